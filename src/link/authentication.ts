import {
  getDeviceLockLevel,
  getDeviceLockType,
  getDeviceMacId,
  getDeviceRole,
  getDeviceUserMode,
  confirmLockAddress,
  dropSetAsideCredentials,
  incrementCountAndStoreLocks,
  isAddressUnconfirmed,
  isDevicePasswordAvailable,
  removePasswordFormLocalStorage,
  restoreSetAsideCredentials,
  setAsideCredentials,
  updateLocalStorageWithLockLevel,
  updateLocalStorageWithLockType,
  updateLockInfo,
  updateLockStatusInLocalStorage,
} from '../discovery/lockRecords';
import { logger } from '../history/logger';
import { mLockUnlock } from '../locklist/groupRun';
import { reportBadAnswer } from '../maintenance/genericInstruction';
import { clearLockoutStatus, onAdminModeLogin } from '../maintenance/statusTab';
import type { Unsubscribe } from '../platform/result';
import { showNativeMessage } from '../portal/dialogs';
import { getCurrentUserMailHash } from '../portal/identity';
import { removeLockFromPortalDevices, removeLockFromPreviousPortalLocks } from '../portal/portalLocks';
import { isErrorResponse } from '../portal/responseCheck';
import { getLocalStorageValue, isDefaultAdminModeEnabled, isSGmodeEnabled } from '../portal/storage';
import { lockUserInfo, removeLockUserInfo } from '../portal/sync';
import { t } from '../shell/localisation';
import { startSelfActivation } from '../users/cardUsers';
import { isSelfActivationOffered } from '../users/selfActivation';
import { readConfigDataForUserMode } from '../users/userManagement';
import { mWidgets, WIDGET_LOCK_ID } from '../widgets/widgetBridge';
import {
  buildAuthenticationRequest,
  lockStatusInResponse,
  parseAuthenticationResponse,
  utcTimeValue,
} from './authRequest';
import { disconnectSession } from './disconnection';
import { authenticationAnswerProblem } from './lockAnswers';
import { MAX_USER_COUNT_REACHED, UUIDS, ZERO_HASH_USER } from './gattProfile';
import {
  constructKeyFogEncryption,
  createInstructionBundle,
  executeReadInstruction,
  executeWriteInstruction,
  FRAMING_ERROR,
  type InstructionResult,
} from './instructionQueue';
import {
  AUTH_FAIL,
  fetchLockStatus,
  legacyToggleLock,
  resetTestModeFlags,
  toggleLockAndShowResponse,
  UNABLE_TO_CONNECT,
} from './lockUnlock';
import { showMessage } from './messages';
import { updateStatus } from './pageIndicators';
import { isPasswordInvalid } from './passcodeRules';
import { showChangePasscodeModel } from './passcodeDialogs';
import {
  adminRunSteps,
  isTestRunActive,
  mAuthenticatepasscode,
  mAuthenticationLevel,
  mCurrentDeviceAddress,
  mCurrentDeviceBleMacId,
  mCurrentDeviceName,
  mCurrentDeviceRole,
  mGroupRunUnderWay,
  mNoOfAuthFailsInTestMode,
  mOperationType,
  setAuthenticationLevel,
  setAuthFailCount,
  setConnectedDeviceAddress,
  setCurrentDeviceBleMacId,
  setCurrentDeviceRole,
  setGoForReAuthentication,
  setOperationType,
} from './session';
import { announceAdminSession, onLinkNotice } from './sessionEvents';

/**
 * Authenticating with a lock in one or two steps once its link is up, and going on with what the
 * session was started for: the lock view for an administrator, the own passcode change, the card
 * self-activation, or locking and unlocking.
 */

const WIDGET_REMOVAL_DELAY = 3000;

/** Authenticates at every lock whose link comes up. */
export function authenticateOnLinkUp(): Unsubscribe {
  return onLinkNotice((notice) => {
    if (notice.kind === 'linkUp') authenticate(notice.address);
  });
}

