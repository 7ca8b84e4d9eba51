import type { Outcome, Unsubscribe } from './result';

/** Writes the store did not keep: reads of their keys show again what the store holds. */
export interface KeyValueWriteFailure {
  readonly keys: readonly string[];
  readonly message: string;
}

/**
 * The persistent key-value store of texts. Loaded once at page start, then read synchronously
 * from memory; every write goes through at once. A write the storage refuses later (full, gone)
 * is undone in memory and told to `onWriteFailed`'s listeners.
 */
export interface KeyValueStore {
  load(): Promise<Outcome<'loaded'>>;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
  onWriteFailed(listener: (failure: KeyValueWriteFailure) => void): Unsubscribe;
}
