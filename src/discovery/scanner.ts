import { logger } from '../history/logger';
import { disconnect, resetFlags } from '../link/disconnection';
import { updateStatus } from '../link/pageIndicators';
import { mConnectedDeviceAddress, setDeviceAlreadyConnected } from '../link/session';
import {
  BLE_NOT_INITIALIZED,
  type AdvertisementData,
  type ScanEvent,
  type ScanResult,
  type ScanOptions,
} from '../platform/ble';
import { createListenerSet } from '../platform/common/listeners';
import { isAndroid, platform } from '../platform/registry';
import { isFailure, type Unsubscribe } from '../platform/result';
import { hideSpinner, showNativeMessage, showSpinner, textToSpeak } from '../portal/dialogs';
import { isInTestMode } from '../portal/identity';
import { isAdminView } from '../portal/storage';
import { t } from '../shell/localisation';
import { isDeviceAddressOf } from '../platform/common/deviceAddress';
import {
  boundDeviceName,
  decodeAdvertisementHead,
  decodeAdvertisementPacket,
  extractPayload,
  isKorvelLockGetLockLevel,
  MAX_LOCK_NAME_LENGTH,
  type AdvertisedHead,
  type DecodedAdvertisement,
  type DecodedPayload,
} from './advertisement';
import {
  clearDevicesPasscodeToBeRemoved,
  devicesPasscodeToBeRemoved,
  getDeviceIdFromMacId,
  getDeviceLockStatus,
  getDeviceRssi,
  getDeviceUserMode,
  isDeviceScanned,
  isScanFootprintCurrent,
  readOrderedLocks,
  removePasswordFormLocalStorage,
  resetDataOfDevicesInStorageBeforeScan,
  scanFootprint,
  type ScanFootprint,
} from './lockRecords';

/**
 * The scanner: prepares the central, runs the 10-second scan and the targeted scan. It hands each
 * lock's advertisement and each stage of a scan to its followers (`onAdvertisement`,
 * `onScanNotice`): the lock list files and paints, the widget bridge and the test runs follow.
 */

export interface Advertisement {
  readonly address: string;
  /** The name the platform reports for the device; empty when none. */
  readonly name: string;
  /** The lock's decoded payload; undefined for an old-version lock that advertises only the head. */
  readonly decoded: DecodedAdvertisement | undefined;
  /** The state in the head of a payload that could not be decoded further. */
  readonly head?: AdvertisedHead;
}

export type ScanNotice =
  /** A normal scan begins: the records are reset. `wasScanning`: it replaces a running scan. */
  | { readonly kind: 'starting'; readonly wasScanning: boolean }
  /** A second of the countdown passed. */
  | { readonly kind: 'tick' }
  /** A stop was asked (also when no scan runs). */
  | { readonly kind: 'stopping' }
  /** The platform stopped the scan (`ok` false: it refused); `targeted` for the targeted scan. */
  | { readonly kind: 'stopped'; readonly ok: boolean; readonly targeted: boolean };

export interface TargetedScan {
  /** The lock looked for, by its mac id. */
  readonly macId: string;
  /** The lock advertised under this address. */
  readonly onFound: (address: string) => void;
  /** The lock was not heard in time: the link has been reset and the scan stopped. */
  readonly onGivenUp?: () => void;
}

export const MAX_SCAN_PERIOD = 10;
export const TARGETED_SCAN_TIMEOUT = 20000;
const SCAN_TICK = 1000;
const IOS_BLUETOOTH_WAIT = 1000;

export let mScanning = false;
/** Seconds elapsed in the current scan, counted from 1. */
export let mcounter = 1;
export let mBluetoothDisable = false;
export let isScanForParticularLockRequired = false;
/** Test mode: simulated locks added to each scan. */
export let mSimulateMultipleLocksScan = 0;

/** Locks first seen in the current scan. */
export let mNoOfLocksScanned = 0;

let countdownTimer: ReturnType<typeof setInterval> | undefined;
let targetedScanTimer: ReturnType<typeof setTimeout> | undefined;
let targetedScan: TargetedScan | undefined;
let unsubscribeCentral: Unsubscribe | undefined;
let unsubscribeScan: Unsubscribe | undefined;
const advertisements = createListenerSet<Advertisement>();

/**
 * Each lock's last advertisement that was filed, with what the store held after it. A lock
 * advertises ten times a second, mostly the same payload: while the payload and the stored state
 * are the same, filing it again would change nothing, so it is neither decoded nor filed.
 */
