import type { RecordChange } from '../discovery/lockRecords';
import type { ScanNotice } from '../discovery/scanner';
import { logger } from '../history/logger';
import type { LinkNotice } from '../link/lockSession';
import type { PlatformName } from '../platform/device';
import { getLocalStorageValue, USERS_VIEW } from '../portal/storage';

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

/** The widget lock's device address (key `widgetLockId`); empty when none is chosen. */
export const WIDGET_LOCK_ID = 'widgetLockId';

/** The watch shows the stages of the link. */
export function followLinkForWatch(notice: LinkNotice): void {
  switch (notice.kind) {
    case 'connecting':
      mWidgets.updateWatchStatus('Connecting..', '');
      return;
    case 'linkLost':
    case 'disconnected':
      mWidgets.updateWatchStatus('Disconnected', '');
      mWidgets.updateDisplayOfWidgetLock();
      return;
    case 'closing':
      mWidgets.updateWatchStatus('Closed connection', '');
      return;
    default:
  }
}

/** A new scan drops a widget lock that failed; the end of a scan refreshes the widget. */
export function followScanForWidget(notice: ScanNotice): void {
  if (notice.kind === 'starting') {
    mWidgets.checkAndRemoveFailedWidgetLock();
  } else if (notice.kind === 'stopped' && getLocalStorageValue(USERS_VIEW) !== '3') {
    mWidgets.updateWatchStatus('', '');
    mWidgets.updateDisplayOfWidgetLock();
  }
}

/** The watch keeps a copy of each lock that a scan changed. */
export function followRecordsForWatch(change: RecordChange): void {
  if (change.kind === 'record' && change.cause === 'scan') mWidgets.updateWatchLockInfo(change.address);
}
