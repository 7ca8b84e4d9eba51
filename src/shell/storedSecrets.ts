import { moveClearPasscodesToSecureStore } from '../discovery/lockRecords';
import { keepStoredSecrets } from '../history/secrets';
import { moveAccountPasswordOutOfTheClear } from '../portal/identity';

/**
 * Page start: every secret in the secure store is kept out of the log from the first line, and
 * what an older version kept in the clear in the key-value store (the account password, the lock
 * records' passcodes) moves to the secure store, once. Resolves when the secure store has it; a
 * secret it refuses stays where it was, and is read from there.
 */
export async function secureStoredSecrets(): Promise<void> {
  keepStoredSecrets();
  await Promise.all([moveAccountPasswordOutOfTheClear(), moveClearPasscodesToSecureStore()]);
}
