import { keepSecret, persistSecret, readSecret } from '../history/secrets';
import { isTestAccount } from '../shell/buildSettings';
import { getMailHashInHex } from '../users/mailHash';
import { getLocalStorageValue, removeLocalStorageValue } from './storage';

/** The signed-in identity and the test mode it decides. */

export const KEY_USERNAME = 'username';
/** The key names the account password; its value lives in the secure store under the same name. */
export const KEY_PASSWORD = 'password';

export type TestMode = false | true | 'Connect Disconnect Mode';

/** The signed-in e-mail address. */
export let mloggedInUserId = '';
export let mTestMode: TestMode = false;

export function setTestMode(mode: TestMode): void {
  mTestMode = mode;
}

export function isInTestMode(): boolean {
  return mTestMode !== false;
}

export function getStoredPassword(): string | null {
  return readSecret(KEY_PASSWORD);
}

/**
 * An older version kept the account password itself in the key-value store: it moves to the secure
 * store (unless that holds a newer one) and leaves the key-value store once the secure store has it.
 */
export async function moveAccountPasswordOutOfTheClear(): Promise<void> {
  const plain = getLocalStorageValue(KEY_PASSWORD);
  if (plain === null) return;
  keepSecret(plain);
  const kept =
    readSecret(KEY_PASSWORD) !== null || plain === '' || (await persistSecret(KEY_PASSWORD, plain));
  if (kept && getLocalStorageValue(KEY_PASSWORD) === plain) removeLocalStorageValue(KEY_PASSWORD);
}

/** Reads the signed-in identity and switches test mode on for the test account. */
export function checkAndDisplayTestMode(): void {
  mloggedInUserId = getLocalStorageValue(KEY_USERNAME) ?? '';
  mTestMode = isTestAccount(mloggedInUserId, getStoredPassword()) ? 'Connect Disconnect Mode' : false;
  setTestElementsVisible(mTestMode !== false);
}

/** Every element marked as a test element is shown only in test mode. */
export function setTestElementsVisible(visible: boolean): void {
  for (const element of document.querySelectorAll<HTMLElement>('.testModeElement')) element.hidden = !visible;
}

/** The hex hash of the signed-in account; empty when nobody is signed in. */
export function getCurrentUserMailHash(): string {
  const username = getLocalStorageValue(KEY_USERNAME);
  return username ? getMailHashInHex(username) : '';
}