interface FiledAdvertisement extends DecodedPayload {
  readonly name: string | null;
  /** The name as the lock list takes it. */
  readonly boundName: string;
  readonly raw: string | undefined;
  readonly manufacturerData: string | undefined;
  readonly localName: string | undefined;
  readonly footprint: ScanFootprint;
}
const filed = new Map<string, FiledAdvertisement>();

/** Locks listened for one at a time (`listenForLock`): each wants its lock's next advertisement. */
let locksListenedFor = 0;

/** A targeted scan or a lock listened for looks at every result; test mode shows the signal and adds simulated locks. */
function wantsEveryResult(): boolean {
  return locksListenedFor > 0 || isTargetedScanAwaitingMatch() || isInTestMode();
}

function isFiledAlready({ address, name }: ScanResult, advertisement: AdvertisementData): boolean {
  const last = filed.get(address);
  return (
    last !== undefined &&
    last.name === name &&
    last.raw === advertisement.raw &&
    last.manufacturerData === advertisement.manufacturerData &&
    last.localName === advertisement.localName &&
    isScanFootprintCurrent(last.footprint)
  );
}

function rememberFiled(
  { address, name }: ScanResult,
  advertisement: AdvertisementData,
  decoding: DecodedPayload,
  boundName: string,
): void {
  const footprint = scanFootprint(address, decoding.decoded?.macId);
  if (!footprint) {
    filed.delete(address);
    return;
  }
  filed.set(address, {
    name,
    boundName,
    raw: advertisement.raw,
    manufacturerData: advertisement.manufacturerData,
    localName: advertisement.localName,
    payload: decoding.payload,
    decoded: decoding.decoded,
    footprint,
  });
}
const scanNotices = createListenerSet<ScanNotice>();

export function onAdvertisement(listener: (advertisement: Advertisement) => void): Unsubscribe {
  return advertisements.add(listener);
}

export function onScanNotice(listener: (notice: ScanNotice) => void): Unsubscribe {
  return scanNotices.add(listener);
}

/** The lock list found a lock not yet seen in this scan. */
export function countLockFound(): void {
  mNoOfLocksScanned++;
}

export function setSimulateMultipleLocksScan(count: number): void {
  mSimulateMultipleLocksScan = count;
}

/**
 * Seconds a scan lasts at most, however many new locks restart its countdown: a device that shows a
 * new address every few seconds would otherwise keep it running, and the pre-scan reset and the
 * forgetting of passcodes at its stop would never come.
 */
export const MAX_EXTENDED_SCAN_PERIOD = 30;
/** Seconds elapsed in the current scan, restarts of the countdown included. */
let secondsThisScan = 0;

/** A newly found lock restarts the countdown from its first second, within the scan's bound. */
export function restartScanCountdown(): void {
  // The countdown stops once it reaches MAX_SCAN_PERIOD, MAX_SCAN_PERIOD - mcounter + 1 ticks on.
  const bounded = secondsThisScan + MAX_SCAN_PERIOD + 1 - MAX_EXTENDED_SCAN_PERIOD;
  if (bounded > 1) noteOnce(`New locks extend a scan to ${MAX_EXTENDED_SCAN_PERIOD} s at most`);
  mcounter = Math.max(bounded, 1);
}

/** Prepares location (Android) and the central, then scans. */
export async function initializeAndScan(): Promise<void> {
  if (isAndroid()) {
    if (!(await prepareAndroidLocation())) return;
  } else if (!platform().ble.isAvailable()) {
    await new Promise((resolve) => setTimeout(resolve, IOS_BLUETOOTH_WAIT));
  }
  initialize();
}

async function prepareAndroidLocation(): Promise<boolean> {
  const location = platform().location;
  const enabled = await location.isLocationEnabled();
  if (isFailure(enabled)) {
    logger.error(`Location services check failed: ${enabled.message}`);
    return false;
  }
  if (!enabled.enabled) {
    await new Promise<void>((resolve) =>
      showNativeMessage('Turn on Location Service to scan the Vantels.', () => resolve()),
    );
    const requested = await location.requestLocation();
    if (isFailure(requested) || !requested.enabled) {
      if (isFailure(requested)) logger.error(`Location services request failed: ${requested.message}`);
      updateStatus(t('DEVICE_LOCATION_SERVICE_NOT_ENABLED'));
      return false;
    }
  }
  const permission = await location.hasPermission();
  if (isFailure(permission)) {
    logger.error(`Location permission check failed: ${permission.message}`);
    return false;
  }
  if (permission.granted) return true;
  const granted = await location.requestPermission();
  if (isFailure(granted) || !granted.granted) {
    if (isFailure(granted)) logger.error(`Location permission request failed: ${granted.message}`);
    updateStatus(t('APP_LOCATION_PERMISSION_NOT_ENABLED'));
    return false;
  }
  return true;
}

