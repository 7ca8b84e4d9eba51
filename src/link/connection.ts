/*
 * Carries a lock session from a tap or a dialog to an authenticated link, then hands it on to
 * toggling, administration or the passcode change. The operation type is set first,
 * goForAuthentication checks and stores the passcode, and connect starts the attempt. Connection
 * reports lead through service discovery to authenticate, and onAuthResponse branches on the
 * lock's answer. Passcode, operation, address and role travel in the shared session variables
 * rather than as arguments, so each must be set before the step that reads it. The promise of
 * connect is resolved only through settleConnect, not by the authentication.
 */
import { logger } from '../history/logger';
import { registerSecret } from '../history/redaction';
import { BLE_DEVICE_NOT_FOUND, BLE_NOT_ENABLED, type ConnectionReport } from '../platform/ble';
import { isAndroid, platform } from '../platform/registry';
import { isFailure } from '../platform/result';
import { isInTestMode } from '../portal/account';
import { showNativeMessage, textToSpeak } from '../portal/dialogs';
import { isErrorResponse } from '../portal/responseCheck';
import { removeLockFromPortalDevices, removeLockFromPreviousPortalLocks } from '../portal/portalLocks';
import {
  getLocalStorageValue,
  isDefaultAdminModeEnabled,
  isSGmodeEnabled,
  setLocalStorageValue,
} from '../portal/storage';
import { lockUserInfo, removeLockUserInfo } from '../portal/sync';
import { t } from '../shell/texts';
import { onAdminModeLogin } from '../maintenance/statusTab';
import { getCurrentUserMailHash } from '../users/mailHash';
import { readConfigDataForUserMode } from '../users/userManagement';
import { mWidgets, WIDGET_LOCK_ID } from '../widgets/widgetBridge';
import { isAllLocksPage, isMylocksPage, paintedTile, removeDeviceFromList } from '../locklist/lockList';
import {
  getDeviceLockLevel,
  getDeviceLockName,
  getDeviceLockStatus,
  getDeviceMacId,
  getDevicePassword,
  getDeviceRole,
  getDeviceUserMode,
  incrementCountAndStoreLocks,
  isDevicePasswordAvailable,
  isLockIsOfLockerType,
  isRFIDLock,
  NO_MAC_ID,
  removePasswordFormLocalStorage,
  updateLocalStorageWithLockLevel,
  updateLocalStorageWithLockType,
  updateLockInfo,
  updateLockStatusInLocalStorage,
} from '../discovery/lockRecords';
import {
  isScanForParticularLockRequired,
  mScanning,
  scanForParticularLock,
  stopScan,
} from '../discovery/scanner';
import {
  buildAuthenticationRequest,
  lockStatusInResponse,
  parseAuthenticationResponse,
  utcTimeValue,
} from './authRequest';
import { close, disconnect, resetFlags } from './disconnection';
import { MAX_USER_COUNT_REACHED, UUIDS, VELMORA_SERVICE, ZERO_HASH_USER } from './gattProfile';
import {
  constructKeyFogEncryption,
  createInstructionBundle,
  executeReadInstruction,
  executeWriteInstruction,
  type InstructionResult,
} from './instructionQueue';
import {
  cancelCommandTimer,
  fetchLockStatus,
  isTestRunActive,
  legacyToggleLock,
  mTestDeviceAddress,
  mTotalLockUnlockOperations,
  resetTestModeFlags,
  setTestDeviceAddress,
  toggleLockAndShowResponse,
} from './lockUnlock';
import {
  isPasswordInvalid,
  onTabSelected,
  showMessage,
  switchToUsersOnDeviceListView,
  updateStatus,
} from './navigation';
import {
  mAuthenticatepasscode,
  mAuthenticationLevel,
  mChangeGeneralUserAuthPasscode,
  mConnectedDeviceAddress,
  mCurrentDeviceAddress,
  mCurrentDeviceBleMacId,
  mCurrentDeviceName,
  mCurrentDeviceRole,
  mDeviceAllreadyConnected,
  mNoOfAuthFailsInTestMode,
  mNoOfRetrysInTestMode,
  mOperationType,
  setAuthenticatePasscode,
  setAuthenticationLevel,
  setAuthFailCount,
  setChangeGeneralUserAuthPasscode,
  setConnectedDeviceAddress,
  setCurrentDeviceAddress,
  setCurrentDeviceBleMacId,
  setCurrentDeviceName,
  setCurrentDeviceRole,
  setDeviceAlreadyConnected,
  setGoForReAuthentication,
  setOldVersionLock,
  setOperationType,
  setRetryCount,
} from './session';

