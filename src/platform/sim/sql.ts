import type { Database } from 'sql.js';
import { createSqlJsConnection, sqlFailure } from '../common/sqlJsConnection';
import { success } from '../result';
import type { SqlConnection, SqlDatabases, SqlRow, SqlValue } from '../sql';
import { databaseNamed } from './sqlEngine';
import { settle, type SimTiming } from './timing';

export interface SimSqlControl {
  /** Runs a query straight on a database of the stores (for assertions and fixtures); throws on error. */
  query(name: string, sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Names of the databases the stores hold. */
  names(): string[];
  /** Names opened through the port on this page, in order. */
  readonly opened: readonly string[];
  /**
   * The phone's storage from now on: "full" refuses every write (SQLITE_FULL), "unavailable"
   * every open (SQLITE_CANTOPEN), null takes them again.
   */
  refuse(storage: 'full' | 'unavailable' | null): void;
}

const SQLITE_FULL = 13;
const SQLITE_CANTOPEN = 14;
const READS = /^\s*select\b/i;

/** A connection whose writes the storage refuses while it is full. */
function refusingWrites(connection: SqlConnection, full: () => boolean): SqlConnection {
  const refused = { error: 'sql', code: SQLITE_FULL, message: 'database or disk is full' } as const;
  return {
    name: connection.name,
    execute: (statement) =>
      full() && !READS.test(statement.sql) ? Promise.resolve(refused) : connection.execute(statement),
    transaction: (statements) =>
      full() && statements.some((statement) => !READS.test(statement.sql))
        ? Promise.resolve(refused)
        : connection.transaction(statements),
    close: () => connection.close(),
  };
}

/** Runs one statement and returns its rows as objects; a test helper, so it throws. */
export function queryRows(db: Database, sql: string, params: readonly SqlValue[] = []): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    statement.bind([...params]);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.getAsObject());
    return rows;
  } finally {
    statement.free();
  }
}

export function openSimConnection(
  databases: Map<string, Database>,
  name: string,
  timing: SimTiming,
): Promise<SqlConnection> {
  return databaseNamed(databases, name).then((db) =>
    createSqlJsConnection(name, db, {
      onWrite: () => undefined,
      onClose: () => Promise.resolve(),
      settle: (value) => settle(timing, value),
    }),
  );
}

export function createSimSql(
  databases: Map<string, Database>,
  timing: SimTiming,
): { readonly sql: SqlDatabases; readonly control: SimSqlControl } {
  const opened: string[] = [];
  let refusal: 'full' | 'unavailable' | null = null;
  return {
    sql: {
      async open(name) {
        if (!name)
          return settle(timing, { error: 'sql', code: 1, message: 'A database needs a name' } as const);
        if (refusal === 'unavailable')
          return settle(timing, {
            error: 'sql',
            code: SQLITE_CANTOPEN,
            message: 'The database storage is unavailable',
          } as const);
        try {
          const connection = refusingWrites(
            await openSimConnection(databases, name, timing),
            () => refusal === 'full',
          );
          opened.push(name);
          return await settle(timing, success('opened', { connection }));
        } catch (error) {
          return settle(timing, sqlFailure(error));
        }
      },
    },
    control: {
      async query(name, sql, params) {
        return queryRows(await databaseNamed(databases, name), sql, params);
      },
      names: () => [...databases.keys()],
      opened,
      refuse(storage) {
        refusal = storage;
      },
    },
  };
}