/** Initialises the central; its later state reports start a scan or reset the link. */
export function initialize(): void {
  if (mScanning) {
    void stopScan();
    return;
  }
  unsubscribeCentral?.();
  unsubscribeCentral = platform().ble.initialize({ request: true, statusReceiver: true }, (report) => {
    if (isFailure(report)) {
      logger.error(`Bluetooth initialise failed: ${report.message}`);
      return;
    }
    if (report.status === 'enabled') {
      mBluetoothDisable = false;
      void startScan();
    } else {
      mBluetoothDisable = true;
      resetFlags();
    }
  });
}

/** Starts a normal scan (never while the lock view is shown). */
export async function startScan(): Promise<void> {
  if (isAdminView()) return;
  const wasScanning = mScanning;
  if (wasScanning) await stopScan();
  else if (mConnectedDeviceAddress) void disconnect(mConnectedDeviceAddress);
  resetDataOfDevicesInStorageBeforeScan();
  notesOfThisScan.clear();
  filed.clear();
  showSpinner(t('SCANNING'));
  mNoOfLocksScanned = 0;
  scanNotices.emit({ kind: 'starting', wasScanning });
  setDeviceAlreadyConnected(0);
  // A scan started again while one runs (Bluetooth reported on again) is not told twice.
  if (!wasScanning) textToSpeak(t('SCAN_START_ACT'));
  if (isInTestMode() && isAndroid()) addSimulatedLocks();
  beginPlatformScan({ services: [] }, false);
}

function beginPlatformScan(options: ScanOptions, targeted: boolean): void {
  unsubscribeScan?.();
  unsubscribeScan = platform().ble.startScan(options, (event) => onScanEvent(event, targeted));
}

function onScanEvent(event: ScanEvent, targeted: boolean): void {
  if (isFailure(event)) {
    hideSpinner();
    logger.error(`Scan error: ${event.message}`);
    if (targeted) {
      updateStatus(t('UNABLE_TO_FIND_LOCK_AGAIN'));
      return;
    }
    if (event.message === BLE_NOT_INITIALIZED) void initializeAndScan();
    stopCountdown();
    updateStatus(t('ERROR_WHILE_SCAN'));
    return;
  }
  if (event.status === 'scanStarted') {
    mcounter = 1;
    secondsThisScan = 0;
    mScanning = true;
    if (targeted) isScanForParticularLockRequired = true;
    else startCountdown();
    return;
  }
  if (event.status !== 'scanResult') {
    hideSpinner();
    logger.info(`Scan report ${String((event as { status: unknown }).status)}`);
    return;
  }
  const advertisement = event.advertisement;
  if (advertisement && !wantsEveryResult() && isFiledAlready(event, advertisement)) return;
  const decoded = fileAdvertisement(event);
  if (decoded === false) return;
  if (isTargetedScanAwaitingMatch() && decoded?.macId === targetedScan?.macId) {
    const found = targetedScan;
    cancelTargetedScanTimer();
    found?.onFound(event.address);
  }
  if (isInTestMode() && !isAndroid()) addSimulatedLocks();
}

/**
 * Hands a lock's advertisement to the followers; false when the report is none of the maker's
 * locks, else what the payload decoded to (undefined for a payload of the head alone).
 */
function fileAdvertisement(event: ScanResult): DecodedAdvertisement | undefined | false {
  const advertisement = event.advertisement;
  if (!advertisement) return false;
  const platformName = platform().device.get().platform;
  const payload = extractPayload(advertisement, platformName);
  if (payload === undefined || isKorvelLockGetLockLevel(payload) === false) return false;
  // An address filed in this scan had its form checked then.
  const last = filed.get(event.address);
  if (!last && !isDeviceAddressOf(platformName, event.address)) {
    noteOnce(`A lock's advertisement from an address not of the ${platformName} form ignored`);
    return false;
  }
  const decoded = decodeAdvertisementPacket(payload, event.rssi, last);
  if (!last) noteAdvertised(event.address);
  const head = decoded ? undefined : decodeAdvertisementHead(payload);
  let name: string;
  if (last && last.name === event.name) name = last.boundName;
  else {
    const bound = boundDeviceName(event.name);
    if (bound.cut)
      noteOnce(`The device name at ${event.address} was cut to ${MAX_LOCK_NAME_LENGTH} characters`);
    name = bound.name;
  }
  advertisements.emit({ address: event.address, name, decoded, ...(head && { head }) });
  rememberFiled(event, advertisement, { payload, decoded }, name);
  return decoded;
}