/** Connecting to a lock and authenticating with it in one or two steps. */

export const MAX_NO_OF_RETRYS = 2;
/**
 * Milliseconds for bringing up the link only: the first report other than "connecting" stops the
 * timer, so discovery and authentication run outside it.
 */
export const CONNECTION_TIMEOUT = 25000;
/**
 * Compared with the count stored for the lock's address: 0, 1 and 2 still get the offer, 3 does
 * not.
 */
const SELF_ACTIVATION_ATTEMPTS = 3;
const INVALID_PASSCODE_DELAY = 500;
const WIDGET_REMOVAL_DELAY = 3000;

/** True while the passcode dialog is shown (taps are refused meanwhile on Android). */
export let mAuthModelShown = false;

/**
 * An imported binding cannot be assigned, so other modules change the flag through this setter.
 */
export function setAuthModelShown(shown: boolean): void {
  mAuthModelShown = shown;
}

/**
 * At most one time-out is pending; undefined means that none is running.
 */
let connectionTimer: ReturnType<typeof setTimeout> | undefined;
let unsubscribeConnection: (() => void) | undefined;
/** Completions of `connect` waiting for the outcome of the session (shared by a retry). */
let waitingForOutcome: ((succeeded: boolean) => void)[] = [];
/** While a time-out is being handled, the close of the failed attempt settles nothing. */
let holdOutcome = false;

/** Resolves the waiting `connect` completions; the link close calls it with its own outcome. */
export function settleConnect(succeeded: boolean): void {
  // The close of a failed attempt must not answer the caller: after a time-out a retry may follow,
  // and the error path reports false itself once the close is done.
  if (holdOutcome) return;
  // The list is swapped out first, so a second call finds nobody to resolve and a later connect
  // waits for its own outcome.
  const waiting = waitingForOutcome;
  waitingForOutcome = [];
  for (const resolve of waiting) resolve(succeeded);
}

/**
 * Callers turn a missing entry into an empty passcode, which goForAuthentication refuses with the
 * invalid-passcode message.
 */
const secure = (key: string): string | null => platform().secureStore.get(key);

/**
 * Judged by the session passcode's length alone; six characters is also the length for which a
 * level 55 request carries the zero hash and "M".
 */
export function isSuperAdmin(): boolean {
  return mAuthenticatepasscode.length === 6;
}

export function isDefaultAdminModeAndAllLocksPage(): boolean {
  return isDefaultAdminModeEnabled() && isAllLocksPage();
}

/** An RFID lock whose record holds role "user" and passcode "SELF". */
export function isSelfActivatedUser(address: string): boolean {
  return isRFIDLock(address) && getDeviceRole(address) === 'user' && getDevicePassword(address) === 'SELF';
}

/**
 * A missing entry and text that does not parse both count as 0, so the counter can start without
 * being set up.
 */
export function getNoOfRetriesAttempted(address: string): number {
  const stored = Number.parseInt(getLocalStorageValue(`retry_${address}`) ?? '0', 10);
  return Number.isNaN(stored) ? 0 : stored;
}

export function incrementNoOfRetriesAttemped(address: string): void {
  setLocalStorageValue(`retry_${address}`, String(getNoOfRetriesAttempted(address) + 1));
}

/**
 * Asked twice in a session: the menu tap needs it to decide on connecting, and onUserLogin asks
 * again before showing the confirmation.
 */
function isSelfActivationOffered(address: string): boolean {
  return isSelfActivatedUser(address) && getNoOfRetriesAttempted(address) < SELF_ACTIVATION_ATTEMPTS;
}

// Entry points.

/** A tap on a lock tile: lock or unlock. */
export function onLockUnlockIconClick(address: string): void {
  // This check comes before setOperationType, otherwise a refused tap would change the operation
  // of the session under way.
  if (mDeviceAllreadyConnected === 1 || (isAndroid() && mAuthModelShown)) return;
  setOperationType('onLockUnlockIconClick');
  if (isDefaultAdminModeAndAllLocksPage()) {
    // The passcodes of the two modes take precedence over the lock's own record, and the dialog is
    // the last resort.
    goForAuthentication(address, secure('DA_password') ?? '');
  } else if (isSGmodeEnabled()) {
    goForAuthentication(address, secure('SU_Passcode') ?? '');
  } else if (isDevicePasswordAvailable(address)) {
    goForAuthentication(address, getDevicePassword(address) ?? '');
  } else {
    showPasscodeDialog(address);
  }
}

