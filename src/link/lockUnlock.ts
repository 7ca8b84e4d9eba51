import {
  getDeviceLockName,
  getDeviceLockStatus,
  getDeviceUserMode,
  isSlamLock,
  removePasswordFormLocalStorage,
  updateLockInfo,
  updateLockStatusInLocalStorage,
} from '../discovery/lockRecords';
import type { ScanNotice } from '../discovery/scanner';
import { logger } from '../history/logger';
import { closeHeaderMenu } from '../locklist/listHeader';
import { isAndroid } from '../platform/registry';
import { showNativeMessage, textToSpeak } from '../portal/dialogs';
import { mTestMode } from '../portal/identity';
import { reportBadAnswer } from '../maintenance/genericInstruction';
import { isErrorResponse } from '../portal/responseCheck';
import { t, tf } from '../shell/localisation';
import type { MessageKey } from '../shell/strings';
import { mWidgets } from '../widgets/widgetBridge';
import { connect } from './connecting';
import { goForDisconnectAfterTimeOut } from './disconnection';
import { SUCCESS, UUIDS } from './gattProfile';
import { lockUnlockAnswerProblem } from './lockAnswers';
import { readValue, writeValue, type InstructionResult } from './lockSession';
import { showMessage } from './messages';
import {
  isTestRunActive,
  isToggleLockFromWatch,
  mAuthenticatepasscode,
  mConnectedDeviceAddress,
  mCurrentDeviceBleMacId,
  mCurrentDeviceRole,
  mTestDeviceAddress,
  setAuthFailCount,
  setCurrentDeviceAddress,
  setRetryCount,
  setTestDeviceAddress,
} from './session';
import type { LinkNotice } from './sessionEvents';

/** Locking and unlocking: one exchange per session, then the link ends. */

export const LOCK_RESPONSE_DELAY = 750;
export const DISCONNECT_AFTER_OPERATION = 3000;

export const MOTOR_JAM = 247;
export const KNOB_POSITION = 248;
export const LOW_BATTERY = 249;
export const SECURITY_LOCKOUT = 250;
export const NOT_SCANNED = 258;
export const UNABLE_TO_CONNECT = 259;
/**
 * Not read from the answer: `applyLockResponse` returns it when the lock reports success but its
 * state did not change.
 */
export const MAY_BE_MOTOR_OR_KNOB = 260;
export const AUTH_FAIL = 261;

const REASON_KEYS: Readonly<Record<number, MessageKey>> = {
  [MOTOR_JAM]: 'MOTOR_JAM',
  [KNOB_POSITION]: 'KNOB_POSITION',
  [LOW_BATTERY]: 'LOW_BATTERY',
  [SECURITY_LOCKOUT]: 'SECURITY_LOCKOUT',
  [NOT_SCANNED]: 'NOT_SCANNED',
  [UNABLE_TO_CONNECT]: 'UNABLE_TO_CONNECT',
  [MAY_BE_MOTOR_OR_KNOB]: 'MAY_BE_MOTOR_OR_KNOB',
  [AUTH_FAIL]: 'AUTH_FAIL',
};

/** The reason text of a result code; empty for a missing or unknown code. */
export function getErrorResponse(code: number | undefined): string {
  // A code without an entry gives undefined at run time, although the index type promises a key;
  // the check below turns that into the empty text.
  const key = code === undefined ? undefined : REASON_KEYS[code];
  return key ? t(key) : '';
}

/**
 * `code` is absent when the write or read failed, or when the answer had no second character.
 */
export type ToggleOutcome =
  { readonly ok: true; readonly unlocked: boolean } | { readonly ok: false; readonly code?: number };

// Test runs.

/** Repetitions wanted, from the "operations" field; 0 when none is set. */
export let mTotalLockUnlockOperations = 0;
export let mNoOfOperationsDone = 0;
/** Pause between repetitions, in seconds. */
export let mLockOrUnlockDelay = 0.5;

export function setTotalLockUnlockOperations(count: number): void {
  mTotalLockUnlockOperations = count;
}
export function setLockOrUnlockDelay(seconds: number): void {
  mLockOrUnlockDelay = seconds;
}
/**
 * The pending reconnect of a test run. At most one is pending: a new step clears the old one, and
 * `resetTestModeFlags` cancels it.
 */
