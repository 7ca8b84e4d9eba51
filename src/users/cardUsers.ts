import { updateDataFromPortal, updateLockInfo } from '../discovery/lockRecords';
import { logger } from '../history/logger';
import { keepSecret } from '../history/secrets';
import { UUIDS } from '../link/gattProfile';
import { endSessionNow, sessionLock, sessionPasscode, setOperationType } from '../link/lockSession';
import { showMessage } from '../link/messages';
import { hideSpinner, showNativeMessage, showSpinner } from '../portal/dialogs';
import { KEY_USERNAME } from '../portal/identity';
import { getLocalStorageValue } from '../portal/storage';
import { sendLockInfoAndAddUserInfo } from '../portal/sync';
import { t, tf } from '../shell/localisation';
import { getMailHashInHex, ZERO_MAIL_HASH } from './mailHash';
import {
  getNoOfRetriesAttempted,
  incrementNoOfRetriesAttemped,
  isSelfActivationOffered,
  resetNoOfRetriesAttempted,
  SELF_ACTIVATION_ANSWER_LIMIT,
  SELF_ACTIVATION_ATTEMPTS,
} from './selfActivation';
import { lockUserInfo, type LockUserRecord } from './userDatabase';
import { addUserInfoToListFetchedFromLock, connectedMacId, displayUsers } from './userList';
import {
  addIotUserToCloud,
  hideAddUpdateUserDialog,
  OPERATION_REMOVE,
  removePassword,
  setLockUser,
  writeUserValue,
} from './userManagement';
import {
  addCardCsnValue,
  CARD_USER_STRING,
  csnFromHex,
  CSN_BYTES,
  GENERAL_USER_STRING,
  lockFormOf,
  showCardValue,
  USER_RESULT,
} from './userRecords';

/**
 * Card users on an RFID lock: added with the card serial number (CSN) the portal holds, or by
 * showing the card to the lock, which reads it; and the self-activation of a user added as "SELF",
 * who registers his own card from his phone in at most three attempts.
 */

export const WAITING_FOR_CARD = 'Waiting for the card...';
export const CARD_ASSOCIATED = 'User has been associated with card successfully.';

const CARD_MESSAGES: Readonly<Partial<Record<number, string>>> = {
  [USER_RESULT.NO_CARD]: 'Card not shown, please try again.',
  [USER_RESULT.INVALID_CARD]: 'Invalid card shown',
  [USER_RESULT.USERS_FULL]: 'Unable to create user as max number of users created.',
  [USER_RESULT.USER_EXISTS]: 'User has been associated with card, please remove and try adding again.',
  [USER_RESULT.CARD_TAKEN]: 'Card has been associated with other user, please remove and try adding again.',
};

/** A card user with the CSN the portal holds (its hex digits). */
export async function addCardUserWithStoredCsn(email: string, cardCsn: string): Promise<void> {
  await showMessage(t('APPLY_CLOUD_CSN'));
  hideAddUpdateUserDialog();
  const csn = csnFromHex(cardCsn);
  if (!csn.ok) {
    logger.warn(`The portal's card number is refused: ${csn.problem}`);
    setOperationType('');
    // A portal CSN too short for the 5 bytes the lock takes: nothing is written.
    await showMessage(tf('NOTICE_CARD_NUMBER_TOO_SHORT', email));
    return;
  }
  await addCardCSNUserToCloudThenToLock(csn.value, getMailHashInHex(email), email);
}

/** Portal user, then the "C" layout with the CSN; the answer is handled as a create. */
export async function addCardCSNUserToCloudThenToLock(
  csn: string,
  hexHash: string,
  email: string,
): Promise<void> {
  keepSecret(csn);
  const record = lockUserInfo(connectedMacId(), hexHash, csn, CARD_USER_STRING, email);
  setLockUser(record);
  if (!(await addIotUserToCloud(record))) return;
  await writeUserValue(
    UUIDS.ADD_NEW_ADMIN_USER_WRITE,
    addCardCsnValue(lockFormOf(record.emailHash), record.passcode),
  );
}

/**
 * A card user whose card is shown to the lock. The card is not read yet: the record carries no
 * passcode (the dialog's passcode field, hidden for a card, may hold digits typed for another
 * role, which the portal would keep as the card's number).
 */
