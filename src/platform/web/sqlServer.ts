import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SQLITE_ERROR, type SqlResultSet, type SqlRow, type SqlStatement, type SqlValue } from '../sql';
import type { SqlAnswer, SqlRequest } from './sqlProtocol';

/**
 * The SQLite worker's side: the official SQLite build (its object API) runs each request of the
 * page, one at a time, on databases that stay open as long as the worker. A transaction is one
 * BEGIN … COMMIT; its answer goes back once COMMIT has returned, that is once the file system
 * has the transaction (SQLite syncs the journal and the database file at each commit).
 */

export type Sqlite3Static = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type Database = InstanceType<Sqlite3Static['oo1']['DB']>;
type PreparedStatement = ReturnType<Database['prepare']>;

/** Where the databases live: the worker's OPFS pool, or the engine's memory in tests. */
export interface SqlFiles {
  open(name: string): Database;
  /** Replaces the file with the bytes of a whole database. */
  importFile(name: string, bytes: Uint8Array): Promise<void>;
}

/**
 * The engine's notes, set before it loads. A statement that fails is answered to the page with its
 * error, which the page handles and logs as it sees fit: the engine's own note of it is dropped, as
 * is its note that the other OPFS VFS (which needs cross-origin isolation) is not there.
 */
const DROPPED_NOTES = ['sqlite3_step() rc=', 'Ignoring inability to install OPFS'];

export function quietEngineNotes(): void {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: (...args: unknown[]) => {
      const note = String(args[0]);
      // eslint-disable-next-line no-console -- the engine's other notes, in the console
      if (!DROPPED_NOTES.some((dropped) => note.startsWith(dropped))) console.warn(...args);
    },
  };
}

const INSERTS = /^\s*(insert|replace)\b/i;
const READS = /^\s*select\b/i;
/** Rare changes of the schema or of the connection's settings: such texts are not kept prepared. */
const UNCACHED = /^\s*(drop|alter|pragma|attach|detach|vacuum)\b/i;
/** Statements kept prepared a database: the app runs the same few texts over and over. */
const STATEMENT_CACHE_SIZE = 64;

const SQLITE_NOTADB = 26;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
type Cell = (statement: number, column: number) => number;
const utf8 = new TextDecoder();
const HEADER = 'SQLite format 3\0';

function isDatabaseFile(bytes: Uint8Array): boolean {
  return bytes.length >= 512 && [...HEADER].every((char, i) => bytes[i] === char.charCodeAt(0));
}

/** The primary result code of an engine error (extended codes keep it in the low byte). */
function codeOf(error: unknown): number {
  const code = (error as { resultCode?: unknown } | null)?.resultCode;
  return typeof code === 'number' && code > 0 ? code & 0xff : SQLITE_ERROR;
}

function failed(id: number, error: unknown): SqlAnswer {
  return {
    id,
    ok: false,
    code: codeOf(error),
    message: error instanceof Error ? error.message : String(error),
  };
}

