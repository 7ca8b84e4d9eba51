import { CREATE_GROUPS, CREATE_MEMBERSHIPS } from '../locklist/groupStore';
import type { SqlConnection, SqlRow, SqlStatement, SqlValue } from '../platform/sql';
import { isAndroid, platform } from '../platform/registry';
import {
  CREATE_MAPPING_TABLE,
  CREATE_USERS_TABLE,
  copiedMappingRow,
  keepCopiedSecrets,
  type CopiedSecret,
} from '../users/userDatabase';
import { isFailure } from '../platform/result';
import { openLocalDatabase, type LocalDatabase } from './databases';
import { CREATE_HISTORY_TABLE, historyMacId, INSERT_RECORD } from './historyDatabase';
import { logger } from './logger';

/**
 * The one-time copy of the old built-in database (Android) into the five SQLite files.
 *
 * A `usersDB` table in usersDB.db means the old database was migrated: nothing is copied, and the
 * old tables are dropped while the old `usersDB` holds rows. That holds until this app begins a
 * copy of its own: it first writes a mark (`MIGRATION_MARK`, row `BEGUN`) into usersDB.db, and
 * from then on the marks alone decide, whatever tables the app has made meanwhile.
 *
 * Each old table is copied in one transaction on its new file, and that transaction also writes
 * the table's mark into the same file: a copy either lands whole with its mark or not at all, so
 * a start that finds the mark copies nothing again, and a copy that failed half way is simply
 * retried at the next start. The mappings' passcodes go to the secure store only once their rows
 * are in, and their mark follows the passcodes (the rows' uniqueness makes a retry harmless). The
 * old tables are dropped at a later start, once every one of them is either marked as copied or
 * holds no rows (a table that cannot be read keeps them all), and only while the old `usersDB`
 * holds rows. Groups keep their ids where the new file has them free and take new ones where
 * not; the memberships follow their groups' ids.
 */

const OLD_DATABASE = { name: 'Database', version: '1.0', displayName: 'Database', size: 15728640 };

/** The mark table kept in each new file; the local reset drops the data tables, not the mark. */
const MIGRATION_MARK = 'migratedFromWebSql';
const CREATE_MARK: SqlStatement = {
  sql: `CREATE TABLE IF NOT EXISTS ${MIGRATION_MARK} (tableName, copiedRows)`,
};
/** The mark row, in usersDB.db, of a copy this app began. */
const BEGUN = '(begun)';

const mark = (tableName: string, copiedRows: number | null): SqlStatement => ({
  sql: `INSERT INTO ${MIGRATION_MARK} (tableName, copiedRows) VALUES (?, ?)`,
  params: [tableName, copiedRows],
});

/** What one old row becomes: its statements, the first of them its insert, and the secrets it names. */
interface RowCopy {
  readonly statements: readonly SqlStatement[];
  readonly secrets?: readonly CopiedSecret[];
}