export async function addCardUser(email: string): Promise<void> {
  const record = lockUserInfo(connectedMacId(), getMailHashInHex(email), '', CARD_USER_STRING, email);
  setLockUser(record);
  hideAddUpdateUserDialog();
  await showMessage(t('CONFIRM_TO_SHOW_CARD'));
  if (!(await addIotUserToCloud(record))) return;
  await addCardUserToLock(record);
}

/** Writes the shown-card value and waits for the lock to read the card. */
export async function addCardUserToLock(record: LockUserRecord): Promise<void> {
  setLockUser(record);
  const hash = record.email ? lockFormOf(getMailHashInHex(record.email)) : '00000000';
  showSpinner(WAITING_FOR_CARD);
  await writeUserValue(UUIDS.ADD_NEW_USER_WRITE, showCardValue(hash), (answer) =>
    onAddCardUserReadResponse(record, answer),
  );
}

/** The answer to a card add: the CSN the lock read, or why it read none. */
export function onAddCardUserReadResponse(record: LockUserRecord, value: string): void {
  hideSpinner();
  const address = sessionLock();
  const code = value.length > 0 ? value.charCodeAt(0) : -1;
  if (isSelfActivationOffered(address, SELF_ACTIVATION_ANSWER_LIMIT)) {
    onSelfActivationAnswer(record, code, value);
    return;
  }
  setOperationType('');
  if (code === USER_RESULT.SUCCESS) {
    const csn = value.slice(1, 1 + CSN_BYTES);
    if (csn.length !== CSN_BYTES) {
      logger.error('The lock answered a card add without the card number');
      return;
    }
    const added = { ...record, passcode: csn };
    keepSecret(csn);
    addUserInfoToListFetchedFromLock(added);
    if (added.emailHash !== ZERO_MAIL_HASH) void sendLockInfoAndAddUserInfo(added);
    displayUsers();
    void showMessage(CARD_ASSOCIATED);
    return;
  }
  if (code === USER_RESULT.SHARED_MODE) {
    void showMessage(t('CANNOT_CREATE_IN_SHARED_MODE'));
    return;
  }
  const message = CARD_MESSAGES[code];
  if (message) void showMessage(message);
}

// ---- self-activation ----

/** The record of a self-activating person's own card add. */
function selfActivationRecord(): LockUserRecord {
  const email = getLocalStorageValue(KEY_USERNAME) ?? '';
  const passcode = sessionPasscode();
  return lockUserInfo(connectedMacId(), getMailHashInHex(email), passcode, CARD_USER_STRING, email);
}

/** The person agreed to show his card: one attempt more, and the lock waits for the card. */
export function startSelfActivation(address: string): void {
  incrementNoOfRetriesAttemped(address);
  void addCardUserToLock(selfActivationRecord());
}

function onSelfActivationAnswer(record: LockUserRecord, code: number, value: string): void {
  const address = sessionLock();
  if (code === USER_RESULT.SUCCESS && value.length >= 1 + CSN_BYTES) {
    const csn = value.slice(1, 1 + CSN_BYTES);
    keepSecret(csn);
    updateLockInfo(address, csn, CARD_USER_STRING);
    updateDataFromPortal(address, csn, CARD_USER_STRING);
    resetNoOfRetriesAttempted(address);
    const added: LockUserRecord = { ...record, passcode: csn };
    addUserInfoToListFetchedFromLock(added);
    // The local row finds the e-mail from the hash; the portal request goes without it.
    const withoutEmail: LockUserRecord = {
      deviceMacId: added.deviceMacId,
      emailHash: added.emailHash,
      passcode: csn,
      role: added.role,
    };
    void sendLockInfoAndAddUserInfo(withoutEmail);
    setOperationType(OPERATION_REMOVE);
    const email = getLocalStorageValue(KEY_USERNAME) ?? '';
    void removePassword(sessionPasscode(), getMailHashInHex(email), GENERAL_USER_STRING, email);
    void showMessage(CARD_ASSOCIATED);
    return;
  }
  if (getNoOfRetriesAttempted(address) < SELF_ACTIVATION_ATTEMPTS) {
    showNativeMessage(t('RETRY_CONFIRM_SELF_CARD_ACTIVATION'), (button) => {
      if (button !== 1) {
        void endSessionNow();
        return;
      }
      startSelfActivation(address);
    });
    return;
  }
  void showMessage(t('REACH_ADMIN_SELF_CARD_ACTIVATION')).then(() => endSessionNow());
}