class OpenDatabase {
  private readonly statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    readonly db: Database,
  ) {}

  /** The prepared statement of a text, most recently used last; the oldest goes when the cache is full. */
  private prepared(sql: string): PreparedStatement {
    let statement = this.statements.get(sql);
    if (statement) this.statements.delete(sql);
    else {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const [oldestSql, oldest] = this.statements.entries().next().value as [string, PreparedStatement];
        this.statements.delete(oldestSql);
        oldest.finalize();
      }
    }
    this.statements.set(sql, statement);
    return statement;
  }

  /**
   * Reads the current row into an object. Texts, by far the most cells, are read straight from
   * the engine's memory (ASCII one character a byte, anything else through a TextDecoder): the
   * object API's reader costs five times as much, 75 ms for 10,000 history records.
   */
  private rowReader(runner: PreparedStatement): () => SqlRow {
    const names = runner.columnCount > 0 ? runner.getColumnNames() : [];
    const wasm = this.sqlite3.wasm as unknown as {
      exports: Record<'sqlite3_column_type' | 'sqlite3_column_text' | 'sqlite3_column_bytes', Cell>;
      heap8u(): Uint8Array;
    };
    const { exports } = wasm;
    const pointer = runner.pointer as unknown as number;
    const text = (column: number): string => {
      const start = exports.sqlite3_column_text(pointer, column);
      const length = exports.sqlite3_column_bytes(pointer, column);
      const heap = wasm.heap8u();
      let ascii = '';
      for (let i = start; i < start + length; i++) {
        const byte = heap[i]!;
        if (byte > 0x7f) return utf8.decode(heap.subarray(start, start + length));
        ascii += String.fromCharCode(byte);
      }
      return ascii;
    };
    return () => {
      const row: Record<string, SqlValue> = {};
      names.forEach((name, column) => {
        const type = exports.sqlite3_column_type(pointer, column);
        row[name] =
          type === SQLITE_NULL
            ? null
            : type === SQLITE_TEXT
              ? text(column)
              : (runner.get(column) as SqlValue);
      });
      return row;
    };
  }

  run(statement: SqlStatement): SqlResultSet {
    const changesBefore = this.sqlite3.capi.sqlite3_total_changes(this.db);
    const cached = !UNCACHED.test(statement.sql);
    const runner = cached ? this.prepared(statement.sql) : this.db.prepare(statement.sql);
    const rows: SqlRow[] = [];
    try {
      const params = statement.params ?? [];
      if (params.length > 0) runner.bind([...params]);
      const read = this.rowReader(runner);
      while (runner.step()) rows.push(read());
    } finally {
      if (cached) runner.reset(true);
      else runner.finalize();
    }
    const rowsAffected = READS.test(statement.sql)
      ? 0
      : this.sqlite3.capi.sqlite3_total_changes(this.db) - changesBefore;
    const insertId =
      rowsAffected > 0 && INSERTS.test(statement.sql)
        ? Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db))
        : undefined;
    return { rows, rowsAffected, insertId };
  }

  transaction(statements: readonly SqlStatement[]): SqlResultSet[] {
    this.db.exec('BEGIN');
    try {
      const results = statements.map((statement) => this.run(statement));
      this.db.exec('COMMIT');
      return results;
    } catch (error) {
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // SQLite already rolled the transaction back on its own (e.g. after SQLITE_FULL).
      }
      throw error;
    }
  }
}

export interface SqlServer {
  handle(request: SqlRequest): Promise<SqlAnswer>;
}

/** Runs the requests in the order they come; each database is opened on its first request. */
export function createSqlServer(sqlite3: Sqlite3Static, files: SqlFiles): SqlServer {
  const open = new Map<string, OpenDatabase>();
  let queue: Promise<unknown> = Promise.resolve();

  function database(name: string): OpenDatabase {
    let db = open.get(name);
    if (!db) {
      db = new OpenDatabase(sqlite3, files.open(name));
      open.set(name, db);
    }
    return db;
  }

  async function answer(request: SqlRequest): Promise<SqlAnswer> {
    const { id } = request;
    try {
      switch (request.op) {
        case 'open':
          database(request.name);
          return { id, ok: true, results: [] };
        case 'execute':
          return { id, ok: true, results: [database(request.name).run(request.statement)] };
        case 'transaction':
          return { id, ok: true, results: database(request.name).transaction(request.statements) };
        case 'import':
          if (open.has(request.name)) throw new Error(`${request.name} is open: it cannot be replaced`);
          if (!isDatabaseFile(request.bytes))
            throw Object.assign(new Error(`The file for ${request.name} is not a database`), {
              resultCode: SQLITE_NOTADB,
            });
          await files.importFile(request.name, request.bytes);
          return { id, ok: true, results: [] };
      }
    } catch (error) {
      return failed(id, error);
    }
  }

  return {
    handle(request) {
      const next = queue.then(() => answer(request));
      queue = next;
      return next;
    },
  };
}
