import { getDeviceLockName, getDeviceMacId, type RecordChange } from '../discovery/lockRecords';
import {
  isScanForParticularLockRequired,
  mScanning,
  scanForParticularLock,
  stopScan,
} from '../discovery/scanner';
import { logger } from '../history/logger';
import { BLE_DEVICE_NOT_FOUND, BLE_NOT_ENABLED, type ConnectionReport } from '../platform/ble';
import { isAndroid, platform } from '../platform/registry';
import { isFailure } from '../platform/result';
import { textToSpeak } from '../portal/dialogs';
import { t } from '../shell/localisation';
import {
  awaitSessionOutcome,
  followConnectionReports,
  setReconnector,
  settleSession,
  stopConnectionReports,
  withOutcomeHeld,
} from './attempt';
import { cancelCommandTimer, close, disconnect, linkReleased, resetFlags } from './disconnection';
import { VELMORA_SERVICE } from './gattProfile';
import { constructKeyFogEncryption } from './instructionQueue';
import { showMessage } from './messages';
import { updateStatus } from './pageIndicators';
import {
  isTestRunActive,
  mAuthenticatepasscode,
  mCurrentDeviceAddress,
  mCurrentDeviceName,
  mDeviceAllreadyConnected,
  mLinkEndAsked,
  mNoOfRetrysInTestMode,
  mOperationType,
  nextConnectionSerial,
  type OperationType,
  setCurrentDeviceAddress,
  setCurrentDeviceName,
  setDeviceAlreadyConnected,
  setLinkLostByLock,
  setOperationType,
  setRetryCount,
} from './session';
import { announceLink } from './sessionEvents';

/**
 * Connecting to a lock: the 25-second time-out with one retry, the targeted scan for a lock that
 * moved, service discovery, and the connection's reports. Once the link is up it announces
 * "linkUp", and authentication takes over.
 */

export const MAX_NO_OF_RETRYS = 2;
export const CONNECTION_TIMEOUT = 25000;

let connectionTimer: ReturnType<typeof setTimeout> | undefined;
/** What the session was started for: a retry after a time-out serves the same operation. */
let sessionOperation: OperationType = '';

/**
 * Connects with the session passcode and authenticates. Resolves true when the link has been
 * closed after the session, false when the attempt failed.
 */
export function connect(address: string): Promise<boolean> {
  if (mDeviceAllreadyConnected === 1) {
    logger.info('connect: a session is already under way');
    return Promise.resolve(false);
  }
  setReconnector(connect);
  sessionOperation = mOperationType;
  const outcome = awaitSessionOutcome();
  void beginConnection(address);
  return outcome;
}

async function beginConnection(address: string): Promise<void> {
  if (!constructKeyFogEncryption(mAuthenticatepasscode)) {
    settleSession(false);
    return;
  }
  setDeviceAlreadyConnected(1);
  nextConnectionSerial();
  setCurrentDeviceAddress(address);
  setCurrentDeviceName(getDeviceLockName(address) ?? '');
  if (mScanning) await stopScan();
  await linkReleased();
  updateConnectingState();
  cancelConnectionTimer();
  connectionTimer = setTimeout(() => void onConnectionTimeout(address), CONNECTION_TIMEOUT);
  const connected = await platform().ble.isConnected(address);
  const alreadyConnected = !isFailure(connected) && connected.isConnected;
  // Connecting to a link that is already up re-attaches to it: its end is reported here as well.
  followConnectionReports(
    platform().ble.connect(address, (report) => onConnectionReport(address, report, alreadyConnected)),
  );
  if (alreadyConnected) {
    cancelConnectionTimer();
    announceLink({ kind: 'linkUp', address });
  }
}

function cancelConnectionTimer(): void {
  if (connectionTimer !== undefined) clearTimeout(connectionTimer);
  connectionTimer = undefined;
}

