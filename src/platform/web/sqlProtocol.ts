import type { SqlResultSet, SqlStatement } from '../sql';

/** What the page asks the SQLite worker; every request names its database. */
export type SqlRequest =
  | { readonly id: number; readonly op: 'open'; readonly name: string }
  | { readonly id: number; readonly op: 'execute'; readonly name: string; readonly statement: SqlStatement }
  | {
      readonly id: number;
      readonly op: 'transaction';
      readonly name: string;
      readonly statements: readonly SqlStatement[];
    }
  /** Replaces the database file with these bytes; only before the page first opens it. */
  | { readonly id: number; readonly op: 'import'; readonly name: string; readonly bytes: Uint8Array };

/** The first message to a worker: the folder of its files (one a phone the browser plays). */
export interface SqlWorkerStart {
  readonly op: 'start';
  readonly directory: string;
}

export type SqlAnswer =
  | { readonly id: number; readonly ok: true; readonly results: readonly SqlResultSet[] }
  | { readonly id: number; readonly ok: false; readonly code: number; readonly message: string };

/** The page's end of the worker (a Worker, or a MessagePort in tests). */
export interface SqlWorkerPort {
  postMessage(message: SqlRequest | SqlWorkerStart): void;
  onmessage: ((event: MessageEvent) => void) | null;
  /** A worker whose script fails to load or run. */
  onerror?: ((event: ErrorEvent) => void) | null;
}
