import type { Outcome } from './result';

/**
 * The persistent key-value store of texts. Loaded once at page start, then read synchronously
 * from memory; every write goes through at once.
 */
export interface KeyValueStore {
  load(): Promise<Outcome<'loaded'>>;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
}
