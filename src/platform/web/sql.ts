import type { PlatformLog } from '../log';
import { success } from '../result';
import type { SqlConnection, SqlDatabases, SqlFailure, SqlResultSet, SqlStatement } from '../sql';
import { SQLITE_ERROR } from '../sql';
import type { KeyedStore } from './idb';
import type { SqlAnswer, SqlRequest, SqlWorkerPort } from './sqlProtocol';

/** SQLITE_MISUSE: the connection was used after it was closed. */
const SQLITE_MISUSE = 21;
const CANNOT_OPEN = 14;
/** SQLITE_NOTADB: the bytes are not a database file. */
const SQLITE_NOTADB = 26;

/** A request before it is numbered. */
type Work = SqlRequest extends infer R ? (R extends SqlRequest ? Omit<R, 'id'> : never) : never;

export interface WorkerSqlOptions {
  /** Starts the SQLite worker; called on the first open of the page. */
  readonly worker: () => SqlWorkerPort;
  /** The worker's folder of files: one a phone the browser plays. */
  readonly directory: string;
  /** Whole database files an earlier version kept in IndexedDB: each is imported once, then removed. */
  readonly earlierFiles: KeyedStore<Uint8Array>;
  readonly log: PlatformLog;
}

export interface WorkerSql extends SqlDatabases {
  /** Resolves once every statement sent so far has been answered. */
  settled(): Promise<void>;
}

/** The key under which an earlier file that could not be imported is kept aside. */
export const notImportedKey = (name: string): string => `${name} (not imported)`;

/**
 * SQLite in a worker of the page (`sqlWorker.ts`): each statement and transaction goes to the
 * worker and its promise resolves with the worker's answer, which comes once SQLite has
 * committed it to the file. Databases stay open in the worker for the page; closing a connection
 * only closes it. No whole file is ever written on the way.
 */
export function createWorkerSql(options: WorkerSqlOptions): WorkerSql {
  let port: SqlWorkerPort | undefined;
  let nextId = 1;
  const waiting = new Map<number, (answer: SqlAnswer) => void>();
  const inFlight = new Set<Promise<SqlAnswer>>();
  const ready = new Map<string, Promise<SqlAnswer>>();

  function send(work: Work): Promise<SqlAnswer> {
    if (!port) {
      port = options.worker();
      port.onmessage = (event: MessageEvent) => {
        const answer = event.data as SqlAnswer;
        const resolve = waiting.get(answer.id);
        waiting.delete(answer.id);
        resolve?.(answer);
      };
      port.onerror = (event: ErrorEvent) => {
        const message = event.message || 'the worker failed';
        options.log.write('ERROR', `The SQLite worker stopped: ${message}`);
        port = undefined;
        ready.clear();
        for (const [id, resolve] of [...waiting]) {
          waiting.delete(id);
          resolve({
            id,
            ok: false,
            code: CANNOT_OPEN,
            message: `The database storage is unavailable: ${message}`,
          });
        }
      };
      port.postMessage({ op: 'start', directory: options.directory });
    }
    const id = nextId++;
    const answered = new Promise<SqlAnswer>((resolve) => waiting.set(id, resolve));
    port.postMessage({ ...work, id });
    inFlight.add(answered);
    void answered.then(() => inFlight.delete(answered));
    return answered;
  }

  /**
   * An earlier version's whole file goes into the worker's storage before the page first uses it.
   * A file that is not a database is kept aside, so that it is neither lost nor imported over what
   * the app writes from now on. Any other failure (the storage busy or unavailable for a while)
   * leaves the file where it is and is the answer of the open: the database is not used on this
   * page, and the import is tried again at the next open.
   */
  async function importEarlierFile(name: string): Promise<Extract<SqlAnswer, { ok: false }> | undefined> {
    let bytes: Uint8Array | undefined;
    try {
      bytes = await options.earlierFiles.get(name);
    } catch (error) {
      options.log.write('WARN', `The earlier copy of ${name} could not be read: ${String(error)}`);
      return undefined;
    }
    if (bytes === undefined) return undefined;
    if (bytes.length > 0) {
      const imported = await send({ op: 'import', name, bytes });
      if (!imported.ok && imported.code !== SQLITE_NOTADB) {
        options.log.write(
          'ERROR',
          `The earlier copy of ${name} was not imported, and waits for the next start: ${imported.message}`,
        );
        return imported;
      }
      if (!imported.ok) {
        options.log.write('ERROR', `The earlier copy of ${name} is not a database: ${imported.message}`);
        await options.earlierFiles.put(notImportedKey(name), bytes);
      } else options.log.write('INFO', `The earlier copy of ${name} was imported (${bytes.length} bytes)`);
    }
    await options.earlierFiles.delete(name);
    return undefined;
  }

  function opened(name: string): Promise<SqlAnswer> {
    let opening = ready.get(name);
    if (!opening) {
      opening = importEarlierFile(name).then((failed) => failed ?? send({ op: 'open', name }));
      ready.set(name, opening);
      void opening.then((answer) => {
        if (!answer.ok) ready.delete(name);
      });
    }
    return opening;
  }

  const asFailure = (answer: Extract<SqlAnswer, { ok: false }>): SqlFailure => ({
    error: 'sql',
    code: answer.code,
    message: answer.message,
  });

  function connection(name: string): SqlConnection {
    let closed = false;
    const closedFailure = (): SqlFailure => ({
      error: 'sql',
      code: SQLITE_MISUSE,
      message: `The connection to ${name} is closed`,
    });
    return {
      name,
      async execute(statement: SqlStatement) {
        if (closed) return closedFailure();
        const answer = await send({ op: 'execute', name, statement });
        if (!answer.ok) return asFailure(answer);
        return success('executed', answer.results[0] as SqlResultSet);
      },
      async transaction(statements: readonly SqlStatement[]) {
        if (closed) return closedFailure();
        const answer = await send({ op: 'transaction', name, statements });
        if (!answer.ok) return asFailure(answer);
        return success('committed', { results: answer.results });
      },
      close() {
        closed = true;
        return Promise.resolve(success('closed'));
      },
    };
  }

  return {
    async open(name) {
      if (!name) return { error: 'sql', code: SQLITE_ERROR, message: 'A database needs a name' };
      try {
        const answer = await opened(name);
        if (!answer.ok) return asFailure(answer);
        return success('opened', { connection: connection(name) });
      } catch (error) {
        return {
          error: 'sql',
          code: SQLITE_ERROR,
          message: error instanceof Error ? error.message : String(error),
        };
      }
    },
    async settled() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}