/** A tap on a tile's menu icon: administration, or the own passcode change. */
export function onLockMenuIconClick(address: string): void {
  if (mDeviceAllreadyConnected === 1 || (isAndroid() && mAuthModelShown)) return;
  const tile = paintedTile(address);
  // Only a range text that is present and visible stops the tap; a missing tile or element lets it
  // through, since undefined is not false.
  if (tile?.querySelector<HTMLElement>('.range_text')?.hidden === false) return;
  const role = getDeviceRole(address);
  setOperationType('onLockMenuIconClick');
  if (isDefaultAdminModeAndAllLocksPage()) {
    goForAuthentication(address, secure('DA_password') ?? '');
    return;
  }
  if (!isDevicePasswordAvailable(address)) {
    // The operation is already set, so the dialog's OK carries on as a menu-icon session.
    showPasscodeDialog(address);
    return;
  }
  const passcode = getDevicePassword(address) ?? '';
  // An administrator and a self-activation need the link at once. A plain user first enters the
  // new passcode, and the connection waits for that dialog's OK.
  if (role === 'admin' || isSelfActivationOffered(address)) goForAuthentication(address, passcode);
  else if (role === 'user') showChangePasscodeModel(address, passcode);
}

/**
 * The instanceof check turns a missing element, or one of another kind, into null, so callers can
 * skip it instead of failing on showModal.
 */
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
  // The hidden field carries the address over to authenticateDevice, which takes no arguments.
  if (hidden) hidden.value = address;
  const passcodeDialog = dialog('passcode_dialog');
  // showModal can throw on a dialog that is already open, hence the check.
  if (passcodeDialog && !passcodeDialog.open) passcodeDialog.showModal();
  mAuthModelShown = true;
  field?.focus();
}

/**
 * goForAuthentication calls this first, whether or not the dialog was used; clearing the flag lets
 * taps through again on Android.
 */
export function closePasscodeDialog(): void {
  const passcodeDialog = dialog('passcode_dialog');
  if (passcodeDialog?.open) passcodeDialog.close();
  mAuthModelShown = false;
}

