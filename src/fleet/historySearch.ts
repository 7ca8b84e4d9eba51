import { getDevicePassword, readOrderedLocks, readRecord } from '../discovery/lockRecords';
import { openLocalDatabase } from '../history/databases';
import type { HistoryRecord } from '../history/eventLog';
import { historyMacId } from '../history/historyDatabase';
import { logger } from '../history/logger';
import { isFailure } from '../platform/result';
import type { SqlValue } from '../platform/sql';
import { convertToLowerAndTrim, validateEmail } from '../portal/emailAddress';
import { KEY_USERNAME } from '../portal/identity';
import { getLocalStorageValue } from '../portal/storage';
import { convertHaxToString, getMailHashInHex } from '../users/mailHash';
import { entriesOfHash, mappingsOfEmail } from '../users/userDatabase';

/**
 * The search across the stored history of every lock: by the passcode field (a person's passcode
 * or card, or the passcodes an e-mail holds at each lock), event code, lock, and a range of days
 * of the phone's time zone, newest or oldest first, a page at a time.
 *
 * The records keep the lock's UTC date ("MM-DD-YYYY") and time as text. Their moment is ordered
 * by the text "YYYYMM-DDHH:mm:ss" made of them, and an index on that text (made once, on the
 * first search) lets a search read a page in order without sorting the whole table.
 */

const TABLE = 'historyDB';
/** The moment of a record as sortable text: year, month, "-", day, time. */
const MOMENT = '(substr(date, 7, 4) || substr(date, 1, 5) || time)';
export const CREATE_SEARCH_INDEX = `CREATE INDEX IF NOT EXISTS historyDB_moment ON ${TABLE} ${MOMENT}`;

/** Whose records: one passcode field anywhere, or each at its lock. */
export interface PasscodeAtLock {
  /** The lock's mac id; any lock when absent. */
  readonly macId?: string;
  /** The passcode field as the log holds it: digits, or "C" and a card's bytes. */
  readonly passcode: string;
}

export interface HistoryQuery {
  /** Records of these passcodes only; all when absent. An empty list matches nothing. */
  readonly people?: readonly PasscodeAtLock[];
  /** Records whose event begins with this code. */
  readonly eventCode?: string;
  readonly macId?: string;
  /** The first and the last day, inclusive, as "YYYY-MM-DD" of the phone's time zone. */
  readonly fromDay?: string;
  readonly toDay?: string;
  readonly newestFirst: boolean;
}

export interface FoundRecord extends HistoryRecord {
  readonly id: number;
  readonly macId: string;
}

export const PAGE_SIZE = 30;

const two = (n: number): string => String(n).padStart(2, '0');

