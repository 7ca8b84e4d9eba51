import { CREATE_GROUPS, CREATE_MEMBERSHIPS } from '../locklist/groupStore';
import type { SqlConnection, SqlRow, SqlStatement, SqlValue } from '../platform/sql';
import { isAndroid, platform } from '../platform/registry';
import { CREATE_MAPPING_TABLE, CREATE_USERS_TABLE, copiedMappingInsert } from '../users/userDatabase';
import { isFailure } from '../platform/result';
import { openLocalDatabase, type LocalDatabase } from './databases';
import { CREATE_HISTORY_TABLE, historyMacId, INSERT_RECORD } from './historyDatabase';
import { logger } from './logger';

/**
 * The one-time copy of the old built-in database (Android) into the five SQLite files.
 *
 * Each old table is copied in one transaction on its new file, and that transaction also writes a
 * mark (`MIGRATION_MARK`) into the same file: a copy either lands whole with its mark or not at
 * all, so a start that finds the mark copies nothing again, and a copy that failed half way is
 * simply retried at the next start. The old tables are dropped at a later start, once every one
 * of them is either marked as copied or holds no rows.
 */

const OLD_DATABASE = { name: 'Database', version: '1.0', displayName: 'Database', size: 15728640 };

/** The mark table kept in each new file; the local reset drops the data tables, not the mark. */
const MIGRATION_MARK = 'migratedFromWebSql';
const CREATE_MARK: SqlStatement = {
  sql: `CREATE TABLE IF NOT EXISTS ${MIGRATION_MARK} (tableName, copiedRows)`,
};

interface TableCopy {
  readonly table: LocalDatabase;
  /** The table's name in the old database. */
  readonly oldTable: string;
  readonly create: SqlStatement;
  /** The insert of one old row; rows the new table's uniqueness refuses are skipped and counted. */
  readonly insert: (row: SqlRow) => SqlStatement;
}

const text = (value: SqlValue | undefined): SqlValue => value ?? null;

const COPIES: readonly TableCopy[] = [
  {
    table: 'usersDB',
    oldTable: 'usersDB',
    create: CREATE_USERS_TABLE,
    insert: (row) => ({
      sql: 'INSERT OR IGNORE INTO usersDB (emailHash, email) VALUES (?, ?)',
      params: [text(row.emailHash), text(row.email)],
    }),
  },
  {
    table: 'deviceUserMapDB',
    oldTable: 'deviceUserMapDB',
    create: CREATE_MAPPING_TABLE,
    insert: copiedMappingInsert,
  },
  {
    table: 'historyDB',
    oldTable: 'historyDB',
    create: CREATE_HISTORY_TABLE,
    insert: (row) => {
      const macId = typeof row.macId === 'string' ? historyMacId(row.macId) : text(row.macId);
      const key = [macId, row.date, row.time, row.passcode, row.event].map(text);
      return {
        sql: INSERT_RECORD.replace(/^INSERT INTO/, 'INSERT OR IGNORE INTO'),
        params: [...key.slice(0, 5), text(row.result), ...key],
      };
    },
  },
  {
    table: 'groupLocksDB',
    oldTable: 'GroupLocksDB',
    create: CREATE_GROUPS,
    // The memberships refer to a group by its id, so the id is kept.
    insert: (row) => ({
      sql: 'INSERT OR IGNORE INTO groupLocksDB (id, groupName) VALUES (?, ?)',
      params: [text(row.id), text(row.groupName)],
    }),
  },
  {
    table: 'groupLocksMapDB',
    oldTable: 'GroupLocksMapDB',
    create: CREATE_MEMBERSHIPS,
    insert: (row) => ({
      sql: 'INSERT INTO groupLocksMapDB (groupId, deviceId) VALUES (?, ?)',
      params: [text(row.groupId), text(row.deviceId)],
    }),
  },
];

const logSqlError = (step: string, failure: { readonly message: string; readonly code?: number }) =>
  logger.error(`${step} execute sql err: ${failure.code ?? ''} Error Message: ${failure.message}`);

/** Android: whether the web view still offers the old built-in database to migrate. */
export function isLegacyDatabaseOffered(): boolean {
  return isAndroid() && platform().legacySql.isAvailable();
}

/**
 * How one old table stands: copied at an earlier start, copied now, nothing to copy (no rows,
 * or no table), or not copied (a failure, retried at the next start).
 */