/** The passcode dialog's OK. */
export function authenticateDevice(): void {
  const address = input('passcode_dialog_address')?.value ?? '';
  const passcode = input('passcode_field')?.value ?? '';
  // All five conditions together turn a tile tap into a claim of a single-user lock. With "1234"
  // the operation becomes singleUserAddAndLock; with "12345" it stays as it was and the ordinary
  // authentication follows.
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
  // changeUserPassword needs the present passcode later if it has to open a new link.
  setChangeGeneralUserAuthPasscode(currentPasscode);
  registerSecret(currentPasscode);
  for (const id of ['new_passcode', 'confirm_new_passcode']) {
    const field = input(id);
    if (field) field.value = '';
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
  // The operation decides what follows the login: onUserLogin then goes on with the change instead
  // of toggling the lock, and a failed connection shows a message.
  setOperationType('changeUserPassword');
  // The session address steps in only when the field itself is missing; an empty field value is
  // kept, because ?? reacts to null and undefined alone.
  const address = input('change_passcode_address')?.value ?? mCurrentDeviceAddress;
  const first = input('new_passcode');
  const second = input('confirm_new_passcode');
  const newPasscode = first?.value ?? '';
  // A mismatch and a broken rule end alike: both fields are emptied, the dialog stays open, and
  // one text names both requirements.
  if (newPasscode !== (second?.value ?? '') || isPasswordInvalid(newPasscode, 'user', address)) {
    if (first) first.value = '';
    if (second) second.value = '';
    first?.focus();
    const error = document.getElementById('change_passcode_error');
    if (error) {
      error.hidden = false;
      error.textContent = changePasscodeRuleText(address);
    }
    return;
  }
  registerSecret(newPasscode);
  const changeDialog = dialog('change_passcode_dialog');
  if (changeDialog?.open) changeDialog.close();
  // A connected address is there once the lock has answered, so the change can go on over the open
  // link. Otherwise a new session starts with the current passcode, as the new one has not been
  // sent yet.
  if (mDeviceAllreadyConnected === 1 && mConnectedDeviceAddress) {
    goOnWithPasscodeChange();
  } else {
    goForAuthentication(address, mChangeGeneralUserAuthPasscode);
  }
}

/**
 * Chooses the wording only; the check itself is isPasswordInvalid. For example, "1234" fits both
 * texts, while "5678" fits the locker text alone.
 */
function changePasscodeRuleText(address: string): string {
  const rule = isLockIsOfLockerType(address)
    ? 'Passcode should be 4 characters long and have digits between 0 and 9. '
    : 'Passcode should be 4 characters long and have digits between 1 and 4. ';
  return `${rule}Both the new and confirm passcode should match.`;
}

/** The own passcode change on the connected lock goes on with the user management. */
function goOnWithPasscodeChange(): void {
  // A false result ends the session; otherwise the link stays up for the user management.
  if (!readConfigDataForUserMode()) void disconnectCurrent();
}

/** Validates the passcode and connects. */
export function goForAuthentication(address: string, passcode: string): void {
  closePasscodeDialog();
  // Set anew for each lock, to true or false, so the value of the previous lock does not carry
  // over.
  setOldVersionLock(getDeviceMacId(address) === NO_MAC_ID);
  // A card user's passcode and the record passcode "SELF" are not held to the usual rules; "SELF",
  // for one, contains no digits.
  const exempt = getDeviceRole(address) === 'card_user' || isSelfActivatedUser(address);
  // An empty passcode can form no session key, whatever the role.
  if (passcode.trim() === '' || (!exempt && isPasswordInvalid(passcode))) {
    setTimeout(() => void showMessage(t('INVALID_PASSCODE')), INVALID_PASSCODE_DELAY);
    return;
  }
  // Returning before setAuthenticatePasscode keeps the passcode of a running session from being
  // overwritten.
  if (mDeviceAllreadyConnected === 1 || (isTestRunActive() && mTestDeviceAddress !== '')) return;
  // In test mode a tile tap picks the lock for the run; the line above has already turned away an
  // active run that has one.
  if (isInTestMode() && mTotalLockUnlockOperations > 0 && mOperationType === 'onLockUnlockIconClick') {
    setTestDeviceAddress(address);
  }
  registerSecret(passcode);
  // connect takes no passcode: the session key and the request are both built from this stored
  // copy, so it must be set first.
  setAuthenticatePasscode(passcode);
  void connect(address);
}

/**
 * Connects and authenticates. Resolves true when the link has been closed after the session,
 * false when the attempt failed.
 */
export function connect(address: string): Promise<boolean> {
  // A second caller is refused rather than queued, and the running session is left alone.
  if (mDeviceAllreadyConnected === 1) {
    logger.info('connect: a session is already under way');
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    // Registered before the attempt starts, because beginConnection settles synchronously when no
    // session key can be formed.
    waitingForOutcome.push(resolve);
    void beginConnection(address);
  });
}

/** The targeted scan found the session's lock (maybe under a new address): connect anew. */
export function reconnectFoundLock(address: string): void {
  // The not-found branch of onConnectError has already answered the caller with false, so the
  // attempt is started directly and not through connect.
  setDeviceAlreadyConnected(0);
  void beginConnection(address);
}

async function beginConnection(address: string): Promise<void> {
  // This comes before the session is marked as under way, so a passcode that yields no key leaves
  // no flag to undo.
  if (!constructKeyFogEncryption(mAuthenticatepasscode)) {
    settleConnect(false);
    return;
  }
  // Raised before the first await, so a tap made while the scan stops or the link state is queried
  // is refused.
  setDeviceAlreadyConnected(1);
  setCurrentDeviceAddress(address);
  setCurrentDeviceName(getDeviceLockName(address) ?? '');
  if (mScanning) await stopScan();
  else updateConnectingState();
  cancelConnectionTimer();
  // Started after the scan has stopped, so that wait does not use up any of the 25 seconds.
  connectionTimer = setTimeout(() => void onConnectionTimeout(address), CONNECTION_TIMEOUT);
  const connected = await platform().ble.isConnected(address);
  if (!isFailure(connected) && connected.isConnected) {
    // A link that is already up skips the platform connect and the discovery. The timer is stopped
    // by hand, since no report will do it here.
    cancelConnectionTimer();
    authenticate(address);
    return;
  }
  // The subscription of an earlier attempt is dropped first, so its reports are not handled
  // alongside the new ones.
  unsubscribeConnection?.();
  unsubscribeConnection = platform().ble.connect(address, (report) => onConnectionReport(address, report));
}