/** The moment text of a UTC instant. */
function momentOf(instant: Date): string {
  return (
    `${String(instant.getUTCFullYear()).padStart(4, '0')}${two(instant.getUTCMonth() + 1)}-` +
    `${two(instant.getUTCDate())}${two(instant.getUTCHours())}:${two(instant.getUTCMinutes())}:` +
    `${two(instant.getUTCSeconds())}`
  );
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The first instant of a day of the phone's zone ("YYYY-MM-DD"), `days` later; undefined when unreadable. */
export function startOfLocalDay(day: string, days = 0): Date | undefined {
  const match = DAY.exec(day);
  if (!match) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = new Date(year, month - 1, date + days, 0, 0, 0);
  return Number.isNaN(start.getTime()) ? undefined : start;
}

/** The statement's condition and its values. */
function conditions(query: HistoryQuery): { where: string; params: SqlValue[] } | undefined {
  const parts = ["event IS NOT NULL AND event <> '' AND event <> 'null'"];
  const params: SqlValue[] = [];
  if (query.people) {
    if (query.people.length === 0) return undefined;
    const alternatives = query.people.map(({ macId, passcode }) => {
      params.push(passcode);
      if (macId === undefined) return 'passcode = ?';
      params.push(historyMacId(macId));
      return '(passcode = ? AND macId = ?)';
    });
    parts.push(`(${alternatives.join(' OR ')})`);
  }
  if (query.eventCode) {
    parts.push('substr(event, 1, ?) = ?');
    params.push(query.eventCode.length, query.eventCode);
  }
  if (query.macId) {
    parts.push('macId = ?');
    params.push(historyMacId(query.macId));
  }
  if (query.fromDay) {
    const from = startOfLocalDay(query.fromDay);
    if (!from) return undefined;
    parts.push(`${MOMENT} >= ?`);
    params.push(momentOf(from));
  }
  if (query.toDay) {
    const end = startOfLocalDay(query.toDay, 1);
    if (!end) return undefined;
    parts.push(`${MOMENT} < ?`);
    params.push(momentOf(end));
  }
  return { where: parts.join(' AND '), params };
}

const text = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined || value instanceof Uint8Array ? null : String(value);

let indexMade = false;

/** Makes the search's index when the table exists; a later search tries again when it could not. */
export async function prepareHistorySearch(): Promise<void> {
  if (indexMade) return;
  const db = await openLocalDatabase(TABLE);
  if (!db) return;
  const made = await db.execute({ sql: CREATE_SEARCH_INDEX });
  if (isFailure(made)) logger.info(`The history search has no index yet: ${made.message}`);
  else indexMade = true;
}

/**
 * One page of the records that match, from `offset` on (or all of them); an empty list when none
 * match, undefined (logged) when the query fails, for instance without a table.
 */
export async function searchHistory(
  query: HistoryQuery,
  offset = 0,
  limit: number | 'all' = PAGE_SIZE,
): Promise<FoundRecord[] | undefined> {
  const condition = conditions(query);
  if (!condition) return [];
  await prepareHistorySearch();
  const db = await openLocalDatabase(TABLE);
  if (!db) return undefined;
  const order = query.newestFirst ? 'DESC' : 'ASC';
  const read = await db.execute({
    sql:
      `SELECT id, macId, date, time, passcode, event, result FROM ${TABLE} WHERE ${condition.where} ` +
      `ORDER BY ${MOMENT} ${order}, id ${order} LIMIT ? OFFSET ?`,
    params: [...condition.params, limit === 'all' ? -1 : limit, offset],
  });
  if (isFailure(read)) {
    logger.info(`The history search found nothing to read: ${read.message}`);
    return undefined;
  }
  return read.rows.map((row) => ({
    id: Number(row.id),
    macId: text(row.macId) ?? '',
    date: text(row.date) ?? '',
    time: text(row.time) ?? '',
    passcode: text(row.passcode),
    event: text(row.event),
    result: text(row.result),
  }));
}

/** The mac ids that have stored history, in order; empty when there is none (or no table). */
export async function locksWithHistory(): Promise<string[]> {
  const db = await openLocalDatabase(TABLE);
  if (!db) return [];
  const read = await db.execute({ sql: `SELECT DISTINCT macId FROM ${TABLE} ORDER BY macId` });
  if (isFailure(read)) return [];
  return read.rows.map((row) => text(row.macId)).filter((macId): macId is string => Boolean(macId));
}

/** What the person field asks for. */
export type PersonInput =
  | { readonly kind: 'anyone' }
  /** The passcode field as the log holds it: digits, or "C" and a card's 5 bytes. */
  | { readonly kind: 'passcode'; readonly field: string }
  | { readonly kind: 'email'; readonly email: string }
  | { readonly kind: 'invalid' };

/** Reads the person field: up to 6 digits, a card's 10 hex digits, an e-mail address, or nothing. */
export function readPersonInput(input: string): PersonInput {
  const value = input.trim();
  if (value === '') return { kind: 'anyone' };
  if (value.includes('@')) {
    const email = convertToLowerAndTrim(value);
    return validateEmail(email) ? { kind: 'email', email } : { kind: 'invalid' };
  }
  if (/^\d{1,6}$/.test(value)) return { kind: 'passcode', field: value };
  if (/^[0-9A-Fa-f]{10}$/.test(value)) return { kind: 'passcode', field: `C${convertHaxToString(value)}` };
  return { kind: 'invalid' };
}

/**
 * The passcodes an e-mail holds or held, each at its lock: those of the entries the locks' lists
 * showed under its hash (kept after a removal), those the mapping table names, and for the
 * signed-in account the passcodes of its own locks. A card user's passcode is its card, which the
 * log writes as "C" and the card's bytes.
 */
export async function passcodesOfEmail(email: string): Promise<PasscodeAtLock[]> {
  const found = new Map<string, PasscodeAtLock>();
  const add = (macId: string, passcode: string): void => {
    if (macId && passcode && passcode !== '0') found.set(`${macId} ${passcode}`, { macId, passcode });
  };
  const [entries, mappings] = await Promise.all([
    entriesOfHash(getMailHashInHex(email)),
    mappingsOfEmail(email),
  ]);
  for (const known of [...entries, ...mappings])
    add(known.deviceMacId, known.role === 'CARD_USER' ? `C${known.passcode}` : known.passcode);
  if (email === convertToLowerAndTrim(getLocalStorageValue(KEY_USERNAME) ?? '')) {
    for (const { id } of readOrderedLocks() ?? []) {
      const record = readRecord(id);
      const passcode = getDevicePassword(id);
      if (record && passcode) add(record.macId, record.role === 'card_user' ? `C${passcode}` : passcode);
    }
  }
  return [...found.values()];
}
