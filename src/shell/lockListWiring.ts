import { onRecordChanged } from '../discovery/lockRecords';
import { onAdvertisement, onScanNotice } from '../discovery/scanner';
import { isFetchingHistory, resetHistoryFlags } from '../history/historyRetrieval';
import { keepStoredSecrets } from '../history/secrets';
import { authenticateOnLinkUp } from '../link/authentication';
import { followMovedLock } from '../link/connecting';
import { onMessageClosed } from '../link/messages';
import { followLinkForTestRuns, stopTestRunForNewScan } from '../link/lockUnlock';
import { followLinkForBackKey, leaveLockViewWithoutLink, openLockViewForAdmin } from '../link/navigation';
import {
  onAdminSessionStart,
  onLinkNotice,
  registerResetStep,
  registerServedLockStep,
} from '../link/sessionEvents';
import { onFilterChanged } from '../locklist/listHeader';
import {
  addDevice,
  clearUiAndDisplayLocksFromLocalStorage,
  followRecords,
  followScan,
} from '../locklist/lockList';
import { deleteHistoryOfOldFirmwareLock, resetStatusFlags } from '../maintenance/statusTab';
import type { Unsubscribe } from '../platform/result';
import { signOutAfterLoginFailure } from '../portal/account';
import { suppressUnsupportedNoteWhile } from '../portal/responseCheck';
import { clearUsersFetchedFromPortal } from '../portal/sync';
import { isFetchingUsers, resetUserListState } from '../users/userList';
import { clearForbiddenUsers } from '../users/userManagement';
import { followLinkForWatch, followRecordsForWatch, followScanForWidget } from '../widgets/widgetBridge';
import { wirePortalSync } from './portalSyncWiring';

/**
 * The lock list page's wiring: every notice of a lower floor reaches the subsystems above it
 * that follow it. The order of the reset steps is the order of the link reset.
 */
export function wireLockListPage(): Unsubscribe {
  keepStoredSecrets();
  const wires: Unsubscribe[] = [
    wirePortalSync(),
    // The record store.
    onRecordChanged(followRecords),
    onRecordChanged(followRecordsForWatch),
    onRecordChanged(followMovedLock),
    // The list header and the scanner.
    onFilterChanged(() => clearUiAndDisplayLocksFromLocalStorage()),
    onAdvertisement(addDevice),
    onScanNotice(stopTestRunForNewScan),
    onScanNotice(followScanForWidget),
    onScanNotice(followScan),
    // The lock session.
    authenticateOnLinkUp(),
    onLinkNotice(followLinkForWatch),
    onLinkNotice(followLinkForBackKey),
    onLinkNotice(followLinkForTestRuns),
    onAdminSessionStart(openLockViewForAdmin),
    onMessageClosed(signOutAfterLoginFailure),
    onMessageClosed(leaveLockViewWithoutLink),
    suppressUnsupportedNoteWhile(isFetchingUsers),
    suppressUnsupportedNoteWhile(isFetchingHistory),
    // The link reset.
    registerServedLockStep(deleteHistoryOfOldFirmwareLock),
    registerResetStep(resetUserListState),
    registerResetStep(resetStatusFlags),
    registerResetStep(clearForbiddenUsers),
    registerResetStep(clearUsersFetchedFromPortal),
    registerResetStep(resetHistoryFlags),
  ];
  return () => {
    for (const unwire of wires.splice(0)) unwire();
  };
}
