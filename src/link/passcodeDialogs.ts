import {
  getDeviceLockLevel,
  getDeviceLockStatus,
  getDeviceMacId,
  getDevicePassword,
  getDeviceRole,
  getDeviceUserMode,
  isDevicePasswordAvailable,
  isDeviceScanned,
  isLockIsOfLockerType,
  NO_MAC_ID,
  setAsideCredentialsAt,
} from '../discovery/lockRecords';
import { keepSecret, readSecret } from '../history/secrets';
import { isDefaultAdminModeAndAllLocksPage } from '../locklist/listHeader';
import { isAndroid } from '../platform/registry';
import { textToSpeak } from '../portal/dialogs';
import { isInTestMode } from '../portal/identity';
import { DA_PASSWORD, isSGmodeEnabled, SG_PASSCODE } from '../portal/storage';
import { t } from '../shell/localisation';
import { isSelfActivatedUser, isSelfActivationOffered } from '../users/selfActivation';
import { readConfigDataForUserMode } from '../users/userManagement';
import { disconnectSession } from './disconnection';
import { openSession } from './lockSession';
import { mTotalLockUnlockOperations } from './lockUnlock';
import { showMessage } from './messages';
import { isPasswordInvalid } from './passcodeRules';
import {
  isTestRunActive,
  mAuthenticatepasscode,
  mChangeGeneralUserAuthPasscode,
  mConnectedDeviceAddress,
  mCurrentDeviceAddress,
  mDeviceAllreadyConnected,
  mAdminRunUnderWay,
  mGroupRunUnderWay,
  mOperationType,
  setChangeGeneralUserAuthPasscode,
  setOldVersionLock,
  setOperationType,
  setTestDeviceAddress,
} from './session';

/**
 * Where a lock session starts: a tap on a tile or its menu icon, the choice of the passcode, the
 * passcode dialog and the change-passcode dialog.
 */

const INVALID_PASSCODE_DELAY = 500;

/** True while the passcode dialog is shown (taps are refused meanwhile on Android). */
export let mAuthModelShown = false;

export function setAuthModelShown(shown: boolean): void {
  mAuthModelShown = shown;
}

/**
 * What became of a tap: refused because a session is under way ("busy"), a session started, or
 * the passcode dialog opened. The widget and the watch answer the person by it.
 */
export type TapOutcome = 'busy' | 'connecting' | 'passcodeDialog';

/**
 * A session is under way (a group run or an administration run counts, also between its locks),
 * or the passcode dialog is up.
 */
function isTapRefused(): boolean {
  return (
    mDeviceAllreadyConnected === 1 ||
    mGroupRunUnderWay ||
    mAdminRunUnderWay ||
    (isAndroid() && mAuthModelShown)
  );
}

/** A tap on a lock tile (also a toggle request of the widget or the watch): lock or unlock. */
export function onLockUnlockIconClick(address: string): TapOutcome {
  if (isTapRefused()) return 'busy';
  setOperationType('onLockUnlockIconClick');
  if (isDefaultAdminModeAndAllLocksPage()) {
    goForAuthentication(address, readSecret(DA_PASSWORD) ?? '');
  } else if (isSGmodeEnabled()) {
    goForAuthentication(address, readSecret(SG_PASSCODE) ?? '');
  } else if (isDevicePasswordAvailable(address)) {
    goForAuthentication(address, getDevicePassword(address) ?? '');
  } else {
    const setAside = setAsideCredentialsAt(address);
    if (!setAside) {
      showPasscodeDialog(address);
      return 'passcodeDialog';
    }
    goForAuthentication(address, setAside.passcode);
  }
  return 'connecting';
}

/** A tap on a tile's menu icon: administration, or the own passcode change ("busy": refused). */
export function onLockMenuIconClick(address: string): 'busy' | undefined {
  if (isTapRefused()) return 'busy';
  // A lock out of range (not seen in this scan) takes no menu tap.
  if (isDeviceScanned(address) === false) return;
  setOperationType('onLockMenuIconClick');
  if (isDefaultAdminModeAndAllLocksPage()) {
    goForAuthentication(address, readSecret(DA_PASSWORD) ?? '');
    return;
  }
  const setAside = isDevicePasswordAvailable(address) ? undefined : setAsideCredentialsAt(address);
  if (!isDevicePasswordAvailable(address) && !setAside) {
    showPasscodeDialog(address);
    return;
  }
  const passcode = setAside?.passcode ?? getDevicePassword(address) ?? '';
  const role = setAside?.role ?? getDeviceRole(address);
  if (role === 'admin' || isSelfActivationOffered(address)) goForAuthentication(address, passcode);
  else if (role === 'user') showChangePasscodeModel(address, passcode);
}

