/*
 * Checks how a lock's Bluetooth advertisement is recognised, decoded and unwrapped from what each
 * platform delivers. Payloads are strings with one character per byte, built by small helpers for
 * the two levels, 53 and 55, which code their fields differently. Fixed examples pin the single
 * fields, while generated payloads check that decoding does not throw and that passing a previous
 * result does not change the outcome.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeAdvertisementPacket,
  decodeLockName,
  extractPayload,
  isKorvelLockGetLockLevel,
} from './advertisement';

const chars = (...codes: number[]): string => String.fromCharCode(...codes);
/**
 * The name field is always 13 characters: shorter names are filled with NUL and longer ones cut.
 */
const name13 = (name: string): string => name.padEnd(13, '\u0000').slice(0, 13);

/** A level 55 payload: state, level, battery, user mode, mac id, flags, hw info, 4 unused, name. */
function level55(
  state: string,
  battery: number,
  userMode: number,
  flags: number,
  hwInfo: number,
  name: string,
): string {
  // The offsets are state 0, level 1, battery 2, user mode 3, mac id 4 to 9, flags 10, hardware
  // info 11, unused 12 to 15 and name 16 to 28, which makes 29 characters. The extraction tests
  // rely on that length.
  return (
    state +
    chars(55, battery, userMode, 0x00, 0x0b, 0x57, 0x77, 0x74, 0x01, flags, hwInfo) +
    '\u0000'.repeat(4) +
    name13(name)
  );
}

/** Level 53 sends hex digits as the characters of code 48 + digit. */
const digits = (hexText: string): string => Array.from(hexText, (d) => chars(48 + parseInt(d, 16))).join('');

// The level is the character code, not a written number: chars(55) is the character '7'. A known
// state character with level 54, an unknown state character, and a head without a level all give
// false.
describe('payload head', () => {
  it.each([
    ['9' + chars(55), 55],
    ['D' + chars(53), 53],
    ['1' + chars(53), 53],
    ['5' + chars(55), 55],
    ['9' + chars(54), false],
    ['A' + chars(55), false],
    ['9', false],
  ])('%j is level %s', (head, level) => {
    expect(isKorvelLockGetLockLevel(head)).toBe(level);
  });
});

describe('decoding', () => {
  // Read as hex digits, the states differ in two bits: 8 means locked and 4 means find-me is on.
  // So 9 (8+1) is locked only, 5 (4+1) is find-me only, and D (8+4+1) is both.
  it.each([
    ['9', { lockStatus: true, isFindMeEnabled: false }],
    ['1', { lockStatus: false, isFindMeEnabled: false }],
    ['5', { lockStatus: false, isFindMeEnabled: true }],
    ['D', { lockStatus: true, isFindMeEnabled: true }],
  ])('state character %s', (state, expected) => {
    expect(decodeAdvertisementPacket(level55(state, 50, 0, 0, 1, 'Door'), -60)).toMatchObject(expected);
  });

  it('decodes a level 55 payload', () => {
    // Battery 0xe4 is 228, or 128 + 100; the top bit is dropped and 100 remains. Flags 0x28
    // combine 0x20 for Alkaline with 0x08 for charging.
    expect(decodeAdvertisementPacket(level55('9', 0xe4, 1, 0x28, 1, 'Front'), -55)).toEqual({
      isKorvelLock: 55,
      lockStatus: true,
      isFindMeEnabled: false,
      batteryLevel: 100,
      isBatteryCharging: true,
      batteryType: 'Alkaline',
      macId: '00:0B:57:77:74:01',
      userMode: 1,
      lockHwInfo: 1,
      lockName: 'Front',
      lockRssi: -55,
    });
  });

  // Bits 0x30 select the battery type, where both 0x00 and 0x10 give LiPo; bit 0x08 alone means
  // charging.
  it.each([
    [0x00, false, 'LiPo'],
    [0x10, false, 'LiPo'],
    [0x20, false, 'Alkaline'],
    [0x30, false, 'External'],
    [0x08, true, 'LiPo'],
  ])('flags byte %i: charging %s, %s', (flags, charging, type) => {
    expect(decodeAdvertisementPacket(level55('1', 40, 0, flags, 0, 'L'), -1)).toMatchObject({
      isBatteryCharging: charging,
      batteryType: type,
    });
  });

  it('decodes a level 53 payload in its digit coding', () => {
    // ':' has code 58, which is 48 + 10, so ':4' is hex A4, or 164; without the top bit that
    // leaves 36. The mac id takes twelve characters here, so the name again starts at offset 16.
    const payload = 'D' + chars(53) + ':4' + digits('000B57777402') + name13('Old door');
    expect(decodeAdvertisementPacket(payload, -70)).toEqual({
      isKorvelLock: 53,
      lockStatus: true,
      isFindMeEnabled: true,
      batteryLevel: 36,
      isBatteryCharging: false,
      batteryType: 'LiPo',
      macId: '00:0B:57:77:74:02',
      userMode: -1,
      lockHwInfo: ' ',
      lockName: 'Old door',
      lockRssi: -70,
    });
  });

  it('gives nothing for a head-only payload (a lock that advertises no mac id)', () => {
    // The head passes the level check, yet the result is undefined, so callers must handle a
    // recognised lock without decoded data.
    expect(decodeAdvertisementPacket('9' + chars(53), -50)).toBeUndefined();
  });

  // The character 0x1f reads as 'x', NUL padding disappears and leading spaces are trimmed.
  it.each([
    [name13('Bo\u001fx'), 'Boxx'],
    ['  Gate 1\u0000\u0000\u0000\u0000\u0000', 'Gate 1'],
    ['\u001f\u001f\u001f\u0000\u0000\u0000\u0000\u0000\u0000\u0000\u0000\u0000\u0000', 'xxx'],
  ])('name %j reads %j', (bytes, name) => {
    expect(decodeLockName('\u0000'.repeat(16) + bytes)).toBe(name);
  });

  it('never throws on arbitrary bytes', () => {
    fc.assert(
      fc.property(
        fc.string({
          maxLength: 40,
          unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)),
        }),
        (payload) => {
          // Undefined is a valid result for arbitrary input. When something is decoded, the
          // battery has seven bits, hence at most 127.
          const decoded = decodeAdvertisementPacket(payload, -1);
          if (decoded) expect(decoded.batteryLevel).toBeLessThanOrEqual(127);
        },
      ),
    );
  });
});

