import { logger } from '../history/logger';
import { BLE_IS_NOT_DISCONNECTED } from '../platform/ble';
import { platform } from '../platform/registry';
import { isFailure } from '../platform/result';
import { t } from '../shell/localisation';
import { reconnect, settleSession, stopConnectionReports } from './attempt';
import { BT_STATE, bleWriteInstructions, UUIDS } from './gattProfile';
import {
  applicationState,
  createInstructionBundle,
  mLastOperationFailed,
  executeWriteInstruction,
  resetQueue,
  setReadOrWriteErrorResponse,
  wipeSessionKey,
} from './instructionQueue';
import { checkAndShowMessageOnErrorResponse, showMessage, tellLinkLostInLockView } from './messages';
import { updateStatus } from './pageIndicators';
import {
  isTestRunActive,
  mConnectedDeviceAddress,
  mCurrentDeviceAddress,
  mConnectionSerial,
  mCurrentDeviceName,
  mDeviceAllreadyConnected,
  mGoForReAuthentication,
  mAdminRunUnderWay,
  mGroupRunUnderWay,
  mLinkLostByLock,
  mNoOfRetrysInTestMode,
  sessionAddress,
  setConnectedDeviceAddress,
  setCurrentDeviceAddress,
  setCurrentDeviceBleMacId,
  setCurrentDeviceName,
  setDeviceAlreadyConnected,
  setLinkEndAsked,
  setLinkLostByLock,
  setOperationType,
  setRetryCount,
  setToggleLockFromWatch,
} from './session';
import { announceLink, runResetSteps, runServedLockSteps } from './sessionEvents';

/**
 * Ending a lock session: the disconnect instruction, disconnect, close, and the link reset. Every
 * end of a session, from either side, passes through the close and the reset once.
 */

export const DISCONNECT_FALLBACK_DELAY = 500;

let timerForCommand: ReturnType<typeof setTimeout> | undefined;
/** The platform's disconnects and closes still under way. */
const releasing = new Set<Promise<unknown>>();

function released<T>(request: Promise<T>): Promise<T> {
  const settled: Promise<void> = request.then(
    () => void releasing.delete(settled),
    () => void releasing.delete(settled),
  );
  releasing.add(settled);
  return request;
}

/** The longest a new connection waits for the platform to release earlier links. */
export const RELEASE_WAIT = 3000;

/**
 * Resolves once the platform has answered every disconnect and close asked for so far (or after
 * `RELEASE_WAIT`): a new connection starts after them, so that ending an earlier link cannot take
 * the new one down.
 */
export async function linkReleased(): Promise<void> {
  if (releasing.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), RELEASE_WAIT)));
  const drained = (async () => {
    while (releasing.size > 0) await Promise.all(releasing);
  })();
  if ((await Promise.race([drained, waited])) === 'late')
    logger.warn('The platform is slow to release a link');
  clearTimeout(timer);
}

export function cancelCommandTimer(): void {
  if (timerForCommand !== undefined) clearTimeout(timerForCommand);
  timerForCommand = undefined;
}

/** After the delay, ends the link if the session is still under way; resolves with the close. */
export function goForDisconnectAfterTimeOut(delayMs: number): Promise<boolean> {
  cancelCommandTimer();
  return new Promise((resolve) => {
    timerForCommand = setTimeout(() => {
      timerForCommand = undefined;
      if (mDeviceAllreadyConnected === 1 && mConnectedDeviceAddress)
        void disconnect(mConnectedDeviceAddress).then(resolve);
      else resolve(false);
    }, delayMs);
  });
}

/** Asks the lock to end the link, and ends it from the app's side if the lock does not. */
export function writeToLockForDisconnection(): void {
  // A link that ended already has been closed and reset: there is nothing left to end, and an
  // address kept past the reset belongs to no session.
  if (mDeviceAllreadyConnected !== 1) {
    logger.info('writeToLockForDisconnection: no session under way');
    return;
  }
  const serial = mConnectionSerial;
  setLinkEndAsked(true);
  const value = String.fromCharCode(bleWriteInstructions.DISCONNECT_FROM_LOCK);
  executeWriteInstruction(createInstructionBundle(UUIDS.BLE_WRITE_INSTRUCTION, value), (result) => {
    if (serial !== mConnectionSerial) return;
    if (result.error !== undefined) {
      void disconnect(sessionAddress());
      return;
    }
    setOperationType('');
    setTimeout(() => {
      if (mDeviceAllreadyConnected === 1 && serial === mConnectionSerial) void disconnect(sessionAddress());
    }, DISCONNECT_FALLBACK_DELAY);
  });
}

