/*
 * Checks the lock's side of a firmware upload: how image lines are parsed, the CRC-32, and the
 * status a whole upload ends with. The upload cases are lists of steps, each pairing a call on a
 * FirmwareUpgrade with the time that passes before it. A runner plays them in order on a faked
 * clock, which also drives the upgrade's busy timers, so one millisecond decides whether a line is
 * taken or lost. Problems pile up in the upgrade until the next erase.
 */
import fc from 'fast-check';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirmwareUpgrade, crc32, parseImageLine, type FlashWaits } from './firmware';
import { UpgradeStatus } from './profile';

/**
 * Copies into a plain Uint8Array because slice() on a Buffer shares memory, while parseImageLine
 * uses slice() to copy the data out.
 */
const bytes = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex, 'hex'));

describe('image lines as the lock receives them', () => {
  it('reads the line :10010000214601360121470136007EFE09D2190140 sent as count, address and data', () => {
    // The phone sends code 6, then 10 01 00 and the 16 data bytes: record type and checksum stay behind.
    const line = parseImageLine(bytes('100100214601360121470136007EFE09D21901'), false);
    expect(line).toEqual({ address: 0x0100, data: bytes('214601360121470136007EFE09D21901') });
  });

  // In the first row the count 3 puts the end of the data at byte 6; the nine 0x78 bytes after it
  // pass only because padding is allowed. Rejected lines come back as a message, not as an
  // exception, hence the patterns.
  it.each([
    [
      'a short line padded in its block',
      '0301100A0B0C' + '78'.repeat(9),
      true,
      { address: 0x0110, data: bytes('0A0B0C') },
    ],
    ['a byte count above the data', '100100AABB', false, /exceeds/],
    ['a byte count below the data', '010100AABB', false, /shorter/],
    ['padding where none may be', '010100AA78', false, /shorter/],
    ['a header cut short', '1001', false, /header/],
  ])('%s', (_case, hex, padded, expected) => {
    const result = parseImageLine(bytes(hex), padded);
    if (expected instanceof RegExp) expect(result).toMatch(expected);
    else expect(result).toEqual(expected);
  });

  it('computes the CRC-32 that zlib computes', () => {
    // Empty lists and empty chunks are generated too: where the data is split must not change the
    // result.
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 5 }), (chunks) => {
        expect(crc32(chunks)).toBe(zlibCrc32(Buffer.concat(chunks)));
      }),
    );
  });
});

