import { getDeviceLockName } from '../discovery/lockRecords';
import {
  onHistoryShown,
  resetHistoryFlags,
  resetHistoryUIFlags,
  stopHistoryFetch,
} from '../history/historyRetrieval';
import { logger } from '../history/logger';
import {
  changeFilterAndRefreshList,
  closeHeaderMenu,
  currentDisplayMode,
  isFleetScreenShown,
  isGroupMembersPage,
  isHeaderMenuOpen,
  isWidgetLockPage,
} from '../locklist/listHeader';
import { onFleetBackKey } from '../fleet/fleetScreens';
import { mGrouping } from '../locklist/groups';
import { clearUiAndDisplayLocksFromLocalStorage, focusTileMenuButton } from '../locklist/lockList';
import { forgetStatusLock } from '../maintenance/statusTab';
import { showLogOutDialog } from '../portal/account';
import { focusHeading, hideSpinner, setShown } from '../portal/dialogs';
import { isInTestMode } from '../portal/identity';
import { isAdminView, isSGmodeEnabled, setLocalStorageValue, USERS_VIEW } from '../portal/storage';
import { t } from '../shell/localisation';
import { clearUserListView, setFetchingUsersInProcess } from '../users/userList';
import { writeToLockForDisconnection } from './disconnection';
import { BT_STATE } from './gattProfile';
import { applicationState } from './instructionQueue';
import type { MessageClosed } from './messages';
import { mConnectedDeviceAddress, mDeviceAllreadyConnected, mOnBackKey } from './session';
import type { LinkNotice } from './sessionEvents';

/** The two views of the lock list page, the lock view's tabs, the back key and swipes. */

export type TabName = 'USERS' | 'STATUS' | 'HISTORY';
export const TABS: readonly TabName[] = ['USERS', 'STATUS', 'HISTORY'];

export let mCurrentTab: TabName = 'USERS';
/** The lock whose view is shown: its tile's menu button takes the focus back on the return. */
let mLockViewAddress = '';

const element = (id: string): HTMLElement | null => document.getElementById(id);

function closeAllDialogs(): void {
  for (const dialog of document.querySelectorAll('dialog')) if (dialog.open) dialog.close();
}

/** An administrator's session started: the lock view opens on its USERS tab. */
export function openLockViewForAdmin(address: string): void {
  onTabSelected('USERS');
  clearUserListView();
  switchToUsersOnDeviceListView(address);
}

/** Opens the lock view for the connected lock (after an administrator authenticated). */
export function switchToUsersOnDeviceListView(address: string): void {
  setShown('lock_view', true);
  setShown('locks_list_view', false);
  setShown('list_header', false);
  setShown('test_mode_row', false);
  closeAllDialogs();
  for (const field of document.querySelectorAll<HTMLInputElement>('input.dialog_address'))
    field.value = address;
  const title = element('lock_view_title');
  if (title) title.textContent = getDeviceLockName(address) ?? '';
  resetHistoryUIFlags();
  stopHistoryFetch();
  setLocalStorageValue(USERS_VIEW, '1');
  applyTestModeHeader(address);
  mLockViewAddress = address;
  // The lock's name is the view's heading: a screen reader reads it as the view opens.
  focusHeading(document.querySelector('#lock_view .header_title'));
}

/** The lock list's heading names the page shown: a screen reader reads it when it takes the focus. */
export function focusListHeading(): void {
  focusHeading(document.querySelector('#list_header .header_title'));
}

/** Back to the lock list. */
export function switchToDevicesListView(): void {
  closeAllDialogs();
  if (isAdminView()) {
    setShown('lock_view', false);
    setShown('locks_list_view', true);
    setShown('list_header', true);
    setShown('status_bar', true);
    setShown('test_mode_row', isInTestMode());
    setLocalStorageValue(USERS_VIEW, '0');
    setShown('history_share_btn', false);
    setShown('fw_upload_btn', false);
    element('history_sort_indicator')?.classList.remove('sort_up', 'sort_down');
    clearUiAndDisplayLocksFromLocalStorage();
    // Back where the person left: the menu button that opened the view, else the list's heading.
    if (!focusTileMenuButton(mLockViewAddress))
      focusHeading(document.querySelector('#list_header .header_title'));
    mLockViewAddress = '';
  }
  resetHistoryFlags();
  forgetStatusLock();
}

/** The arrow keys, Home and End on the tab bar select the tab they point at and give it the focus. */
export function onTabKey(key: string): boolean {
  const index = TABS.indexOf(mCurrentTab);
  const target =
    key === 'ArrowRight'
      ? nextTab(1)
      : key === 'ArrowLeft'
        ? nextTab(-1)
        : key === 'Home'
          ? TABS[0]
          : key === 'End'
            ? TABS[TABS.length - 1]
            : undefined;
  if (target === undefined || index === -1) return false;
  onTabSelected(target);
  element(`${target.toLowerCase()}_tab_btn`)?.focus();
  return true;
}

