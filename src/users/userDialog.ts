import { isRFIDLock } from '../discovery/lockRecords';
import { logger } from '../history/logger';
import { keepSecret } from '../history/secrets';
import { isSuperAdmin, sessionLock, setOperationType } from '../link/lockSession';
import { checkAndShowMessageOnErrorResponse, keepTypingWhenLinkLost, showMessage } from '../link/messages';
import { isPasswordInvalid } from '../link/passcodeRules';
import { SINGLE_USER_MODE } from '../maintenance/configRecord';
import { mCurrentUserMode } from '../maintenance/statusTab';
import type { Unsubscribe } from '../platform/result';
import { byId, elementListeners } from '../shell/elementEvents';
import { getPositiveButton, t } from '../shell/localisation';
import { showConfirmMessage, showSpinner } from '../portal/dialogs';
import { convertToLowerAndTrim, isPortalEmailLength, validateEmail } from '../portal/emailAddress';
import { addCardUser, addCardUserWithStoredCsn } from './cardUsers';
import { getMailHashInHex, ZERO_MAIL_HASH } from './mailHash';
import { mCloudUsersObjects, mUsersInfoFromCloud, isAuthenticatedUserCredentials } from './userList';
import {
  addUserToCloudThenToLock,
  disableRemoveButtons,
  hideAddUpdateUserDialog,
  mOldPasscode,
  mOldRole,
  mCurrentRowMailHash,
  noteRowToUpdate,
  OPERATION_REMOVE,
  removePassword,
  updateUser,
} from './userManagement';
import {
  ADMIN_USER_STRING,
  CARD_USER_SELF_ACTIVATE_STRING,
  CARD_USER_STRING,
  GENERAL_USER_STRING,
  SELF_PASSCODE,
} from './userRecords';

/**
 * The USERS tab's controls: the add/update dialog with its suggestion list of known e-mail
 * addresses, a touch on a passcode to update it, and the remove buttons with their confirmation.
 */

const field = (id: string): HTMLInputElement | null => byId<HTMLInputElement>(id);
const roleChoice = (): HTMLSelectElement | null => byId<HTMLSelectElement>('select_role');

/**
 * Set before the dialog opens and read when it is confirmed; it keeps its last value after the
 * dialog closes.
 */
let mode: 'create' | 'update' = 'create';

const isSharedUse = (): boolean => mCurrentUserMode === SINGLE_USER_MODE;

function setError(id: string, text: string | null): void {
  const line = byId(id);
  if (!line) return;
  line.hidden = text === null;
  line.textContent = text ?? '';
}

function hideErrors(): void {
  for (const id of ['no_user_type_selected', 'email_invalid', 'adduser_invalid']) {
    const line = byId(id);
    if (line) line.hidden = true;
  }
  for (const id of ['User_email', 'new_password']) field(id)?.removeAttribute('aria-invalid');
}

function setOptionShown(value: string, shown: boolean): void {
  const option = roleChoice()?.querySelector<HTMLOptionElement>(`option[value="${value}"]`);
  if (option) {
    option.hidden = !shown;
    option.disabled = !shown;
  }
}

function showDialog(): void {
  const dialog = byId<HTMLDialogElement>('add_update_user');
  if (dialog instanceof HTMLDialogElement && !dialog.open) dialog.showModal();
}

/** Fills the suggestions with the portal's e-mail addresses (as option values, never as markup). */
function fillSuggestions(): void {
  const list = byId('user_email_suggestions');
  if (!list) return;
  list.replaceChildren(
    ...[...new Set(mUsersInfoFromCloud.values())].sort().map((email) => {
      const option = document.createElement('option');
      option.value = email;
      return option;
    }),
  );
}

/**
 * The passcode field follows the role: a card role has none. A role chosen in the picker moves
 * the focus on to the field to fill; a role reached with the arrow keys on the closed picker
 * (each of which changes the choice) leaves the focus there, so that every role can be reached.
 */
