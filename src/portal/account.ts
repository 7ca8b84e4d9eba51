import { logger } from '../history/logger';
import { platform } from '../platform/registry';
import { isTestAccount } from '../shell/buildSettings';
import { mScanning, stopScan } from '../discovery/scanner';
import { close } from '../link/disconnection';
import { mConnectedDeviceAddress, setOnBackKey } from '../link/session';
import { getPositiveButton } from '../shell/localisation';
import { t } from '../shell/texts';
import { mWidgets } from '../widgets/widgetBridge';
import { showConfirmMessage } from './dialogs';
import { getLocalStorageValue, isAdminView, setLocalStorageValue, USERS_VIEW } from './storage';

/** The signed-in account on the lock list and settings pages: identity, test mode, sign-out. */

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
  return platform().secureStore.get(KEY_PASSWORD);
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

/** The portal's logout request; installed by the portal client. Its answer is not waited for. */
let sendLogoutRequest: () => void = () => logger.info('The portal logout request is not available yet');

export function setLogoutRequest(request: () => void): void {
  sendLogoutRequest = request;
}

/** Asks the person whether to sign out (the back key on the lock list). */
export async function showLogOutDialog(): Promise<void> {
  if (isAdminView()) return;
  const button = await showConfirmMessage(t('CONFIRM_LOGOUT'));
  if (button === getPositiveButton()) logOutUser();
  setOnBackKey(false);
}

export function logOutUser(): void {
  setOnBackKey(true);
  sendLogoutRequest();
  logoutLocally();
}

/** Signs out on the phone: the stored credentials stay for an offline sign-in. */
export function logoutLocally(): void {
  setLocalStorageValue(USERS_VIEW, '3');
  if (mScanning) void stopScan();
  if (mConnectedDeviceAddress) void close(mConnectedDeviceAddress);
  mWidgets.removeMailHashFromWidget();
  logger.info('Signed out locally');
  platform().lifecycle.openPage('index');
}
