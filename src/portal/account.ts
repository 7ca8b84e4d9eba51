import { mScanning, stopScan } from '../discovery/scanner';
import { logger } from '../history/logger';
import { close } from '../link/disconnection';
import { showMessage, type MessageClosed } from '../link/messages';
import { mConnectedDeviceAddress, setOnBackKey, setOperationType } from '../link/session';
import { platform } from '../platform/registry';
import { getPositiveButton, t } from '../shell/localisation';
import { mWidgets, removeWidgetLockAtLocalReset } from '../widgets/widgetBridge';
import { hideSpinner, showConfirmMessage, showConfirmMessageWithConfirmBtn, showSpinner } from './dialogs';
import { KEY_USERNAME } from './identity';
import { clearLocalData } from './localReset';
import { requestPortalThroughReplay, sendPortalRequest } from './portalClient';
import {
  getLocalStorageValue,
  isAdminView,
  isStagingCloudEnable,
  setLocalStorageValue,
  USERS_VIEW,
} from './storage';

/** The account on the lock list page: signing out, removing the account, a refused stored account. */

/** Asks the person whether to sign out (the back key on the lock list). */
export async function showLogOutDialog(): Promise<void> {
  if (isAdminView()) return;
  const button = await showConfirmMessage(t('CONFIRM_LOGOUT'));
  if (button === getPositiveButton()) logOutUser();
  setOnBackKey(false);
}

/** Ends the portal session without waiting for its answer, and signs out on the phone at once. */
export function logOutUser(): void {
  setOnBackKey(true);
  sendPortalRequest(
    { endpoint: 'logoutUrl' },
    {
      onSuccess: () => logger.info('The portal ended the session'),
      onFailure: (failure) => logger.info(`The portal did not end the session (${failure.httpStatus})`),
    },
  );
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

/**
 * The silent sign-in with the stored account failed: the link closes, and for a wrong password
 * (401) or an account the portal does not know (404) the person is told; closing that message
 * signs out.
 */
export async function reactToReauthorisationFailure(httpStatus: number): Promise<void> {
  if (mConnectedDeviceAddress) await close(mConnectedDeviceAddress);
  hideSpinner();
  const key = httpStatus === 401 ? 'AUTH_FAIL_TRY_AGAIN' : httpStatus === 404 ? 'NOT_REGISTERED_USER' : '';
  if (!key) {
    logger.warn(`The silent sign-in failed (${httpStatus}); nothing to tell`);
    return;
  }
  setOperationType('appLoginFailed');
  await showMessage(t(key));
}

/** The menu's "Remove account": asks, and removes the account on Confirm. */
export async function confirmAndRemoveAccount(): Promise<void> {
  const button = await showConfirmMessageWithConfirmBtn(t('REMOVE_ACCOUNT_CONFIRM_MSG'));
  if (button === getPositiveButton()) await removeAccountFromPortal();
}

/**
 * Asks the portal to delete the signed-in account and tells the person how that ended, once: a
 * 401 waits for the silent sign-in and the request sent again. On success the phone's data is
 * cleared once the person has closed the message, and the app signs out; a failure changes
 * nothing here. A stored account the portal refuses is told by the silent sign-in's own message,
 * whose closing signs out.
 */
export async function removeAccountFromPortal(): Promise<void> {
  showSpinner(t('REMOVING_ACCOUNT'));
  const outcome = await requestPortalThroughReplay({
    endpoint: 'removeAccountUrl',
    param: getLocalStorageValue(KEY_USERNAME) ?? '',
  });
  hideSpinner();
  if (outcome.ok) {
    await showMessage(t('SUCCESS_REMOVED_ACCOUNT'));
    removeWidgetLockAtLocalReset();
    await clearLocalData(isStagingCloudEnable());
    logOutUser();
    return;
  }
  logger.warn(
    `The account was not removed (${outcome.httpStatus}${outcome.notReplayed ? `, ${outcome.notReplayed}` : ''})`,
  );
  if (outcome.notReplayed === 'credentialsRefused') return;
  await showMessage(t(outcome.httpStatus === 404 ? 'FAILURE_REMOVED_ACCOUNT' : 'PLEASE_CHECK_INTERNET'));
}