/** A newer connection attempt began while this end of a link was under way: it is not this one's to reset. */
function supersededSince(serial: number, step: string): boolean {
  if (serial === mConnectionSerial) return false;
  logger.info(`${step}: a newer connection attempt began meanwhile; it is left alone`);
  return true;
}

/** Ends the session's link from the app's side. */
export function disconnectSession(): Promise<boolean> {
  return disconnect(sessionAddress());
}

/** Disconnects and closes; resolves with the outcome of the close. Without an address nothing happens. */
export function disconnect(address: string): Promise<boolean> {
  if (!address) {
    logger.warn('disconnect: no address');
    return new Promise(() => undefined);
  }
  return disconnectAndClose(address, false);
}

async function disconnectAndClose(address: string, again: boolean): Promise<boolean> {
  const serial = mConnectionSerial;
  stopConnectionReports();
  const result = await released(platform().ble.disconnect(address));
  if (supersededSince(serial, 'disconnect')) return false;
  if (isFailure(result)) {
    // Typically the lock ended the link first; the connection object is released all the same.
    logger.error(`Disconnect failed: ${result.message}`);
  } else if (result.status === 'disconnected') {
    updateStatus(`${t('DISCONNECTED_FROM')}${mCurrentDeviceName}`);
    announceLink({ kind: 'disconnected', address });
  } else {
    updateStatus(t('ERROR_DISCONNECTION_WITH'));
  }
  setDeviceAlreadyConnected(0);
  updateStatus(`${t('CLOSED_CONNECTION_WITH')}${mCurrentDeviceName}`);
  announceLink({ kind: 'closing', address });
  return closeLink(address, again);
}

/** Releases the platform's connection object, then resets the link. */
export function close(address: string): Promise<boolean> {
  return closeLink(address, false);
}

async function closeLink(address: string, afterSecondDisconnect: boolean): Promise<boolean> {
  const serial = mConnectionSerial;
  const result = await released(platform().ble.close(address));
  if (supersededSince(serial, 'close')) return false;
  if (isFailure(result)) {
    const stillUp = result.error === BLE_IS_NOT_DISCONNECTED || result.message === BLE_IS_NOT_DISCONNECTED;
    // The platform keeps a link it was asked twice to end: the session ends on the app's side.
    const givingUp = stillUp && afterSecondDisconnect;
    if (givingUp) logger.error(`Close failed after a second disconnect: ${result.message}`);
    else logger.warn(`Close failed: ${result.message}${stillUp ? '; disconnecting again' : ''}`);
    if (stillUp && !afterSecondDisconnect) void disconnectAndClose(address, true);
    announceLink({ kind: 'closed', address, ok: false });
    if (givingUp) endSession(address, false);
    else settleSession(false);
    return false;
  }
  announceLink({ kind: 'closed', address, ok: true });
  endSession(address, true);
  return true;
}

function endSession(address: string, succeeded: boolean): void {
  const reconnecting = resetFlags();
  announceLink({ kind: 'ended', address, reconnecting });
  if (!reconnecting) settleSession(succeeded);
}

/** The link reset, in its order. Answers true when it started a new connection instead. */
export function resetFlags(): boolean {
  setCurrentDeviceBleMacId('');
  cancelCommandTimer();
  if (mGoForReAuthentication) {
    setDeviceAlreadyConnected(0);
    reconnect(mCurrentDeviceAddress);
    return true;
  }
  const servedName = mCurrentDeviceName;
  // An upgrade that the end of the link cuts off tells the person itself, and so does the check of
  // an operation that failed as the link went.
  const lostByLock = mLinkLostByLock && applicationState !== BT_STATE.FW_UPGRADE && !mLastOperationFailed;
  setLinkLostByLock(false);
  setLinkEndAsked(false);
  setCurrentDeviceName('');
  wipeSessionKey();
  const addressKept = runServedLockSteps(mCurrentDeviceAddress);
  const retrying = mNoOfRetrysInTestMode === 1;
  if (!addressKept && !retrying) setCurrentDeviceAddress('');
  if (!retrying) {
    setConnectedDeviceAddress('');
    if (!isTestRunActive()) {
      // A group run or an administration run notes the lock out of reach in its summary instead.
      if (mNoOfRetrysInTestMode === 2 && !mGroupRunUnderWay && !mAdminRunUnderWay)
        void showMessage(t('UNABLE_TO_CONNECT_TRY_AGAIN'));
      setRetryCount(0);
    }
  }
  setDeviceAlreadyConnected(0);
  setOperationType('');
  if (resetQueue()) {
    setReadOrWriteErrorResponse(true);
    checkAndShowMessageOnErrorResponse();
  }
  if (lostByLock) tellLinkLostInLockView(servedName);
  runResetSteps();
  setToggleLockFromWatch(false);
  return false;
}