function dialog(id: string): HTMLDialogElement | null {
  const found = document.getElementById(id);
  return found instanceof HTMLDialogElement ? found : null;
}

function input(id: string): HTMLInputElement | null {
  const found = document.getElementById(id);
  return found instanceof HTMLInputElement ? found : null;
}

function showPasscodeDialog(address: string): void {
  textToSpeak(t('AUTH_MODEL_SHOWN'));
  const field = input('passcode_field');
  if (field) field.value = '';
  const hidden = input('passcode_dialog_address');
  if (hidden) hidden.value = address;
  const passcodeDialog = dialog('passcode_dialog');
  if (passcodeDialog && !passcodeDialog.open) passcodeDialog.showModal();
  mAuthModelShown = true;
  field?.focus();
}

export function closePasscodeDialog(): void {
  const passcodeDialog = dialog('passcode_dialog');
  if (passcodeDialog?.open) passcodeDialog.close();
  mAuthModelShown = false;
}

/** The passcode dialog's OK. */
export function authenticateDevice(): void {
  const address = input('passcode_dialog_address')?.value ?? '';
  const passcode = input('passcode_field')?.value ?? '';
  if (
    getDeviceLockLevel(address) === 55 &&
    getDeviceUserMode(address) === 1 &&
    getDeviceLockStatus(address) === true &&
    passcode.length === 4 &&
    mOperationType === 'onLockUnlockIconClick'
  ) {
    setOperationType('singleUserAddAndLock');
  }
  goForAuthentication(address, passcode);
}

/** The change-passcode dialog; the current passcode is kept for the session. */
export function showChangePasscodeModel(
  address: string,
  currentPasscode: string = mAuthenticatepasscode,
): void {
  textToSpeak(t('CHANGE_PASSCODE_SHOWN'));
  keepSecret(currentPasscode);
  setChangeGeneralUserAuthPasscode(currentPasscode);
  for (const id of ['new_passcode', 'confirm_new_passcode']) {
    const field = input(id);
    if (field) field.value = '';
    field?.removeAttribute('aria-invalid');
  }
  const error = document.getElementById('change_passcode_error');
  if (error) error.hidden = true;
  const hidden = input('change_passcode_address');
  if (hidden) hidden.value = address;
  const changeDialog = dialog('change_passcode_dialog');
  if (changeDialog && !changeDialog.open) changeDialog.showModal();
  input('new_passcode')?.focus();
}

/** The change-passcode dialog's OK. */
export function changeUserPassword(): void {
  setOperationType('changeUserPassword');
  const address = input('change_passcode_address')?.value ?? mCurrentDeviceAddress;
  const first = input('new_passcode');
  const second = input('confirm_new_passcode');
  const newPasscode = first?.value ?? '';
  if (newPasscode !== (second?.value ?? '') || isPasswordInvalid(newPasscode, 'user', address)) {
    if (first) first.value = '';
    if (second) second.value = '';
    // The error line, linked to both fields, is announced as it shows.
    for (const field of [first, second]) field?.setAttribute('aria-invalid', 'true');
    first?.focus();
    const error = document.getElementById('change_passcode_error');
    if (error) {
      error.hidden = false;
      error.textContent = changePasscodeRuleText(address);
    }
    return;
  }
  keepSecret(newPasscode);
  const changeDialog = dialog('change_passcode_dialog');
  if (changeDialog?.open) changeDialog.close();
  if (mDeviceAllreadyConnected === 1 && mConnectedDeviceAddress) {
    if (!readConfigDataForUserMode()) void disconnectSession();
  } else {
    goForAuthentication(address, mChangeGeneralUserAuthPasscode);
  }
}

function changePasscodeRuleText(address: string): string {
  const rule = isLockIsOfLockerType(address)
    ? 'Passcode should be 4 characters long and have digits between 0 and 9. '
    : 'Passcode should be 4 characters long and have digits between 1 and 4. ';
  return `${rule}Both the new and confirm passcode should match.`;
}

/** Validates the passcode and connects. */
export function goForAuthentication(address: string, passcode: string): void {
  closePasscodeDialog();
  setOldVersionLock(getDeviceMacId(address) === NO_MAC_ID);
  const exempt = getDeviceRole(address) === 'card_user' || isSelfActivatedUser(address);
  // An empty passcode can form no session key, whatever the role.
  if (passcode.trim() === '' || (!exempt && isPasswordInvalid(passcode))) {
    setTimeout(() => void showMessage(t('INVALID_PASSCODE')), INVALID_PASSCODE_DELAY);
    return;
  }
  if (mDeviceAllreadyConnected === 1 || isTestRunActive()) return;
  if (isInTestMode() && mTotalLockUnlockOperations > 0 && mOperationType === 'onLockUnlockIconClick') {
    setTestDeviceAddress(address);
  }
  void openSession(address, passcode);
}
