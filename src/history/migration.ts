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
 * of them is either marked as copied or holds no rows (a table that cannot be read keeps them
 * all). Groups keep their ids where the new file has them free and take new ones where not; the
 * memberships follow their groups' ids.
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
  /**
   * The statements that copy one old row, the first of them its insert; rows the new table's
   * uniqueness refuses are skipped and counted. `groupIds` maps an old group's id to its new one
   * (for the memberships); null leaves a row out.
   */
  readonly insert: (row: SqlRow, groupIds: ReadonlyMap<SqlValue, SqlValue>) => SqlStatement[] | null;
}

/**
 * The new id each old group took, kept in the groups' file with their copy: the memberships are
 * copied under it, in their own file, at the same start or a later one.
 */
const GROUP_IDS = 'migratedGroupIds';
const CREATE_GROUP_IDS: SqlStatement = { sql: `CREATE TABLE IF NOT EXISTS ${GROUP_IDS} (oldId, newId)` };

const text = (value: SqlValue | undefined): SqlValue => value ?? null;

const COPIES: readonly TableCopy[] = [
  {
    table: 'usersDB',
    oldTable: 'usersDB',
    create: CREATE_USERS_TABLE,
    insert: (row) => [
      {
        sql: 'INSERT OR IGNORE INTO usersDB (emailHash, email) VALUES (?, ?)',
        params: [text(row.emailHash), text(row.email)],
      },
    ],
  },
  {
    table: 'deviceUserMapDB',
    oldTable: 'deviceUserMapDB',
    create: CREATE_MAPPING_TABLE,
    insert: (row) => [copiedMappingInsert(row)],
  },
  {
    table: 'historyDB',
    oldTable: 'historyDB',
    create: CREATE_HISTORY_TABLE,
    insert: (row) => {
      const macId = typeof row.macId === 'string' ? historyMacId(row.macId) : text(row.macId);
      const key = [macId, row.date, row.time, row.passcode, row.event].map(text);
      return [
        {
          sql: INSERT_RECORD.replace(/^INSERT INTO/, 'INSERT OR IGNORE INTO'),
          params: [...key.slice(0, 5), text(row.result), ...key],
        },
      ];
    },
  },
  {
    table: 'groupLocksDB',
    oldTable: 'GroupLocksDB',
    create: CREATE_GROUPS,
    // A group keeps its id while no group of the new file has it; else it takes a new one (never
    // merging into a group the person made meanwhile). Either way the id map records it.
    insert: (row) => [
      {
        sql: `INSERT INTO groupLocksDB (id, groupName) VALUES (
          (SELECT CASE WHEN ? IS NULL OR EXISTS (SELECT 1 FROM groupLocksDB WHERE id = ?) THEN NULL ELSE ? END), ?)`,
        params: [text(row.id), text(row.id), text(row.id), text(row.groupName)],
      },
      {
        sql: `INSERT INTO ${GROUP_IDS} (oldId, newId) VALUES (?, last_insert_rowid())`,
        params: [text(row.id)],
      },
    ],
  },
  {
    table: 'groupLocksMapDB',
    oldTable: 'GroupLocksMapDB',
    create: CREATE_MEMBERSHIPS,
    // A membership follows its group to its new id; one of a group that was not copied (deleted
    // long ago) is left out, as it belongs to no group.
    insert: (row, groupIds) => {
      const groupId = groupIds.get(text(row.groupId));
      if (groupId === undefined) return null;
      return [
        {
          sql: 'INSERT INTO groupLocksMapDB (groupId, deviceId) VALUES (?, ?)',
          params: [groupId, text(row.deviceId)],
        },
      ];
    },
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

/** Whether the old database has the table (names compare without regard to case); undefined when that cannot be told. */
async function oldTableExists(old: SqlConnection, table: string): Promise<boolean | undefined> {
  const found = await old.execute({
    sql: "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ? COLLATE NOCASE LIMIT 1",
    params: [table],
  });
  if (isFailure(found)) {
    logSqlError(`Error in looking for the old ${table}`, found);
    return undefined;
  }
  return found.rows.length > 0;
}

/**
 * The id map of the groups' copy, for the memberships; undefined while the groups are not copied
 * (the memberships then wait for a later start). A copy made before the map existed kept the ids.
 */
async function groupIdMap(
  groups: Promise<CopyState>,
  old: SqlConnection,
): Promise<ReadonlyMap<SqlValue, SqlValue> | undefined> {
  const state = await groups;
  if (state === 'failed') return undefined;
  if (state === 'nothingToCopy') return new Map();
  const connection = await openLocalDatabase('groupLocksDB');
  if (!connection) return undefined;
  const mapped = await connection.execute({ sql: `SELECT oldId, newId FROM ${GROUP_IDS}` });
  if (!isFailure(mapped)) return new Map(mapped.rows.map((row) => [text(row.oldId), text(row.newId)]));
  if (!/no such table/i.test(mapped.message)) {
    logSqlError('Error in reading the ids of the copied groups', mapped);
    return undefined;
  }
  const kept = await old.execute({ sql: 'SELECT id FROM GroupLocksDB' });
  if (isFailure(kept)) return new Map();
  return new Map(kept.rows.map((row) => [text(row.id), text(row.id)]));
}

async function migrateTable(
  old: SqlConnection,
  copy: TableCopy,
  groupIds: () => Promise<ReadonlyMap<SqlValue, SqlValue> | undefined> = () => Promise.resolve(new Map()),
): Promise<CopyState> {
  const connection = await openLocalDatabase(copy.table);
  if (!connection) return 'failed';
  const done = await checkIfAlreadyMigrated(connection);
  if (done === undefined) return 'failed';
  if (done) return 'copiedBefore';

  const read = await old.execute({ sql: `SELECT * FROM ${copy.oldTable}` });
  if (isFailure(read)) {
    // Only a table that is not there has nothing to copy; one that cannot be read is kept for a later start.
    const exists = await oldTableExists(old, copy.oldTable);
    if (exists === false) {
      logger.info(`No old ${copy.oldTable} to migrate`);
      return 'nothingToCopy';
    }
    logSqlError(`Error in reading the old ${copy.oldTable}`, read);
    return 'failed';
  }
  if (read.rows.length === 0) {
    logger.info(`The old ${copy.oldTable} holds no rows`);
    return 'nothingToCopy';
  }
  const ids = await groupIds();
  if (!ids) {
    logger.info(`The old ${copy.oldTable} waits for the groups to be copied`);
    return 'failed';
  }
  const copies = read.rows.map((row) => copy.insert(row, ids));
  const left = copies.filter((statements) => statements === null).length;
  if (left > 0) logger.warn(`Migrating ${copy.oldTable}: ${left} rows of no copied group left out`);
  const kept = copies.filter((statements): statements is SqlStatement[] => statements !== null);
  const copied = await connection.transaction([
    copy.create,
    ...(copy.table === 'groupLocksDB' ? [CREATE_GROUP_IDS] : []),
    ...kept.flat(),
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
  // Each row's first statement is its insert.
  const offset = copy.table === 'groupLocksDB' ? 2 : 1;
  let inserted = 0;
  let at = offset;
  for (const statements of kept) {
    inserted += copied.results[at]?.rowsAffected ?? 0;
    at += statements.length;
  }
  if (inserted < kept.length)
    logger.error(`Migrating ${copy.oldTable}: ${kept.length - inserted} rows refused as duplicates`);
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
  // The memberships wait for the groups' copy: they follow their groups to the ids these took.
  const groups = COPIES.find((copy) => copy.table === 'groupLocksDB')!;
  const groupsCopied = migrateTable(old, groups);
  const states = await Promise.all(
    COPIES.map((copy) =>
      copy === groups
        ? groupsCopied
        : copy.table === 'groupLocksMapDB'
          ? migrateTable(old, copy, () => groupIdMap(groupsCopied, old))
          : migrateTable(old, copy),
    ),
  );
  await checkAndDropAllWebDBs(old, states);
}
