import {
  getDeviceRole,
  getDeviceUserMode,
  isMailHashVersionLock,
  updateDataFromPortal,
  updateLockInfo,
} from '../discovery/lockRecords';
import { logger } from '../history/logger';
import { keepSecret } from '../history/secrets';
import { UUIDS } from '../link/gattProfile';
import { userChangeAnswerProblem } from '../link/lockAnswers';
import {
  authenticationLevel,
  changePasscodeAuthPasscode,
  endSessionNow,
  FRAMING_ERROR,
  operationType,
  readRepeatedly,
  readValue,
  sessionLock,
  sessionPasscode,
  setOperationType,
  setSessionPasscode,
  writeValue,
} from '../link/lockSession';
import { showMessage } from '../link/messages';
import { updateStatus } from '../link/pageIndicators';
import { deletePadding } from '../maintenance/configRecord';
import { reportBadAnswer } from '../maintenance/genericInstruction';
import { closeDialog, hideSpinner } from '../portal/dialogs';
import { KEY_USERNAME } from '../portal/identity';
import { isErrorResponse } from '../portal/responseCheck';
import { getLocalStorageValue } from '../portal/storage';
import {
  createOrUpdateIotUser,
  handleForbiddenInstructionForAddUser,
  removeLockUserInfo,
  sendLockInfoAndAddUserInfo,
} from '../portal/sync';
import { t } from '../shell/localisation';
import {
  appendForbiddenUserLine,
  mIsForbiddenUsersDeletionIsInProcess,
  nextForbiddenUser,
  setForbiddenUsersDeletionInProcess,
} from './forbiddenUsers';
import { convertMailHashToString, getMailHashInHex, ZERO_MAIL_HASH } from './mailHash';
import { isSelfActivationOffered, SELF_ACTIVATION_ANSWER_LIMIT } from './selfActivation';
import {
  deleteUserFromMapingDB,
  lockUserInfo,
  mUsersFromDB,
  storeUsersInDB,
  type LockUserRecord,
} from './userDatabase';
import {
  addUserInfoToListFetchedFromLock,
  displayUsers,
  connectedMacId,
  getUserIdToDisplay,
  isOldVersionFamily,
  isUsersTabShown,
  removeUserInfoFromListFetchedFromLock,
  shownPasscode,
  ZERO_HASH_AUTHENTICATION,
} from './userList';
import {
  ADMIN_USER_CHAR,
  addUserValue,
  CARD_USER_CHAR,
  CARD_USER_STRING,
  csnOfShownPasscode,
  GENERAL_USER_CHAR,
  lockFormOf,
  removeUserValue,
  USER_RESULT,
} from './userRecords';

/**
 * Adding, updating and removing a lock's users from an administrator's session, a user's own
 * passcode change, and the removal of the users the portal names as another tenant's. An add goes
 * to the portal first (the user request), then to the lock; the mapping is reported once the lock
 * accepts. A removal goes to the lock first; once it confirms, the mapping is withdrawn.
 */

export const OPERATION_ADD_IN_UPDATE = 'addInUpdate';
export const OPERATION_REMOVE = 'Remove';
export const OPERATION_CHANGE_PASSWORD = 'changeUserPassword';
export const OPERATION_ADD_IN_CHANGE_PASSWORD = 'addInChangeUserPassword';
/** A value of this many characters (padding deleted) is a very old lock's answer: no user mode in it. */
const VERY_OLD_CONFIG_LENGTH = 1;
const CONFIG_BLOCK = 16;
const MAX_USER_MODE_READS = 12;

/** The portal refused the user as another tenant's. */
export function tenantRefusalText(email: string | undefined): string {
  return `The user ${email ?? ''} is currently assigned to another tenant and cannot be added to this lock.`;
}

/** The lock user record of the operation under way. */
export let mLockUser: LockUserRecord | undefined;
export let mOldPasscode = '';
export let mOldRole = '';
export let mCurrentRowMailHash = '';
/** The new passcode when an administrator changes his own entry. */
export let mChangedLoggedInPassword = '';
/** The second step of an update, or of a user's own change. */
let mUpdateCallback: (() => void) | undefined;
let mUpdateGeneralUserCallback: (() => void) | undefined;
/** The line of the refused user whose removal is under way. */
let forbiddenLine = '';