let testStepTimer: ReturnType<typeof setTimeout> | undefined;

// The exchange.

async function readLockResponse(address: string): Promise<ToggleOutcome> {
  await new Promise((resolve) => setTimeout(resolve, LOCK_RESPONSE_DELAY));
  const result = await readValue(UUIDS.LOCK_UNLOCK_RESPONSE);
  return isErrorResponse(result) ? { ok: false } : applyLockResponse(address, result.value ?? '');
}

function applyLockResponse(address: string, value: string): ToggleOutcome {
  const problem = lockUnlockAnswerProblem(value);
  if (problem) {
    // Not an answer of this lock to this request: nothing of it is taken as the lock's state.
    reportBadAnswer(UUIDS.LOCK_UNLOCK_RESPONSE, problem);
    return { ok: false };
  }
  const unlocked = value.charAt(0) === '1';
  const code = value.length > 1 ? value.charCodeAt(1) : undefined;
  logger.debug(`Lock answer: battery ${value.length > 2 ? value.charCodeAt(2) : 'unknown'}`);
  const before = getDeviceLockStatus(address);
  updateLockStatusInLocalStorage(address, unlocked);
  if (code !== SUCCESS) return { ok: false, code };
  if (before === unlocked && !isSlamLock(address)) return { ok: false, code: MAY_BE_MOTOR_OR_KNOB };
  return { ok: true, unlocked };
}

export const toggleLock = {
  /** Writes the lock/unlock request, reads the answer 750 ms later and applies it. */
  async toggle(address: string): Promise<ToggleOutcome> {
    setCurrentDeviceAddress(address);
    const written = await writeValue(UUIDS.LOCK_UNLOCK_WRITE, `0${mCurrentDeviceBleMacId}`);
    return isErrorResponse(written) ? { ok: false } : readLockResponse(address);
  },
};

/** After the single-user claim: the lock's answer, read as after a lock/unlock. */
export function fetchLockStatus(written: InstructionResult): Promise<ToggleOutcome> {
  // A failed write resolves to a failure at once, without the wait and the read, so callers need
  // no rejection handling for it.
  if (written.error !== undefined) return Promise.resolve({ ok: false });
  return readLockResponse(written.address);
}

/**
 * The mode comes from the lock's record but the role from the current session, so the result only
 * makes sense for the lock that session belongs to.
 */
function isHeldSharedUseLock(address: string): boolean {
  return getDeviceUserMode(address) === 1 && mCurrentDeviceRole === 'user';
}

/** The tile-tap path: a failure is shown with its reason. */
export async function toggleLockAndShowResponse(address: string): Promise<void> {
  const outcome = await toggleLock.toggle(address);
  const isIos = !isAndroid();
  if (outcome.ok) {
    // The tile's padlock changes silently: a screen reader hears the outcome.
    textToSpeak(tf(outcome.unlocked ? 'UNLOCK_SUCCESS' : 'LOCK_SUCCESS', getDeviceLockName(address) ?? ''));
    if (outcome.unlocked && isHeldSharedUseLock(address)) removePasswordFormLocalStorage(address);
    if (isIos) mWidgets.updateWatchWithLockInfo();
  } else {
    const name = getDeviceLockName(address) ?? '';
    const reason = getErrorResponse(outcome.code);
    const message = tf(getDeviceLockStatus(address) ? 'LOCK_FAILED' : 'UNLOCK_FAILED', name) + reason;
    if (isIos) mWidgets.updateWatchWithLockInfo();
    if (!isToggleLockFromWatch) showNativeMessage(message);
    mWidgets.updateWatchStatus('', reason);
  }
  await goForDisconnectAfterTimeOut(DISCONNECT_AFTER_OPERATION);
}