function authenticationRequest(address: string): string {
  return buildAuthenticationRequest({
    lockLevel: getDeviceLockLevel(address),
    passcode: mAuthenticatepasscode,
    recordRole: getDeviceRole(address),
    defaultAdminMode: isDefaultAdminModeEnabled(),
    mailHashHex: getCurrentUserMailHash(),
  });
}

/** The lock's mac id as 6 bytes in reverse order: the key seed of a single-user claim. */
function reversedMacIdSeed(address: string): string {
  const pairs = (getDeviceMacId(address) ?? '').split(':').reverse();
  return pairs.map((pair) => String.fromCharCode(parseInt(pair, 16))).join('');
}

export function authenticate(address: string): void {
  setGoForReAuthentication(false);
  const request = authenticationRequest(address);
  if (mOperationType === 'singleUserAddAndLock' && getDeviceLockLevel(address) === 55) {
    claimSingleUserLock(address, request);
    return;
  }
  executeWriteInstruction(createInstructionBundle(UUIDS.AUTH_WRITE, request), (result) => {
    if (isErrorResponse(result)) return;
    readAuthResponse();
  });
}

function readAuthResponse(): void {
  executeReadInstruction(createInstructionBundle(UUIDS.AUTH_RESPONSE), onAuthResponse);
}

/** Claims an unlocked single-user lock for the person and locks it. */
function claimSingleUserLock(address: string, request: string): void {
  if (!mCurrentDeviceBleMacId) {
    constructKeyFogEncryption(reversedMacIdSeed(address));
    executeWriteInstruction(createInstructionBundle(UUIDS.ADD_SINGLE_USER_AND_LOCK, request), (result) => {
      if (isErrorResponse(result)) return;
      readAuthResponse();
    });
    return;
  }
  if (isPasswordInvalid(mAuthenticatepasscode, 'user', address)) {
    void showMessage(t('VALIDATING_PASSCODE_FM'));
    void disconnectSession();
    return;
  }
  executeWriteInstruction(createInstructionBundle(UUIDS.ADD_SINGLE_USER_AND_LOCK, request), (written) => {
    if (isErrorResponse(written)) {
      void disconnectSession();
      return;
    }
    void fetchLockStatus(written).then((outcome) => {
      if (outcome.ok) {
        if (outcome.unlocked) removePasswordFormLocalStorage(address);
        else updateLockInfo(address, mAuthenticatepasscode, 'user');
      } else if (outcome.code === MAX_USER_COUNT_REACHED) {
        resetTestModeFlags();
        void showMessage(t('MAX_USERS_COUNT_REACHED_MSG'));
      }
      void disconnectSession();
    });
  });
}

/** Handles the lock's answer to an authentication request. */
export function onAuthResponse(result: InstructionResult): void {
  const address = mCurrentDeviceAddress;
  if (isErrorResponse(result)) {
    // A value that is no whole frame of the lock's: the session grants nothing and ends.
    if (result.error === FRAMING_ERROR) endUnansweredSession(address);
    return;
  }
  const problem = authenticationAnswerProblem(result.value ?? '');
  if (problem) {
    reportBadAnswer(UUIDS.AUTH_RESPONSE, problem);
    endUnansweredSession(address);
    return;
  }
  const response = parseAuthenticationResponse(result.value ?? '');
  if (!mCurrentDeviceBleMacId && response.code === 0 && response.stripped.length > 10) {
    setCurrentDeviceBleMacId(response.bleId);
    updateLocalStorageWithLockType(address, response.lockType);
    constructKeyFogEncryption(mAuthenticatepasscode + response.bleId);
    authenticate(address);
  }
  setAuthenticationLevel(getDeviceLockLevel(address) === 55 ? response.authenticationLevel : ZERO_HASH_USER);
  const lockStatus = lockStatusInResponse(response);
  switch (response.code) {
    case 0:
      setConnectedDeviceAddress(address);
      setCurrentDeviceRole('user');
      if (lockStatus !== undefined) updateLockStatusInLocalStorage(address, lockStatus);
      return;
    case 2:
    case 4:
      setCurrentDeviceRole(response.code === 2 ? 'admin' : 'card_user');
      storeLockType(address, response.lockType);
      onAuthenticated(address);
      if (isSGmodeEnabled() && response.lockoutActive) {
        void clearLockoutStatus(() => onAdminLogin(address));
      } else {
        onAdminLogin(address);
      }
      return;
    case 1:
      setCurrentDeviceRole('user');
      storeLockType(address, response.lockType);
      onAuthenticated(address);
      onUserLogin(address);
      return;
    case 255:
      // A refusal in the clear is anyone's: it tells neither the lock's level nor its state.
      if (!result.inClear) {
        if (isReAuthenticationRequired(address, response.stripped)) return;
        if (lockStatus !== undefined) updateLockStatusInLocalStorage(address, lockStatus);
      }
      onAuthenticationFail(address);
      return;
    default:
      logger.error('onAuthResponse: Unknown response from LOCK');
      endUnansweredSession(address);
  }
}

