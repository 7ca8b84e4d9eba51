import { getEventDisplayNames } from '../shell/localisation';
import { convertStringToHex } from '../users/userRecords';

/**
 * The lock's history log as it arrives: text in 16-byte blocks (one character per byte), padded
 * with "x", lines of "MM-DD-YYYY HH:mm:ss passcode EVENT result" in UTC. Here the text is split
 * into records, the event field decoded and the time stamps converted to the phone's time.
 * Nothing here throws: a line that cannot be read is answered with the reason.
 */

/** Text waiting for a split beyond this many characters is split (or at the end of the log). */
export const MAX_HISTORY_EVENT_LENGTH = 40;
/** What the time conversion answers for a date or time it cannot read. */
export const INVALID_DATE = 'Invalid date';
/** The result field of a failed operation. */
export const FAILED_RESULT = 'F';

/** One record of the log, its fields as the lock delivered them; a missing field is null. */
export interface HistoryRecord {
  readonly date: string;
  readonly time: string;
  readonly passcode: string | null;
  readonly event: string | null;
  readonly result: string | null;
}

export interface DecodedEvent {
  readonly displayName: string;
  /** The operand as shown: digits and signs, a card's bytes in hexadecimal, or nothing. */
  readonly operationPasscode: string;
}

export type HistoryLine =
  | { readonly ok: true; readonly record: HistoryRecord; readonly localDateTime: string }
  | { readonly ok: false; readonly reason: string };

/** Deletes the block padding: the log never holds an "x" of its own. */
export function stripLogPadding(block: string): string {
  return block.includes('x') ? block.replace(/x/g, '') : block;
}

/**
 * Splits collected log text into complete lines. Every "z" (filler) is deleted; a line ends at a
 * line feed or a carriage return; empty lines are dropped. The text after the last line end is
 * an incomplete line, handed back to be completed by the next blocks.
 */
export function splitLogText(text: string): { readonly lines: string[]; readonly rest: string } {
  const clean = text.includes('z') ? text.replace(/z/g, '') : text;
  const end = Math.max(clean.lastIndexOf('\n'), clean.lastIndexOf('\r'));
  if (end === -1) return { lines: [], rest: clean };
  const lines = clean
    .slice(0, end)
    .split(/[\r\n]+/)
    .filter((line) => line !== '');
  return { lines, rest: clean.slice(end + 1) };
}

/**
 * Reads one line of the log: fields at single spaces (beyond the fifth ignored), the record kept
 * only when its date and time can be read.
 */
export function readHistoryLine(line: string): HistoryLine {
  const trimmed = line.trim();
  if (trimmed === '') return { ok: false, reason: 'an empty line' };
  const fields = trimmed.split(' ');
  const date = fields[0] ?? '';
  const time = fields[1] ?? '';
  const localDateTime = convertUtcTimetolocalTime(date, time);
  if (localDateTime === INVALID_DATE) return { ok: false, reason: 'an unreadable date or time' };
  return {
    ok: true,
    localDateTime,
    record: {
      date,
      time,
      passcode: fields[2] ?? null,
      event: fields[3] ?? null,
      result: fields[4] ?? null,
    },
  };
}

const DATE_FIELD = /^(\d{2})-(\d{2})-(\d{4})$/;
const TIME_FIELD = /^(\d{2}):(\d{2}):(\d{2})$/;

/** The UTC instant of a record's date ("MM-DD-YYYY") and time ("HH:mm:ss"), or undefined. */
export function utcInstant(date: string, time: string): Date | undefined {
  const d = DATE_FIELD.exec(date);
  const t = TIME_FIELD.exec(time);
  if (!d || !t) return undefined;
  const [month, day, year] = [Number(d[1]), Number(d[2]), Number(d[3])];
  const [hour, minute, second] = [Number(t[1]), Number(t[2]), Number(t[3])];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const instant = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  // Date.UTC reads the years 0 to 99 as 1900 to 1999.
  if (year < 100) instant.setUTCFullYear(year, month - 1, day);
  return instant.getUTCDate() === day && instant.getUTCMonth() === month - 1 ? instant : undefined;
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** A record's UTC date and time in the phone's time zone, "MM-DD-YYYY HH:mm:ss", or "Invalid date". */
export function convertUtcTimetolocalTime(date: string, time: string): string {
  const instant = utcInstant(date, time);
  if (!instant) return INVALID_DATE;
  return localDateTimeOf(instant);
}

/** An instant as the phone's time zone shows it, "MM-DD-YYYY HH:mm:ss". */
export function localDateTimeOf(instant: Date): string {
  // The wall time of the zone at that instant, read with the UTC getters (one zone look-up).
  const local = new Date(instant.getTime() - instant.getTimezoneOffset() * 60_000);
  const year = String(local.getUTCFullYear()).padStart(4, '0');
  return (
    `${two(local.getUTCMonth() + 1)}-${two(local.getUTCDate())}-${year} ` +
    `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}:${two(local.getUTCSeconds())}`
  );
}

/**
 * The 14 digits "YYYYMMDDHHmmss" of a record's UTC time stamp moved by `seconds`, or undefined
 * when the record's date or time is unreadable.
 */
export function historyTimeStamp(date: string, time: string, seconds = 0): string | undefined {
  const instant = utcInstant(date, time);
  if (!instant) return undefined;
  const t = new Date(instant.getTime() + seconds * 1000);
  return (
    String(t.getUTCFullYear()).padStart(4, '0') +
    [t.getUTCMonth() + 1, t.getUTCDate(), t.getUTCHours(), t.getUTCMinutes(), t.getUTCSeconds()]
      .map(two)
      .join('')
  );
}

/** The passcode field as shown: "C" and a card's bytes become the card's identifier in hexadecimal. */
export function displayPasscode(passcode: string | null): string {
  if (passcode === null) return '';
  return passcode.length > 1 && passcode.startsWith('C') ? convertStringToHex(passcode.slice(1)) : passcode;
}

const eventCodes = new WeakMap<object, readonly string[]>();

/** The codes of a table of display names, in its order (kept: a table is read once a page). */
function codesOf(names: Readonly<Record<string, string>>): readonly string[] {
  let codes = eventCodes.get(names);
  if (!codes) {
    codes = Object.keys(names).filter((code) => code !== '');
    eventCodes.set(names, codes);
  }
  return codes;
}

const onlyNumberSigns = (field: string): string => field.replace(/[^0-9.-]/g, '');

/**
 * Decodes an event field: the first event code of the table with which it begins gives the
 * display name; the operand is a card's bytes (fifth character "C"), else the field's digits,
 * "." and "-". "FWVR" shows the firmware version instead. An unknown code shows its first four
 * characters.
 */
export function splitEvent(
  event: string,
  names: Readonly<Record<string, string>> = getEventDisplayNames(),
): DecodedEvent {
  for (const code of codesOf(names)) {
    if (!event.startsWith(code)) continue;
    if (code === 'FWVR') return { displayName: event.slice(4), operationPasscode: '' };
    return {
      displayName: names[code] ?? '',
      operationPasscode: event[4] === 'C' ? convertStringToHex(event.slice(5, 10)) : onlyNumberSigns(event),
    };
  }
  return { displayName: event.slice(0, 4), operationPasscode: onlyNumberSigns(event) };
}

/** A record whose event is missing shows nowhere. */
export function hasEvent(record: HistoryRecord): record is HistoryRecord & { readonly event: string } {
  return record.event !== null && record.event !== '';
}

export function isFailedRecord(record: HistoryRecord): boolean {
  return (record.result ?? '').trim() === FAILED_RESULT;
}
