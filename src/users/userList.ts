import { getDeviceMacId, isMailHashVersionLock, isRFIDLock, NO_MAC_ID } from '../discovery/lockRecords';
import { logger } from '../history/logger';
import { keepSecret } from '../history/secrets';
import { UUIDS } from '../link/gattProfile';
import {
  authenticationLevel,
  isOldVersionSession,
  isSuperAdmin,
  readRepeatedly,
  sessionLock,
  sessionPasscode,
} from '../link/lockSession';
import { showMessage } from '../link/messages';
import { updateStatus } from '../link/pageIndicators';
import { reportBadAnswer } from '../maintenance/genericInstruction';
import {
  DEFAULT_ADMIN,
  DEFAULT_USER,
  mCurrentUserMode,
  mHighSecurityMode,
  setCurrentUserMode,
} from '../maintenance/statusTab';
import { MULTI_USER_MODE, type UserMode } from '../maintenance/configRecord';
import { createListenerSet } from '../platform/common/listeners';
import type { Unsubscribe } from '../platform/result';
import { mIsConnectivityAvailable } from '../portal/connectivity';
import { hideSpinner, showNativeMessage, showSpinner } from '../portal/dialogs';
import { getCurrentUserMailHash, isInTestMode } from '../portal/identity';
import { isErrorResponse } from '../portal/responseCheck';
import {
  getUsersInfo,
  updateDeviceUsersToCloud,
  updateLockInfoToCloud,
  type DeviceUserAnswer,
  type PortalUser,
} from '../portal/sync';
import { t, tf } from '../shell/localisation';
import type { MessageKey } from '../shell/strings';
import { mIsForbiddenUsersDeletionIsInProcess, takeForbiddenUsersTexts } from './forbiddenUsers';
import { ZERO_MAIL_HASH } from './mailHash';
import {
  keepPasscode,
  lockUserInfo,
  mUsersFromDB,
  rememberLockEntries,
  storeUsersInDB,
  type LockUserRecord,
} from './userDatabase';
import {
  ADMIN_USER_STRING,
  CARD_USER_STRING,
  convertStringToHex,
  GENERAL_USER_STRING,
  MAX_USER_RECORDS,
  OldVersionUserReader,
  UserListReader,
  type EntryRole,
  type ListedUser,
  type ReadStep,
} from './userRecords';

/**
 * The lock's user list of an administrator's session: read over the link one record at a time,
 * drawn in the USERS tab, reported to the portal (which names the users of another tenant) and
 * completed with the e-mail addresses the portal and `usersDB` know. `usersRecordsInLock` is the
 * app's picture of the lock's users while the link lasts; adding and removing users keep it current.
 */

export const ZERO_HASH_AUTHENTICATION = 255;
/** The mac id of the entries of an old-version lock. */
export const OLD_VERSION_MAC_ID = 'None';
export const UNKNOWN_STATE_WHILE_FETCHING = 'Unknown state while fetching users.';
/** A line break goes into an e-mail name after every this many characters. */
const NAME_LINE_LENGTH = 20;
/** Said after the removed refused users when some of them stayed on the lock. */

/** True while records are being read; also keeps the "not supported" note out of the log. */
export let mFetchingUsersInProcess = false;
/** The lock's users as read and kept current (`usersRecordsInLock`). */
export let usersRecordsInLock: LockUserRecord[] = [];
/** E-mail hash to e-mail of the portal's users; the add dialog's suggestions. */
export const mUsersInfoFromCloud = new Map<string, string>();
/** The portal's users, kept for their card serial numbers. */
export let mCloudUsersObjects: PortalUser[] = [];
/** The bytes read by the last read, for the log. */
export let mUsersFileReadSize = 0;
/**
 * Rows built while the radio carries the list's next record, by what they show: the draw at the
 * end of a long list then only inserts them. A draw takes a row once, if it still shows what the
 * draw would, and drops the rest.
 */
