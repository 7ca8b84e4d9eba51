import { isFailure, type PlatformFailure } from '../platform/result';
import {
  SQLITE_CONSTRAINT,
  type SqlFailure,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from '../platform/sql';
import { openLocalDatabase } from './databases';
import type { HistoryRecord } from './eventLog';
import { logger } from './logger';

/**
 * The history database: the records of every lock in one table, keyed by the lock's mac id, in
 * the order they were read. A record is stored once: the same lock, date, time, passcode and
 * event again are refused, whatever the result. Each record is stored in a transaction of its own.
 * Record fields never reach a log line (the passcode field is a person's passcode).
 */

const TABLE = 'historyDB';

export const CREATE_HISTORY_TABLE: SqlStatement = {
  sql:
    `CREATE TABLE IF NOT EXISTS ${TABLE} (id INTEGER PRIMARY KEY AUTOINCREMENT, macId, date, time, ` +
    'passcode, event, result, UNIQUE (macId, date, time, passcode, event))',
};

/**
 * SQLite lets a UNIQUE key repeat when one of its columns is NULL, so the insert also looks for
 * the same record first ("IS" compares NULL as a value): a short record read twice is stored once.
 */
export const INSERT_RECORD =
  `INSERT INTO ${TABLE} (macId, date, time, passcode, event, result) SELECT ?, ?, ?, ?, ?, ? ` +
  `WHERE NOT EXISTS (SELECT 1 FROM ${TABLE} WHERE macId = ? AND date = ? AND time = ? ` +
  'AND passcode IS ? AND event IS ?)';

/**
 * The mac id as the database keys it: six upper-case hexadecimal pairs joined by ":"; twelve bare
 * hexadecimal characters are put into that form. Anything else ("NONE") stays as it is.
 */
export function historyMacId(macId: string): string {
  const bare = macId.trim();
  if (/^[0-9a-f]{12}$/i.test(bare)) return bare.toUpperCase().replace(/(..)(?!$)/g, '$1:');
  if (/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/i.test(bare)) return bare.toUpperCase();
  return bare;
}

export type StoreOutcome = 'stored' | 'duplicate' | 'failed';

/** Stores one record of the lock (creating the table first when needed). */
export async function storeHistoryInDB(macId: string, record: HistoryRecord): Promise<StoreOutcome> {
  const db = await openLocalDatabase(TABLE);
  if (!db) return 'failed';
  const key = historyMacId(macId);
  const { date, time, passcode, event, result } = record;
  const done = await db.transaction([
    CREATE_HISTORY_TABLE,
    {
      sql: INSERT_RECORD,
      params: [key, date, time, passcode, event, result, key, date, time, passcode, event],
    },
  ]);
  if (isFailure(done)) {
    logger.warn(`A history record was not stored (SQL error ${codeOf(done)})`);
    return codeOf(done) === SQLITE_CONSTRAINT ? 'duplicate' : 'failed';
  }
  if ((done.results[1]?.rowsAffected ?? 0) === 0) {
    logger.debug('A history record already stored was refused');
    return 'duplicate';
  }
  return 'stored';
}

/** The engine's error code of a failure (0 when the failure is not the engine's). */
const codeOf = (failure: PlatformFailure | SqlFailure): number => ('code' in failure ? failure.code : 0);

const text = (value: SqlValue | undefined): string | null =>
  value === null || value === undefined ? null : value instanceof Uint8Array ? null : String(value);

function recordOf(row: SqlRow): HistoryRecord {
  return {
    date: text(row.date) ?? '',
    time: text(row.time) ?? '',
    passcode: text(row.passcode),
    event: text(row.event),
    result: text(row.result),
  };
}

/**
 * The stored records of the lock in the order they were read; an empty list when there are none
 * (also before the first record made the table), undefined (logged) when the query fails.
 */
export async function fetchStoredHistory(macId: string): Promise<HistoryRecord[] | undefined> {
  const db = await openLocalDatabase(TABLE);
  if (!db) return undefined;
  const read = await db.execute({
    sql: `SELECT date, time, passcode, event, result FROM ${TABLE} WHERE macId = ? ORDER BY id`,
    params: [historyMacId(macId)],
  });
  if (isFailure(read)) {
    logger.info(`No stored history could be read (SQL error ${codeOf(read)}: ${read.message})`);
    return undefined;
  }
  return read.rows.map(recordOf);
}

/** Deletes every stored record of the lock; resolves with whether it worked (the outcome is logged). */
export async function deleteStoredHistory(macId: string): Promise<boolean> {
  if (!macId) {
    logger.warn('No mac id: no stored history deleted');
    return false;
  }
  const db = await openLocalDatabase(TABLE);
  if (!db) return false;
  const key = historyMacId(macId);
  const deleted = await db.execute({ sql: `DELETE FROM ${TABLE} WHERE macId = ?`, params: [key] });
  if (isFailure(deleted)) {
    logger.info(`No stored history of ${key} deleted (SQL error ${codeOf(deleted)}: ${deleted.message})`);
    return false;
  }
  logger.info(`Deleted ${deleted.rowsAffected} stored history records of ${key}`);
  return true;
}

/** Deletes the lock's stored history; the outcome is only logged. */
export function deleteHistoryFromDB(macId: string): void {
  void deleteStoredHistory(macId);
}
