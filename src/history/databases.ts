import { platform } from '../platform/registry';
import { isFailure } from '../platform/result';
import type { SqlConnection } from '../platform/sql';
import { logger } from './logger';

/**
 * The app's five SQLite databases, one file each (`<name>.db`), each holding one table of the
 * same name. A database is opened once per page, on first use, and stays open.
 */

export const LOCAL_DATABASES = [
  'usersDB',
  'deviceUserMapDB',
  'historyDB',
  'groupLocksDB',
  'groupLocksMapDB',
] as const;

export type LocalDatabase = (typeof LOCAL_DATABASES)[number];

const opened = new Map<LocalDatabase, Promise<SqlConnection | undefined>>();

/** The open connection of a database; undefined (and logged) when it cannot be opened. */
export function openLocalDatabase(name: LocalDatabase): Promise<SqlConnection | undefined> {
  let connection = opened.get(name);
  if (!connection) {
    connection = platform()
      .sql.open(`${name}.db`)
      .then((result) => {
        if (!isFailure(result)) return result.connection;
        logger.error(`The database ${name} did not open: ${result.message}`);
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