describe('checksum verification', () => {
  const PHONE_WAITS: FlashWaits = { eraseMs: 1000, imageDoneMs: 5000, compression: 1 };
  const line = (address = 0, data = '0102') => ({ address, data: bytes(data) });
  /** One step of an upload and the milliseconds since the step before. */
  type Step = readonly [(u: FirmwareUpgrade, waits: FlashWaits) => unknown, number];
  const erase = (after = 0): Step => [(u, w) => u.erase(w), after];
  // The default delay equals eraseMs, and a timer due exactly at the end of an advance has already
  // fired, so the line is taken at 1000 ms and lost at 999.
  const boot = (after = 1000): Step => [(u, w) => u.line(4, line(), w), after];
  const bootDone = (after = 5000): Step => [(u) => u.done(4), after];
  const main = (after = 0, address = 0): Step => [(u, w) => u.line(1, line(address), w), after];
  // Sixteen bytes at 0x0100 end at 0x0110, so a next line at 0x0200 leaves a gap of 240 bytes and
  // a wait of 1000 + 240 / 5 = 1048 ms. That wait holds back the line after it, not the line that
  // made the gap.
  const sixteen = (address: number, after = 0): Step => [
    (u, w) => u.line(1, line(address, '00'.repeat(16)), w),
    after,
  ];
  const mainDone = (after = 5000): Step => [(u) => u.done(1), after];
  // A parse error is passed on as a string, which is recorded as a problem and starts no write
  // timer.
  const badLine: Step = [(u, w) => u.line(1, 'byte count 3 exceeds the data', w), 0];
  const COMPLETE = [erase(), boot(), bootDone(), main(), mainDone()];

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Runs the steps on the faked clock; the verification runs when the end of the main image started it. */
  function upload(steps: readonly Step[], upgrade = new FirmwareUpgrade(), waits = PHONE_WAITS): number {
    let last: unknown;
    for (const [step, after] of steps) {
      vi.advanceTimersByTime(after);
      last = step(upgrade, waits);
    }
    // An end that came too early returns 'busy', so nothing is verified and the status stays where
    // the end of the boot loader left it.
    if (last === 'verify') upgrade.verify();
    return upgrade.status;
  }

  it.each([
    ['a complete upload', COMPLETE, UpgradeStatus.SEND_SUCESS_ACK],
    ['boot loader lines before the erase', [boot(), bootDone(), main(), mainDone()], 255],
    ['main lines before the end of the boot loader', [erase(), boot(), main(), bootDone(), mainDone()], 255],
    ['an empty main image', [erase(), boot(), bootDone(), mainDone()], 255],
    ['a bad line', [erase(), boot(), bootDone(), badLine, mainDone()], 255],
    // The lock's waits: what comes sooner is lost.
    ['a boot loader line 999 ms into the erase', [erase(), boot(999), bootDone(), main(), mainDone()], 255],
    [
      'the end of the boot loader 4999 ms after its last line',
      [erase(), boot(), bootDone(4999), main(), mainDone()],
      255,
    ],
    [
      'the end of the main image 4999 ms after its last line',
      [erase(), boot(), bootDone(), main(), mainDone(4999)],
      UpgradeStatus.FW_UPLOAD,
    ],
    [
      'a line 1047 ms after a line 0xE0 bytes past the one before',
      [erase(), boot(), bootDone(), sixteen(0x0100), sixteen(0x0200), sixteen(0x0210, 1047), mainDone()],
      255,
    ],
    [
      'a line 1048 ms after a line 0xE0 bytes past the one before',
      [erase(), boot(), bootDone(), sixteen(0x0100), sixteen(0x0200), sixteen(0x0210, 1048), mainDone()],
      UpgradeStatus.SEND_SUCESS_ACK,
    ],
    [
      'lines one after the other without a gap',
      [erase(), boot(), bootDone(), sixteen(0x0100), sixteen(0x0110), sixteen(0x0120), mainDone()],
      UpgradeStatus.SEND_SUCESS_ACK,
    ],
  ] as const)('%s verifies to %i', (_case, steps, status) => {
    expect(upload(steps)).toBe(status);
  });

  it('shrinks its waits by the compression factor, and still loses what comes sooner', () => {
    // The erase and write waits are given already shortened; compression divides only the wait
    // after an address gap, which a single main line never causes.
    const waits = { eraseMs: 100, imageDoneMs: 500, compression: 10 };
    expect(upload([erase(), boot(100), bootDone(500), main(), mainDone(500)], undefined, waits)).toBe(1);
    expect(upload([erase(), boot(99), bootDone(500), main(), mainDone(500)], undefined, waits)).toBe(255);
  });

  it('fails the forced verifications, then compares the checksum when one is expected', () => {
    const upgrade = new FirmwareUpgrade();
    // Reuses one upgrade: the erase that opens each upload clears lines and problems but keeps the
    // remaining forced failures and the expected checksum.
    const uploadAndVerify = (): number => upload(COMPLETE, upgrade);
    upgrade.forceFailures(2);
    expect([uploadAndVerify(), uploadAndVerify(), uploadAndVerify()]).toEqual([255, 255, 1]);
    // The upload's only main line carries 0102, so the checksum of 0103 must fail.
    upgrade.expectChecksum(zlibCrc32(Buffer.from('0103', 'hex')));
    expect(uploadAndVerify()).toBe(255);
    upgrade.expectChecksum(zlibCrc32(Buffer.from('0102', 'hex')));
    expect(uploadAndVerify()).toBe(1);
  });
});
