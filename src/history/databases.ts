import { platform } from '../platform/registry';
import { isFailure, success } from '../platform/result';
import type { SqlConnection, SqlResultSet } from '../platform/sql';
import { logger } from './logger';
import { isStorageFailureCode, tellStorageFailure } from './storageFailures';

/**
 * The app's SQLite databases, one file each (`<name>.db`), each holding one table of the
 * same name. A database is opened once per page, on first use, and stays open.
 */

export const LOCAL_DATABASES = [
  'usersDB',
  'deviceUserMapDB',
  'historyDB',
  'groupLocksDB',
  'groupLocksMapDB',
  // The users seen on each lock, kept for the history search.
  'lockEntriesDB',
] as const;

export type LocalDatabase = (typeof LOCAL_DATABASES)[number];

const opened = new Map<LocalDatabase, Promise<SqlConnection | undefined>>();

/** SQLite's words for a table that does not exist (yet): "no such table: usersDB". */
function isAbsentTable(failure: { readonly message: string }, table: string): boolean {
  return new RegExp(`no such table: (main\\.)?${table}\\b`, 'i').test(failure.message);
}

const EMPTY: SqlResultSet = { rows: [], rowsAffected: 0, insertId: undefined };

/** A statement the storage refused (full, unavailable) is told to the person; the caller gets the failure. */
function told<T extends { readonly error?: unknown; readonly code?: number; readonly message?: string }>(
  table: LocalDatabase,
  result: T,
): T {
  if (isFailure(result) && typeof result.code === 'number' && isStorageFailureCode(result.code))
    tellStorageFailure(`a statement of ${table} (${result.message ?? ''})`);
  return result;
}

/**
 * Tables are created on first write, so a database's own table may not exist yet: a statement
 * on it then reads no rows and changes none, as on an empty table, without a failure.
 */
function readingAbsentTableAsEmpty(table: LocalDatabase, connection: SqlConnection): SqlConnection {
  return {
    name: connection.name,
    async execute(statement) {
      const result = await connection.execute(statement);
      return isFailure(result) && isAbsentTable(result, table)
        ? success('executed', EMPTY)
        : told(table, result);
    },
    transaction: async (statements) => told(table, await connection.transaction(statements)),
    close: () => connection.close(),
  };
}

/** A database that cannot be opened is told once a page; the page goes on without it. */
let openFailureTold = false;

/** The open connection of a database; undefined (and logged) when it cannot be opened. */
export function openLocalDatabase(name: LocalDatabase): Promise<SqlConnection | undefined> {
  let connection = opened.get(name);
  if (!connection) {
    connection = platform()
      .sql.open(`${name}.db`)
      .then((result) => {
        if (!isFailure(result)) return readingAbsentTableAsEmpty(name, result.connection);
        logger.error(`The database ${name} did not open: ${result.message}`);
        if (!openFailureTold) {
          openFailureTold = true;
          tellStorageFailure(`the database ${name}, which did not open`);
        }
        opened.delete(name);
        return undefined;
      });
    opened.set(name, connection);
  }
  return connection;
}

/** Drops the database's table; a failure is only logged. Resolves when done, either way. */
export async function dropLocalTable(name: LocalDatabase): Promise<void> {
  const connection = await openLocalDatabase(name);
  if (!connection) return;
  const dropped = await connection.execute({ sql: `DROP TABLE IF EXISTS ${name}` });
  if (isFailure(dropped)) logger.error(`Dropping ${name} failed: ${dropped.message}`);
  else logger.info(`Dropped ${name}`);
}