interface TableCopy {
  readonly table: LocalDatabase;
  /** The table's name in the old database. */
  readonly oldTable: string;
  readonly create: SqlStatement;
  /**
   * What copies one old row; rows the new table's uniqueness refuses are skipped and counted.
   * `groupIds` maps an old group's id to its new one (for the memberships); null leaves a row out.
   */
  readonly insert: (row: SqlRow, groupIds: ReadonlyMap<SqlValue, SqlValue>) => RowCopy | null;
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
    insert: (row) => ({
      statements: [
        {
          sql: 'INSERT OR IGNORE INTO usersDB (emailHash, email) VALUES (?, ?)',
          params: [text(row.emailHash), text(row.email)],
        },
      ],
    }),
  },
  {
    table: 'deviceUserMapDB',
    oldTable: 'deviceUserMapDB',
    create: CREATE_MAPPING_TABLE,
    insert: (row) => {
      const { statement, secret } = copiedMappingRow(row);
      return { statements: [statement], ...(secret ? { secrets: [secret] } : {}) };
    },
  },
  {
    table: 'historyDB',
    oldTable: 'historyDB',
    create: CREATE_HISTORY_TABLE,
    insert: (row) => {
      const macId = typeof row.macId === 'string' ? historyMacId(row.macId) : text(row.macId);
      const key = [macId, row.date, row.time, row.passcode, row.event].map(text);
      return {
        statements: [
          {
            sql: INSERT_RECORD.replace(/^INSERT INTO/, 'INSERT OR IGNORE INTO'),
            params: [...key.slice(0, 5), text(row.result), ...key],
          },
        ],
      };
    },
  },
  {
    table: 'groupLocksDB',
    oldTable: 'GroupLocksDB',
    create: CREATE_GROUPS,
    // A group keeps its id while no group of the new file has it; else it takes a new one (never
    // merging into a group the person made meanwhile). Either way the id map records it.
    insert: (row) => ({
      statements: [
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
    }),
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
      return {
        statements: [
          {
            sql: 'INSERT INTO groupLocksMapDB (groupId, deviceId) VALUES (?, ?)',
            params: [groupId, text(row.deviceId)],
          },
        ],
      };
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

/**
 * Whether the new file carries the mark of the table's copy (of any copy, without a name);
 * undefined when that cannot be told.
 */
async function isMarked(connection: SqlConnection, oldTable?: string): Promise<boolean | undefined> {
  const marked = await connection.execute(
    oldTable === undefined
      ? { sql: `SELECT 1 FROM ${MIGRATION_MARK} LIMIT 1` }
      : { sql: `SELECT 1 FROM ${MIGRATION_MARK} WHERE tableName = ? LIMIT 1`, params: [oldTable] },
  );
  if (!isFailure(marked)) return marked.rows.length > 0;
  if (/no such table/i.test(marked.message)) return false;
  logSqlError(`Error in checking the migration mark`, marked);
  return undefined;
}

/**
 * Whether this app began a copy: a mark in any of the new files (a version before the `BEGUN`
 * row marked only the tables it copied). Undefined when that cannot be told.
 */
async function wasCopyBegun(): Promise<boolean | undefined> {
  const found = await Promise.all(
    COPIES.map(async ({ table }) => {
      const connection = await openLocalDatabase(table);
      return connection ? isMarked(connection) : undefined;
    }),
  );
  if (found.includes(undefined)) return undefined;
  return found.includes(true);
}

/**
 * `checkIfAlreadyMigrated`: whether usersDB.db holds a `usersDB` table, with or without rows.
 * Asked of the schema, since the app reads a table it has not created yet as empty.
 */
async function checkIfAlreadyMigrated(users: SqlConnection): Promise<boolean | undefined> {
  const found = await users.execute({
    sql: "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'usersDB' LIMIT 1",
  });
  if (isFailure(found)) {
    logSqlError('Error in fetching users', found);
    return undefined;
  }
  return found.rows.length > 0;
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
  const done = await isMarked(connection, copy.oldTable);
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
  const left = copies.filter((rowCopy) => rowCopy === null).length;
  if (left > 0) logger.warn(`Migrating ${copy.oldTable}: ${left} rows of no copied group left out`);
  const kept = copies.filter((rowCopy): rowCopy is RowCopy => rowCopy !== null);
  const secrets = kept.flatMap((rowCopy) => rowCopy.secrets ?? []);
  const tableMark = [CREATE_MARK, mark(copy.oldTable, read.rows.length)];
  const copied = await connection.transaction([
    copy.create,
    ...(copy.table === 'groupLocksDB' ? [CREATE_GROUP_IDS] : []),
    ...kept.flatMap((rowCopy) => rowCopy.statements),
    // Rows that name secrets are marked only once the secure store holds those.
    ...(secrets.length === 0 ? tableMark : []),
  ]);
  if (isFailure(copied)) {
    logSqlError(`Error in migrating ${copy.oldTable}`, copied);
    return 'failed';
  }
  // Each row's first statement is its insert.
  const offset = copy.table === 'groupLocksDB' ? 2 : 1;
  let inserted = 0;
  let at = offset;
  for (const rowCopy of kept) {
    inserted += copied.results[at]?.rowsAffected ?? 0;
    at += rowCopy.statements.length;
  }
  if (inserted < kept.length)
    logger.error(`Migrating ${copy.oldTable}: ${kept.length - inserted} rows refused as duplicates`);
  if (secrets.length > 0) {
    // Unmarked, the copy runs again at the next start: its rows are then refused as duplicates.
    if (!(await keepCopiedSecrets(secrets))) {
      logger.error(
        `Migrating ${copy.oldTable}: the secure store kept not every passcode; copied again later`,
      );
      return 'failed';
    }
    const marked = await connection.transaction(tableMark);
    if (isFailure(marked)) {
      logSqlError(`Error in marking ${copy.oldTable} as migrated`, marked);
      return 'failed';
    }
  }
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
 * `checkAndDropAllWebDBs`: drops the old tables while the old `usersDB` holds rows; an empty one,
 * or none (the tables are gone), leaves everything as it is.
 */
async function checkAndDropAllWebDBs(old: SqlConnection): Promise<void> {
  const users = await old.execute({ sql: 'SELECT 1 FROM usersDB LIMIT 1' });
  if (isFailure(users)) {
    if (/no such table/i.test(users.message)) logger.info('No old database tables left');
    else logSqlError('Error in fetching the old users', users);
    return;
  }
  if (users.rows.length === 0) {
    logger.info('The old usersDB holds no rows: the old tables stay');
    return;
  }
  await dropWebDBs(old);
}

/**
 * Copies the old tables not copied yet and, at a later start, drops the old tables once all are
 * copied; nothing is copied where an earlier version migrated already.
 */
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
  const users = await openLocalDatabase('usersDB');
  if (!users) return;
  const begun = await wasCopyBegun();
  if (begun === undefined) return;
  if (!begun) {
    const migrated = await checkIfAlreadyMigrated(users);
    if (migrated === undefined) return;
    if (migrated) {
      logger.info('The old database was migrated already');
      await checkAndDropAllWebDBs(old);
      return;
    }
    const marked = await users.transaction([CREATE_MARK, mark(BEGUN, null)]);
    if (isFailure(marked)) {
      logSqlError('Error in beginning the migration', marked);
      return;
    }
  }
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
  if (states.every((state) => state === 'copiedBefore' || state === 'nothingToCopy'))
    await checkAndDropAllWebDBs(old);
}
