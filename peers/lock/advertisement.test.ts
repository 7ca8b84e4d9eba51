/*
 * Pins the bytes a simulated lock advertises, first the payload by itself and then the wrapping
 * Android and iOS give it. Locks are built from partial configs, so a case names only the settings
 * it is about and LockPeer supplies the rest. For full payloads the platform tests compare against
 * advertisementPayload instead of repeating its bytes, so they check the wrapping alone.
 */
import { describe, expect, it } from 'vitest';
import { advertisementPayload, androidRecord, platformAdvertisement, stateCharacter } from './advertisement';
import { LockPeer } from './lock';
import type { LockConfig } from './lockState';

const payload = (config: Partial<LockConfig>, dirty = false): Buffer => {
  const lock = new LockPeer(config);
  lock.state.dirty = dirty;
  return Buffer.from(advertisementPayload(lock.state));
};

describe('advertisement payload', () => {
  // The character is a hex digit: 1 for a locked lock, plus 8 when unlocked and 4 with find-me, so
  // both together give 13, "D".
  it.each([
    [false, false, '1'],
    [true, false, '9'],
    [false, true, '5'],
    [true, true, 'D'],
  ])('unlocked %s, find-me %s: byte 0 is %s', (unlocked, findMe, char) => {
    expect(stateCharacter(unlocked, findMe)).toBe(char);
  });

  it.each([
    ['"9" and 55: unlocked, find-me off, level 55', { locked: false, level: 55 }, '9', 55],
    ['"D" and 53: unlocked, find-me on, level 53', { locked: false, findMe: true, level: 53 }, 'D', 53],
  ] as const)('%s', (_case, config, char, level) => {
    const bytes = payload(config);
    expect([bytes.length, bytes.toString('latin1', 0, 1), bytes[1]]).toEqual([29, char, level]);
  });

  // In the first case the dirty flag is the top bit of the battery byte: 100 + 128 = 228, which is
  // 0xe4.
  it.each([
    ['battery 100 with the dirty flag', { battery: 100 }, true, 2, 0xe4],
    ['charging on Alkaline', { charging: true, batteryType: 'Alkaline' }, false, 10, 0x28],
    ['LiPo, not charging', {}, false, 10, 0x10],
    [
      'External power, high security, lockout disabled',
      { batteryType: 'External', highSecurity: true, securityLockout: false },
      false,
      10,
      0xf0,
    ],
    ['shared use', { userMode: 1 }, false, 3, 1],
    ['an RFID lock', { rfid: true }, false, 11, 1],
  ] as const)('level 55, %s', (_case, config, dirty, offset, value) => {
    expect(payload(config, dirty)[offset]).toBe(value);
  });

  it('carries the mac id at 4 to 9 and the name at 16 to 28, "x" as byte 31, NUL after', () => {
    const bytes = payload({ name: 'Gate x1', macId: Uint8Array.of(0, 0x0b, 0x57, 0xa1, 0, 1) });
    expect(bytes.subarray(4, 10).toString('hex')).toBe('000b57a10001');
    // The name field has 13 bytes: five for "Gate ", byte 31 in place of "x", the digit 1, then
    // six NULs.
    expect(bytes.toString('latin1', 16)).toBe('Gate \x1f1\0\0\0\0\0\0');
  });

  it('level 53: battery and mac id as hex digits sent as 48 plus the digit', () => {
    const bytes = payload({ level: 53, battery: 36, macId: Uint8Array.of(0, 0x0b, 0x57, 0xa1, 0, 1) }, true);
    // Battery 36 with the dirty bit is 164, hex a4: digit 10 becomes character 58, ":", and 4
    // stays "4". In the mac id, b turns into ";" and a into ":" the same way.
    expect(bytes.toString('latin1', 2, 16)).toBe(':4' + '000;57:1' + '0001');
  });

  it('an old-version lock advertises only the two-byte head', () => {
    // "9" is the unlocked head character, and "5" is level 53 read as a character code.
    expect(payload({ macId: null, level: 53, locked: false }).toString('latin1')).toBe('95');
  });
});

describe('advertisement as the platforms deliver it', () => {
  const lock = new LockPeer({ name: 'Front', locked: false });

  it('Android: a raw record with the payload at offsets 23 to 51, then the local name', () => {
    const raw = Buffer.from(platformAdvertisement('Android', lock.state).raw!, 'base64');
    expect(raw.subarray(23, 52)).toEqual(Buffer.from(advertisementPayload(lock.state)));
    // The length byte counts the type byte 0xff, manufacturer data, plus the 29 payload bytes: 30.
    // Offsets 52 and 53 are the same kind of header for the name.
    expect([raw[21], raw[22]]).toEqual([30, 0xff]);
    expect(raw.toString('latin1', 54)).toBe('Front');
    // Bluetooth sends a 128-bit UUID with its least significant byte first, hence the reversal
    // before comparing.
    expect(raw.subarray(5, 21).reverse().toString('hex').toUpperCase()).toBe(
      '3709439797E646C1812D2F77E9E79CDD',
    );
  });

  it('iOS: manufacturer data ending in the payload, or the local name only', () => {
    const data = platformAdvertisement('iOS', lock.state);
    expect(Buffer.from(data.manufacturerData!, 'base64').subarray(-29)).toEqual(
      Buffer.from(advertisementPayload(lock.state)),
    );
    expect(data.localName).toBe('Front');
    // Without manufacturer data the payload itself travels as the local name, one latin1 character
    // for a byte.
    const nameOnly = new LockPeer({ iosManufacturerData: false, locked: false });
    expect(platformAdvertisement('iOS', nameOnly.state)).toEqual({
      localName: Buffer.from(advertisementPayload(nameOnly.state)).toString('latin1'),
    });
  });

  it('an old-version lock: the head alone, its name as the device name', () => {
    const old = new LockPeer({ name: 'Gate', macId: null, level: 53 });
    expect(Buffer.from(platformAdvertisement('Android', old.state).raw!, 'base64')).toEqual(
      Buffer.from(androidRecord(Buffer.from('15', 'latin1'), Buffer.alloc(0))),
    );
    expect(platformAdvertisement('iOS', old.state)).toEqual({
      manufacturerData: Buffer.from('15').toString('base64'),
      localName: 'Gate',
    });
  });
});
