import { mScanning, stopScan } from '../discovery/scanner';
import { logger } from '../history/logger';
import { close } from '../link/disconnection';
import type { MessageClosed } from '../link/messages';
import { mConnectedDeviceAddress, setOnBackKey } from '../link/session';
import { platform } from '../platform/registry';
import { getPositiveButton, t } from '../shell/localisation';
import { mWidgets } from '../widgets/widgetBridge';
import { showConfirmMessage } from './dialogs';
import { isAdminView, setLocalStorageValue, USERS_VIEW } from './storage';

/** Signing out on the lock list and settings pages. */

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

/** Closing a message after the portal refused the stored account signs out. */
export function signOutAfterLoginFailure(closed: MessageClosed): void {
  if (closed.afterLoginFailure) logoutLocally();
}