function applyRole(movesOn: boolean): void {
  const role = roleChoice()?.value ?? '';
  setError('no_user_type_selected', null);
  const card = role === CARD_USER_STRING || role === CARD_USER_SELF_ACTIVATE_STRING;
  const passcode = field('new_password');
  if (passcode) passcode.hidden = card;
  if (movesOn) (mode === 'create' ? field('User_email') : passcode)?.focus();
}

/** Keys that change a closed picker's choice step by step. */
const STEPPING_KEYS = new Set([
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/** The lock whose add form the app closed with what was typed in it (the lock ended the link). */
let draftOf: string | undefined;
/** The lock the add form was opened at (the link's own address is gone once the lock ended it). */
let addFormLock = '';

/** The link ends with the add form open: what it holds stays for its next opening at that lock. */
function keepDraft(): boolean {
  const dialog = byId<HTMLDialogElement>('add_update_user');
  const typed = [field('User_email'), field('new_password')].some((input) => (input?.value ?? '') !== '');
  if (!(dialog instanceof HTMLDialogElement) || !dialog.open || mode !== 'create' || !typed) return false;
  draftOf = addFormLock;
  return true;
}

/** The add button. */
export function onAddButtonClick(): void {
  const superAdmin = isSuperAdmin();
  if (isSharedUse() && !superAdmin) {
    void showMessage(t('CAN_NOT_CREATE'));
    return;
  }
  mode = 'create';
  fillSuggestions();
  const title = byId('userInformation');
  if (title) title.textContent = t('NEW_USER_INFO');
  const action = byId('create-update-user');
  if (action) action.textContent = t('CREATE');
  const rfid = isRFIDLock(sessionLock());
  setOptionShown(ADMIN_USER_STRING, superAdmin);
  setOptionShown(GENERAL_USER_STRING, !isSharedUse());
  setOptionShown(CARD_USER_STRING, rfid);
  setOptionShown(CARD_USER_SELF_ACTIVATE_STRING, rfid);
  // The form the lock's end of the link closed opens again as it was left, at that lock only.
  addFormLock = sessionLock();
  const draft = draftOf !== undefined && draftOf === addFormLock;
  draftOf = undefined;
  const choice = roleChoice();
  if (choice) {
    choice.hidden = false;
    const kept =
      draft && [...choice.options].some((option) => option.value === choice.value && !option.hidden);
    if (!kept) choice.value = isSharedUse() ? ADMIN_USER_STRING : GENERAL_USER_STRING;
  }
  const passcode = field('new_password');
  if (passcode) {
    const card = choice?.value === CARD_USER_STRING || choice?.value === CARD_USER_SELF_ACTIVATE_STRING;
    passcode.hidden = draft && card;
    if (!draft) passcode.value = '';
  }
  const email = field('User_email');
  if (email) {
    email.hidden = false;
    if (!draft) email.value = '';
  }
  hideErrors();
  showDialog();
  email?.focus();
}

/** A touch on a passcode cell: the update dialog for that row. */
export function onTouchPasswordToUpdate(cell: HTMLElement): void {
  const row = cell.closest<HTMLElement>('tr.user_row');
  if (!row) return;
  const role = row.dataset.role ?? '';
  // Noted before the fields are filled, since the old passcode shown below comes from here; it is
  // noted for refused rows too.
  noteRowToUpdate(row.dataset.emailHash ?? '', cell.dataset.passcode ?? '', role);
  if (role === CARD_USER_STRING) {
    logger.info('A card user cannot be updated');
    return;
  }
  if (role === GENERAL_USER_STRING && isSharedUse()) {
    void showMessage(t('CANNOT_UPDATE_IN_SHARED_MODE'));
    return;
  }
  mode = 'update';
  const title = byId('userInformation');
  if (title) title.textContent = t('UPDATE_USER_INFO');
  const action = byId('create-update-user');
  if (action) action.textContent = t('UPDATE');
  const choice = roleChoice();
  if (choice) {
    // The choice may be hidden but still gets the row's role: the action handler reads the role
    // from it, so an administrator who cannot see it updates the passcode under the same role.
    choice.hidden = !isSuperAdmin();
    setOptionShown(ADMIN_USER_STRING, true);
    setOptionShown(GENERAL_USER_STRING, !isSharedUse());
    setOptionShown(CARD_USER_STRING, false);
    setOptionShown(CARD_USER_SELF_ACTIVATE_STRING, false);
    choice.value = role;
  }
  const email = field('User_email');
  if (email) email.hidden = true;
  hideErrors();
  const passcode = field('new_password');
  if (passcode) {
    passcode.hidden = false;
    passcode.value = mOldPasscode;
  }
  showDialog();
  passcode?.focus();
}

/** Why the dialog's e-mail cannot be sent, or null: not an address, or longer than the portal takes. */
function emailError(email: string): string | null {
  if (!validateEmail(email)) return t('INVALID_EMAIL');
  return isPortalEmailLength(email) ? null : t('GUARD_EMAIL_TOO_LONG');
}

/** Shows or hides the e-mail's error line, the field marked invalid while it shows. */
function markEmailError(error: string | null): void {
  setError('email_invalid', error);
  const email = field('User_email');
  if (error === null) email?.removeAttribute('aria-invalid');
  else email?.setAttribute('aria-invalid', 'true');
}

/** Shows the e-mail's error and gives the field the focus (a create refused). */
function showEmailError(error: string): void {
  markEmailError(error);
  field('User_email')?.focus();
}

/** The e-mail of the dialog is valid, else its error shows and it takes the focus. */
export function isValidEmail(email: string): boolean {
  const error = emailError(email);
  if (error !== null) showEmailError(error);
  return error === null;
}

/** The action button, and Enter in the passcode field. */
export async function onCreateOrUpdateUser(): Promise<void> {
  checkAndShowMessageOnErrorResponse();
  const role = roleChoice()?.value ?? '';
  const emailField = field('User_email');
  const email = convertToLowerAndTrim(emailField?.value ?? '');
  if (emailField) emailField.value = email;
  const passcodeField = field('new_password');
  const passcode = passcodeField?.value ?? '';
  keepSecret(passcode);
  const operation = mode === 'create' ? t('CREATE') : t('UPDATE');
  if (!role) {
    setError('no_user_type_selected', 'select the user type');
    return;
  }
  if (role === CARD_USER_STRING) {
    if (!isValidEmail(email)) return;
    setOperationType(operation);
    const stored = mCloudUsersObjects.find((user) => user.email === email && user.cardCSN !== null);
    if (stored?.cardCSN) await addCardUserWithStoredCsn(email, stored.cardCSN);
    else await addCardUser(email);
    return;
  }
  if (role === CARD_USER_SELF_ACTIVATE_STRING) {
    if (!isValidEmail(email)) return;
    hideAddUpdateUserDialog();
    setOperationType(operation);
    showSpinner(t('CREATE_USER_LOADER'));
    await addUserToCloudThenToLock(SELF_PASSCODE, GENERAL_USER_STRING, getMailHashInHex(email), email);
    return;
  }
  // The portal would refuse a longer address, and the lock would hold a person it never hears of.
  if (mode === 'create' && !isPortalEmailLength(email)) {
    showEmailError(t('GUARD_EMAIL_TOO_LONG'));
    return;
  }
  if (isPasswordInvalid(passcode, role, sessionLock())) {
    if (passcodeField) passcodeField.value = '';
    return;
  }
  if (mode === 'update') {
    if (Number(passcode) === Number(mOldPasscode) && role === mOldRole) {
      setError('adduser_invalid', t('PASSCODE_NOT_CHANGED'));
      passcodeField?.focus();
      return;
    }
    const own = isAuthenticatedUserCredentials(mCurrentRowMailHash, mOldPasscode);
    showSpinner(t('UPDATING_USER_PASSCODE_LOADER'));
    setError('adduser_invalid', null);
    hideAddUpdateUserDialog();
    await updateUser(passcode, role, own);
    return;
  }
  setOperationType(operation);
  showSpinner(t('CREATE_USER_LOADER'));
  setError('adduser_invalid', null);
  hideAddUpdateUserDialog();
  if (role === ADMIN_USER_STRING && email === '')
    await addUserToCloudThenToLock(passcode, role, ZERO_MAIL_HASH, undefined);
  else await addUserToCloudThenToLock(passcode, role, getMailHashInHex(email), email);
}

/** A row's remove button: asks, then removes. */
export async function onRemoveButtonClick(row: HTMLElement): Promise<void> {
  const cell = row.querySelector<HTMLElement>('.passcode_cell');
  const passcode = cell?.dataset.passcode ?? '';
  const answer = await showConfirmMessage(`${t('CONFIRM_DELETE')}${passcode} ?`);
  if (answer !== getPositiveButton()) return;
  checkAndShowMessageOnErrorResponse();
  setOperationType(OPERATION_REMOVE);
  // Disabled before the wait, so the list's click handler ignores a second remove while this one
  // runs.
  disableRemoveButtons();
  await removePassword(passcode, row.dataset.emailHash ?? '', row.dataset.role ?? '');
}

/**
 * When the passcode field takes the focus during a create, the e-mail is checked (not for an
 * admin). Its error line tells what is wrong and is announced; the focus stays on the passcode,
 * so that Tab still reaches the passcode and the buttons (the create itself refuses the address).
 */
function onPasscodeFocus(): void {
  if (mode !== 'create' || roleChoice()?.value === ADMIN_USER_STRING) return;
  const email = field('User_email');
  const value = convertToLowerAndTrim(email?.value ?? '');
  markEmailError(value === '' ? t('INVALID_EMAIL') : emailError(value));
}

/** Wires the tab's controls; returns the unwiring. */
export function wireUsersTab(): Unsubscribe {
  const { on, onConfirmKey, unwire } = elementListeners();
  const unkeep = keepTypingWhenLinkLost(keepDraft);
  on('add_btn', 'click', onAddButtonClick);
  on('add_update_user_cancel', 'click', hideAddUpdateUserDialog);
  on('create-update-user', 'click', () => void onCreateOrUpdateUser());
  let stepping = false;
  on('select_role', 'keydown', (event) => {
    stepping = STEPPING_KEYS.has(event.key) || (event.key.length === 1 && event.key !== ' ');
  });
  on('select_role', 'change', () => {
    applyRole(!stepping);
    stepping = false;
  });
  on('select_role', 'blur', () => (stepping = false));
  on('new_password', 'focus', onPasscodeFocus);
  on('User_email', 'blur', () => {
    const email = field('User_email');
    if (email) email.value = convertToLowerAndTrim(email.value);
  });
  on('User_email', 'input', () => {
    const email = field('User_email');
    const value = email?.value ?? '';
    // Choosing a suggestion moves on to the passcode.
    if ([...mUsersInfoFromCloud.values()].includes(value) && !field('new_password')?.hidden)
      field('new_password')?.focus();
  });
  onConfirmKey('User_email', () => {
    const passcode = field('new_password');
    if (passcode && !passcode.hidden) passcode.focus();
    else void onCreateOrUpdateUser();
  });
  onConfirmKey('new_password', () => {
    field('new_password')?.blur();
    void onCreateOrUpdateUser();
  });
  on('user_list_row', 'click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const remove = target?.closest<HTMLButtonElement>('.remove_user_btn');
    if (remove && !remove.disabled) {
      const row = remove.closest<HTMLElement>('tr.user_row');
      if (row) void onRemoveButtonClick(row);
      return;
    }
    const cell = target?.closest<HTMLElement>('.passcode_cell');
    if (cell) onTouchPasswordToUpdate(cell);
  });
  return () => {
    unkeep();
    unwire();
  };
}
