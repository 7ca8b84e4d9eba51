import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { createSqlJsConnection, sqlFailure } from '../common/sqlJsConnection';
import { success } from '../result';
import type { SqlDatabases } from '../sql';
import type { KeyedStore } from './idb';

/** sql.js with its wasm file served by the build. */
export function loadBundledSqlJs(): Promise<SqlJsStatic> {
  return initSqlJs({ locateFile: () => wasmUrl });
}

export interface PersistedSqlOptions {
  readonly engine: () => Promise<SqlJsStatic>;
  /** One record a database name: the database file's bytes. */
  readonly files: KeyedStore<Uint8Array>;
  /** Quiet time after a write before the bytes are saved. */
  readonly flushDelayMs: number;
  /** The window whose pagehide and hidden visibility save everything at once. */
  readonly window: Window | undefined;
}

/**
 * SQLite in the page (sql.js), each database saved whole to IndexedDB after writes: debounced,
 * and at once when the page is hidden or left, and on close.
 */
export function createPersistedSql(options: PersistedSqlOptions): SqlDatabases {
  const loading = new Map<string, Promise<Database>>();
  const loaded = new Map<string, Database>();
  const dirty = new Set<string>();
  const saving = new Map<string, Promise<void>>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let engine: Promise<SqlJsStatic> | undefined;

  /** Saves one database if it changed; saves of one name run in order and never overlap. */
  function save(name: string): Promise<void> {
    const db = loaded.get(name);
    const previous = saving.get(name) ?? Promise.resolve();
    if (!db || !dirty.delete(name)) return previous;
    const bytes = db.export();
    const next = previous.then(() => options.files.put(name, bytes));
    saving.set(
      name,
      next.catch(() => {
        dirty.add(name);
      }),
    );
    return next;
  }

  function flushAll(): Promise<unknown> {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    return Promise.allSettled([...dirty].map(save));
  }

  function scheduleFlush(name: string): void {
    dirty.add(name);
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => void flushAll(), options.flushDelayMs);
  }

  const win = options.window;
  win?.addEventListener('pagehide', () => void flushAll());
  win?.document.addEventListener('visibilitychange', () => {
    if (win.document.visibilityState === 'hidden') void flushAll();
  });

  function database(name: string): Promise<Database> {
    let db = loading.get(name);
    if (!db) {
      db = (async () => {
        engine ??= options.engine().catch((error: unknown) => {
          engine = undefined;
          throw error;
        });
        const SQL = await engine;
        const opened = new SQL.Database(await options.files.get(name));
        loaded.set(name, opened);
        return opened;
      })();
      loading.set(name, db);
      db.catch(() => loading.delete(name));
    }
    return db;
  }

  return {
    async open(name) {
      if (!name) return { error: 'sql', code: 1, message: 'A database needs a name' };
      try {
        const db = await database(name);
        const connection = createSqlJsConnection(name, db, {
          onWrite: () => scheduleFlush(name),
          onClose: () => save(name).catch(() => undefined),
          settle: (value) => Promise.resolve(value),
        });
        return success('opened', { connection });
      } catch (error) {
        return sqlFailure(error);
      }
    },
  };
}
