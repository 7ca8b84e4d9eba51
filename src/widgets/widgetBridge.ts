import { logger } from '../history/logger';
import type { PlatformName } from '../platform/device';

/**
 * The app's side of the home-screen widget and the watch app, one bridge per platform with the
 * same operations. The bridges themselves come later; until then every operation only notes in
 * the log that it is not available yet.
 */
export interface WidgetBridge {
  readonly name: string;
  initiateWatch(): void;
  sendUserMailHashToWidget(): void;
  removeMailHashFromWidget(): void;
  /** Status texts: "Connecting..", "Connected", "Disconnected", "Closed connection" or empty. */
  updateWatchStatus(status: string, errorMessage: string): void;
  updateDisplayOfWidgetLock(): void;
  removeLockFromWidget(): void;
  /** Refreshes the watch's copy of one lock after its record changed. */
  updateWatchLockInfo(address: string): void;
  /** Drops the widget lock when the widget's own authentication at it failed. */
  checkAndRemoveFailedWidgetLock(): void;
}

function pendingBridge(name: string): WidgetBridge {
  const note = (operation: string) => (): void => logger.debug(`${name}: ${operation} is not available yet`);
  return {
    name,
    initiateWatch: note('initiateWatch'),
    sendUserMailHashToWidget: note('sendUserMailHashToWidget'),
    removeMailHashFromWidget: note('removeMailHashFromWidget'),
    updateWatchStatus: note('updateWatchStatus'),
    updateDisplayOfWidgetLock: note('updateDisplayOfWidgetLock'),
    removeLockFromWidget: note('removeLockFromWidget'),
    updateWatchLockInfo: note('updateWatchLockInfo'),
    checkAndRemoveFailedWidgetLock: note('checkAndRemoveFailedWidgetLock'),
  };
}

export let mWidgets: WidgetBridge = pendingBridge('widget bridge');

/** Chosen at start-up by the platform. */
export function chooseWidgetBridge(platformName: PlatformName): WidgetBridge {
  mWidgets = pendingBridge(platformName === 'iOS' ? 'iOS widget bridge' : 'Android widget bridge');
  return mWidgets;
}

export function notifyWatchOfLock(address: string): void {
  mWidgets.updateWatchLockInfo(address);
}

/** The widget lock's device address (key `widgetLockId`); empty when none is chosen. */
export const WIDGET_LOCK_ID = 'widgetLockId';
