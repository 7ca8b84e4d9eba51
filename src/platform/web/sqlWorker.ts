import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import type { SqlAnswer, SqlRequest, SqlWorkerStart } from './sqlProtocol';
import { createSqlServer, quietEngineNotes, type SqlServer } from './sqlServer';

/**
 * The browser family's SQLite worker: the official WebAssembly build over its pool of OPFS
 * files (the "opfs-sahpool" VFS), whose synchronous access handles flush at every sync SQLite
 * asks for. The pool needs no cross-origin isolation; it admits one worker at a time, which is
 * how the demo plays a phone (one tab at a time), so a page that follows another one waits for
 * the previous page's worker to let go of the files.
 */

interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: SqlAnswer): void;
}

const scope = self as unknown as WorkerScope;
/** Files in the pool: five databases with their journals, and room to spare. */
const POOL_CAPACITY = 16;
/** The previous page's worker may still hold the files for a moment after it went. */
const START_ATTEMPTS = 60;
const START_RETRY_MS = 200;
/** SQLITE_CANTOPEN */
const CANNOT_OPEN = 14;

/**
 * The engine looks for its wasm file by name beside its own script, which the build has moved
 * and renamed: it is told the built file's address, in the start state it reads when it loads.
 */
function prepareEngine(): void {
  const scope = globalThis as { sqlite3InitModuleState?: { wasmFilename?: string } };
  if (scope.sqlite3InitModuleState)
    scope.sqlite3InitModuleState.wasmFilename = new URL(wasmUrl, self.location.href).href;
  quietEngineNotes();
}

async function start(directory: string): Promise<SqlServer> {
  prepareEngine();
  const sqlite3 = await sqlite3InitModule();
  let lastError: unknown;
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs({
        name: 'kv-pool',
        directory,
        initialCapacity: POOL_CAPACITY,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return createSqlServer(sqlite3, {
        open(name) {
          const db = new pool.OpfsSAHPoolDb(`/${name}`);
          // A commit truncates the journal and syncs it (synchronous FULL): durable at the answer,
          // at half the cost of deleting the journal, which the pool writes down as well.
          db.exec('PRAGMA journal_mode = TRUNCATE; PRAGMA synchronous = FULL');
          return db;
        },
        importFile: async (name, bytes) => void (await pool.importDb(`/${name}`, bytes)),
      });
    } catch (error) {
      lastError = error;
      await new Promise((resolve) => setTimeout(resolve, START_RETRY_MS));
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

let server: Promise<SqlServer> | undefined;

scope.onmessage = (event) => {
  const message = event.data as SqlRequest | SqlWorkerStart;
  if (message.op === 'start') {
    server ??= start(message.directory);
    return;
  }
  const started = server ?? Promise.reject(new Error('The SQLite worker was not started'));
  void started
    .then(
      (ready) => ready.handle(message),
      (error: unknown): SqlAnswer => ({
        id: message.id,
        ok: false,
        code: CANNOT_OPEN,
        message: `The database storage is unavailable: ${error instanceof Error ? error.message : String(error)}`,
      }),
    )
    .then((answer) => scope.postMessage(answer));
};