const preparedRows = new Map<string, HTMLTableRowElement>();

export function setFetchingUsersInProcess(value: boolean): void {
  mFetchingUsersInProcess = value;
}

export function isFetchingUsers(): boolean {
  return mFetchingUsersInProcess;
}

/** Link reset: what the list of one connection holds. */
export function resetUserListState(): void {
  mFetchingUsersInProcess = false;
  usersRecordsInLock = [];
  preparedRows.clear();
  mUsersInfoFromCloud.clear();
  mCloudUsersObjects = [];
}

/** Empties the USERS tab's table. */
export function clearUserListView(): void {
  document.getElementById('user_list_row')?.replaceChildren();
}

export type UserListNotice =
  /** The portal named these entries as another tenant's: they are to be removed from the lock. */
  { readonly kind: 'forbiddenUsers'; readonly users: readonly LockUserRecord[] };

const notices = createListenerSet<UserListNotice>();

export function onUserListNotice(listener: (notice: UserListNotice) => void): Unsubscribe {
  return notices.add(listener);
}

/** The lock served is of the old version: the session says so, or the lock has no mac id. */
export function isOldVersionFamily(): boolean {
  return isOldVersionSession() || getDeviceMacId(sessionLock()) === NO_MAC_ID;
}

/** The mac id of the lock served in this session; empty when it has none. */
export function connectedMacId(): string {
  return getDeviceMacId(sessionLock()) ?? '';
}

// ---- list maintenance ----

/** Appends an entry, the role upper-cased; nothing for an empty role. */
export function pushUserInfoToArray(
  deviceMacId: string,
  emailHash: string,
  passcode: string,
  role: string,
): void {
  if (!role) return;
  usersRecordsInLock.push(lockUserInfo(deviceMacId, emailHash, passcode, role));
}

export function addUserInfoToListFetchedFromLock(record: LockUserRecord): void {
  pushUserInfoToArray(record.deviceMacId, record.emailHash, record.passcode, record.role);
  void rememberLockEntries([{ ...record, role: record.role.toUpperCase() }]);
}

/** Removes the first entry of the record's hash and passcode. */
export function removeUserInfoFromListFetchedFromLock(record: LockUserRecord): void {
  const index = usersRecordsInLock.findIndex(
    (entry) => entry.emailHash === record.emailHash && entry.passcode === record.passcode,
  );
  if (index === -1) logger.info('removeUserInfoFromListFetchedFromLock: no such entry in the list');
  else usersRecordsInLock.splice(index, 1);
}

export function removeAllGeneralUsersAndCardUsers(): void {
  usersRecordsInLock = usersRecordsInLock.filter((entry) => entry.role === 'ADMIN');
}

const isResidentMode = (): boolean => mCurrentUserMode === MULTI_USER_MODE;

/**
 * The lock's default codes shown among its users: they are no entries of the lock's table, so
 * they never go to the portal (nor come back from it as entries to remove).
 */
const defaultEntries = new WeakSet<LockUserRecord>();

function pushDefaultEntry(passcode: string, role: 'ADMIN' | 'USER'): void {
  pushUserInfoToArray(connectedMacId(), ZERO_MAIL_HASH, passcode, role);
  const entry = usersRecordsInLock.at(-1);
  if (entry) defaultEntries.add(entry);
}

/** The entries the lock's table holds (the list without the default codes). */
export function usersHeldByLock(): LockUserRecord[] {
  return usersRecordsInLock.filter((entry) => !defaultEntries.has(entry));
}

export function checkAndRetrieveDefaultAdmin(): void {
  if (!DEFAULT_ADMIN || mHighSecurityMode) return;
  if (!isRFIDLock(sessionLock()) && !isResidentMode()) return;
  const present = usersRecordsInLock.some(
    (entry) => entry.emailHash === ZERO_MAIL_HASH && entry.passcode === DEFAULT_ADMIN,
  );
  if (!present) pushDefaultEntry(DEFAULT_ADMIN, 'ADMIN');
}

