import type { Outcome } from './result';

/** Files shipped with the app (string tables, tile templates), by path from the app's root. */
export interface ShippedFiles {
  readText(path: string, timeoutMs: number): Promise<Outcome<'read', { readonly text: string }>>;
}
