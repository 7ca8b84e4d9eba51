/*
 * Checks the upload logic in two halves: turning a received line into an address and data, and
 * judging a whole upload. The CRC-32 is held against zlib's, which then also supplies the expected
 * checksums further down. Upload cases are written as lists of small steps applied in order to one
 * FirmwareUpgrade, so that a wrong order or a missing step is itself the test input. The outcome
 * is read from `status` after `verify`.
 */
import fc from 'fast-check';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { FirmwareUpgrade, crc32, parseImageLine } from './firmware';
import { UpgradeStatus } from './profile';

/**
 * Copies into a plain Uint8Array, because `slice` on a Buffer returns a view of the same memory
 * instead of a copy.
 */
const bytes = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex, 'hex'));

describe('image lines as the lock receives them', () => {
  it('reads the line :10010000214601360121470136007EFE09D2190140 sent as count, address and data', () => {
    // The phone sends code 6, then 10 01 00 and the 16 data bytes: record type and checksum stay behind.
    const line = parseImageLine(bytes('100100214601360121470136007EFE09D21901'), false);
    // Count 0x10 is 16, so the data ends at 3 + 16 = 19, exactly the length of the body.
    expect(line).toEqual({ address: 0x0100, data: bytes('214601360121470136007EFE09D21901') });
  });

  // Columns are title, body in hex, `padded` and the expected result. In the first row the count 3
  // ends the data at byte 6, and the nine 0x78 bytes behind it are accepted only because `padded`
  // is true.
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
    // Problems come back as a string, not as an exception, so a pattern stands for a refused line.
    if (expected instanceof RegExp) expect(result).toMatch(expected);
    else expect(result).toEqual(expected);
  });

  it('computes the CRC-32 that zlib computes', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 40 }), { maxLength: 5 }), (chunks) => {
        // Splitting the data into chunks, empty ones included, must not change the CRC.
        expect(crc32(chunks)).toBe(zlibCrc32(Buffer.concat(chunks)));
      }),
    );
  });
});

describe('checksum verification', () => {
  // Both images use this line, so a complete main image is the bytes 01 02.
  const line = { address: 0, data: bytes('0102') };
  type Step = (u: FirmwareUpgrade) => void;
  const erase: Step = (u) => u.erase();
  const boot: Step = (u) => u.line(4, line);
  // Area 4 is the boot loader and 1 the main image; `void` drops the boolean that `done` returns.
  const bootDone: Step = (u) => void u.done(4);
  const main: Step = (u) => u.line(1, line);
  const mainDone: Step = (u) => void u.done(1);
  // A string in place of a line is a parse problem: it is recorded and no data is stored.
  const badLine: Step = (u) => u.line(1, 'byte count 3 exceeds the data');

  // No step throws when out of order; it notes a problem, and only `verify` turns that into the
  // failure status.
  it.each([
    ['a complete upload', [erase, boot, bootDone, main, mainDone], UpgradeStatus.SEND_SUCESS_ACK],
    ['boot loader lines before the erase', [boot, bootDone, main, mainDone], UpgradeStatus.SEND_FAILURE_ACK],
    [
      'main lines before the end of the boot loader',
      [erase, boot, main, bootDone, mainDone],
      UpgradeStatus.SEND_FAILURE_ACK,
    ],
    ['an empty main image', [erase, boot, bootDone, mainDone], UpgradeStatus.SEND_FAILURE_ACK],
    ['a bad line', [erase, boot, bootDone, badLine, mainDone], UpgradeStatus.SEND_FAILURE_ACK],
  ] as const)('%s verifies to %i', (_case, steps, status) => {
    const upgrade = new FirmwareUpgrade();
    steps.forEach((step) => step(upgrade));
    upgrade.verify();
    expect(upgrade.status).toBe(status);
  });

  it('fails the forced verifications, then compares the checksum when one is expected', () => {
    const upgrade = new FirmwareUpgrade();
    const uploadAndVerify = (): number => {
      // The leading erase clears the lines and problems of the previous round but keeps the forced
      // failures and the expected checksum, which lets one object serve all rounds.
      [erase, boot, bootDone, main, mainDone].forEach((step) => step(upgrade));
      upgrade.verify();
      return upgrade.status;
    };
    upgrade.forceFailures(2);
    // Each verification uses up one forced failure: 2, 1, then 0, so the third round succeeds.
    expect([uploadAndVerify(), uploadAndVerify(), uploadAndVerify()]).toEqual([255, 255, 1]);
    // Differs from the uploaded 01 02 in its last byte, so an otherwise consistent upload fails.
    upgrade.expectChecksum(zlibCrc32(Buffer.from('0103', 'hex')));
    expect(uploadAndVerify()).toBe(255);
    upgrade.expectChecksum(zlibCrc32(Buffer.from('0102', 'hex')));
    expect(uploadAndVerify()).toBe(1);
  });
});
