import {
  moveClearPasscodesToSecureStore,
  recordWithoutClearPasscode,
  removeUnnamedPasscodes,
} from '../discovery/lockRecords';
import { keepStoredSecrets } from '../history/secrets';
import { KEY_PASSWORD, moveAccountPasswordOutOfTheClear } from '../portal/identity';
import { removeTemporaryExports } from '../portal/localReset';
import { TOKEN_KEY } from '../portal/portalClient';
import { DA_PASSWORD, SG_PASSCODE } from '../portal/storage';

/**
 * Page start: every secret in the secure store is kept out of the log from the first line, and
 * what an older version kept in the clear in the key-value store (the account password, the lock
 * records' passcodes) moves to the secure store, once. Resolves when the secure store has it; a
 * secret it refuses stays where it was, and is read from there. A lock's passcode that no record
 * names any more (a crash came between the two writes that forgot it) goes, and so do the export
 * files a share took from the temporary storage.
 */
export async function secureStoredSecrets(): Promise<void> {
  keepStoredSecrets();
  await Promise.all([
    moveAccountPasswordOutOfTheClear(),
    moveClearPasscodesToSecureStore(),
    // What a share took on an earlier page (a history, with its passcodes) leaves the phone.
    removeTemporaryExports(),
  ]);
  removeUnnamedPasscodes();
}

/** Keys under which an older version kept a secret itself in the key-value store. */
const SECRET_KEYS: ReadonlySet<string> = new Set([KEY_PASSWORD, TOKEN_KEY, DA_PASSWORD, SG_PASSCODE]);

/**
 * The secrets in a value an older version kept in the key-value store, for a family that moves
 * such values once (the browser's, from localStorage): the account password, the session token,
 * the two modes' passcodes and a lock record's passcode go to the secure store, under the names
 * the app reads them by; the rest of the value stays.
 */
export function secretsOfEarlierValue(
  key: string,
  value: string,
): { readonly value: string | null; readonly secrets: readonly (readonly [string, string])[] } {
  if (SECRET_KEYS.has(key)) return { value: null, secrets: value === '' ? [] : [[key, value]] };
  const record = recordWithoutClearPasscode(key, value);
  return record ? { value: record.text, secrets: [record.entry] } : { value, secrets: [] };
}