/** The app ends the link itself: its own disconnect path closes it, not the connection's report. */
export function stopConnectionReports(): void {
  unsubscribeConnection?.();
  unsubscribeConnection = undefined;
}

function cancelConnectionTimer(): void {
  if (connectionTimer !== undefined) clearTimeout(connectionTimer);
  connectionTimer = undefined;
}

function onConnectionReport(address: string, report: ConnectionReport): void {
  // "connecting" is mere progress and must leave the time-out running; any other report is an
  // outcome and stops it.
  if (!isFailure(report) && report.status === 'connecting') return;
  cancelConnectionTimer();
  if (isFailure(report)) {
    onConnectError(address, report.message);
    return;
  }
  if (report.status === 'connected') {
    // A link that came up starts the count afresh, so a later time-out can be retried again.
    setRetryCount(0);
    void discoverAndAuthenticate(address);
    return;
  }
  // The app's own disconnect stops the reports beforehand, so this is a link that ended from the
  // other side. close finishes the session and settles the waiting connect.
  if (report.status === 'disconnected') {
    stopConnectionReports();
    updateStatus(t('DEVICE_DISCONNECTED'));
    mWidgets.updateWatchStatus('Disconnected', '');
    mWidgets.updateDisplayOfWidgetLock();
    setDeviceAlreadyConnected(0);
    void close(address);
    return;
  }
  // Any status left over is handled like a connection error.
  updateStatus(`${t('CONNECTION_ERROR')}${mCurrentDeviceName}`);
  onConnectError(address, `Unexpected connection report ${String(report.status)}`);
}

/**
 * Authentication is reached only when each step has succeeded, because its reads and writes
 * address characteristics that must be known by then.
 */
async function discoverAndAuthenticate(address: string): Promise<void> {
  const ble = platform().ble;
  if (isAndroid()) {
    const discovered = await ble.discover(address);
    if (isFailure(discovered)) {
      logger.error(`Service discovery failed: ${discovered.message}`);
      return;
    }
  } else {
    const services = await ble.services(address);
    if (isFailure(services)) {
      logger.error(`Listing services failed: ${services.message}`);
      return;
    }
    const characteristics = await ble.characteristics(address, VELMORA_SERVICE);
    if (isFailure(characteristics)) {
      logger.error(`Listing characteristics failed: ${characteristics.message}`);
      return;
    }
  }
  authenticate(address);
}

function onConnectError(address: string, message: string): void {
  cancelCommandTimer();
  cancelConnectionTimer();
  // Errors are counted for a test run only, whereas onConnectionTimeout counts in every mode.
  if (isTestRunActive()) setRetryCount(mNoOfRetrysInTestMode + 1);
  logger.error(`Connect error: ${message}`);
  if (message === BLE_NOT_ENABLED) {
    updateStatus(`${t('UNABLE_TO_CONNECT_TO')}${message}`);
    // With Bluetooth off there is no link to end, so the flags are reset directly instead of
    // through disconnect.
    resetFlags();
    settleConnect(false);
    return;
  }
  if (message === BLE_DEVICE_NOT_FOUND) {
    // The session stays under way while the targeted scan looks for the lock under a new address.
    scanForParticularLock();
    // The caller learns that this attempt failed, while the flag stays at 1 and keeps further taps
    // out during the search.
    settleConnect(false);
    return;
  }
  updateStatus(`${t('ERROR_CONNECTING_WITH')}${mCurrentDeviceName}`);
  // Read before the flag is lowered, because it still has to choose between disconnect and close.
  const underWay = mDeviceAllreadyConnected === 1;
  if (underWay && mOperationType === 'changeUserPassword') void showMessage(t('UNABLE_TO_CONNECT_TRY_AGAIN'));
  setDeviceAlreadyConnected(0);
  void endFailedAttempt(() => (underWay ? disconnect(address) : close(address))).then(() =>
    settleConnect(false),
  );
}

