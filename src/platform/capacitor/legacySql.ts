/*
 * Wraps the web view's callback-based Web SQL database in the promise-based connection the rest of
 * the app uses. Opening yields a connection whose execute and transaction both go through runAll,
 * which puts the given statements into one Web SQL transaction and resolves with either the result
 * sets or one failure. Errors travel as values, so callers inspect the outcome instead of
 * catching. The only state is a closed flag held by each connection.
 */
import type { LegacySqlDatabase } from '../legacySql';
import { failure, success } from '../result';
import type { SqlConnection, SqlFailure, SqlResultSet, SqlRow, SqlStatement, SqlValue } from '../sql';
import { SQLITE_CONSTRAINT } from '../sql';
import { messageOf, sqlFailureOf } from './errors';

/** The web view's old built-in SQL database (Web SQL), as far as the migration reads it. */
export interface WebSqlResultSet {
  readonly insertId: number;
  readonly rowsAffected: number;
  readonly rows: { readonly length: number; item(index: number): Record<string, unknown> };
}

export interface WebSqlError {
  readonly code: number;
  readonly message: string;
}

export interface WebSqlTransaction {
  /**
   * Returning true from onError rolls the whole transaction back; returning false lets it carry
   * on.
   */
  executeSql(
    sql: string,
    args: readonly unknown[],
    onSuccess: (transaction: WebSqlTransaction, result: WebSqlResultSet) => void,
    onError: (transaction: WebSqlTransaction, error: WebSqlError) => boolean,
  ): void;
}

export interface WebSqlDatabase {
  transaction(
    work: (transaction: WebSqlTransaction) => void,
    onError: (error: WebSqlError) => void,
    onSuccess: () => void,
  ): void;
}

export type OpenWebSqlDatabase = (
  name: string,
  version: string,
  displayName: string,
  sizeBytes: number,
) => WebSqlDatabase;

/** Web SQL's SQLError.CONSTRAINT_ERR. */
const WEB_SQL_CONSTRAINT = 6;
/**
 * The code given for statements sent after close().
 */
const SQLITE_MISUSE = 21;
const INSERTS = /^\s*(insert|replace)\b/i;

/**
 * The message decides the failure, but Web SQL's own constraint code overrides its number: code 6
 * becomes SQLITE_CONSTRAINT whatever the wording.
 */
function legacyFailure(error: WebSqlError): SqlFailure {
  const mapped = sqlFailureOf(error.message);
  return error.code === WEB_SQL_CONSTRAINT ? { ...mapped, code: SQLITE_CONSTRAINT } : mapped;
}

function resultSet(statement: SqlStatement, result: WebSqlResultSet): SqlResultSet {
  const rows: SqlRow[] = [];
  // Web SQL's row list is read through item(), so the rows are gathered into a plain array.
  for (let i = 0; i < result.rows.length; i += 1) rows.push(result.rows.item(i) as Record<string, SqlValue>);
  let insertId: number | undefined;
  // insertId is read only for a statement that starts with INSERT or REPLACE and changed a row;
  // after an UPDATE of three rows it stays undefined.
  if (result.rowsAffected > 0 && INSERTS.test(statement.sql)) {
    try {
      insertId = result.insertId;
    } catch {
      // Web SQL throws when the statement inserted no row.
    }
  }
  return { rows, rowsAffected: result.rowsAffected, insertId };
}

/**
 * Runs the statements as one unit: all take effect or none does. The promise resolves in failure
 * too, and callers tell the two apart with Array.isArray.
 */
function runAll(
  db: WebSqlDatabase,
  statements: readonly SqlStatement[],
): Promise<SqlResultSet[] | SqlFailure> {
  return new Promise((resolve) => {
    const results: SqlResultSet[] = [];
    let failed: SqlFailure | undefined;
    try {
      db.transaction(
        (transaction) => {
          // All statements are queued at once, and Web SQL runs them in that order, so results[i]
          // belongs to statements[i].
          for (const statement of statements) {
            transaction.executeSql(
              statement.sql,
              [...(statement.params ?? [])],
              (_, result) => results.push(resultSet(statement, result)),
              (_, error) => {
                // Keeps the first failure. The transaction's error callback prefers it to its own
                // error, which may only say that the transaction was rolled back.
                failed ??= legacyFailure(error);
                return true; // roll the whole transaction back
              },
            );
          }
        },
        (error) => resolve(failed ?? legacyFailure(error)),
        () => resolve(results),
      );
    } catch (error) {
      // Covers a throw from transaction() itself, where no callback would settle the promise.
      resolve(sqlFailureOf(error));
    }
  });
}

function connection(name: string, db: WebSqlDatabase): SqlConnection {
  // Belongs to this connection alone: another one opened under the same name keeps working.
  let closed = false;
  const closedFailure = (): SqlFailure => ({
    error: 'sql',
    code: SQLITE_MISUSE,
    message: `The connection to ${name} is closed`,
  });
  return {
    name,
    async execute(statement) {
      if (closed) return closedFailure();
      // Even a single statement gets a transaction of its own.
      const outcome = await runAll(db, [statement]);
      return Array.isArray(outcome)
        ? success('executed', outcome[0] ?? resultSet(statement, EMPTY))
        : outcome;
    },
    async transaction(statements) {
      if (closed) return closedFailure();
      const outcome = await runAll(db, statements);
      return Array.isArray(outcome) ? success('committed', { results: outcome }) : outcome;
    },
    close() {
      // Web SQL has no close: the connection only stops taking statements.
      closed = true;
      // Closing twice succeeds as well, and a statement already under way still finishes.
      return Promise.resolve(success('closed'));
    },
  };
}

/**
 * Declared below its use, which works because execute reads it only when called, after the module
 * has loaded.
 */
const EMPTY: WebSqlResultSet = { insertId: 0, rowsAffected: 0, rows: { length: 0, item: () => ({}) } };

/** The old database where the web view still offers `openDatabase` (older Android web views). */
export function createWebSqlLegacy(openDatabase: () => OpenWebSqlDatabase | undefined): LegacySqlDatabase {
  return {
    isAvailable: () => openDatabase() !== undefined,
    open(name, version, displayName, sizeBytes) {
      // Asked afresh at each call, so the answer follows what the web view offers at that moment.
      const open = openDatabase();
      if (!open) {
        return Promise.resolve(failure('unavailable', 'The web view offers no built-in SQL database'));
      }
      // A throw from the web view's opener is answered like a missing one, as "unavailable", with
      // the thrown message kept.
      try {
        return Promise.resolve(
          success('opened', { connection: connection(name, open(name, version, displayName, sizeBytes)) }),
        );
      } catch (error) {
        return Promise.resolve(failure('unavailable', messageOf(error)));
      }
    },
  };
}