export function setLockUser(record: LockUserRecord): void {
  mLockUser = record;
}

export function hideAddUpdateUserDialog(): void {
  closeDialog('add_update_user');
}

/** Link reset: the operation's values. */
export function resetUserManagementState(): void {
  mLockUser = undefined;
  mOldPasscode = '';
  mOldRole = '';
  mCurrentRowMailHash = '';
  mChangedLoggedInPassword = '';
  mUpdateCallback = undefined;
  mUpdateGeneralUserCallback = undefined;
  forbiddenLine = '';
}

export function noteRowToUpdate(emailHash: string, passcode: string, role: string): void {
  keepSecret(passcode);
  mCurrentRowMailHash = emailHash;
  mOldPasscode = passcode;
  mOldRole = role;
}

export type LockFamily = 'emailHash' | 'older' | 'oldVersion';

export function lockFamily(): LockFamily {
  if (isOldVersionFamily()) return 'oldVersion';
  return isMailHashVersionLock(sessionLock()) ? 'emailHash' : 'older';
}

/** The person's own e-mail and its hash, or none and the zero hash at the zero-hash level. */
export function connectedPersonIdentity(): { email: string; hash: string } {
  if (authenticationLevel() === ZERO_HASH_AUTHENTICATION) return { email: '', hash: ZERO_MAIL_HASH };
  const email = getLocalStorageValue(KEY_USERNAME) ?? '';
  return { email, hash: email ? getMailHashInHex(email) : ZERO_MAIL_HASH };
}

/** Users without e-mail (the zero hash) are never reported to the portal. */
function reportMapping(record: LockUserRecord): void {
  if (record.emailHash !== ZERO_MAIL_HASH) void sendLockInfoAndAddUserInfo(record);
}

function withdrawMapping(record: LockUserRecord): void {
  if (record.emailHash !== ZERO_MAIL_HASH) void removeLockUserInfo(record);
}

/** Redraws the list when the USERS tab is shown. */
function redraw(): void {
  if (isUsersTabShown()) displayUsers();
  else hideSpinner();
}

// ---- the lock exchange ----

/**
 * Writes a user value, then reads the lock's answer and hands it on (an add's or a removal's
 * handler unless told otherwise); a Bluetooth error stops here.
 */
export async function writeUserValue(
  characteristic: string,
  value: string,
  onAnswer: (answer: string) => void = onAddOrRemoveUserReadResponse,
): Promise<void> {
  const written = await writeValue(characteristic, value);
  if (isErrorResponse(written)) return;
  const answer = await readValue(UUIDS.ADD_REMOVE_USER_RESPONSE);
  if (isErrorResponse(answer)) return;
  const problem = userChangeAnswerProblem(answer.value ?? '');
  if (problem) {
    // Not the lock's answer to this change: it is taken as no answer, never as a success.
    reportBadAnswer(UUIDS.ADD_REMOVE_USER_RESPONSE, problem);
    onAnswer('');
    return;
  }
  onAnswer(answer.value ?? '');
}

/**
 * The portal user request of an added user; false when the portal refused him (and he was told),
 * or when the silent sign-in after a 401 failed: that closes the link, and a refused stored
 * account is told by its own message.
 */
export async function addIotUserToCloud(record: LockUserRecord): Promise<boolean> {
  const sent = await createOrUpdateIotUser(record);
  const notReplayed = sent.ok ? undefined : sent.answer?.notReplayed;
  if (notReplayed === 'credentialsRefused') return false;
  if (notReplayed === 'signInFailed') {
    setOperationType('');
    await showMessage(t('PLEASE_CHECK_INTERNET'));
    return false;
  }
  if (!sent.ok && handleForbiddenInstructionForAddUser(sent.answer, record)) {
    setOperationType('');
    // The list shows what the lock holds: the second step of an update refused here leaves the
    // old entry gone, and the remove buttons the update disabled come back.
    redraw();
    await showMessage(tenantRefusalText(record.email));
    return false;
  }
  return true;
}

/** Adds an administrator or a user: to the portal first, then to the lock. */
export async function addUserToCloudThenToLock(
  passcode: string,
  role: string,
  hexHash: string,
  email: string | undefined,
): Promise<void> {
  keepSecret(passcode);
  const record = lockUserInfo(connectedMacId(), hexHash, passcode, role, email);
  mLockUser = record;
  if (lockFamily() === 'oldVersion') {
    await addAdminOrGeneralUserToLock(passcode, role, hexHash);
    return;
  }
  if (!(await addIotUserToCloud(record))) return;
  await addAdminOrGeneralUserToLock(passcode, role, hexHash);
}

