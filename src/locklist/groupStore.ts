import { dropLocalTable, openLocalDatabase } from '../history/databases';
import { logger } from '../history/logger';
import { isFailure } from '../platform/result';
import type { SqlConnection, SqlRow, SqlStatement } from '../platform/sql';

/**
 * The groups of locks and their members, each in its own database: `groupLocksDB` (a group's
 * `id` and `groupName`) and `groupLocksMapDB` (one row `groupId`, `deviceId` per lock of a
 * group, with no key and no constraint). Every statement is parameterised; every operation runs
 * on its own transaction or statement and completes with undefined (logged) when it fails.
 */

export interface GroupRow {
  readonly id: number;
  readonly groupName: string;
}

export interface MembershipRow {
  readonly groupId: number;
  readonly deviceId: string;
}

export const CREATE_GROUPS: SqlStatement = {
  sql: 'CREATE TABLE IF NOT EXISTS groupLocksDB (id INTEGER PRIMARY KEY AUTOINCREMENT, groupName)',
};
export const CREATE_MEMBERSHIPS: SqlStatement = {
  sql: 'CREATE TABLE IF NOT EXISTS groupLocksMapDB (groupId, deviceId)',
};

function logFailure(text: string, failure: { readonly message: string; readonly code?: number }): void {
  logger.error(`${text}${failure.code ?? ''} Error Message: ${failure.message}`);
}

const ADD_EXECUTE = 'Error in group locks add execute sql err: ';
const ADD_TRANSACTION = 'Error in group locks add transaction err: ';
const FETCH_EXECUTE = 'Error in fetching group locks execute sql err: ';
const DELETE_EXECUTE = 'Error in deleting group lock execute sql err: ';
const DELETE_TRANSACTION = 'Error in deleting group lock transaction err: ';

const unopened = { message: 'the database did not open' };

let membershipDatabase: Promise<SqlConnection | undefined> | undefined;

/** The membership database, its table created the first time it is opened on a page. */
function memberships(): Promise<SqlConnection | undefined> {
  membershipDatabase ??= openLocalDatabase('groupLocksMapDB').then(async (connection) => {
    if (!connection) return undefined;
    const created = await connection.execute(CREATE_MEMBERSHIPS);
    if (isFailure(created)) logFailure(ADD_EXECUTE, created);
    return connection;
  });
  return membershipDatabase;
}

async function query(
  connection: SqlConnection | undefined,
  statement: SqlStatement,
  errorText: string,
): Promise<readonly SqlRow[] | undefined> {
  if (!connection) {
    logFailure(errorText, unopened);
    return undefined;
  }
  const result = await connection.execute(statement);
  if (isFailure(result)) {
    logFailure(errorText, result);
    return undefined;
  }
  return result.rows;
}

/** Runs the statements as one transaction; false (logged) when the database fails. */
async function write(
  connection: SqlConnection | undefined,
  statements: readonly SqlStatement[],
  errorText: string,
): Promise<boolean> {
  if (!connection) {
    logFailure(errorText, unopened);
    return false;
  }
  const result = await connection.transaction(statements);
  if (isFailure(result)) logFailure(errorText, result);
  return !isFailure(result);
}

// Groups.

/** What became of an add: the id the database gave, or a group of that name exists already. */
export type GroupAdded = { readonly id: number } | 'exists';

/**
 * Creates the table when absent and adds the group unless one of the same name (letter case
 * counts) exists: the check and the insert are one statement of one transaction, so that two adds
 * of one name cannot both pass it. Undefined (logged) when the database fails.
 */
export async function addGroupToDB(groupName: string): Promise<GroupAdded | undefined> {
  const connection = await openLocalDatabase('groupLocksDB');
  if (!connection) {
    logFailure(ADD_TRANSACTION, unopened);
    return undefined;
  }
  const result = await connection.transaction([
    CREATE_GROUPS,
    {
      sql: 'INSERT INTO groupLocksDB (groupName) SELECT ? WHERE NOT EXISTS (SELECT 1 FROM groupLocksDB WHERE groupName = ?)',
      params: [groupName, groupName],
    },
  ]);
  if (isFailure(result)) {
    logFailure(ADD_TRANSACTION, result);
    return undefined;
  }
  const inserted = result.results[1];
  if (!inserted || inserted.rowsAffected === 0) return 'exists';
  return inserted.insertId === undefined ? undefined : { id: inserted.insertId };
}

