import type { Database } from 'sql.js';
import type { SqlConnection, SqlFailure, SqlResultSet, SqlRow, SqlStatement } from '../sql';
import { SQLITE_ERROR } from '../sql';
import { success } from '../result';

/** SQLITE_MISUSE: the connection was used after it was closed. */
const SQLITE_MISUSE = 21;

export interface SqlJsConnectionHooks {
  /** Called after a statement or transaction that may have changed the database. */
  onWrite(): void;
  /** Called by close(); the database itself stays (it is the file). */
  onClose(): Promise<void>;
  /** Delays each completion (the simulated latency); identity in the browser. */
  settle<T>(value: T): Promise<T>;
}

/** The primary SQLite result code of an error thrown by sql.js (extended codes keep it in the low byte). */
export function sqliteCode(error: unknown): number {
  const extended = (error as { errcode?: unknown } | null)?.errcode;
  return typeof extended === 'number' && extended > 0 ? extended & 0xff : SQLITE_ERROR;
}

export function sqlFailure(error: unknown): SqlFailure {
  const message = error instanceof Error ? error.message : String(error);
  return { error: 'sql', code: sqliteCode(error), message };
}

function scalar(db: Database, sql: string): number {
  const value = db.exec(sql)[0]?.values[0]?.[0];
  return typeof value === 'number' ? value : 0;
}

const INSERTS = /^\s*(insert|replace)\b/i;
const READS = /^\s*select\b/i;

function runStatement(db: Database, statement: SqlStatement): SqlResultSet {
  const changesBefore = scalar(db, 'SELECT total_changes()');
  const prepared = db.prepare(statement.sql);
  const rows: SqlRow[] = [];
  try {
    prepared.bind([...(statement.params ?? [])]);
    while (prepared.step()) rows.push(prepared.getAsObject());
  } finally {
    prepared.free();
  }
  const rowsAffected = scalar(db, 'SELECT total_changes()') - changesBefore;
  const insertId =
    rowsAffected > 0 && INSERTS.test(statement.sql) ? scalar(db, 'SELECT last_insert_rowid()') : undefined;
  return { rows, rowsAffected, insertId };
}

function rollBack(db: Database): void {
  try {
    db.exec('ROLLBACK');
  } catch {
    // SQLite already rolled the transaction back on its own (e.g. after SQLITE_FULL).
  }
}

/**
 * A connection to one sql.js database. Statements run synchronously inside the call, so a
 * transaction never interleaves with another statement of the page.
 */
export function createSqlJsConnection(
  name: string,
  db: Database,
  hooks: SqlJsConnectionHooks,
): SqlConnection {
  let closed = false;
  const closedFailure = (): SqlFailure => ({
    error: 'sql',
    code: SQLITE_MISUSE,
    message: `The connection to ${name} is closed`,
  });

  return {
    name,
    execute(statement) {
      if (closed) return hooks.settle(closedFailure());
      try {
        const result = runStatement(db, statement);
        if (!READS.test(statement.sql)) hooks.onWrite();
        return hooks.settle(success('executed', result));
      } catch (error) {
        return hooks.settle(sqlFailure(error));
      }
    },
    transaction(statements) {
      if (closed) return hooks.settle(closedFailure());
      try {
        db.exec('BEGIN');
      } catch (error) {
        return hooks.settle(sqlFailure(error));
      }
      try {
        const results = statements.map((statement) => runStatement(db, statement));
        db.exec('COMMIT');
        hooks.onWrite();
        return hooks.settle(success('committed', { results }));
      } catch (error) {
        rollBack(db);
        return hooks.settle(sqlFailure(error));
      }
    },
    async close() {
      if (!closed) {
        closed = true;
        await hooks.onClose();
      }
      return hooks.settle(success('closed'));
    },
  };
}