/** A value for the lock and the characteristic it is written to. */
export interface UserWrite {
  readonly characteristic: string;
  readonly value: string;
}

/** The add of an administrator or a user in the lock family's layout. */
export function userAddWrite(family: LockFamily, passcode: string, role: string, hexHash: string): UserWrite {
  const isAdmin = role.toLowerCase() === 'admin';
  switch (family) {
    case 'emailHash':
      return {
        characteristic: UUIDS.ADD_NEW_ADMIN_USER_WRITE,
        value: addUserValue(lockFormOf(hexHash), isAdmin ? 'admin' : 'user', passcode),
      };
    case 'older':
      return {
        characteristic: isAdmin ? UUIDS.ADD_NEW_ADMIN_USER_WRITE : UUIDS.ADD_NEW_USER_WRITE,
        value: `${convertMailHashToString(hexHash)}${passcode}`,
      };
    case 'oldVersion':
      return {
        characteristic: isAdmin ? UUIDS.ADD_NEW_ADMIN_USER_WRITE : UUIDS.ADD_NEW_USER_WRITE,
        value: passcode,
      };
  }
}

/** Writes the add of an administrator or a user in the lock family's layout. */
export function addAdminOrGeneralUserToLock(passcode: string, role: string, hexHash: string): Promise<void> {
  const { characteristic, value } = userAddWrite(lockFamily(), passcode, role, hexHash);
  return writeUserValue(characteristic, value);
}

const ROLE_CHARS: Readonly<Record<string, string>> = {
  admin: ADMIN_USER_CHAR,
  user: GENERAL_USER_CHAR,
  [CARD_USER_STRING]: CARD_USER_CHAR,
};

/**
 * The removal of an entry in the lock family's layout, given the passcode as the lock holds it
 * (a card user's 5 CSN bytes); an unknown role writes the error log line.
 */
export function userRemoveWrite(
  family: LockFamily,
  lockPasscode: string,
  hexHash: string,
  role: string,
): UserWrite {
  if (family !== 'emailHash') return { characteristic: UUIDS.REMOVE_USER_WRITE, value: lockPasscode };
  const roleChar = ROLE_CHARS[role.toLowerCase()];
  if (roleChar === undefined) logger.error('Unknown role type of user while removing.');
  return {
    characteristic: UUIDS.REMOVE_USER_WRITE,
    value: removeUserValue(lockFormOf(hexHash), roleChar ?? '', lockPasscode),
  };
}

/**
 * Removes a user from the lock. A card user's passcode comes as the 10 hex digits the list shows
 * and goes as its 5 bytes, in the value and in the record.
 */
export function removePassword(
  passcode: string,
  hexHash: string,
  role: string,
  email?: string,
): Promise<void> {
  const roleName = role.toLowerCase();
  const lockPasscode = roleName === CARD_USER_STRING ? csnOfShownPasscode(passcode) : passcode;
  keepSecret(lockPasscode);
  mLockUser = lockUserInfo(connectedMacId(), hexHash, lockPasscode, roleName, email);
  const { characteristic, value } = userRemoveWrite(lockFamily(), lockPasscode, hexHash, roleName);
  return writeUserValue(characteristic, value);
}

// ---- the answers ----

/** Handles the lock's answer to an add or a removal. */
export function onAddOrRemoveUserReadResponse(value: string): void {
  const code = value.length > 0 ? value.charCodeAt(0) : -1;
  const operation = operationType();
  const record = mLockUser;
  const changing = operation === OPERATION_CHANGE_PASSWORD || operation === OPERATION_ADD_IN_CHANGE_PASSWORD;
  const forbidden = operation === '' && mIsForbiddenUsersDeletionIsInProcess;
  if (code === USER_RESULT.SUCCESS && record) {
    onSuccess(operation, record, forbidden);
    return;
  }
  if (forbidden) {
    appendForbiddenUserLine(forbiddenLine, false);
    void checkAndRemoveForbiddenUsers();
    return;
  }
  onOtherCode(code, record);
  if (changing) {
    void endSessionNow();
    return;
  }
  if (operation === t('UPDATE') || operation === OPERATION_REMOVE || operation === OPERATION_ADD_IN_UPDATE) {
    // The remove buttons were disabled for the operation: the list is drawn again.
    redraw();
  }
  if (!changing) setOperationType('');
}