export function nextTab(step: 1 | -1): TabName {
  const index = TABS.indexOf(mCurrentTab);
  return TABS[(index + step + TABS.length) % TABS.length]!;
}

export function onTabSelected(tab: TabName): void {
  mCurrentTab = tab;
  for (const name of TABS) {
    setShown(`${name.toLowerCase()}_tab`, name === tab);
    const button = element(`${name.toLowerCase()}_tab_btn`);
    button?.setAttribute('aria-selected', String(name === tab));
    // One tab in the focus order; the arrow keys move between them.
    if (button) button.tabIndex = name === tab ? 0 : -1;
  }
  if (tab === 'HISTORY') {
    setShown('add_btn', false);
    setShown('fw_upload_btn', false);
    setShown('status_bar', false);
    setFetchingUsersInProcess(false);
    onHistoryShown();
  } else if (tab === 'STATUS') {
    setShown('add_btn', false);
    setShown('fw_upload_btn', true);
    setShown('status_bar', false);
    setShown('history_share_btn', false);
    setFetchingUsersInProcess(false);
    stopHistoryFetch();
    resetHistoryUIFlags();
  } else {
    setShown('status_bar', true);
    setShown('add_btn', true);
    setShown('history_share_btn', false);
    setShown('fw_upload_btn', false);
    stopHistoryFetch();
    resetHistoryUIFlags();
  }
  applyTestModeHeader(mConnectedDeviceAddress);
}

/** In test mode the HISTORY tab's header shows the history byte counter instead of the name. */
function applyTestModeHeader(address: string): void {
  const counter = mCurrentTab === 'HISTORY' && isInTestMode();
  setShown('history_byte_counter', counter);
  setShown('lock_view_title', !counter);
  const title = element('lock_view_title');
  if (title && !counter && address) title.textContent = getDeviceLockName(address) ?? title.textContent;
}

/** The system back key, and the back arrows of both headers. Always handled. */
export function onBackKeyDown(): true {
  if (isAdminView()) {
    if (applicationState === BT_STATE.FW_UPGRADE) return true;
    hideSpinner();
    writeToLockForDisconnection();
    switchToDevicesListView();
    return true;
  }
  // The open header menu closes first (Escape in a browser is the back key).
  if (isHeaderMenuOpen()) {
    closeHeaderMenu();
    return true;
  }
  if (isWidgetLockPage()) {
    changeFilterAndRefreshList(t('MY_LOCKS'));
    focusListHeading();
    return true;
  }
  if (isGroupMembersPage()) {
    changeFilterAndRefreshList(t('GROUP_LOCKS'));
    if (!mGrouping.focusShownGroupButton()) focusListHeading();
    return true;
  }
  if (isFleetScreenShown()) {
    onFleetBackKey();
    return true;
  }
  void showLogOutDialog();
  return true;
}

/** Run at the end of every link close: the back-key action once the person chose to sign out. */
export function checkAndGoBack(): void {
  if (mOnBackKey) onBackKeyDown();
}

/** Each close of the link goes on with the back-key action when the person chose to sign out. */
export function followLinkForBackKey(notice: LinkNotice): void {
  if (notice.kind === 'closed') checkAndGoBack();
}

/** A message closed in the lock view while no lock is connected returns to the list. */
export function leaveLockViewWithoutLink(closed: MessageClosed): void {
  if (!closed.afterLoginFailure && isAdminView() && mDeviceAllreadyConnected === 0) switchToDevicesListView();
}

/** The lock list pages that swipes go through, with their menu entries. */
const PAGE_CYCLE = [
  ['MY_LOCKS', 'my_locks_id'],
  ['ALL_LOCKS', 'all_locks_id'],
  ['GROUP_LOCKS', 'group_locks_id'],
] as const;

/** The pages the menu offers: a page whose entry is hidden (not built yet) is not swiped to either. */
function offeredPages(): string[] {
  return PAGE_CYCLE.filter(([, entry]) => element(entry)?.closest('li')?.hidden !== true).map(([key]) =>
    t(key).trim(),
  );
}

/** A horizontal swipe: the next tab in the lock view, else the next lock list page. */
export function onSwipe(direction: 'left' | 'right'): void {
  if (isAdminView()) {
    onTabSelected(nextTab(direction === 'left' ? 1 : -1));
    return;
  }
  if (isSGmodeEnabled()) {
    logger.debug('Not handling swipe event as SG mode enabled');
    return;
  }
  if (isWidgetLockPage() || isGroupMembersPage() || isFleetScreenShown()) return;
  closeHeaderMenu();
  const pages = offeredPages();
  const index = pages.indexOf(currentDisplayMode());
  const next =
    index === -1
      ? pages[direction === 'left' ? 0 : pages.length - 1]
      : pages[(index + (direction === 'left' ? 1 : pages.length - 1)) % pages.length];
  if (next !== undefined) changeFilterAndRefreshList(next);
}