/** A session whose lock gave no answer the app can take ends; a group run or an administration run notes the lock. */
function endUnansweredSession(address: string): void {
  const run = adminRunSteps();
  if (mGroupRunUnderWay) mLockUnlock.addToFailedLockListAndDisconnect(address, UNABLE_TO_CONNECT);
  else if (run) run.refused(address, UNABLE_TO_CONNECT);
  else void disconnectSession();
}

/**
 * Every granted answer carries the lock type; a lock that answers in one step (level 53) tells it
 * only there, and its keypad rules and slam latch depend on it.
 */
function storeLockType(address: string, lockType: string): void {
  if (lockType.length === 3 && getDeviceLockType(address) !== lockType) {
    updateLocalStorageWithLockType(address, lockType);
  }
}

function isResidentZeroHashUser(address: string): boolean {
  return (
    mAuthenticationLevel === ZERO_HASH_USER &&
    mCurrentDeviceRole === 'user' &&
    getDeviceLockLevel(address) === 55 &&
    getDeviceUserMode(address) === 0
  );
}

/** The steps of every granted authentication. */
function onAuthenticated(address: string): void {
  setAuthFailCount(0);
  updateStatus(`${t('CONNECTED_TO')}${mCurrentDeviceName}`);
  mWidgets.updateWatchStatus('Connected', '');
  setConnectedDeviceAddress(address);
  incrementCountAndStoreLocks(address);
  // Only an encrypted grant comes from a lock that knows the passcode: the lock is known here now.
  confirmLockAddress(address);
  restoreSetAsideCredentials(address, mAuthenticatepasscode);
  if (!isDevicePasswordAvailable(address) && !isResidentZeroHashUser(address)) {
    updateLockInfo(address, mAuthenticatepasscode, mCurrentDeviceRole);
  }
  executeWriteInstruction(createInstructionBundle(UUIDS.SEND_UTC_TIME, utcTimeValue(new Date())));
}

/** An administrator: the lock view for a menu-icon session, else the operation of the session. */
function onAdminLogin(address: string): void {
  const run = adminRunSteps();
  if (run) {
    run.granted(address, mCurrentDeviceRole);
    return;
  }
  if (mOperationType === 'onLockMenuIconClick' && !isTestRunActive()) {
    updateStatus(t('FETCHING_USERS'));
    onAdminModeLogin(address);
    announceAdminSession(address);
    setOperationType('');
    return;
  }
  onUserMode(address);
}

function onUserLogin(address: string): void {
  const run = adminRunSteps();
  if (run) {
    run.granted(address, mCurrentDeviceRole);
    return;
  }
  if (isSelfActivationOffered(address)) {
    showNativeMessage(t('CONFIRM_SELF_CARD_ACTIVATION'), (button) => {
      if (button !== 1) {
        void disconnectSession();
        return;
      }
      startSelfActivation(address);
    });
    return;
  }
  if (
    mOperationType === 'onLockMenuIconClick' ||
    (isResidentZeroHashUser(address) && mOperationType !== 'changeUserPassword')
  ) {
    showChangePasscodeModel(address);
    setOperationType('');
    return;
  }
  if (mOperationType === 'changeUserPassword') {
    if (!readConfigDataForUserMode()) void disconnectSession();
    return;
  }
  onUserMode(address);
}

