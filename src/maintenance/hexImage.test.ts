/*
 * Checks the image helpers with fixed cases and with generated records. `record` builds lines
 * whose length and checksum hold, so a refusal comes from the one thing a case spoils. The
 * per-line tests cover the bytes sent and the skip and invalid marks, and read a sent value back
 * through `parseImageLine`; the others cover the waits between lines and the verdict on a whole
 * text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseImageLine } from '../../peers/lock/firmware';
import {
  checkIfDelayIsRequired,
  checkImage,
  INVALID_LINE,
  parseDataBytesFromHexFile,
  SKIP_LINE,
  uploadValueOf,
} from './hexImage';

const hex = (value: string): string =>
  [...value].map((c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')).join('');

function record(type: number, address: number, data: readonly number[]): string {
  const bytes = [data.length, address >> 8, address & 0xff, type, ...data];
  // The sum of all bytes, this one included, must be 0 modulo 256. The outer modulo turns 256 into
  // 0 when the others already sum to a multiple; otherwise three digits would be printed.
  const checksum = (256 - (bytes.reduce((sum, byte) => sum + byte, 0) % 256)) % 256;
  return `:${[...bytes, checksum].map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join('')}`;
}

describe('the upload value of a line', () => {
  it('is the code, then byte count, address and data: the record type and checksum stay behind', () => {
    const value = uploadValueOf(6, ':10010000214601360121470136007EFE09D2190140');
    expect(typeof value === 'string' && hex(value)).toBe('06100100214601360121470136007EFE09D21901');
    // One code, one count, two address and sixteen data characters.
    expect((value as string).length).toBe(20);
  });

  // The checksum plays no part in these marks; `checkImage` is what tests it.
  it.each([
    ['the end-of-file record', ':00000001FF', SKIP_LINE],
    ['an extended address record', ':020000040800F2', SKIP_LINE],
    ['an empty data record', ':0001000000', SKIP_LINE],
    ['a data line at address 0xFF00', ':02FF00000102FD', SKIP_LINE],
    ['lower-case digits', ':10010000214601360121470136007efe09D2190140', INVALID_LINE],
    ['a line without its colon', '10010000214601360121470136007EFE09D2190140', INVALID_LINE],
  ])('%s', (_case, line, mark) => {
    expect(parseDataBytesFromHexFile(line)).toBe(mark);
  });

  it('is read by the lock as the line it came from', () => {
    // Addresses stop at 0xFEFF and data has at least one byte, because a high byte of 0xFF or a
    // zero count gives the skip mark instead of a string.
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 0xfeff }),
        fc.uint8Array({ minLength: 1, maxLength: 16 }),
        (address, data) => {
          const value = uploadValueOf(5, record(0, address, [...data])) as string;
          // Drops the upload code, leaving count, address and data.
          const body = Uint8Array.from(value.slice(1), (c) => c.charCodeAt(0));
          expect(parseImageLine(body, false)).toEqual({ address, data });
        },
      ),
    );
  });
});

describe('the wait after a main image line', () => {
  const at = (address: number, count = 16): string => record(0, address, Array<number>(count).fill(1));
  // The gap runs from the end of the line before: 0x0200 - 0x0110 = 240, so 1000 + 240 / 5 = 1048.
  // The extended address record counts as two bytes at address 0, so the gap is -2 and 999.6 is
  // rounded down.
  it.each([
    ['a line right after the one before', [at(0x0100), at(0x0110)], 1, 0],
    ['a line after a gap of 0xF0', [at(0x0100), at(0x0200)], 1, 1048],
    ['the first line', [at(0x0100)], 0, 0],
    ['a line after an extended address record', [record(4, 0, [0x08, 0x00]), at(0x0000)], 1, 999],
    ['a line before the end of the one before', [at(0x0100), at(0x0000)], 1, 945],
    ['a line far before it (no wait below zero)', [at(0x8000), at(0x0000)], 1, 0],
  ])('%s', (_case, lines, index, wait) => {
    expect(checkIfDelayIsRequired(lines, index)).toBe(wait);
  });
});

describe('the check of a whole image', () => {
  const good = [record(4, 0, [0, 0]), record(0, 0x10, [1, 2, 3]), ':00000001FF'];
  it('takes a well-formed image, with carriage returns and blank ends', () => {
    const checked = checkImage(`\n${good.join('\r\n')}\r\n\n`);
    expect(checked).toEqual({ ok: true, lines: good, dataLines: 1 });
  });

  // The checks run in order, so each text must pass those before the one it names. The huge text
  // has 2,400,000 characters, above the limit of 2,097,152, and is refused before it is split.
  it.each([
    ['an empty text', '', /colon|begin/],
    ['no end-of-file record', good.slice(0, 2).join('\n'), /end-of-file/],
    ['a record after the end', [...good, record(0, 0x20, [1])].join('\n'), /before its last line/],
    ['no data to send', [good[0], good[2]].join('\n'), /no data/],
    ['a failed checksum', [good[0], good[1]!.replace(/..$/, '00'), good[2]].join('\n'), /checksum/],
    ['an odd digit', [good[0], `${good[1]}0`, good[2]].join('\n'), /pairs/],
    ['a wrong byte count', [good[0], ':0500100001020300E6', good[2]].join('\n'), /byte count/],
    ['an unknown record type', [good[0], record(9, 0, []), good[2]].join('\n'), /record type 9/],
    ['a huge text', `${':00000001FF\n'.repeat(200_000)}`, /characters/],
  ])('refuses %s', (_case, text, problem) => {
    const checked = checkImage(text);
    expect(checked.ok).toBe(false);
    if (!checked.ok) expect(checked.problem).toMatch(problem);
  });

  it('takes every image of valid records ending with the end-of-file record', () => {
    // Each generated line counts as data to send; addresses may repeat or run backwards, which
    // `checkImage` does not compare.
    const line = fc
      .tuple(fc.integer({ min: 0, max: 0xfeff }), fc.uint8Array({ minLength: 1, maxLength: 16 }))
      .map(([address, data]) => record(0, address, [...data]));
    fc.assert(
      fc.property(fc.array(line, { minLength: 1, maxLength: 20 }), (lines) => {
        expect(checkImage([...lines, ':00000001FF'].join('\n')).ok).toBe(true);
      }),
    );
  });
});