/** Every group, in the table's order. */
export async function getGroupsFromDB(): Promise<GroupRow[] | undefined> {
  const rows = await query(
    await openLocalDatabase('groupLocksDB'),
    { sql: 'SELECT id, groupName FROM groupLocksDB' },
    FETCH_EXECUTE,
  );
  return rows?.map((row) => ({ id: Number(row.id), groupName: String(row.groupName ?? '') }));
}

/** The number of groups of exactly this name (letter case counts); undefined when the query fails. */
export async function countGroupsNamed(groupName: string): Promise<number | undefined> {
  const rows = await query(
    await openLocalDatabase('groupLocksDB'),
    { sql: 'SELECT COUNT(*) AS count FROM groupLocksDB WHERE groupName = ?', params: [groupName] },
    FETCH_EXECUTE,
  );
  return rows === undefined ? undefined : Number(rows[0]?.count ?? 0);
}

export async function deleteGroupFromDB(groupId: number): Promise<boolean> {
  const rows = await query(
    await openLocalDatabase('groupLocksDB'),
    { sql: 'DELETE FROM groupLocksDB WHERE id = ?', params: [groupId] },
    DELETE_EXECUTE,
  );
  return rows !== undefined;
}

// Memberships.

const membership = (row: SqlRow): MembershipRow => ({
  groupId: Number(row.groupId),
  deviceId: String(row.deviceId ?? ''),
});

/** Adds one membership, creating the table first when it is absent. */
export async function addMembershipToDB(groupId: number, deviceId: string): Promise<boolean> {
  return write(
    await memberships(),
    [
      CREATE_MEMBERSHIPS,
      { sql: 'INSERT INTO groupLocksMapDB (groupId, deviceId) VALUES (?, ?)', params: [groupId, deviceId] },
    ],
    ADD_TRANSACTION,
  );
}

/** The memberships of a group, in the table's order. */
export async function getMembershipsOfGroup(groupId: number): Promise<MembershipRow[] | undefined> {
  const rows = await query(
    await memberships(),
    { sql: 'SELECT groupId, deviceId FROM groupLocksMapDB WHERE groupId = ?', params: [groupId] },
    FETCH_EXECUTE,
  );
  return rows?.map(membership);
}

/** The memberships of a lock, in every group. */
export async function getMembershipsOfLock(deviceId: string): Promise<MembershipRow[] | undefined> {
  const rows = await query(
    await memberships(),
    { sql: 'SELECT groupId, deviceId FROM groupLocksMapDB WHERE deviceId = ?', params: [deviceId] },
    `Error in fetching group locks of ${deviceId} `,
  );
  return rows?.map(membership);
}

/** Deletes every row of the pair (a pair may have been inserted twice). */
export async function deleteMembershipFromDB(groupId: number, deviceId: string): Promise<boolean> {
  return write(
    await memberships(),
    [{ sql: 'DELETE FROM groupLocksMapDB WHERE groupId = ? AND deviceId = ?', params: [groupId, deviceId] }],
    DELETE_TRANSACTION,
  );
}

/** Every membership of a lock passes to its new device address (the lock answered under another). */
export async function moveMembershipsOfLock(from: string, to: string): Promise<boolean> {
  return write(
    await memberships(),
    [{ sql: 'UPDATE groupLocksMapDB SET deviceId = ? WHERE deviceId = ?', params: [to, from] }],
    ADD_TRANSACTION,
  );
}

/** The local reset: both tables go; the next write on the page creates them again. */
export async function dropGroupTables(): Promise<void> {
  await Promise.all([dropLocalTable('groupLocksDB'), dropLocalTable('groupLocksMapDB')]);
}
