import type { Database, Statement } from 'sql.js';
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

/** Statements kept prepared a database: the app runs the same few texts over and over. */
const STATEMENT_CACHE_SIZE = 64;
const TOTAL_CHANGES = 'SELECT total_changes()';
const LAST_INSERT_ID = 'SELECT last_insert_rowid()';

interface Prepared {
  readonly statements: Map<string, Statement>;
}

const preparedOf = new WeakMap<Database, Prepared>();

function prepared(db: Database): Prepared {
  let cache = preparedOf.get(db);
  if (!cache) {
    cache = { statements: new Map() };
    preparedOf.set(db, cache);
    // The file lives in the engine's in-memory file system and is saved whole from there (or not
    // at all, in the simulation), and this is its only connection: a journal file and the locks
    // of each transaction (with their checks for a hot journal) would only cost time.
    db.exec('PRAGMA journal_mode = MEMORY; PRAGMA locking_mode = EXCLUSIVE');
  }
  return cache;
}

/** The prepared statement of a text, most recently used last; the oldest goes when the cache is full. */
function statementFor(db: Database, sql: string): Statement {
  const { statements } = prepared(db);
  let statement = statements.get(sql);
  if (statement) statements.delete(sql);
  else {
    statement = db.prepare(sql);
    if (statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldestSql, oldest] = statements.entries().next().value as [string, Statement];
      statements.delete(oldestSql);
      oldest.free();
    }
  }
  statements.set(sql, statement);
  return statement;
}

function scalar(db: Database, sql: string): number {
  const statement = statementFor(db, sql);
  try {
    const value = statement.step() ? statement.get()[0] : undefined;
    return typeof value === 'number' ? value : 0;
  } finally {
    statement.reset();
  }
}

const INSERTS = /^\s*(insert|replace)\b/i;
const READS = /^\s*select\b/i;
/** Rare changes of the schema or of the connection's settings: such texts are not kept prepared. */
const UNCACHED = /^\s*(drop|alter|pragma|attach|detach|vacuum)\b/i;

function runStatement(db: Database, statement: SqlStatement): SqlResultSet {
  const reads = READS.test(statement.sql);
  const changesBefore = reads ? 0 : scalar(db, TOTAL_CHANGES);
  const cached = !UNCACHED.test(statement.sql);
  const runner = cached ? statementFor(db, statement.sql) : db.prepare(statement.sql);
  const rows: SqlRow[] = [];
  try {
    runner.bind([...(statement.params ?? [])]);
    while (runner.step()) rows.push(runner.getAsObject());
  } finally {
    if (cached) runner.reset();
    else runner.free();
  }
  const rowsAffected = reads ? 0 : scalar(db, TOTAL_CHANGES) - changesBefore;
  const insertId = rowsAffected > 0 && INSERTS.test(statement.sql) ? scalar(db, LAST_INSERT_ID) : undefined;
  return { rows, rowsAffected, insertId };
}

/** Runs a statement of no parameters and no rows (BEGIN, COMMIT), kept prepared. */
function runPrepared(db: Database, sql: string): void {
  const statement = statementFor(db, sql);
  try {
    statement.step();
  } finally {
    statement.reset();
  }
}

function rollBack(db: Database): void {
  try {
    runPrepared(db, 'ROLLBACK');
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
  prepared(db);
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
        runPrepared(db, 'BEGIN');
      } catch (error) {
        return hooks.settle(sqlFailure(error));
      }
      try {
        const results = statements.map((statement) => runStatement(db, statement));
        runPrepared(db, 'COMMIT');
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