describe("decoding after the same lock's last payload", () => {
  const byte = fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c));
  // With the two head characters the length runs from 16, where the name would begin, to the full
  // 29, so cut-off names are covered as well.
  const payload = fc
    .tuple(
      fc.constantFrom('1', '9', '5', 'D'),
      fc.constantFrom(53, 55),
      fc.string({ minLength: 14, maxLength: 27, unit: byte }),
    )
    .map(([state, level, rest]) => state + chars(level) + rest);
  /** A second payload that changes a few bytes of the first, or none. */
  const changed = (first: string) =>
    fc
      .array(fc.tuple(fc.nat({ max: first.length - 1 }), byte), { maxLength: 3 })
      .map((edits) => edits.reduce((text, [at, c]) => text.slice(0, at) + c + text.slice(at + 1), first));

  it('decodes as it would alone, whatever bytes changed', () => {
    // The second payload is either a near copy of the first, with up to three characters replaced,
    // or an unrelated one, so both reuse and full decoding are reached.
    fc.assert(
      fc.property(
        payload.chain((first) => fc.tuple(fc.constant(first), fc.oneof(changed(first), payload))),
        ([first, second]) => {
          // The signal strengths differ on purpose: even for an identical payload the result must
          // carry -61, not the -60 of the previous one.
          const previous = { payload: first, decoded: decodeAdvertisementPacket(first, -60) };
          expect(decodeAdvertisementPacket(second, -61, previous)).toEqual(
            decodeAdvertisementPacket(second, -61),
          );
        },
      ),
    );
  });
});

describe('platform wrapping', () => {
  const payload = level55('9', 60, 0, 0, 0, 'Wrapped');
  const b64 = (text: string): string => btoa(text);

  it('takes offsets 23 to 51 of the Android raw record', () => {
    // 23 filler bytes precede the 29 of the payload, and the ten trailing NULs must not be
    // included.
    expect(extractPayload({ raw: b64('\u0002'.repeat(23) + payload + '\u0000'.repeat(10)) }, 'Android')).toBe(
      payload,
    );
  });

  it('takes the last 29 bytes of the iOS manufacturer data', () => {
    // Counting from the end skips the two bytes in front of the payload.
    expect(extractPayload({ manufacturerData: b64('\u00ff\u00ff' + payload) }, 'iOS')).toBe(payload);
  });

  it('takes the local name on iOS without manufacturer data', () => {
    expect(extractPayload({ localName: '9' + chars(53) }, 'iOS')).toBe('9' + chars(53));
  });

  it('has nothing without advertisement data', () => {
    expect(extractPayload(null, 'Android')).toBeUndefined();
    // '%%%' is not valid base64, and the result must be undefined instead of an exception.
    expect(extractPayload({ raw: '%%%' }, 'Android')).toBeUndefined();
  });
});