/**
 * Listens for one lock's next advertisement for at most `timeoutMs`, scanning for it when no scan
 * runs (without the stages of a normal scan: the list is not rebuilt). The advertisement reaches
 * the followers as any other, so the lock's record takes the state it advertises. Resolves with
 * it once the scan begun here has stopped, or with undefined when the lock was not heard.
 */
export function listenForLock(
  address: string,
  macId: string | undefined,
  timeoutMs: number,
): Promise<Advertisement | undefined> {
  return new Promise((resolve) => {
    const own: { stopScan?: Unsubscribe } = {};
    let done = false;
    locksListenedFor++;
    const finish = (heard?: Advertisement): void => {
      if (done) return;
      done = true;
      locksListenedFor--;
      clearTimeout(timer);
      stopListening();
      if (!own.stopScan) {
        resolve(heard);
        return;
      }
      own.stopScan();
      void platform()
        .ble.stopScan()
        .then((stopped) => {
          if (isFailure(stopped)) logger.warn(`Stopping the scan for one lock failed: ${stopped.message}`);
          resolve(heard);
        });
    };
    const stopListening = advertisements.add((advertisement) => {
      const sameLock =
        advertisement.address === address || (!!macId && advertisement.decoded?.macId === macId);
      if (sameLock) finish(advertisement);
    });
    const timer = setTimeout(() => finish(), timeoutMs);
    if (mScanning) return;
    own.stopScan = platform().ble.startScan({ services: [], allowDuplicates: true }, (event) => {
      if (isFailure(event)) {
        logger.warn(`Scanning for one lock failed: ${event.message}`);
        finish();
      } else if (event.status === 'scanResult') fileAdvertisement(event);
    });
  });
}

/**
 * Locks heard for the first time in a scan, logged a second later, 50 a line: a lock advertises
 * ten times a second and a scan hears hundreds, and a log line costs the page far more than a
 * decode.
 */
let advertisedNotLogged: string[] = [];
let advertisedLogTimer: ReturnType<typeof setTimeout> | undefined;
const ADVERTISED_PER_LINE = 50;
const ADVERTISED_LOG_DELAY = 1000;

function noteAdvertised(address: string): void {
  advertisedLogTimer ??= setTimeout(logAdvertised, ADVERTISED_LOG_DELAY);
  advertisedNotLogged.push(address);
}

/** Logs the locks heard first and not logged yet: at once when the scan stops or the page goes. */
export function logAdvertised(): void {
  clearTimeout(advertisedLogTimer);
  advertisedLogTimer = undefined;
  const addresses = advertisedNotLogged;
  advertisedNotLogged = [];
  for (let i = 0; i < addresses.length; i += ADVERTISED_PER_LINE)
    logger.debug(`Locks advertised at ${addresses.slice(i, i + ADVERTISED_PER_LINE).join(', ')}`);
}

/** Notes about what the radio sent, each logged once a scan: a device may advertise every few ms. */
const notesOfThisScan = new Set<string>();

function noteOnce(note: string): void {
  if (notesOfThisScan.has(note)) return;
  notesOfThisScan.add(note);
  logger.warn(note);
}

function startCountdown(): void {
  stopCountdown();
  countdownTimer = setInterval(scanUpdate, SCAN_TICK);
}

function stopCountdown(): void {
  if (countdownTimer !== undefined) clearInterval(countdownTimer);
  countdownTimer = undefined;
}

/** One tick of the countdown: the status line, the stop at the tenth tick, the tile order. */
export function scanUpdate(): void {
  if (mBluetoothDisable) {
    stopCountdown();
    mScanning = false;
    updateStatus(t('BT_DISABLED'));
    return;
  }
  if (mcounter >= MAX_SCAN_PERIOD || !mScanning) {
    stopCountdown();
    mcounter = 1;
    void stopScan();
    hideSpinner();
    return;
  }
  updateStatus(`${t('SCANNING')}( ${MAX_SCAN_PERIOD - mcounter} ) ... ${mNoOfLocksScanned} Vantels`, {
    quiet: true,
  });
  mcounter++;
  secondsThisScan++;
  scanNotices.emit({ kind: 'tick' });
}

export type StopOutcome = 'stopped' | 'failed' | 'notScanning';