function onSuccess(operation: string, record: LockUserRecord, forbidden: boolean): void {
  switch (operation) {
    case t('CREATE'):
      addUserInfoToListFetchedFromLock(record);
      reportMapping(record);
      clearPasscodeField();
      setOperationType('');
      redraw();
      return;
    case OPERATION_REMOVE:
      removeUserInfoFromListFetchedFromLock(record);
      withdrawMapping(record);
      setOperationType('');
      if (getDeviceRole(sessionLock()) === CARD_USER_STRING) {
        void endSessionNow();
        return;
      }
      redraw();
      return;
    case t('UPDATE'):
      removeUserInfoFromListFetchedFromLock(record);
      withdrawMapping(record);
      mUpdateCallback?.();
      return;
    case OPERATION_ADD_IN_UPDATE:
      // The new entry, the session's own new passcode and the new mapping wait for the lock to take
      // the add: an add it refuses leaves the list, the lock record and the portal without them.
      addUserInfoToListFetchedFromLock(record);
      if (mChangedLoggedInPassword) {
        setSessionPasscode(mChangedLoggedInPassword);
        updateLockInfo(sessionLock(), mChangedLoggedInPassword, getDeviceRole(sessionLock()) ?? 'admin');
        mChangedLoggedInPassword = '';
      }
      reportMapping(record);
      setOperationType('');
      redraw();
      return;
    case OPERATION_CHANGE_PASSWORD:
      withdrawMapping(record);
      mUpdateGeneralUserCallback?.();
      return;
    case OPERATION_ADD_IN_CHANGE_PASSWORD: {
      const address = sessionLock();
      updateLockInfo(address, record.passcode, 'user');
      updateDataFromPortal(address, record.passcode, 'user');
      reportMapping(record);
      setOperationType('');
      void showMessage(t('CHANGE_PASSCODE_SUCCESS'));
      void endSessionNow();
      return;
    }
    default:
      if (forbidden) {
        removeUserInfoFromListFetchedFromLock(record);
        appendForbiddenUserLine(forbiddenLine, true);
        void checkAndRemoveForbiddenUsers();
        return;
      }
      redraw();
  }
}

/** The codes other than 3, whatever the operation. */
export function onOtherCode(code: number, record: LockUserRecord | undefined): void {
  switch (code) {
    case USER_RESULT.USERS_FULL:
      updateStatus(t('MAX_COUNT_RECHED'));
      hideSpinner();
      return;
    case USER_RESULT.USER_EXISTS:
      void showMessage(t('USER_EXITS_UPDATE_IN_USERS_TAB'));
      updateStatus(t('DUPLICATE_USER'));
      if (record) void storeUsersInDB(record);
      displayUsers();
      return;
    case USER_RESULT.USER_NOT_FOUND:
      updateStatus(t('USER_NOT_EXIST'));
      if (record) {
        removeUserInfoFromListFetchedFromLock(record);
        void deleteUserFromMapingDB(record);
      }
      displayUsers();
      return;
    case USER_RESULT.SHARED_MODE:
      void showMessage(t('CANNOT_CREATE_IN_SHARED_MODE'));
      return;
    default:
      logger.info(`The lock answered the user operation with ${code}`);
      hideSpinner();
  }
}

function clearPasscodeField(): void {
  const field = document.getElementById('new_password');
  if (field instanceof HTMLInputElement) field.value = '';
}

// ---- update ----

/**
 * The second half of an update: the old entry goes (this call), the new one is added once the
 * lock has confirmed the removal.
 */
export function updateUser(newPasscode: string, newRole: string, isOwnEntry: boolean): Promise<void> {
  keepSecret(newPasscode);
  if (isOwnEntry) mChangedLoggedInPassword = newPasscode;
  const hash = mCurrentRowMailHash;
  mUpdateCallback = () => {
    mUpdateCallback = undefined;
    setOperationType(OPERATION_ADD_IN_UPDATE);
    void addUserToCloudThenToLock(newPasscode, newRole, hash, mUsersFromDB.get(hash));
  };
  setOperationType(t('UPDATE'));
  disableRemoveButtons();
  return removePassword(mOldPasscode, hash, mOldRole, mUsersFromDB.get(hash));
}