export function checkAndRetrieveDefaultUser(): void {
  if (!DEFAULT_USER || mHighSecurityMode || !isResidentMode() || isRFIDLock(sessionLock())) return;
  pushDefaultEntry(DEFAULT_USER, 'USER');
}

/** The lock took a new user mode: its users and card users went; the default entries follow the mode. */
export function checkAndUpdateUsers(userMode: UserMode): void {
  setCurrentUserMode(userMode);
  removeAllGeneralUsersAndCardUsers();
  checkAndRetrieveDefaultUser();
  checkAndRetrieveDefaultAdmin();
  displayUsers();
}

/** High security on: the zero-hash entries go; off: the default entries return. */
export function onHighSecurityChanged(on: boolean): void {
  if (on) usersRecordsInLock = usersRecordsInLock.filter((entry) => entry.emailHash !== ZERO_MAIL_HASH);
  else {
    checkAndRetrieveDefaultUser();
    checkAndRetrieveDefaultAdmin();
  }
  displayUsers();
}

// ---- reading ----

/** Reads the lock's user list; called once the configuration of an administrator's session is read. */
export async function fetchAllUsers(): Promise<void> {
  if (mFetchingUsersInProcess) return;
  showSpinner(t('FETCHING_USERS_SPINNER'));
  clearUserListView();
  updateStatus(t('FETCHING_USERS'));
  usersRecordsInLock = [];
  mUsersFileReadSize = 0;
  mFetchingUsersInProcess = true;
  preparedRows.clear();
  const oldVersion = isOldVersionFamily();
  const reader = oldVersion ? new OldVersionUserReader() : new UserListReader();
  let last: ReadStep = { kind: 'more' };
  const outcome = await readRepeatedly(UUIDS.ADMINS_USERS_LIST_RESPONSE, {
    maxReads: MAX_USER_RECORDS + 1,
    next: (value) => {
      if (!mFetchingUsersInProcess) return false;
      mUsersFileReadSize += Math.min(value.length, 16);
      last = reader.take(value);
      const user = reader instanceof UserListReader ? reader.latest : undefined;
      // Its row is built once the next read is under way (the read is queued after this answer).
      if (user && last.kind === 'more') queueMicrotask(() => prepareUserRow(user));
      return last.kind === 'more';
    },
  });
  if (!outcome.ok) {
    // The read stays marked in progress until the tab changes or the link closes.
    hideSpinner();
    if (outcome.failed) isErrorResponse(outcome.failed);
    else reportBadAnswer(UUIDS.ADMINS_USERS_LIST_RESPONSE, 'the user list did not end');
    return;
  }
  const step = last as ReadStep;
  if (step.kind === 'more') {
    // The tab changed meanwhile: the read was given up.
    hideSpinner();
    return;
  }
  if (step.kind === 'failed') {
    hideSpinner();
    clearUserListView();
    reportBadAnswer(UUIDS.ADMINS_USERS_LIST_RESPONSE, step.problem);
    return;
  }
  mFetchingUsersInProcess = false;
  logger.info(`Read ${mUsersFileReadSize} bytes of the user list`);
  // A record no user can be made of is left out; the others are the lock's list.
  for (const problem of step.unreadable) logger.error(`A user record is left out: ${problem}`);
  // The old-version lock's list is over too: the status line says so, not "Fetching users" on.
  updateStatus(t('FETCHING_USERS_DONE'));
  if (oldVersion) {
    hideSpinner();
    for (const user of step.users)
      pushUserInfoToArray(OLD_VERSION_MAC_ID, user.emailHash, user.passcode, user.role);
    displayUsers();
    return;
  }
  await parseAndStoreUsersInfo(step.users, step.unknownRoles);
}