/** Ends the link of a failed attempt; its close settles no `connect` completion. */
async function endFailedAttempt(end: () => Promise<boolean>): Promise<void> {
  holdOutcome = true;
  // The finally block lifts the hold even if ending the link throws; otherwise settleConnect would
  // ignore later outcomes and connect would stay pending.
  try {
    await end();
  } finally {
    holdOutcome = false;
  }
}

async function onConnectionTimeout(address: string): Promise<void> {
  // The timer has fired, so no handle is left to clear.
  connectionTimer = undefined;
  setRetryCount(mNoOfRetrysInTestMode + 1);
  if (mOperationType === 'changeUserPassword') void showMessage(t('UNABLE_TO_CONNECT_TRY_AGAIN'));
  // The link reset between the attempts clears the operation; the retry serves the same one.
  const operation = mOperationType;
  // Awaited so that the old link is dealt with before a new attempt, while the caller's promise
  // stays pending across the retry.
  await endFailedAttempt(() => disconnect(address));
  // A count that went from 0 to 1 allows one repeat. If that times out too, the count is 2 and
  // connect ends with false. A required targeted scan also rules out the repeat.
  if (
    mNoOfRetrysInTestMode === 1 &&
    mNoOfRetrysInTestMode < MAX_NO_OF_RETRYS &&
    !isScanForParticularLockRequired
  ) {
    setOperationType(operation);
    // beginConnection is used instead of connect because the first promise is still waiting and
    // takes the retry's outcome. The timer's own address is the fallback when the session holds
    // none.
    void beginConnection(mCurrentDeviceAddress || address);
  } else {
    settleConnect(false);
  }
}

/** Status bar, watch and speech while a connection is under way. */
export function updateConnectingState(): void {
  if (mDeviceAllreadyConnected !== 1) return;
  const text = `${t('CONNECTING_TO')}${mCurrentDeviceName}`;
  // The repeat adds the retry text and "(1)" to the status bar; the spoken text goes without it.
  updateStatus(mNoOfRetrysInTestMode > 0 ? `${text}${t('RETRYING')}(${mNoOfRetrysInTestMode})` : text);
  mWidgets.updateWatchStatus('Connecting..', '');
  textToSpeak(text);
}

// Authentication.

function authenticationRequest(address: string): string {
  // At record level 55, a "user" with passcode "1234" sends the mail hash followed by "U1234P", a
  // blank and a newline; at any other level the bare "1234" is sent.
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
  // For "01:02:03:04:05:0A" the result holds the character codes 10, 5, 4, 3, 2, 1.
  const pairs = (getDeviceMacId(address) ?? '').split(':').reverse();
  return pairs.map((pair) => String.fromCharCode(parseInt(pair, 16))).join('');
}

/**
 * Serves both steps: it runs when the link is ready, and onAuthResponse calls it again once the
 * key includes the lock's id. The answer comes back through onAuthResponse.
 */
export function authenticate(address: string): void {
  // Cleared at each start, so only a refusal in this round can ask for a reconnection.
  setGoForReAuthentication(false);
  const request = authenticationRequest(address);
  if (mOperationType === 'singleUserAddAndLock' && getDeviceLockLevel(address) === 55) {
    claimSingleUserLock(address, request);
    return;
  }
  executeWriteInstruction(createInstructionBundle(UUIDS.AUTH_WRITE, request), (result) => {
    // The answer is read only after a successful write, as it belongs to the request just sent.
    if (isErrorResponse(result)) return;
    readAuthResponse();
  });
}

function readAuthResponse(): void {
  executeReadInstruction(createInstructionBundle(UUIDS.AUTH_RESPONSE), onAuthResponse);
}

/**
 * Runs twice for one claim. Without the lock's id it seeds the key from the reversed mac id and
 * reads the answer; onAuthResponse then stores the id, forms the passcode key and calls
 * authenticate, which leads back here for the actual claim.
 */