/** Stops the running scan; resolves once the platform confirmed or refused the stop. */
export async function stopScan(): Promise<StopOutcome> {
  mcounter = 1;
  scanNotices.emit({ kind: 'stopping' });
  if (!mScanning) return 'notScanning';
  // A targeted scan stopped before it found its lock (a new scan replaces it) gives the lock up now:
  // its time-out would end the session later, and the new scan with it.
  const abandoned = isTargetedScanAwaitingMatch() ? targetedScan : undefined;
  if (abandoned) cancelTargetedScanTimer();
  mScanning = false;
  stopCountdown();
  logAdvertised();
  const stopping = platform().ble.stopScan();
  forgetSingleUserPasscodes();
  const result = await stopping;
  unsubscribeScan?.();
  unsubscribeScan = undefined;
  const targeted = isScanForParticularLockRequired;
  isScanForParticularLockRequired = false;
  if (isFailure(result)) updateStatus(t('ERROR_WHILE_SCAN_STOP_CHECK_BT'));
  if (abandoned) {
    logger.info('The targeted scan was stopped before it found its lock: the connection attempt ends');
    resetFlags();
    abandoned.onGivenUp?.();
  }
  scanNotices.emit({ kind: 'stopped', ok: !isFailure(result), targeted });
  if (isFailure(result)) return 'failed';
  logSignals();
  return 'stopped';
}

/** Locks a line in the log of signal strengths at a scan's end: a log line costs the page far more than its text. */
const SIGNALS_PER_LINE = 50;

/** The signal strength of every lock seen in the scan, in the order of use. */
function logSignals(): void {
  const signals: string[] = [];
  for (const entry of readOrderedLocks() ?? []) {
    if (isDeviceScanned(entry.id)) signals.push(`${entry.id}: ${getDeviceRssi(entry.id)} dBm`);
  }
  for (let i = 0; i < signals.length; i += SIGNALS_PER_LINE)
    logger.debug(`Signal of ${signals.slice(i, i + SIGNALS_PER_LINE).join(', ')}`);
}

/** Single-user locks held by this person and seen unlocked are free again: forget their passcodes. */
function forgetSingleUserPasscodes(): void {
  for (const macId of devicesPasscodeToBeRemoved) {
    const address = getDeviceIdFromMacId(macId);
    if (address && getDeviceLockStatus(address) === true && getDeviceUserMode(address) === 1) {
      removePasswordFormLocalStorage(address);
    }
  }
  clearDevicesPasscodeToBeRemoved();
}

/** Looks for the session's lock again after the platform lost its address. */
export function scanForParticularLock(lock: TargetedScan, lockName: string): void {
  updateStatus(`${t('AGAIN_TRYING_TO_CONNECT')}${lockName}`);
  cancelTargetedScanTimer();
  targetedScan = lock;
  targetedScanTimer = setTimeout(onTargetedScanTimeout, TARGETED_SCAN_TIMEOUT);
  beginPlatformScan(
    {
      services: [],
      allowDuplicates: true,
      scanMode: 'lowLatency',
      matchMode: 'aggressive',
      matchNum: 'max',
      callbackType: 'allMatches',
    },
    true,
  );
}

/** A targeted scan is looking for its lock and has not matched it yet. */
export function isTargetedScanAwaitingMatch(): boolean {
  return isScanForParticularLockRequired && targetedScanTimer !== undefined;
}

export function cancelTargetedScanTimer(): void {
  if (targetedScanTimer !== undefined) clearTimeout(targetedScanTimer);
  targetedScanTimer = undefined;
  targetedScan = undefined;
}

function onTargetedScanTimeout(): void {
  const lost = targetedScan;
  targetedScanTimer = undefined;
  targetedScan = undefined;
  updateStatus(t('UNABLE_TO_CONNECT_TRY_AGAIN'));
  resetFlags();
  void stopScan().then(() => lost?.onGivenUp?.());
}

/** Test mode: locks that exist only in the list, to exercise a crowded screen. */
function addSimulatedLocks(): void {
  for (let i = 0; i < mSimulateMultipleLocksScan; i++) {
    const n = mNoOfLocksScanned + 1;
    const address = `00:0B:57:77:74:01${n}`;
    const decoded: DecodedAdvertisement = {
      isKorvelLock: 55,
      lockStatus: true,
      isFindMeEnabled: false,
      batteryLevel: 75,
      isBatteryCharging: false,
      batteryType: 'LiPo',
      macId: address,
      userMode: 0,
      lockHwInfo: 32,
      lockName: `dummy${n}`,
      lockRssi: -71,
    };
    advertisements.emit({ address, name: `dummy${n}`, decoded });
  }
}
