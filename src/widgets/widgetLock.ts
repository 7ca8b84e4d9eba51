import {
  getDeviceIdFromMacId,
  getDeviceLockName,
  getDeviceLockStatus,
  getDeviceMacId,
  getDevicePassword,
  getDeviceRole,
  isDevicePasswordAvailable,
  readRecord,
} from '../discovery/lockRecords';
import { logger } from '../history/logger';
import { removeSecret, storeSecret } from '../history/secrets';
import { createListenerSet } from '../platform/common/listeners';
import type { Unsubscribe } from '../platform/result';
import { getLocalStorageValue, setLocalStorageValue } from '../portal/storage';

/**
 * The widget lock (key `widgetLockId`): the one lock that the home-screen widget and the watch
 * serve, what both bridges read of it, and the two ways they reach the screens above them (a
 * toggle request, and a widget lock whose authentication failed at the widget).
 */

/** The widget lock's device address; absent until first chosen, empty after it was removed. */
export const WIDGET_LOCK_ID = 'widgetLockId';

/** The stored widget lock: null when never chosen (or the local data was cleared), '' when removed. */
export function getWidgetLockId(): string | null {
  return getLocalStorageValue(WIDGET_LOCK_ID);
}

export function setWidgetLockId(address: string): void {
  setLocalStorageValue(WIDGET_LOCK_ID, address);
}

/** The lock's current device address: found again through its mac id when it answers under a new one. */
export function currentAddressOf(stored: string): string {
  const macId = getDeviceMacId(stored);
  return (macId === undefined ? null : getDeviceIdFromMacId(macId)) ?? stored;
}

/** True when the address is the widget lock's (as stored, or where it answers now). */
export function isWidgetLock(address: string): boolean {
  const stored = getWidgetLockId();
  if (!stored || !address) return false;
  return address === stored || address === currentAddressOf(stored);
}

export interface WidgetLockDetails {
  readonly address: string;
  readonly macId: string;
  readonly name: string;
  readonly unlocked: boolean;
  readonly role: string;
  /** The stored passcode; empty when the phone holds none. */
  readonly passcode: string;
}

/** What the widget and the watch are told of the lock stored under `widgetLockId`. */
export function widgetLockDetails(stored: string): WidgetLockDetails {
  const address = currentAddressOf(stored);
  const role = getDeviceRole(address);
  return {
    address,
    macId: getDeviceMacId(address) ?? '',
    name: getDeviceLockName(address) ?? '',
    unlocked: getDeviceLockStatus(address) === true,
    role: role === null || role === '0' ? '' : role,
    passcode: isDevicePasswordAvailable(address) ? (getDevicePassword(address) ?? '') : '',
  };
}

/** What a widget store holds in `devicePassword` for a passcode kept in the secure store. */
export const SECURE_REFERENCE = 'secure';

/**
 * Keeps the widget lock's passcode in the secure store under `secretName`; the widget's store only
 * learns whether there is one. An empty passcode removes it.
 */
export function keepWidgetPasscode(
  secretName: string,
  passcode: string,
  put: (key: string, value: string) => void,
): void {
  if (passcode === '') {
    removeSecret(secretName);
    put('devicePassword', '');
    return;
  }
  storeSecret(secretName, passcode);
  put('devicePassword', SECURE_REFERENCE);
}

export const lockStateText = (unlocked: boolean): string => (unlocked ? 'Unlocked' : 'Locked');

const ANDROID_ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;

/**
 * The lock a widget or a watch names: a device address with a record, else the lock that answers
 * under that mac id. Null when it names no lock of this phone.
 */
export function addressOfLockIdentifier(identifier: string): string | null {
  if (readRecord(identifier)) return identifier;
  return getDeviceIdFromMacId(identifier);
}

/** A text shaped as an Android device address (six hex pairs joined by ":"). */
export function looksLikeDeviceAddress(text: string): boolean {
  return ANDROID_ADDRESS.test(text);
}

// The toggle route: the tile-tap path, installed by the page start.

/** What became of a toggle request: refused while a session is under way, started, or asking for a passcode. */
export type ToggleAnswer = 'busy' | 'connecting' | 'passcodeDialog';

export interface ToggleRequest {
  readonly address: string;
  /** The request woke the app in the background: it scans when it comes to the foreground. */
  readonly wokeApp: boolean;
}

let toggleRoute: ((request: ToggleRequest) => ToggleAnswer) | undefined;

/** The page start hands the bridges the tile-tap path; requests before that are logged and dropped. */
export function routeToggleRequests(route: (request: ToggleRequest) => ToggleAnswer): Unsubscribe {
  toggleRoute = route;
  return () => {
    if (toggleRoute === route) toggleRoute = undefined;
  };
}

/** Runs a toggle request from the widget or the watch as a tap on the lock's tile. */
export function requestToggle(request: ToggleRequest): ToggleAnswer | undefined {
  if (!toggleRoute) {
    logger.warn('A toggle request came before the lock list was ready; dropped');
    return undefined;
  }
  const answer = toggleRoute(request);
  if (answer === 'busy') logger.info('Toggle request from the watch dropped: a session is under way');
  return answer;
}

// The widget's report of a failed authentication: the lock is forgotten as "Forget Lock" does.

const failedLocks = createListenerSet<string>();

export function onWidgetLockFailed(listener: (address: string) => void): Unsubscribe {
  return failedLocks.add(listener);
}

export function announceWidgetLockFailed(address: string): void {
  failedLocks.emit(address);
}

/**
 * The app's side of the home-screen widget and the watch app: one bridge per platform with the
 * same operations.
 */
export interface WidgetBridge {
  readonly name: string;
  /** The lock list page: asks the watch for its state and listens to it. */
  initiateWatch(): void;
  /** The sign-in page: the watch hears that nobody is signed in. */
  initiateWatchAndCheckVersion(): void;
  sendUserMailHashToWidget(): void;
  removeMailHashFromWidget(): void;
  /** Status texts: "Connecting..", "Connected", "Disconnected", "Closed connection" or empty. */
  updateWatchStatus(status: string, errorMessage: string): void;
  /** Refreshes the widget store from the widget lock's record. */
  updateDisplayOfWidgetLock(): void;
  /** The widget lock was just stored under `widgetLockId`: fills the widget store and tells the watch. */
  chooseWidgetLock(): void;
  removeLockFromWidget(): void;
  /** Refreshes the watch's copy of one lock after its record changed. */
  checkAndUpdateWatchInfo(address: string): void;
  /** Sends the widget lock's information to the watch (after a toggle on iOS). */
  updateWatchWithLockInfo(): void;
  /** Drops the widget lock when the widget's own authentication at it failed. */
  authFailRemoveLock(): void;
}
