import { platform } from '../platform/registry';
import { isFailure } from '../platform/result';
import { logger } from './logger';
import { forgetSecret, registerSecret } from './redaction';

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
  registerSecret(secret);
  void platform()
    .secureStore.set(key, secret)
    .then((stored) => {
      if (isFailure(stored)) logger.error(`The secure store kept no ${key}: ${stored.message}`);
    });
}

export function removeSecret(key: string): void {
  void platform()
    .secureStore.remove(key)
    .then((removed) => {
      if (isFailure(removed)) logger.error(`The secure store did not remove ${key}: ${removed.message}`);
    });
}

/** Page start: every secret already in the secure store is kept out of the log from the first line. */
export function keepStoredSecrets(): void {
  const store = platform().secureStore;
  for (const key of store.keys()) registerSecret(store.get(key));
}