export function disableRemoveButtons(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>('#user_list_row .remove_user_btn'))
    button.disabled = true;
}

// ---- removal of refused users ----

/** Removes the next refused user from the lock; an empty queue draws the list with what was removed. */
export async function checkAndRemoveForbiddenUsers(): Promise<void> {
  const entry = nextForbiddenUser();
  if (!entry) {
    setForbiddenUsersDeletionInProcess(false);
    displayUsers();
    return;
  }
  setForbiddenUsersDeletionInProcess(true);
  const shown = shownPasscode(entry.passcode, entry.role);
  const email = mUsersFromDB.get(entry.emailHash);
  forbiddenLine = email ? `${shown} [ ${getUserIdToDisplay(email)} ]` : shown;
  await removePassword(shown, entry.emailHash, entry.role, email);
}

// ---- the user's own passcode change ----

/**
 * Reads the lock's user mode before the person's own passcode change (shared use refuses it).
 * Answers true: the change goes on from the answer.
 */
export function readConfigDataForUserMode(): boolean {
  void readUserModeThenChange();
  return true;
}

async function readUserModeThenChange(): Promise<void> {
  let decided: 'change' | 'shared' | 'ignored' | undefined;
  const outcome = await readRepeatedly(UUIDS.BATTERY_AND_CONFIG_FILE, {
    maxReads: MAX_USER_MODE_READS,
    next: (value) => {
      if (isSelfActivationOffered(sessionLock(), SELF_ACTIVATION_ANSWER_LIMIT)) {
        decided = 'ignored';
        return false;
      }
      const text = deletePadding(value);
      if (text.length === VERY_OLD_CONFIG_LENGTH) decided = 'change';
      else if (text.length !== CONFIG_BLOCK) return true;
      else decided = text[3] === '1' ? 'shared' : 'change';
      return false;
    },
  });
  if (!outcome.ok) {
    if (outcome.failed) isErrorResponse(outcome.failed);
    // A Bluetooth error ends here; an answer that is no block of the lock's tells no user mode either.
    if (outcome.failed && outcome.failed.error !== FRAMING_ERROR) return;
    logger.error(`No user mode in ${outcome.reads} reads of the lock's configuration`);
    void endSessionNow();
    // The person's own passcode change needs the user mode, which the configuration never gave.
    void showMessage(t('NOTICE_USER_MODE_NOT_READ'));
    return;
  }
  if (decided === 'shared') {
    void endSessionNow();
    void showMessage(t('CANNOT_CHANGE_IN_SHARED_MODE'));
  } else if (decided === 'change') {
    await updateGenrealUserPasscode();
  }
}

/** True when a person on the zero-hash level is connected to an e-mail-hash lock in resident mode. */
function isResidentEmployeeZeroHashUserAuthenticated(): boolean {
  const address = sessionLock();
  return (
    authenticationLevel() === ZERO_HASH_AUTHENTICATION &&
    isMailHashVersionLock(address) &&
    getDeviceUserMode(address) === 0
  );
}

/** The own change: the old entry goes, then the new one is added as a user. */
export async function updateGenrealUserPasscode(): Promise<void> {
  const field = document.getElementById('new_passcode');
  const newPasscode = field instanceof HTMLInputElement ? field.value : '';
  const oldPasscode = changePasscodeAuthPasscode() || sessionPasscode();
  keepSecret(newPasscode);
  keepSecret(oldPasscode);
  const { email, hash } = connectedPersonIdentity();
  mUpdateGeneralUserCallback = () => {
    mUpdateGeneralUserCallback = undefined;
    let newEmail = email;
    let newHash = hash;
    if (isResidentEmployeeZeroHashUserAuthenticated()) {
      newEmail = getLocalStorageValue(KEY_USERNAME) ?? '';
      if (newEmail) newHash = getMailHashInHex(newEmail);
    }
    setOperationType(OPERATION_ADD_IN_CHANGE_PASSWORD);
    void addUserToCloudThenToLock(newPasscode, 'user', newHash, newEmail || undefined);
  };
  setOperationType(OPERATION_CHANGE_PASSWORD);
  await removePassword(oldPasscode, hash, 'user', email || undefined);
}