function onConnectionReport(address: string, report: ConnectionReport, attached: boolean): void {
  if (!isFailure(report) && report.status === 'connecting') return;
  if (attached && !isFailure(report) && report.status === 'connected') return;
  cancelConnectionTimer();
  if (isFailure(report)) {
    onConnectError(address, report.message);
    return;
  }
  if (report.status === 'connected') {
    setRetryCount(0);
    void discoverAndAnnounce(address);
    return;
  }
  if (report.status === 'disconnected') {
    stopConnectionReports();
    if (!mLinkEndAsked) setLinkLostByLock(true);
    updateStatus(t('DEVICE_DISCONNECTED'));
    announceLink({ kind: 'linkLost', address });
    setDeviceAlreadyConnected(0);
    void close(address);
    return;
  }
  updateStatus(`${t('CONNECTION_ERROR')}${mCurrentDeviceName}`);
  onConnectError(address, `Unexpected connection report ${String(report.status)}`);
}

/** Android discovers every service; iOS lists the services, then the lock service's characteristics. */
async function discoverAndAnnounce(address: string): Promise<void> {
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
  announceLink({ kind: 'linkUp', address });
}

function onConnectError(address: string, message: string): void {
  cancelCommandTimer();
  cancelConnectionTimer();
  if (isTestRunActive()) setRetryCount(mNoOfRetrysInTestMode + 1);
  logger.error(`Connect error: ${message}`);
  if (message === BLE_NOT_ENABLED) {
    updateStatus(`${t('UNABLE_TO_CONNECT_TO')}${message}`);
    resetFlags();
    settleSession(false);
    return;
  }
  if (message === BLE_DEVICE_NOT_FOUND) {
    // The session stays under way while the targeted scan looks for the lock under a new address:
    // the attempt ends with the connection there, or once the scan has given up and stopped.
    scanForParticularLock(
      {
        macId: getDeviceMacId(mCurrentDeviceAddress) ?? '',
        onFound: (found) => {
          setDeviceAlreadyConnected(0);
          void beginConnection(found);
        },
        onGivenUp: () => settleSession(false),
      },
      mCurrentDeviceName,
    );
    return;
  }
  updateStatus(`${t('ERROR_CONNECTING_WITH')}${mCurrentDeviceName}`);
  const underWay = mDeviceAllreadyConnected === 1;
  if (underWay && mOperationType === 'changeUserPassword') void showMessage(t('UNABLE_TO_CONNECT_TRY_AGAIN'));
  setDeviceAlreadyConnected(0);
  void withOutcomeHeld(() => (underWay ? disconnect(address) : close(address))).then(() =>
    settleSession(false),
  );
}

async function onConnectionTimeout(address: string): Promise<void> {
  connectionTimer = undefined;
  setRetryCount(mNoOfRetrysInTestMode + 1);
  if (mOperationType === 'changeUserPassword') void showMessage(t('UNABLE_TO_CONNECT_TRY_AGAIN'));
  await withOutcomeHeld(() => disconnect(address));
  if (
    mNoOfRetrysInTestMode === 1 &&
    mNoOfRetrysInTestMode < MAX_NO_OF_RETRYS &&
    !isScanForParticularLockRequired
  ) {
    // The link reset between the attempts clears the operation; the retry serves the one tapped for.
    setOperationType(sessionOperation);
    void beginConnection(mCurrentDeviceAddress || address);
  } else {
    settleSession(false);
  }
}

/** Status bar, watch and speech while a connection is under way. */
export function updateConnectingState(): void {
  if (mDeviceAllreadyConnected !== 1) return;
  const text = `${t('CONNECTING_TO')}${mCurrentDeviceName}`;
  updateStatus(mNoOfRetrysInTestMode > 0 ? `${text}${t('RETRYING')}(${mNoOfRetrysInTestMode})` : text);
  announceLink({ kind: 'connecting', address: mCurrentDeviceAddress });
  textToSpeak(text);
}

/** A lock found under a new device address: a session with it goes on at the new address. */
export function followMovedLock(change: RecordChange): void {
  if (change.kind !== 'moved' || mCurrentDeviceAddress !== change.from) return;
  logger.info('LockFound: Replacing mCurrentDeviceAddress with new address');
  setCurrentDeviceAddress(change.to);
}
