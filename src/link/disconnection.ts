import { logger } from '../history/logger';
import { deleteHistoryFromDB } from '../history/historyDatabase';
import { resetHistoryFlags } from '../history/historyRetrieval';
import { BLE_IS_NOT_DISCONNECTED } from '../platform/ble';
import { platform } from '../platform/registry';
import { isFailure } from '../platform/result';
import { mTestMode } from '../portal/account';
import { clearUsersFetchedFromPortal } from '../portal/sync';
import { t } from '../shell/texts';
import { mLockFWVersionNumber, mAdminModeConnectedAddress, resetStatusFlags } from '../maintenance/statusTab';
import { resetUserListState } from '../users/userList';
import { clearForbiddenUsers } from '../users/userManagement';
import { mWidgets } from '../widgets/widgetBridge';
import { getDeviceMacId } from '../discovery/lockRecords';
import { connect, settleConnect, stopConnectionReports } from './connection';
import { bleWriteInstructions, BT_STATE, UUIDS } from './gattProfile';
import {
  createInstructionBundle,
  executeWriteInstruction,
  mIsReadOrWriteErrorResponse,
  mIsTaskInFlight,
  resetQueue,
  setApplicationState,
  setReadOrWriteErrorResponse,
  wipeSessionKey,
} from './instructionQueue';
import { cancelCommandTimer, checkAndGOForToggleLock, isTestRunActive } from './lockUnlock';
import { checkAndGoBack, checkAndShowMessageOnErrorResponse, showMessage, updateStatus } from './navigation';
import {
  mConnectedDeviceAddress,
  mCurrentDeviceAddress,
  mCurrentDeviceName,
  mDeviceAllreadyConnected,
  mGoForReAuthentication,
  mNoOfRetrysInTestMode,
  setConnectedDeviceAddress,
  setCurrentDeviceAddress,
  setCurrentDeviceBleMacId,
  setCurrentDeviceName,
  setDeviceAlreadyConnected,
  setOperationType,
  setRetryCount,
  setToggleLockFromWatch,
} from './session';

/** Ending a lock session: the disconnect instruction, disconnect, close, and the link reset. */

export const DISCONNECT_FALLBACK_DELAY = 500;
/** Locks with firmware before this date keep no history between sessions. */
const INCREMENTAL_HISTORY_FW = 20160803;

const sessionAddress = (): string => mConnectedDeviceAddress || mCurrentDeviceAddress;

/** Asks the lock to end the link, and ends it from the app's side if the lock does not. */
export function writeToLockForDisconnection(): void {
  const value = String.fromCharCode(bleWriteInstructions.DISCONNECT_FROM_LOCK);
  executeWriteInstruction(createInstructionBundle(UUIDS.BLE_WRITE_INSTRUCTION, value), (result) => {
    if (result.error !== undefined) {
      void disconnect(sessionAddress());
      return;
    }
    setOperationType('');
    setTimeout(() => {
      if (mDeviceAllreadyConnected === 1) void disconnect(sessionAddress());
    }, DISCONNECT_FALLBACK_DELAY);
  });
}

/** Disconnects and closes; resolves with the outcome of the close. Without an address nothing happens. */
export function disconnect(address: string): Promise<boolean> {
  if (!address) {
    logger.warn('disconnect: no address');
    return new Promise(() => undefined);
  }
  stopConnectionReports();
  return platform()
    .ble.disconnect(address)
    .then((result) => {
      if (isFailure(result)) {
        logger.error(`Disconnect failed: ${result.message}`);
      } else if (result.status === 'disconnected') {
        updateStatus(`${t('DISCONNECTED_FROM')}${mCurrentDeviceName}`);
        mWidgets.updateWatchStatus('Disconnected', '');
        mWidgets.updateDisplayOfWidgetLock();
      } else {
        updateStatus(t('ERROR_DISCONNECTION_WITH'));
      }
      setDeviceAlreadyConnected(0);
      if (isFailure(result)) return false;
      updateStatus(`${t('CLOSED_CONNECTION_WITH')}${mCurrentDeviceName}`);
      mWidgets.updateWatchStatus('Closed connection', '');
      return close(result.address);
    });
}

/** Releases the platform's connection object, then resets the link. */
export async function close(address: string): Promise<boolean> {
  const result = await platform().ble.close(address);
  if (isFailure(result)) {
    logger.warn(`Close failed: ${result.message}`);
    if (result.error === BLE_IS_NOT_DISCONNECTED || result.message === BLE_IS_NOT_DISCONNECTED)
      void disconnect(address);
    checkAndGoBack();
    settleConnect(false);
    return false;
  }
  checkAndGoBack();
  const reconnecting = resetFlags();
  if (mTestMode === 'Connect Disconnect Mode' && isTestRunActive()) checkAndGOForToggleLock();
  if (!reconnecting) settleConnect(true);
  return true;
}

/** The link reset, in its order. Answers true when it started a new connection instead. */
export function resetFlags(): boolean {
  setCurrentDeviceBleMacId('');
  cancelCommandTimer();
  if (mGoForReAuthentication) {
    setDeviceAlreadyConnected(0);
    void connect(mCurrentDeviceAddress).then(settleConnect);
    return true;
  }
  setCurrentDeviceName('');
  wipeSessionKey();
  const firmwareDate = Number(mLockFWVersionNumber);
  if (/^\d{8}$/.test(mLockFWVersionNumber) && firmwareDate < INCREMENTAL_HISTORY_FW) {
    deleteHistoryFromDB(getDeviceMacId(mAdminModeConnectedAddress || mCurrentDeviceAddress) ?? '');
  } else if (mNoOfRetrysInTestMode === 0 || mNoOfRetrysInTestMode >= 2) {
    setCurrentDeviceAddress('');
  }
  if (mNoOfRetrysInTestMode === 0 || mNoOfRetrysInTestMode >= 2) {
    setConnectedDeviceAddress('');
    if (!isTestRunActive()) {
      if (mNoOfRetrysInTestMode === 2) void showMessage(t('UNABLE_TO_CONNECT_TRY_AGAIN'));
      setRetryCount(0);
    }
  }
  setDeviceAlreadyConnected(0);
  setOperationType('');
  if (mIsTaskInFlight && !mIsReadOrWriteErrorResponse) {
    setReadOrWriteErrorResponse(true);
    checkAndShowMessageOnErrorResponse();
  }
  resetQueue();
  resetUserListState();
  resetStatusFlags();
  clearForbiddenUsers();
  clearUsersFetchedFromPortal();
  resetHistoryFlags();
  setApplicationState(BT_STATE.IDLE);
  setToggleLockFromWatch(false);
  return false;
}
