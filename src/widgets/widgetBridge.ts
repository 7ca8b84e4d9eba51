import type { RecordChange } from '../discovery/lockRecords';
import type { ScanNotice } from '../discovery/scanner';
import { logger } from '../history/logger';
import type { LinkNotice } from '../link/lockSession';
import type { PlatformName } from '../platform/device';
import { platform } from '../platform/registry';
import { getLocalStorageValue, removeLocalStorageValue, USERS_VIEW } from '../portal/storage';
import { createAndroidBridge } from './androidBridge';
import { createIosBridge } from './iosBridge';
import {
  getWidgetLockId,
  isWidgetLock,
  setWidgetLockId,
  WIDGET_LOCK_ID,
  type WidgetBridge,
} from './widgetLock';

/**
 * The app's side of the home-screen widget and the watch app: the bridge of the platform, chosen
 * at start-up (`mWidgets`), and what the page start has it follow.
 */

export { WIDGET_LOCK_ID, type WidgetBridge };

const PENDING = 'widget bridge';

/** Before start-up chooses a bridge, every operation only notes that none is chosen. */
function pendingBridge(): WidgetBridge {
  const note = (operation: string) => (): void =>
    logger.debug(`widget bridge: ${operation} before a bridge was chosen`);
  return {
    name: PENDING,
    initiateWatch: note('initiateWatch'),
    initiateWatchAndCheckVersion: note('initiateWatchAndCheckVersion'),
    sendUserMailHashToWidget: note('sendUserMailHashToWidget'),
    removeMailHashFromWidget: note('removeMailHashFromWidget'),
    updateWatchStatus: note('updateWatchStatus'),
    updateDisplayOfWidgetLock: note('updateDisplayOfWidgetLock'),
    chooseWidgetLock: note('chooseWidgetLock'),
    removeLockFromWidget: note('removeLockFromWidget'),
    checkAndUpdateWatchInfo: note('checkAndUpdateWatchInfo'),
    updateWatchWithLockInfo: note('updateWatchWithLockInfo'),
    authFailRemoveLock: note('authFailRemoveLock'),
  };
}

export let mWidgets: WidgetBridge = pendingBridge();

/** Chosen at start-up by the platform. */
export function chooseWidgetBridge(platformName: PlatformName): WidgetBridge {
  mWidgets = platformName === 'iOS' ? createIosBridge() : createAndroidBridge();
  return mWidgets;
}

/**
 * The local reset (another account signs in, a registration, the removal of the account) clears
 * the widget lock's passcode with the secure store: the widget and the watch lose the lock too,
 * as when it is removed, whatever the key still names (a widget store may hold a lock that an
 * earlier clearing left), and the key is absent again. A page without a bridge yet chooses its own.
 */
export function removeWidgetLockAtLocalReset(): void {
  if (mWidgets.name === PENDING) chooseWidgetBridge(platform().device.get().platform);
  mWidgets.removeLockFromWidget();
  removeLocalStorageValue(WIDGET_LOCK_ID);
}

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
    mWidgets.authFailRemoveLock();
  } else if (notice.kind === 'stopped' && getLocalStorageValue(USERS_VIEW) !== '3') {
    mWidgets.updateWatchStatus('', '');
    mWidgets.updateDisplayOfWidgetLock();
    mWidgets.updateWatchWithLockInfo();
  }
}

/**
 * Every change of the widget lock's record reaches the widget and the watch. A widget lock that
 * answers under a new device address keeps being the widget lock there.
 */
export function followRecordsForWatch(change: RecordChange): void {
  if (change.kind === 'removed') return;
  if (change.kind === 'moved') {
    if (getWidgetLockId() !== change.from) return;
    setWidgetLockId(change.to);
  } else if (!isWidgetLock(change.address)) {
    return;
  }
  mWidgets.updateDisplayOfWidgetLock();
  mWidgets.checkAndUpdateWatchInfo(change.kind === 'moved' ? change.to : change.address);
}
