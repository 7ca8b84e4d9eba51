/**
 * The lock's history log: one text line per event, "MM-DD-YYYY HH:mm:ss passcode EVENT result",
 * in UTC, oldest first. The log holds at most `capacity` records; the oldest make room.
 */

export interface HistoryRecord {
  readonly at: Date;
  /** The code used, or "C" followed by the card's raw bytes (one character per byte). */
  readonly passcode: string;
  /** Event code followed directly by its operand, e.g. "ADNU1234". */
  readonly event: string;
  readonly ok: boolean;
  /**
   * The record's text as a faulty firmware wrote it, in place of the well-formed line (tests of
   * what the phone makes of a broken log).
   */
  readonly raw?: string;
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * How a lock's firmware writes its log lines: the line end, and the width to which a line is
 * filled with "z" (the filler the phone deletes) before it; 0 fills nothing.
 */
export interface LogStyle {
  readonly lineEnd: '\n' | '\r\n';
  readonly fillTo: number;
}

export const LOG_STYLE: LogStyle = { lineEnd: '\n', fillTo: 0 };

export function formatRecord(record: HistoryRecord, style: LogStyle = LOG_STYLE): string {
  if (record.raw !== undefined) return record.raw;
  const t = record.at;
  const date = `${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}-${t.getUTCFullYear()}`;
  const time = `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
  const passcode = record.passcode === '' ? '0' : record.passcode;
  const line = `${date} ${time} ${passcode} ${record.event} ${record.ok ? 'S' : 'F'}`;
  return line.padEnd(style.fillTo, 'z') + style.lineEnd;
}

/** "YYYYMMDDHHmmss" (UTC) to a date; undefined for anything else. */
export function parseTimeStamp(digits: string): Date | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(digits);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  const valid =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  return valid ? date : undefined;
}

export class HistoryLog {
  readonly #records: HistoryRecord[] = [];

  constructor(readonly capacity = 500) {}

  get records(): readonly HistoryRecord[] {
    return this.#records;
  }

  append(record: HistoryRecord): void {
    this.#records.push(record);
    if (this.#records.length > this.capacity) this.#records.splice(0, this.#records.length - this.capacity);
  }

  clear(): void {
    this.#records.length = 0;
  }

  /**
   * The log text of the records newer than the given time stamp (whole seconds: a record in the
   * very second of the time stamp is not reported), or the whole log without one.
   */
  text(since: Date | null = null, style: LogStyle = LOG_STYLE): string {
    const after = since ? Math.floor(since.getTime() / 1000) : -Infinity;
    return this.#records
      .filter((record) => Math.floor(record.at.getTime() / 1000) > after)
      .map((record) => formatRecord(record, style))
      .join('');
  }
}