function claimSingleUserLock(address: string, request: string): void {
  if (!mCurrentDeviceBleMacId) {
    constructKeyFogEncryption(reversedMacIdSeed(address));
    executeWriteInstruction(createInstructionBundle(UUIDS.ADD_SINGLE_USER_AND_LOCK, request), (result) => {
      if (isErrorResponse(result)) return;
      readAuthResponse();
    });
    return;
  }
  // Checked in the second round, when the first answer has already stored the lock type in the
  // record.
  if (isPasswordInvalid(mAuthenticatepasscode, 'user', address)) {
    void showMessage(t('VALIDATING_PASSCODE_FM'));
    void disconnectCurrent();
    return;
  }
  executeWriteInstruction(createInstructionBundle(UUIDS.ADD_SINGLE_USER_AND_LOCK, request), (written) => {
    if (isErrorResponse(written)) {
      void disconnectCurrent();
      return;
    }
    // A lock now locked has accepted the claim, so the passcode is saved with role "user"; one
    // still unlocked has its stored passcode removed. Every outcome ends the link.
    void fetchLockStatus(written).then((outcome) => {
      if (outcome.ok) {
        if (outcome.unlocked) removePasswordFormLocalStorage(address);
        else updateLockInfo(address, mAuthenticatepasscode, 'user');
      } else if (outcome.code === MAX_USER_COUNT_REACHED) {
        resetTestModeFlags();
        void showMessage(t('MAX_USERS_COUNT_REACHED_MSG'));
      }
      void disconnectCurrent();
    });
  });
}

/** Handles the lock's answer to an authentication request. */
export function onAuthResponse(result: InstructionResult): void {
  if (isErrorResponse(result)) return;
  // The read callback delivers only the result, so the address comes from the session.
  const address = mCurrentDeviceAddress;
  const response = parseAuthenticationResponse(result.value ?? '');
  // First of two steps: the answer supplies the id needed for the final key, and the request is
  // sent again under it. Storing the id first keeps another code 0 from starting this step again.
  // Control then goes on to case 0 below.
  if (!mCurrentDeviceBleMacId && response.code === 0 && response.stripped.length > 10) {
    setCurrentDeviceBleMacId(response.bleId);
    updateLocalStorageWithLockType(address, response.lockType);
    constructKeyFogEncryption(mAuthenticatepasscode + response.bleId);
    authenticate(address);
  }
  // Set before the switch, because onAuthenticated and onUserLogin test it. At level 55 an answer
  // shorter than 12 characters gives 255.
  setAuthenticationLevel(getDeviceLockLevel(address) === 55 ? response.authenticationLevel : ZERO_HASH_USER);
  const lockStatus = lockStatusInResponse(response);
  switch (response.code) {
    // An intermediate answer and no grant: the role is provisional, and no operation starts until
    // the next answer.
    case 0:
      setConnectedDeviceAddress(address);
      setCurrentDeviceRole('user');
      if (lockStatus !== undefined) updateLockStatusInLocalStorage(address, lockStatus);
      return;
    case 2:
    case 4:
      // The role must be set before onAuthenticated, which may store it in the lock's record.
      setCurrentDeviceRole(response.code === 2 ? 'admin' : 'card_user');
      onAuthenticated(address);
      if (isSGmodeEnabled() && response.lockoutActive) {
        logger.info('Clearing the lockout is not available yet; going on with the operation');
        onUserMode(address);
      } else {
        onAdminLogin(address);
      }
      return;
    case 1:
      setCurrentDeviceRole('user');
      onAuthenticated(address);
      onUserLogin(address);
      return;
    case 255:
      // This comes before the failure steps: a lock that merely expects the level 55 request must
      // not lose its stored passcode.
      if (isReAuthenticationRequired(address, response.stripped)) return;
      if (lockStatus !== undefined) updateLockStatusInLocalStorage(address, lockStatus);
      onAuthenticationFail(address);
      return;
    default:
      logger.error('onAuthResponse: Unknown response from LOCK');
      void disconnectCurrent();
  }
}

/**
 * The level test matters, since onAuthResponse assigns ZERO_HASH_USER to every lock below 55 as
 * well.
 */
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
  // A stored passcode is left as it is. None is stored for the zero-hash user, whom onUserLogin
  // leads to the passcode change.
  if (!isDevicePasswordAvailable(address) && !isResidentZeroHashUser(address)) {
    updateLockInfo(address, mAuthenticatepasscode, mCurrentDeviceRole);
  }
  // No callback is passed, so the login steps do not wait for the outcome of the time write.
  executeWriteInstruction(createInstructionBundle(UUIDS.SEND_UTC_TIME, utcTimeValue(new Date())));
}