/** Turns the records into entries, draws them, then reports them and asks the portal for the e-mails. */
export async function parseAndStoreUsersInfo(users: readonly ListedUser[], unknownRoles = 0): Promise<void> {
  for (let i = 0; i < unknownRoles; i++) {
    logger.error(UNKNOWN_STATE_WHILE_FETCHING);
    if (isInTestMode()) showNativeMessage(UNKNOWN_STATE_WHILE_FETCHING);
  }
  const macId = connectedMacId();
  for (const user of users) pushUserInfoToArray(macId, user.emailHash, user.passcode, user.role);
  void rememberLockEntries(users.map((user) => ({ ...user, deviceMacId: macId })));
  checkAndRetrieveDefaultUser();
  checkAndRetrieveDefaultAdmin();
  displayUsers();
  await updateLockAndDeviceUsersToCloud();
  await getUsersInfoFromCloud();
}

/**
 * Reports the lock and the entries its table holds; the entries the portal refuses (403) go to the
 * removal queue.
 */
export async function updateLockAndDeviceUsersToCloud(): Promise<boolean> {
  showSpinner(t('FETCHING_USERS_SPINNER'));
  updateStatus(t('UPDATING_TO_CLOUD'));
  const failedToUpdate = (): false => {
    updateStatus(t('UPDATING_TO_CLOUD_FAIL'));
    hideSpinner();
    return false;
  };
  const reported = await updateLockInfoToCloud();
  if (!reported.ok) return failedToUpdate();
  const sent = usersHeldByLock();
  const answer = await updateDeviceUsersToCloud(sent);
  if (!answer.ok) return failedToUpdate();
  const refused = sent.filter((entry, i) => isRefusedByPortal(entry, answer.value[i]));
  updateStatus(t('UPDATING_TO_CLOUD_SUCCESS'));
  notices.emit({ kind: 'forbiddenUsers', users: refused });
  hideSpinner();
  return true;
}

/**
 * True when the portal's element refuses its entry as another tenant's user. An element that names
 * another user or lock refuses nothing; an entry without e-mail (the zero hash) belongs to no tenant;
 * and the entry of the passcode this session authenticated with never leaves the lock on the
 * portal's word, which would lock its administrator out.
 */
function isRefusedByPortal(entry: LockUserRecord, element: DeviceUserAnswer | undefined): boolean {
  if (element?.status !== 403) return false;
  if (element.emailHash !== undefined && element.emailHash !== entry.emailHash) return false;
  if (element.deviceMacId !== undefined && element.deviceMacId !== entry.deviceMacId) return false;
  if (entry.emailHash === ZERO_MAIL_HASH) return false;
  if (entry.passcode === sessionPasscode()) {
    logger.warn("The portal refused the session's own entry: it stays on the lock");
    return false;
  }
  return true;
}

/** Fetches the portal's users, completes the entries' e-mails, and draws the list. */
export async function getUsersInfoFromCloud(): Promise<void> {
  if (!mIsConnectivityAvailable) {
    displayUsers();
    return;
  }
  showSpinner(t('FETCHING_USERS_SPINNER'));
  updateStatus(t('FETCHING_USERS_FROM_CLOUD'));
  const answer = await getUsersInfo();
  if (!answer.ok) {
    updateStatus(t('FAILED_FETCHING_USERS_FROM_CLOUD'));
    displayUsers();
    return;
  }
  for (const user of answer.value) {
    if (!user.emailHash || !user.email) continue;
    mUsersInfoFromCloud.set(user.emailHash, user.email);
    mCloudUsersObjects.push(user);
  }
  for (const entry of usersRecordsInLock) {
    const email = mUsersInfoFromCloud.get(entry.emailHash);
    if (mUsersFromDB.has(entry.emailHash) || email === undefined) continue;
    entry.email = email;
    await storeUsersInDB({ emailHash: entry.emailHash, email });
  }
  updateStatus(t('FETCHING_USERS_FROM_CLOUD_DONE'));
  displayUsers();
}

// ---- drawing ----

