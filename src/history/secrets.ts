import { platform } from '../platform/registry';
import { isFailure } from '../platform/result';
import { forgetSecret, registerSecret } from './redaction';
import { tellStorageFailure } from './storageFailures';

/**
 * The one path of every secret the app holds: passwords, passcodes (the person's, the portal's
 * assignments, other users' as read from a lock) and session keys. Whatever passes here is kept
 * out of every log line; what must outlive the page lives only in the secure store.
 */

/** A secret held in memory (typed, received or derived). */
export function keepSecret(secret: string | null | undefined): void {
  registerSecret(secret);
}

/** A secret the app no longer holds (a wiped session key). */
export function dropSecret(secret: string | null | undefined): void {
  forgetSecret(secret);
}

export function readSecret(key: string): string | null {
  const secret = platform().secureStore.get(key);
  registerSecret(secret);
  return secret;
}

export function storeSecret(key: string, secret: string): void {
  void persistSecret(key, secret);
}

/**
 * Stores a secret and resolves when the secure store has it (true) or refused it (false): for
 * a page that changes right after, whose pending writes would otherwise be lost with it.
 */
export async function persistSecret(key: string, secret: string): Promise<boolean> {
  registerSecret(secret);
  const stored = await platform().secureStore.set(key, secret);
  if (isFailure(stored)) tellStorageFailure(`the secret ${key} (${stored.message})`);
  return !isFailure(stored);
}

export function removeSecret(key: string): void {
  void platform()
    .secureStore.remove(key)
    .then((removed) => {
      if (isFailure(removed)) tellStorageFailure(`the removal of the secret ${key} (${removed.message})`);
    });
}

/** Empties the secure store (another account takes the phone); resolves when it is done. */
export async function clearSecrets(): Promise<void> {
  const cleared = await platform().secureStore.clear();
  if (isFailure(cleared)) tellStorageFailure(`the emptying of the secure store (${cleared.message})`);
}

/** The names of the secure store's entries that begin with the prefix. */
export function secretNames(prefix: string): string[] {
  return platform()
    .secureStore.keys()
    .filter((key) => key.startsWith(prefix));
}

/** Page start: every secret already in the secure store is kept out of the log from the first line. */
export function keepStoredSecrets(): void {
  const store = platform().secureStore;
  for (const key of store.keys()) registerSecret(store.get(key));
}
