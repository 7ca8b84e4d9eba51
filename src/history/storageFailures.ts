import { createListenerSet } from '../platform/common/listeners';
import { platform } from '../platform/registry';
import type { Unsubscribe } from '../platform/result';
import { presentMessage } from '../portal/dialogs';
import { t, whenLanguageRead } from '../shell/localisation';
import { logger } from './logger';

/**
 * The phone's storage did not keep a change (full, or unavailable): the person is told, with one
 * message at a time, and the screens that show stored state show again what the stores hold.
 */

/** SQLite's codes of a storage that refused (not of a statement the database refused). */
const STORAGE_CODES: ReadonlySet<number> = new Set([
  3, // SQLITE_PERM
  7, // SQLITE_NOMEM
  8, // SQLITE_READONLY
  10, // SQLITE_IOERR
  11, // SQLITE_CORRUPT
  13, // SQLITE_FULL
  14, // SQLITE_CANTOPEN
  26, // SQLITE_NOTADB
]);

export function isStorageFailureCode(code: number): boolean {
  return STORAGE_CODES.has(code);
}

/** The key-value keys a refused write touched, which now read as the store holds them (none known: empty). */
const lost = createListenerSet<readonly string[]>();
let messageOpen = false;

/** A screen that shows stored state hears of each change the storage did not keep. */
export function onStorageChangeLost(listener: (keys: readonly string[]) => void): Unsubscribe {
  return lost.add(listener);
}

/**
 * Tells the person that the phone's storage did not keep a change (`what` goes to the log only);
 * while the message is open, further failures add nothing to it.
 */
export function tellStorageFailure(what: string, keys: readonly string[] = []): void {
  logger.error(`The phone's storage did not keep ${what}`);
  lost.emit(keys);
  if (messageOpen) return;
  messageOpen = true;
  void whenLanguageRead()
    .then(() => presentMessage(t('STORAGE_NOT_KEPT')))
    .then(() => {
      messageOpen = false;
    });
}

/** Page start: the key-value store's refused writes are told. */
export function watchStorageFailures(): Unsubscribe {
  return platform().keyValue.onWriteFailed((failure) =>
    tellStorageFailure(`a change of ${failure.keys.length} value(s) (${failure.message})`, failure.keys),
  );
}