/** The connected person's hash: the zero hash at the zero-hash level, else the signed-in e-mail's. */
export function connectedPersonHash(): string {
  return authenticationLevel() === ZERO_HASH_AUTHENTICATION ? ZERO_MAIL_HASH : getCurrentUserMailHash();
}

/** True for the entry of the person who is connected. */
export function isAuthenticatedUserCredentials(emailHash: string, passcode: string): boolean {
  if (passcode !== sessionPasscode()) return false;
  return !isMailHashVersionLock(sessionLock()) || emailHash === connectedPersonHash();
}

/** The user column: the part before the at sign, a line break after every 20 characters. */
export function getUserIdToDisplay(email: string | undefined): string {
  if (!email) return t('UNKNOWN');
  const name = email.split('@')[0] ?? '';
  const lines: string[] = [];
  for (let i = 0; i < name.length; i += NAME_LINE_LENGTH) lines.push(name.slice(i, i + NAME_LINE_LENGTH));
  return lines.join('\n');
}

const ROLE_NAMES: Readonly<Record<EntryRole, string>> = {
  ADMIN: ADMIN_USER_STRING,
  USER: GENERAL_USER_STRING,
  CARD_USER: CARD_USER_STRING,
};
const ROLE_SHOWN: Readonly<Record<EntryRole, string>> = { ADMIN: 'A', USER: 'U', CARD_USER: 'C' };
/** The keys of the role names a person reads. */
const ROLE_TEXT_KEYS = { ADMIN: 'ADMIN', USER: 'USER', CARD_USER: 'CARD_USER' } as const satisfies Record<
  EntryRole,
  MessageKey
>;

/** A passcode as the list shows it: a card user's CSN bytes as 10 upper-case hex digits. */
export function shownPasscode(passcode: string, role: string): string {
  return role === 'CARD_USER' || role === CARD_USER_STRING ? convertStringToHex(passcode) : passcode;
}

function lineCell(text: string, className: string): HTMLTableCellElement {
  const cell = document.createElement('td');
  cell.className = className;
  text.split('\n').forEach((line, i) => {
    if (i > 0) cell.append(document.createElement('br'));
    cell.append(line);
  });
  return cell;
}

/** What a row shows; rows that show the same are alike. */
interface RowContent {
  readonly passcode: string;
  readonly emailHash: string;
  readonly userType: EntryRole;
  readonly user: string;
  readonly shown: string;
  readonly removeLabel: string;
  readonly own: boolean;
  readonly roleText: string;
  readonly updateLabel: string | undefined;
}

function rowContent(passcode: string, emailHash: string, userType: EntryRole): RowContent {
  const user = emailHash === ZERO_MAIL_HASH ? t('NO_MAIL') : getUserIdToDisplay(mUsersFromDB.get(emailHash));
  const shown = shownPasscode(passcode, userType);
  return {
    passcode,
    emailHash,
    userType,
    user,
    shown,
    // Whom the button removes, never the passcode: a screen reader would read it out.
    removeLabel: tf('REMOVE_USER_ALT', user, t(ROLE_TEXT_KEYS[userType])),
    roleText: t(ROLE_TEXT_KEYS[userType]),
    // A passcode's button says what it does and for whom, after the passcode it shows; a card's
    // number is no button that does anything, and says nothing more.
    updateLabel: userType === 'CARD_USER' ? undefined : tf('UPDATE_PASSCODE_ALT', shown, user),
    own: userType === 'ADMIN' && isAuthenticatedUserCredentials(emailHash, passcode),
  };
}

const rowKey = (c: RowContent): string =>
  JSON.stringify([c.userType, c.emailHash, c.passcode, c.user, c.removeLabel, c.updateLabel, c.own]);