/** Test runs and other sessions: messages only for lockout and low battery. */
export async function legacyToggleLock(address: string): Promise<void> {
  const outcome = await toggleLock.toggle(address);
  if (outcome.ok) {
    if (isHeldSharedUseLock(address)) {
      // Unlocking drops the stored passcode, while locking stores the one this session
      // authenticated with, so the passcode stays on record only while this user holds the lock.
      if (outcome.unlocked) removePasswordFormLocalStorage(address);
      else updateLockInfo(address, mAuthenticatepasscode, 'user');
    }
  } else {
    // Not awaited, so an open message does not hold up the disconnect below.
    if (outcome.code === SECURITY_LOCKOUT) void showMessage(t('SECURITY_LOCKOUT_ENABLED_TRY_LATER'));
    else if (outcome.code === LOW_BATTERY) void showMessage(t('LOW_ON_BATTERY_TRY_AGAIN'));
    // One failed exchange ends the whole run; no repetition is retried from here.
    resetTestModeFlags();
  }
  if (isTestRunActive() && mTotalLockUnlockOperations > 0) mNoOfOperationsDone++;
  await goForDisconnectAfterTimeOut(DISCONNECT_AFTER_OPERATION);
}

/** Marks the current lock unlocked in its record. */
export function updateLockstatusToUnlock(): void {
  if (mConnectedDeviceAddress) updateLockStatusInLocalStorage(mConnectedDeviceAddress, true);
}

function showOperationsDone(): void {
  const counter = document.getElementById('test_operations_count');
  if (counter) counter.textContent = String(mNoOfOperationsDone);
}

function setDelayFieldReadOnly(readOnly: boolean): void {
  const field = document.getElementById('Operation_delay');
  if (field instanceof HTMLInputElement) field.readOnly = readOnly;
}

/** The next step of a test run, taken after each link close. */
export function checkAndGOForToggleLock(): void {
  if (mTestMode === false || !isTestRunActive()) return;
  if (mTotalLockUnlockOperations > 0) {
    showOperationsDone();
    // With a total of 3, a count of 1 or 2 plans another connection; a count of 3 falls through to
    // the closing message.
    if (mNoOfOperationsDone < mTotalLockUnlockOperations) {
      setDelayFieldReadOnly(true);
      // Copied now because the imported binding is live and could hold another address when the
      // timer fires.
      const lock = mTestDeviceAddress;
      if (testStepTimer !== undefined) clearTimeout(testStepTimer);
      // The delay is in seconds and the timer takes milliseconds: 0.5 waits 500 ms.
      testStepTimer = setTimeout(() => {
        testStepTimer = undefined;
        if (isTestRunActive()) void connect(lock);
      }, mLockOrUnlockDelay * 1000);
      return;
    }
  }
  // The text is built before the reset below sets the counter to 0.
  void showMessage(`${mNoOfOperationsDone} Operations completed`);
  resetTestModeFlags();
}

/** Ends a test run. */
export function resetTestModeFlags(): void {
  // The wanted total and the delay are kept, so they still apply to the next run.
  mNoOfOperationsDone = 0;
  setAuthFailCount(0);
  setRetryCount(0);
  setTestDeviceAddress('');
  if (testStepTimer !== undefined) clearTimeout(testStepTimer);
  testStepTimer = undefined;
  setDelayFieldReadOnly(false);
}

/** The "clear" control of the test row: the done counter and its display to 0. */
export function clearIterationsCount(): void {
  // Clearing during a run does not stop it but starts the count again: with a total of 10,
  // clearing after 4 leaves 10 more to do.
  mNoOfOperationsDone = 0;
  showOperationsDone();
}

/** A test run goes on after each link close, and stops when a new scan starts. */
export function followLinkForTestRuns(notice: LinkNotice): void {
  if (notice.kind === 'ended' && mTestMode === 'Connect Disconnect Mode' && isTestRunActive())
    checkAndGOForToggleLock();
}

export function stopTestRunForNewScan(notice: ScanNotice): void {
  // A notice with `wasScanning` set leaves the run alone; only a scan that starts from rest stops
  // it.
  if (notice.kind !== 'starting' || notice.wasScanning || !isTestRunActive()) return;
  closeHeaderMenu();
  showNativeMessage(t('OPERATIONS_STOPPED'));
  resetTestModeFlags();
}
