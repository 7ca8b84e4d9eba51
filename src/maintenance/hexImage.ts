/**
 * Firmware images as the portal hands them out (Intel HEX text) and as the lock takes them: the
 * check of a whole image before anything is sent, the upload value of each line, and the wait an
 * address gap in the main image asks for.
 */

/** Areas of the lock's flash, sent with the end of an image. */
export const MAIN_AREA = 1;
export const BLDR_AREA = 4;
export type ImageArea = typeof MAIN_AREA | typeof BLDR_AREA;

/** Upload instruction codes, the first character of each line's upload value. */
export const UPLOAD_BOOT_LOADER_TO_LOCK = 5;
export const UPLOAD_BOOT_MAIN_IMAGE_TO_LOCK = 6;

/** An image larger than this is no firmware for these locks (their flash holds far less). */
export const MAX_IMAGE_CHARS = 2 * 1024 * 1024;

export const SKIP_LINE = Symbol('skip');
export const INVALID_LINE = Symbol('invalid');
export type LineValue = string | typeof SKIP_LINE | typeof INVALID_LINE;

const END_OF_FILE_RECORD = 1;
const HEX_PAIRS = /^(?:[0-9A-F]{2})+$/;

/** The image text as lines: trimmed at both ends, split at each line feed, a carriage return before it dropped. */
export function imageLines(text: string): string[] {
  return text
    .trim()
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
}

/**
 * The line's bytes from the byte count up to, not including, its checksum: the record type is
 * left out. A record other than data, an empty data record and one at address high byte 0xFF are
 * skipped; a line that is not a record of upper-case hexadecimal digits is invalid.
 */
export function parseDataBytesFromHexFile(line: string): LineValue {
  if (!line.startsWith(':')) return INVALID_LINE;
  if (line.slice(7, 9) !== '00') return SKIP_LINE;
  const body = line.slice(1, -2);
  if (!HEX_PAIRS.test(body)) return INVALID_LINE;
  const bytes: number[] = [];
  for (let i = 0; i < body.length; i += 2) bytes.push(Number.parseInt(body.slice(i, i + 2), 16));
  if (bytes.length < 4) return INVALID_LINE;
  const [count, addressHigh, addressLow] = bytes as [number, number, number];
  if (count === 0 || addressHigh === 0xff) return SKIP_LINE;
  return String.fromCharCode(count, addressHigh, addressLow, ...bytes.slice(4));
}

/** The value written for a line: the upload code, then the line's bytes; skip and invalid marks pass through. */
export function uploadValueOf(code: number, line: string): LineValue {
  const bytes = parseDataBytesFromHexFile(line);
  return typeof bytes === 'string' ? String.fromCharCode(code) + bytes : bytes;
}

function field(line: string, from: number, length: number): number {
  return Number.parseInt(line.slice(from, from + length), 16);
}

/**
 * Milliseconds to wait after writing main image line `index` before the next: none when the line
 * follows the one before it in the file without a gap (or is the first), else 1000 plus a fifth of
 * the gap (none when that is not above 0).
 */
export function checkIfDelayIsRequired(lines: readonly string[], index: number): number {
  const written = lines[index];
  const before = lines[index - 1];
  if (written === undefined || before === undefined) return 0;
  const expected = field(before, 3, 4) + field(before, 1, 2);
  const gap = field(written, 3, 4) - expected;
  if (Number.isNaN(gap) || gap === 0) return 0;
  return Math.max(0, Math.floor(1000 + gap / 5));
}

export type ImageCheck =
  | { readonly ok: true; readonly lines: readonly string[]; readonly dataLines: number }
  | { readonly ok: false; readonly problem: string };

/**
 * The checks an image passes before the lock is touched: a bounded size; every line a record of
 * upper-case hexadecimal digits whose length agrees with its byte count and whose checksum holds;
 * at least one data line to send; and the end-of-file record last, so that a cut-off download is
 * not taken for an image.
 */
export function checkImage(text: string): ImageCheck {
  if (text.length > MAX_IMAGE_CHARS) return { ok: false, problem: `the image has ${text.length} characters` };
  const lines = imageLines(text);
  let dataLines = 0;
  for (const [index, line] of lines.entries()) {
    const where = `line ${index + 1}`;
    if (!line.startsWith(':')) return { ok: false, problem: `${where} does not begin with ":"` };
    const digits = line.slice(1);
    if (!HEX_PAIRS.test(digits))
      return { ok: false, problem: `${where} holds more than pairs of upper-case hexadecimal digits` };
    const bytes: number[] = [];
    for (let i = 0; i < digits.length; i += 2) bytes.push(Number.parseInt(digits.slice(i, i + 2), 16));
    if (bytes.length < 5 || bytes.length !== bytes[0]! + 5)
      return { ok: false, problem: `${where} is not as long as its byte count says` };
    if (bytes.reduce((sum, byte) => sum + byte, 0) % 256 !== 0)
      return { ok: false, problem: `${where} fails its checksum` };
    const type = bytes[3]!;
    if (type > 5) return { ok: false, problem: `${where} has the unknown record type ${type}` };
    if (type === END_OF_FILE_RECORD && index !== lines.length - 1)
      return { ok: false, problem: `${where} ends the image before its last line` };
    if (typeof parseDataBytesFromHexFile(line) === 'string') dataLines++;
  }
  if (field(lines.at(-1) ?? '', 7, 2) !== END_OF_FILE_RECORD)
    return { ok: false, problem: 'the image does not end with its end-of-file record' };
  if (dataLines === 0) return { ok: false, problem: 'the image holds no data to send' };
  return { ok: true, lines, dataLines };
}