/** Operations of a session started to lock or unlock. */
const TOGGLING_OPERATIONS: readonly string[] = [
  'onLockUnlockIconClick',
  'singleUserAddAndLock',
  'lockOrUnlock',
];

/**
 * After the role is known: lock or unlock (during a group run, the run's turn at this lock). Only
 * a session started to lock or unlock does so: any other that gets here (a menu tap, a passcode
 * change, or one whose operation was lost) ends without touching the lock.
 */
export function onUserMode(address: string): void {
  if (mGroupRunUnderWay) void mLockUnlock.goForLockOrUnlockOfGroupLock(address);
  else if (mOperationType === 'onLockUnlockIconClick') void toggleLockAndShowResponse(address);
  else if (isTestRunActive() || TOGGLING_OPERATIONS.includes(mOperationType)) void legacyToggleLock(address);
  else {
    logger.error(`onUserMode: the session was not started to lock or unlock (${mOperationType || 'none'})`);
    void showMessage(t('UNABLE_TO_CONNECT_TRY_AGAIN'));
    void disconnectSession();
  }
}

/** The role the portal withdraws after a refusal: "user", or the record's role for a longer passcode. */
function refusedRole(address: string): string {
  return mAuthenticatepasscode.length > 4 ? (getDeviceRole(address) ?? '') : 'user';
}

function onAuthenticationFail(address: string): void {
  const macId = getDeviceMacId(address) ?? '';
  if (isAddressUnconfirmed(address)) {
    // Any device can advertise a known lock's payload from a new address: its refusal is not the
    // lock's word until a lock there granted an authentication. The credentials wait for the lock
    // at its known address; the portal keeps the mapping.
    setAsideCredentials(address);
  } else {
    void removeLockUserInfo(
      lockUserInfo(macId, getCurrentUserMailHash(), mAuthenticatepasscode, refusedRole(address)),
    );
    dropSetAsideCredentials(address);
    removePasswordFormLocalStorage(address);
    removeLockFromPortalDevices(macId);
    removeLockFromPreviousPortalLocks(macId);
  }
  if (mGroupRunUnderWay) {
    // The run notes the refusal in its summary instead of a message of its own.
    mLockUnlock.addToFailedLockListAndDisconnect(address, AUTH_FAIL);
    return;
  }
  const run = adminRunSteps();
  if (run) {
    run.refused(address, AUTH_FAIL);
    return;
  }
  if (getLocalStorageValue(WIDGET_LOCK_ID) === address) {
    mWidgets.updateWatchStatus('', t('AUTH_FAIL'));
    // Only the lock that failed leaves the widget: one chosen meanwhile stays.
    setTimeout(() => {
      if (getLocalStorageValue(WIDGET_LOCK_ID) === address) mWidgets.removeLockFromWidget();
    }, WIDGET_REMOVAL_DELAY);
  }
  if (isTestRunActive()) {
    setAuthFailCount(mNoOfAuthFailsInTestMode + 1);
    if (mNoOfAuthFailsInTestMode >= 3) {
      void showMessage(t('AUTH_FAIL'));
      resetTestModeFlags();
    }
  } else {
    void showMessage(t(getDeviceUserMode(address) === 1 ? 'AUTH_FAIL_RESCAN' : 'AUTH_FAIL'));
  }
  void disconnectSession();
}

/** A lock recorded below level 55 that answers as a level 55 lock: connect again with the right request. */
function isReAuthenticationRequired(address: string, stripped: string): boolean {
  if (getDeviceLockLevel(address) === 55 || stripped.charCodeAt(4) !== 55) return false;
  updateLocalStorageWithLockLevel(address, 55);
  setCurrentDeviceBleMacId('');
  setGoForReAuthentication(true);
  // The lock refused this request; ending the link lets the reset connect again at once.
  void disconnectSession();
  return true;
}