type CopyState = 'copiedBefore' | 'copiedNow' | 'nothingToCopy' | 'failed';

/** Whether the new file carries the mark of an earlier copy; undefined when that cannot be told. */
async function checkIfAlreadyMigrated(connection: SqlConnection): Promise<boolean | undefined> {
  const marked = await connection.execute({ sql: `SELECT tableName FROM ${MIGRATION_MARK} LIMIT 1` });
  if (!isFailure(marked)) return marked.rows.length > 0;
  if (/no such table/i.test(marked.message)) return false;
  logSqlError(`Error in checking the migration mark`, marked);
  return undefined;
}

async function migrateTable(old: SqlConnection, copy: TableCopy): Promise<CopyState> {
  const connection = await openLocalDatabase(copy.table);
  if (!connection) return 'failed';
  const done = await checkIfAlreadyMigrated(connection);
  if (done === undefined) return 'failed';
  if (done) return 'copiedBefore';

  const read = await old.execute({ sql: `SELECT * FROM ${copy.oldTable}` });
  if (isFailure(read)) {
    logger.info(`No old ${copy.oldTable} to migrate: ${read.message}`);
    return 'nothingToCopy';
  }
  if (read.rows.length === 0) {
    logger.info(`The old ${copy.oldTable} holds no rows`);
    return 'nothingToCopy';
  }
  const copied = await connection.transaction([
    copy.create,
    ...read.rows.map(copy.insert),
    CREATE_MARK,
    {
      sql: `INSERT INTO ${MIGRATION_MARK} (tableName, copiedRows) VALUES (?, ?)`,
      params: [copy.oldTable, read.rows.length],
    },
  ]);
  if (isFailure(copied)) {
    logSqlError(`Error in migrating ${copy.oldTable}`, copied);
    return 'failed';
  }
  const inserted = copied.results
    .slice(1, 1 + read.rows.length)
    .reduce((sum, result) => sum + result.rowsAffected, 0);
  if (inserted < read.rows.length)
    logger.error(`Migrating ${copy.oldTable}: ${read.rows.length - inserted} rows refused as duplicates`);
  logger.info(`Migrated ${inserted} rows of ${copy.oldTable}`);
  return 'copiedNow';
}

/** Drops the five old tables, each in its own transaction; a missing one is no error. */
async function dropWebDBs(old: SqlConnection): Promise<void> {
  await Promise.all(
    COPIES.map(async ({ oldTable }) => {
      const dropped = await old.transaction([{ sql: `DROP TABLE IF EXISTS ${oldTable}` }]);
      if (isFailure(dropped)) logSqlError(`Error in dropping ${oldTable}`, dropped);
    }),
  );
  logger.info('Dropped the old database tables');
}

/**
 * Drops the old tables once every one of them was copied at an earlier start or has nothing to
 * copy, and at least one is still there.
 */
async function checkAndDropAllWebDBs(old: SqlConnection, states: readonly CopyState[]): Promise<void> {
  if (!states.every((state) => state === 'copiedBefore' || state === 'nothingToCopy')) return;
  const left = await old.execute({
    sql: `SELECT COUNT(*) AS count FROM sqlite_master WHERE type = 'table' AND name COLLATE NOCASE IN (${COPIES.map(() => '?').join(', ')})`,
    params: COPIES.map(({ oldTable }) => oldTable),
  });
  if (isFailure(left)) {
    logSqlError('Error in fetching the old tables', left);
    return;
  }
  if (Number(left.rows[0]?.count ?? 0) === 0) {
    logger.info('No old database tables left');
    return;
  }
  await dropWebDBs(old);
}

/** Copies the old tables not copied yet and drops the old tables once all are copied. */
export async function migrateWebSqlDbToSqliteDB(): Promise<void> {
  const opened = await platform().legacySql.open(
    OLD_DATABASE.name,
    OLD_DATABASE.version,
    OLD_DATABASE.displayName,
    OLD_DATABASE.size,
  );
  if (isFailure(opened)) {
    logger.error(`Error in opening the old database: ${opened.message}`);
    return;
  }
  const old = opened.connection;
  const states = await Promise.all(COPIES.map((copy) => migrateTable(old, copy)));
  await checkAndDropAllWebDBs(old, states);
}
