import { logger } from '../history/logger';
import {
  resetHistoryFlags,
  resetHistoryUIFlags,
  onHistoryShown,
  stopHistoryFetch,
} from '../history/historyRetrieval';
import { isInTestMode, logoutLocally, showLogOutDialog } from '../portal/account';
import { hideSpinner, presentMessage, setShown } from '../portal/dialogs';
import { isAdminView, setLocalStorageValue, USERS_VIEW } from '../portal/storage';
import { forgetStatusLock } from '../maintenance/statusTab';
import {
  clearUiAndDisplayLocksFromLocalStorage,
  changeFilterAndRefreshList,
  isWidgetLockPage,
} from '../locklist/lockList';
import { getDeviceLockName, isLockIsOfLockerType } from '../discovery/lockRecords';
import type { MessageKey } from '../shell/strings';
import { t } from '../shell/texts';
import { hideAddUpdateUserDialog } from '../users/userManagement';
import { setFetchingUsersInProcess } from '../users/userList';
import { BT_STATE } from './gattProfile';
import {
  applicationState,
  mIsReadOrWriteErrorResponse,
  setReadOrWriteErrorResponse,
} from './instructionQueue';
import { writeToLockForDisconnection } from './disconnection';
import { mConnectedDeviceAddress, mDeviceAllreadyConnected, mOnBackKey, mOperationType } from './session';

/** The two views of the lock list page, the lock view's tabs, the back key and messages. */

export type TabName = 'USERS' | 'STATUS' | 'HISTORY';
export const TABS: readonly TabName[] = ['USERS', 'STATUS', 'HISTORY'];

export let mCurrentTab: TabName = 'USERS';

const element = (id: string): HTMLElement | null => document.getElementById(id);

export { isAdminView, isLockIsOfLockerType };

export function updateStatus(text: string): void {
  const bar = element('status_bar');
  if (bar) bar.textContent = text;
}

function closeAllDialogs(): void {
  for (const dialog of document.querySelectorAll('dialog')) if (dialog.open) dialog.close();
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
  }
  resetHistoryFlags();
  forgetStatusLock();
}

export function nextTab(step: 1 | -1): TabName {
  const index = TABS.indexOf(mCurrentTab);
  return TABS[(index + step + TABS.length) % TABS.length]!;
}

export function onTabSelected(tab: TabName): void {
  mCurrentTab = tab;
  for (const name of TABS) {
    setShown(`${name.toLowerCase()}_tab`, name === tab);
    element(`${name.toLowerCase()}_tab_btn`)?.setAttribute('aria-selected', String(name === tab));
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
    resetHistoryFlags();
  } else {
    setShown('status_bar', true);
    setShown('add_btn', true);
    setShown('history_share_btn', false);
    setShown('fw_upload_btn', false);
    stopHistoryFetch();
    resetHistoryFlags();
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
  if (isWidgetLockPage()) {
    changeFilterAndRefreshList(t('MY_LOCKS'));
    return true;
  }
  if (element('group_members_view')?.hidden === false) {
    changeFilterAndRefreshList(t('GROUP_LOCKS'));
    return true;
  }
  void showLogOutDialog();
  return true;
}

/** Run at the end of every link close: the back-key action once the person chose to sign out. */
export function checkAndGoBack(): void {
  if (mOnBackKey) onBackKeyDown();
}

/**
 * The lock list page's message: closing it signs out after a refused stored account, and leaves
 * a lock view that has no link any more.
 */
export async function showMessage(message: string, delayMs?: number): Promise<void> {
  await presentMessage(message, delayMs);
  if (mOperationType === 'appLoginFailed') {
    logoutLocally();
  } else if (isAdminView() && mDeviceAllreadyConnected === 0) {
    switchToDevicesListView();
  }
}

/** Reports a failed lock operation, or a lost link, in the lock view. */
export function checkAndShowMessageOnErrorResponse(): void {
  if (!isAdminView()) return;
  if (!mIsReadOrWriteErrorResponse && mDeviceAllreadyConnected !== 0) return;
  hideAddUpdateUserDialog();
  void showMessage(t('ERROR_IN_COMMUNICATION'));
  setReadOrWriteErrorResponse(false);
}

/** The history share button spins while the history is read. */
export function showProgress(): void {
  element('history_share_btn')?.classList.add('spinning');
}

export function hideProgress(): void {
  element('history_share_btn')?.classList.remove('spinning');
}

export type PasscodeRole = 'admin' | 'user';

const PASSCODE_RULE_TEXTS: Readonly<Record<PasscodeRole, Readonly<Record<'locker' | 'keypad', MessageKey>>>> =
  {
    user: { locker: 'VALIDATE_PASSCODE_NINE_DIGIT_USER', keypad: 'VALIDATE_PASSCODE_FOUR_DIGIT_USER' },
    admin: { locker: 'VALIDATE_PASSCODE_NINE_DIGIT_ADMIN', keypad: 'VALIDATE_PASSCODE_FOUR_DIGIT_ADMIN' },
  };

/**
 * True when a passcode breaks the rules: digits only; 1 to 6 digits to authenticate; 5 for an
 * administrator and 4 for a user; the digits 1 to 4 only on "FM" and "SM" keypads.
 */
export function isPasswordInvalid(passcode: string, role?: string, address?: string): boolean {
  const trimmed = passcode.trim();
  if (trimmed === '' || !/^[0-9]+$/.test(passcode)) return reportInvalid(role, address);
  if (role === undefined || role === '') return trimmed.length > 6;
  const length = role === 'admin' ? 5 : role === 'user' ? 4 : undefined;
  let invalid = length !== undefined && passcode.length !== length;
  if (address === undefined) return invalid;
  if (!isLockIsOfLockerType(address) && !/^[1-4]+$/.test(passcode)) invalid = true;
  return invalid ? reportInvalid(role, address) : false;
}

function reportInvalid(role: string | undefined, address: string | undefined): true {
  if (role !== 'admin' && role !== 'user') return true;
  if (address === undefined) return true;
  if (mOperationType === 'changeUserPassword' || mOperationType === 'singleUserAddAndLock') return true;
  const line = element('adduser_invalid');
  if (line) {
    line.hidden = false;
    line.textContent = t(PASSCODE_RULE_TEXTS[role][isLockIsOfLockerType(address) ? 'locker' : 'keypad']);
  }
  element('new_password')?.focus();
  logger.debug('Passcode refused by the rules');
  return true;
}
