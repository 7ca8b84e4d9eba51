import { onRecordChanged } from '../discovery/lockRecords';
import { onAdvertisement, onScanNotice } from '../discovery/scanner';
import { isFetchingHistory, resetHistoryFlags, wireHistoryControls } from '../history/historyRetrieval';
import { onStorageChangeLost } from '../history/storageFailures';
import { authenticateOnLinkUp } from '../link/authentication';
import { followMovedLock } from '../link/connecting';
import { onMessageClosed } from '../link/messages';
import { followLinkForTestRuns, stopTestRunForNewScan } from '../link/lockUnlock';
import {
  followLinkForBackKey,
  leaveLockViewWithoutLink,
  mCurrentTab,
  onTabSelected,
  openLockViewForAdmin,
} from '../link/navigation';
import {
  onAdminSessionStart,
  onLinkNotice,
  registerResetStep,
  registerServedLockStep,
} from '../link/sessionEvents';
import { onSessionEnd, setGroupLockUnlock } from '../link/lockSession';
import { mGroupLocksMap } from '../locklist/groupMembers';
import { followMovedLockInRun } from '../locklist/groupRun';
import { mGrouping } from '../locklist/groups';
import { isGroupLocksPage, onFilterChanged } from '../locklist/listHeader';
import {
  addDevice,
  clearUiAndDisplayLocksFromLocalStorage,
  followRecords,
  followScan,
  forgetLock,
  scanAfterResumeWhenSessionEnds,
  setOpeningAppAfterCallFromWatch,
  updateAllTheLockUIElements,
} from '../locklist/lockList';
import { resetUpgradeProgress, wireFirmwareUpgrade } from '../maintenance/firmwareUpgrade';
import {
  clearStatusSession,
  deleteHistoryOfOldFirmwareLock,
  onStatusNotice,
  wireStatusTab,
} from '../maintenance/statusTab';
import type { Unsubscribe } from '../platform/result';
import { reactToReauthorisationFailure, signOutAfterLoginFailure } from '../portal/account';
import { onReauthorisationFailed } from '../portal/portalClient';
import { suppressUnsupportedNoteWhile } from '../portal/responseCheck';
import { clearUsersFetchedFromPortal, updateLockInfoToCloud } from '../portal/sync';
import { clearForbiddenUsers, queueForbiddenUsers } from '../users/forbiddenUsers';
import { wireUsersTab } from '../users/userDialog';
import {
  checkAndUpdateUsers,
  fetchAllUsers,
  isFetchingUsers,
  onHighSecurityChanged,
  onUserListNotice,
  resetUserListState,
} from '../users/userList';
import { checkAndRemoveForbiddenUsers, resetUserManagementState } from '../users/userManagement';
import { onLockUnlockIconClick } from '../link/passcodeDialogs';
import { isSessionUnderWay, isToggleLockFromWatch, setToggleLockFromWatch } from '../link/session';
import { followLinkForWatch, followRecordsForWatch, followScanForWidget } from '../widgets/widgetBridge';
import { onWidgetLockFailed, routeToggleRequests, type ToggleRequest } from '../widgets/widgetLock';
import { wireWidgetLockScreen } from '../widgets/widgetLockScreen';
import { wirePortalSync } from './portalSyncWiring';

/**
 * A toggle request of the watch is a tap on the lock's tile. The session it starts is marked as
 * the watch's; a refused tap leaves the session under way as it was.
 */
function toggleFromWatch({ address, wokeApp }: ToggleRequest): ReturnType<typeof onLockUnlockIconClick> {
  const before = isToggleLockFromWatch;
  setToggleLockFromWatch(true);
  const answer = onLockUnlockIconClick(address);
  if (answer !== 'connecting' || !isSessionUnderWay()) setToggleLockFromWatch(before);
  if (wokeApp && answer !== 'busy') setOpeningAppAfterCallFromWatch(true);
  return answer;
}

/** A page switch: the group page, or a lock list page (which ends the group run's operation). */
function showPage(): void {
  if (isGroupLocksPage()) {
    void mGrouping.displayGroupLocks();
    return;
  }
  setGroupLockUnlock(false);
  clearUiAndDisplayLocksFromLocalStorage();
}

/**
 * The lock list page's wiring: every notice of a lower floor reaches the subsystems above it
 * that follow it. The order of the reset steps is the order of the link reset.
 */
export function wireLockListPage(): Unsubscribe {
  const wires: Unsubscribe[] = [
    wirePortalSync(),
    // The record store.
    onRecordChanged(followRecords),
    onRecordChanged(followRecordsForWatch),
    // The widget and the watch.
    routeToggleRequests(toggleFromWatch),
    // The widget's own authentication at its lock failed: the lock is forgotten as "Forget Lock" does.
    onWidgetLockFailed(forgetLock),
    wireWidgetLockScreen(),
    onRecordChanged(followMovedLock),
    onRecordChanged(followMovedLockInRun),
    onRecordChanged((change) => mGroupLocksMap.followMovedLock(change)),
    // A record change the storage did not keep: its tile shows the record as stored.
    onStorageChangeLost((keys) => keys.forEach((key) => updateAllTheLockUIElements(key))),
    // The list header and the scanner.
    onFilterChanged(showPage),
    onAdvertisement(addDevice),
    onScanNotice(stopTestRunForNewScan),
    onScanNotice(followScanForWidget),
    onScanNotice(followScan),
    // The lock session.
    authenticateOnLinkUp(),
    onLinkNotice(followLinkForWatch),
    onLinkNotice(followLinkForBackKey),
    onLinkNotice(followLinkForTestRuns),
    onSessionEnd(scanAfterResumeWhenSessionEnds),
    onAdminSessionStart(openLockViewForAdmin),
    onMessageClosed(signOutAfterLoginFailure),
    // The portal.
    onReauthorisationFailed((httpStatus) => void reactToReauthorisationFailure(httpStatus)),
    onMessageClosed(leaveLockViewWithoutLink),
    // The HISTORY tab's controls.
    wireHistoryControls(),
    suppressUnsupportedNoteWhile(isFetchingUsers),
    suppressUnsupportedNoteWhile(isFetchingHistory),
    // The status tab: its controls; the users follow its configuration read.
    wireStatusTab(),
    // The firmware upgrade: its control and window; each session starts with an empty window.
    wireFirmwareUpgrade(),
    onAdminSessionStart(resetUpgradeProgress),
    onStatusNotice((notice) => {
      if (notice.kind === 'configurationRead') {
        if (mCurrentTab !== 'STATUS') onTabSelected('USERS');
        void fetchAllUsers();
      } else if (notice.kind === 'userModeChanged') checkAndUpdateUsers(notice.mode);
      else if (notice.kind === 'highSecurityChanged') onHighSecurityChanged(notice.on);
      // The portal keeps the lock's name: the information goes once the lock and its record have it.
      else if (notice.kind === 'lockNameChanged') void updateLockInfoToCloud();
    }),
    // The USERS tab: its controls; the users the portal refuses are removed from the lock.
    wireUsersTab(),
    onUserListNotice((notice) => {
      queueForbiddenUsers(notice.users);
      void checkAndRemoveForbiddenUsers();
    }),
    // The link reset.
    registerServedLockStep(deleteHistoryOfOldFirmwareLock),
    registerResetStep(resetUserListState),
    registerResetStep(clearStatusSession),
    registerResetStep(clearForbiddenUsers),
    registerResetStep(resetUserManagementState),
    registerResetStep(clearUsersFetchedFromPortal),
    registerResetStep(resetHistoryFlags),
  ];
  return () => {
    for (const unwire of wires.splice(0)) unwire();
  };
}