function onAdminLogin(address: string): void {
  if (mOperationType === 'onLockMenuIconClick' && !isTestRunActive()) {
    updateStatus(t('FETCHING_USERS'));
    onTabSelected('USERS');
    // Emptied so that the users of a lock viewed earlier do not show while the new ones are
    // fetched.
    document.getElementById('user_list_row')?.replaceChildren();
    onAdminModeLogin(address);
    switchToUsersOnDeviceListView(address);
    setOperationType('');
    return;
  }
  onUserMode(address);
}

function onUserLogin(address: string): void {
  // Tested first, because a menu tap on such a lock would otherwise match the passcode dialog
  // below.
  if (isSelfActivationOffered(address)) {
    showNativeMessage(t('CONFIRM_SELF_CARD_ACTIVATION'), (button) => {
      if (button !== 1) {
        void disconnectCurrent();
        return;
      }
      incrementNoOfRetriesAttemped(address);
      logger.info('Card self-activation is not available yet');
      void disconnectCurrent();
    });
    return;
  }
  if (
    mOperationType === 'onLockMenuIconClick' ||
    (isResidentZeroHashUser(address) && mOperationType !== 'changeUserPassword')
  ) {
    // The link stays up behind the dialog, so its OK can go on without connecting again. A session
    // already changing the passcode is excluded above, otherwise the person would be asked twice.
    showChangePasscodeModel(address);
    setOperationType('');
    return;
  }
  if (mOperationType === 'changeUserPassword') {
    goOnWithPasscodeChange();
    return;
  }
  onUserMode(address);
}

/** After the role is known: lock or unlock. */
export function onUserMode(address: string): void {
  if (mOperationType === 'onLockUnlockIconClick') void toggleLockAndShowResponse(address);
  else void legacyToggleLock(address);
}

function onAuthenticationFail(address: string): void {
  // Read before updateLockInfo overwrites the passcode and role in the record.
  const recordRole = getDeviceRole(address) ?? '';
  const role = mCurrentDeviceRole === 'user' || mAuthenticatepasscode.length <= 4 ? 'user' : recordRole;
  const macId = getDeviceMacId(address) ?? '';
  removeLockUserInfo(lockUserInfo(macId, getCurrentUserMailHash(), mAuthenticatepasscode, role));
  updateLockInfo(address, '0', '0');
  removeLockFromPortalDevices(macId);
  removeLockFromPreviousPortalLocks(macId);
  if (isMylocksPage()) removeDeviceFromList(address);
  if (getLocalStorageValue(WIDGET_LOCK_ID) === address) {
    mWidgets.updateWatchStatus('', t('AUTH_FAIL'));
    // The refusal stays readable on the watch for three seconds before the lock leaves the widget.
    setTimeout(() => mWidgets.removeLockFromWidget(), WIDGET_REMOVAL_DELAY);
  }
  if (isTestRunActive()) {
    setAuthFailCount(mNoOfAuthFailsInTestMode + 1);
    // The imported variable already shows the raised value: the third refusal takes it from 2 to 3
    // and stops the run. A granted login sets it back to 0, and earlier refusals show no message.
    if (mNoOfAuthFailsInTestMode >= 3) {
      void showMessage(t('AUTH_FAIL'));
      resetTestModeFlags();
    }
  } else {
    void showMessage(t(getDeviceUserMode(address) === 1 ? 'AUTH_FAIL_RESCAN' : 'AUTH_FAIL'));
  }
  void disconnectCurrent();
}

/** A lock recorded below level 55 that answers as a level 55 lock: connect again with the right request. */
function isReAuthenticationRequired(address: string, stripped: string): boolean {
  // The lock gives its level as character code 55 at index 4. Past the end charCodeAt yields NaN,
  // so a short answer counts as an ordinary refusal.
  if (getDeviceLockLevel(address) === 55 || stripped.charCodeAt(4) !== 55) return false;
  // The new level selects the right request next time and also prevents a loop, as a second
  // refusal fails the first test above.
  updateLocalStorageWithLockLevel(address, 55);
  // Without an id the next link begins again with the first of the two steps.
  setCurrentDeviceBleMacId('');
  setGoForReAuthentication(true);
  // The lock refused this request; ending the link lets the reset connect again at once.
  void disconnectCurrent();
  return true;
}

/**
 * The connected address is set only once the lock has answered; until then the address of the
 * attempt is used.
 */
function disconnectCurrent(): Promise<boolean> {
  return disconnect(mConnectedDeviceAddress || mCurrentDeviceAddress);
}
