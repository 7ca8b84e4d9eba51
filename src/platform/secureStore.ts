import type { Outcome } from './result';

/**
 * The platform's secure credential storage (passwords, passcodes). Loaded once at page start and
 * read synchronously; writes update memory at once and reach the storage asynchronously.
 * Implementations never keep a secret in plain storage.
 */
export interface SecureStore {
  load(): Promise<Outcome<'loaded'>>;
  get(key: string): string | null;
  set(key: string, value: string): Promise<Outcome<'stored'>>;
  remove(key: string): Promise<Outcome<'removed'>>;
  clear(): Promise<Outcome<'cleared'>>;
  keys(): string[];
}