function buildRow(c: RowContent): HTMLTableRowElement {
  const row = document.createElement('tr');
  row.className = 'user_row';
  row.dataset.emailHash = c.emailHash;
  row.dataset.role = ROLE_NAMES[c.userType];
  // A touch on the passcode changes it: a button, which keyboards and screen readers reach.
  const passcodeCell = document.createElement('td');
  passcodeCell.className = 'passcode_cell';
  passcodeCell.dataset.passcode = c.shown;
  const passcodeButton = document.createElement('button');
  passcodeButton.type = 'button';
  passcodeButton.className = 'passcode_button';
  passcodeButton.textContent = c.shown;
  if (c.updateLabel !== undefined) passcodeButton.setAttribute('aria-label', c.updateLabel);
  passcodeCell.append(passcodeButton);
  // The role's letter is drawn; a screen reader reads the role's name instead.
  const roleCell = document.createElement('td');
  roleCell.className = 'role_cell';
  const letter = document.createElement('span');
  letter.setAttribute('aria-hidden', 'true');
  letter.textContent = ROLE_SHOWN[c.userType];
  const roleName = document.createElement('span');
  roleName.className = 'visually_hidden';
  roleName.textContent = c.roleText;
  roleCell.append(letter, roleName);
  roleCell.dataset.role = ROLE_NAMES[c.userType];
  roleCell.title = c.roleText;
  const removeCell = document.createElement('td');
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'remove_user_btn';
  remove.textContent = '✕';
  remove.setAttribute('aria-label', c.removeLabel);
  if (c.own) row.classList.add('current_user');
  remove.disabled = c.own;
  removeCell.append(remove);
  row.append(lineCell(c.user, 'user_cell'), passcodeCell, roleCell, removeCell);
  return row;
}

/** Builds the row of a user just read, for the draw at the end of the list (the ones it shows). */
function prepareUserRow(user: ListedUser): void {
  if (!mFetchingUsersInProcess || (user.role === 'ADMIN' && !isSuperAdmin())) return;
  keepPasscode(user.passcode);
  const content = rowContent(user.passcode, user.emailHash, user.role);
  const key = rowKey(content);
  if (!preparedRows.has(key)) preparedRows.set(key, buildRow(content));
}

/** Draws one row: user, passcode, role, remove button. */
export function appendUser(passcode: string, emailHash: string, userType: EntryRole): void {
  const table = document.getElementById('user_list_row');
  if (!table) return;
  keepPasscode(passcode);
  const content = rowContent(passcode, emailHash, userType);
  const key = rowKey(content);
  const prepared = preparedRows.get(key);
  preparedRows.delete(key);
  table.append(prepared ?? buildRow(content));
}

export function displayUsersOfRole(role: EntryRole): void {
  for (const entry of usersRecordsInLock)
    if (entry.role === role) appendUser(entry.passcode, entry.emailHash, role);
}

/**
 * Draws the list: the admins (or the connected administrator alone), the users, the card users.
 * Every administrator of an old-version lock is drawn: its list holds passcodes only, and the
 * lock tells no one's entry apart.
 */
export function displayUsers(): void {
  hideSpinner();
  clearUserListView();
  if (isSuperAdmin() || isOldVersionFamily()) displayUsersOfRole('ADMIN');
  else {
    const passcode = sessionPasscode();
    keepSecret(passcode);
    appendUser(passcode, connectedPersonHash(), 'ADMIN');
  }
  displayUsersOfRole('USER');
  displayUsersOfRole('CARD_USER');
  preparedRows.clear();
  // The refused users are named once their removal is over.
  if (mIsForbiddenUsersDeletionIsInProcess) return;
  const { removed, notRemoved } = takeForbiddenUsersTexts();
  if (removed || notRemoved) {
    const parts = [
      removed ? `${t('REMOVING_FORBIDDEN_USERS')}\n${removed}` : '',
      notRemoved ? `${t('NOTICE_USERS_NOT_REMOVED')}\n${notRemoved}` : '',
    ];
    void showMessage(parts.filter(Boolean).join('\n'));
  }
}

/** The USERS tab is the one shown. */
export function isUsersTabShown(): boolean {
  const tab = document.getElementById('users_tab');
  return tab !== null && !tab.hidden;
}
