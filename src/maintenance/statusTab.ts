import {
  getDeviceLockName,
  getDeviceMacId,
  isRFIDLock,
  isSlamLock,
  NO_MAC_ID,
  updateLocalStorageWithBatteryLevel,
  updateLocalStorageWithLockName,
  updateLocalStorageWithLockType,
  updateLocalStorageWithUserMode,
  updateLockStatusInLocalStorage,
} from '../discovery/lockRecords';
import { deleteHistoryFromDB } from '../history/historyDatabase';
import { logger } from '../history/logger';
import { UNSUPPORTED_INSTRUCTION, UUIDS, type InstructionName } from '../link/gattProfile';
import {
  endSessionAfter,
  expectLinkEnd,
  isSessionUnderWay,
  isSuperAdmin,
  readRepeatedly,
  writeValue,
} from '../link/lockSession';
import { checkAndShowMessageOnErrorResponse, showMessage } from '../link/messages';
import { createListenerSet } from '../platform/common/listeners';
import { platform } from '../platform/registry';
import type { Unsubscribe } from '../platform/result';
import { byId, elementListeners, setButtonEnabled } from '../shell/elementEvents';
import {
  disableToggleButton,
  enableToggleButton,
  hideSpinner,
  setShown,
  showConfirmMessage,
  showSpinner,
  textToSpeak,
  turnOffToggleButton,
  turnOnToggleButton,
} from '../portal/dialogs';
import { isErrorResponse } from '../portal/responseCheck';
import { isSGmodeEnabled } from '../portal/storage';
import { describeSwitchState, getPositiveButton, t, tf } from '../shell/localisation';
import { fetchUsersFromDB } from '../users/userDatabase';
import {
  CARD_TYPES,
  cardTypeValue,
  ConfigurationReader,
  firmwareDateOf,
  INITIAL_CONFIG_FILE_SIZE,
  isValidLockName,
  LOCK_NAME_MAX,
  lockNameValue,
  MAX_CONFIG_READS,
  mFW_Version_Delta_Search,
  MULTI_USER_MODE,
  portalLockType,
  SINGLE_USER_MODE,
  statusRowsOf,
  type ConfigurationRecord,
  type ConfigurationStep,
  type UserMode,
} from './configRecord';
import {
  genericWriteInstruction,
  genericWriteInstructionWithoutRead,
  reportBadAnswer,
} from './genericInstruction';

/**
 * The STATUS tab of an administrator's session: the configuration read that fills it (and gives
 * the firmware date, lock type, default passcodes and identity that other features use), its
 * switches, lockout Clear, rename, factory reset and the card type chooser.
 */

/** Locks with firmware before this date keep no history between sessions. */
export const INCREMENTAL_HISTORY_FW = mFW_Version_Delta_Search;
/** Milliseconds before the refused-name message on iOS (its keyboard closes first). */
export const VALIDATE_NAME_DELAY = 600;
export const LOCK_TYPE_UNKNOWN = 'Something went wrong, unable to get the lock type.';

/** The configuration joined so far and its length (40 until the first block tells it). */
export let mTotalReadConfigFile = '';
export let mConfigFileSize = INITIAL_CONFIG_FILE_SIZE;
/** The full firmware version text and serial number read from the configuration. */
export let mLockFwVersionWithoutParsing = '';
export let mLockSerialNumber = '';
/** The firmware date (YYYYMMDD) of the lock served, as eight digits; empty before the read. */
export let mLockFWVersionNumber = '';
export let mFwBleVersion = '';
export let DEFAULT_USER = '';
export let DEFAULT_ADMIN = '';
/** 1 shared use, 0 resident employee, -1 before the configuration is read. */
export let mCurrentUserMode: UserMode | -1 = -1;
export let mHighSecurityMode = false;
export let mRfidType = '';
export let mTagType = '';
export let mAdminModeConnectedAddress = '';
/** The lock type code of the configuration read; empty before. */
let mConfigLockType = '';
/** The person was told that the portal knows no type for this configuration's lock type. */
let toldUnknownLockType = false;
/** The person left the lock view while its link was still up: forget its lock once the link is reset. */
let forgetWhenLinkEnds = false;
/** The name in the field was handed to the rename: leaving the field keeps it. */
let nameConfigured = false;
/**
 * Where the session's configuration read stands: under way, over (the record, or an old-version
 * lock's status value, was read) or failed. Without a session nothing is read and nothing waits.
 */
let configurationRead: 'none' | 'reading' | 'read' | 'failed' = 'none';
const configurationWaiters: ((known: boolean) => void)[] = [];
/** Each configuration read has its own number: a read cut short by a link reset settles nothing later. */
let configurationReadNumber = 0;

export type StatusNotice =
  /** The configuration read is over (the users are read next). */
  | { readonly kind: 'configurationRead'; readonly address: string }
  /** The lock answered a new user mode: the user list is rebuilt for it. */
  | { readonly kind: 'userModeChanged'; readonly address: string; readonly mode: UserMode }
  /** High security was switched: the default users leave or return to the user list. */
  | { readonly kind: 'highSecurityChanged'; readonly address: string; readonly on: boolean }
  /** The lock took a new name: its information goes to the portal. */
  | { readonly kind: 'lockNameChanged'; readonly address: string };

const notices = createListenerSet<StatusNotice>();

export function onStatusNotice(listener: (notice: StatusNotice) => void): Unsubscribe {
  return notices.add(listener);
}

export type SwitchId = 'device_mode' | 'hs_mode' | 'usb_mode' | 'ble_mode' | 'led_flash';

const SWITCH_INSTRUCTIONS: Readonly<Record<SwitchId, InstructionName>> = {
  device_mode: 'TOGGLE_USER_MODE',
  hs_mode: 'TOGGLE_HS_MODE',
  usb_mode: 'TOGGLE_USB_MODE',
  ble_mode: 'TOGGLE_BLE_MODE',
  led_flash: 'TOGGLE_LED_FLASH',
};
const SWITCHES = Object.keys(SWITCH_INSTRUCTIONS) as SwitchId[];
const rowOf = (id: SwitchId): string => `${id}_row`;
/** The rows of the record itself: the user mode and the lock's identity. */
const CONFIG_ROWS = ['device_mode_row', 'lock_identity'] as const;
/** Rows each shown by a rule of their own once the record is read. */
const RULED_ROWS = [
  'hs_mode_row',
  'rfid_config_row',
  'factory_reset_row',
  'usb_mode_row',
  'ble_mode_row',
  'led_flash_row',
];
const IDENTITY_FIELDS = {
  lock_type_value: 'lockType',
  lock_serial_value: 'serialNumber',
  fw_lock_version_value: 'firmwareVersion',
  fw_ble_version_value: 'bleModuleVersion',
  hw_lock_version_value: 'hardwareVersion',
  date_of_mfg_value: 'manufactured',
} as const satisfies Record<string, keyof ConfigurationRecord>;

const toggleOf = (id: SwitchId): HTMLInputElement | null => byId<HTMLInputElement>(id);
const nameField = (): HTMLInputElement | null => byId<HTMLInputElement>('device_name_edit');

/** The firmware date as a number (0 before the configuration is read). */
export function firmwareDate(): number {
  return Number(mLockFWVersionNumber) || 0;
}

/** The lock's firmware version as the configuration record gives it; its first eight digits date it. */
export function takeFirmwareVersion(version: string): void {
  mLockFwVersionWithoutParsing = version;
  mLockFWVersionNumber = firmwareDateOf(version);
}

/** The configuration read ended (or was cut short by the link reset): whoever waits for it goes on. */
function settleConfigurationRead(outcome: 'read' | 'failed'): void {
  configurationRead = outcome;
  for (const waiter of configurationWaiters.splice(0)) waiter(outcome === 'read');
}

/**
 * Resolves once the session's configuration read is over: true when the firmware date is as the
 * lock gave it (empty for an old-version lock, which has no record), false when the read failed.
 */
export function whenConfigurationRead(): Promise<boolean> {
  if (configurationRead !== 'reading') return Promise.resolve(configurationRead !== 'failed');
  return new Promise((resolve) => configurationWaiters.push(resolve));
}

/** The current user mode, as the user list takes it after rebuilding itself for a new mode. */
export function setCurrentUserMode(mode: UserMode): void {
  mCurrentUserMode = mode;
}

// ---- the session ----

/** Start of an administrator's session: the configuration read, then the users. */
export function onAdminModeLogin(address: string): void {
  mAdminModeConnectedAddress = address;
  forgetWhenLinkEnds = false;
  void fetchUsersFromDB();
  resetStatusFlags();
  forgetRecordValues();
  for (const row of [...RULED_ROWS, ...CONFIG_ROWS, 'lockout_row']) setShown(row, false);
  for (const id of Object.keys(IDENTITY_FIELDS)) setText(id, '');
  showBatteryLevel(undefined);
  void getDeviceConfigDetails(address);
  displayLockName();
  setShown('device_name_buttons', false);
  showSpinner(t('FETCHING_USERS_SPINNER'));
}

/** Resets what the configuration read collects: the joined text, the record length, the upload button. */
export function resetStatusFlags(): void {
  mTotalReadConfigFile = '';
  mConfigFileSize = INITIAL_CONFIG_FILE_SIZE;
  setButtonEnabled('fw_upload_btn', true);
}

/** What a record gave: nothing of a lock read before may pass for this lock's. */
function forgetRecordValues(): void {
  mLockFwVersionWithoutParsing = '';
  mLockFWVersionNumber = '';
  mLockSerialNumber = '';
  mFwBleVersion = '';
  mConfigLockType = '';
  DEFAULT_USER = '';
  DEFAULT_ADMIN = '';
  mCurrentUserMode = -1;
  mHighSecurityMode = false;
  mRfidType = '';
  mTagType = '';
}

/**
 * Link reset: the session's status values go, the version text and serial number with them. The
 * firmware date stays until the lock view is left: the reset's step for the lock just served needs it.
 */
export function clearStatusSession(): void {
  if (configurationRead === 'reading') settleConfigurationRead('failed');
  resetStatusFlags();
  mLockFwVersionWithoutParsing = '';
  mLockSerialNumber = '';
  mFwBleVersion = '';
  mConfigLockType = '';
  nameConfigured = false;
}

/** Forgets the lock whose status tab was loaded; while its link is up, the link reset does it. */
export function forgetStatusLock(): void {
  if (isSessionUnderWay()) {
    forgetWhenLinkEnds = true;
    return;
  }
  mAdminModeConnectedAddress = '';
  mLockFWVersionNumber = '';
}

/**
 * Link reset, for the lock just served: a lock with firmware older than the incremental history
 * keeps no history between sessions, so its stored history goes (and the address is kept for it).
 */
export function deleteHistoryOfOldFirmwareLock(servedAddress: string): boolean {
  const old = /^\d{8}$/.test(mLockFWVersionNumber) && firmwareDate() < INCREMENTAL_HISTORY_FW;
  if (old) deleteHistoryFromDB(getDeviceMacId(mAdminModeConnectedAddress || servedAddress) ?? '');
  if (forgetWhenLinkEnds) {
    forgetWhenLinkEnds = false;
    mAdminModeConnectedAddress = '';
    mLockFWVersionNumber = '';
  }
  return old;
}

// ---- the configuration read ----

/** Reads the status value and the configuration record, each read queued from the previous one. */
export async function getDeviceConfigDetails(address: string): Promise<void> {
  if (configurationRead === 'reading') settleConfigurationRead('failed');
  configurationRead = 'reading';
  const number = ++configurationReadNumber;
  const read = await readConfiguration(address);
  // A link reset meanwhile has settled it already (and a later session may be reading anew).
  if (number === configurationReadNumber && configurationRead === 'reading')
    settleConfigurationRead(read ? 'read' : 'failed');
  if (!read) return;
  hideSpinner();
  notices.emit({ kind: 'configurationRead', address });
}

/** The read itself; false when it failed (the person is told). */
async function readConfiguration(address: string): Promise<boolean> {
  const reader = new ConfigurationReader(getDeviceMacId(address) === NO_MAC_ID);
  let last = { kind: 'more' } as ConfigurationStep;
  const outcome = await readRepeatedly(UUIDS.BATTERY_AND_CONFIG_FILE, {
    maxReads: MAX_CONFIG_READS,
    next: (value) => {
      last = reader.take(value);
      mTotalReadConfigFile = reader.joined;
      mConfigFileSize = reader.size;
      return onConfigurationDetailsRead(address, last);
    },
  });
  if (!outcome.ok) {
    if (outcome.failed) isErrorResponse(outcome.failed);
    else
      reportBadAnswer(
        UUIDS.BATTERY_AND_CONFIG_FILE,
        `no end of the configuration after ${outcome.reads} reads`,
      );
    return false;
  }
  if (last.kind === 'failed') {
    reportBadAnswer(UUIDS.BATTERY_AND_CONFIG_FILE, last.problem);
    return false;
  }
  return true;
}

/**
 * The configuration of a lock served outside its lock view (an administration run's session),
 * read for what the lock's report to the portal carries (its firmware version and serial number)
 * and for the run's own rules (its user mode, its default codes). Nothing of the STATUS tab
 * changes, and the firmware date the lock view keeps stays as it is. Undefined when the read
 * failed (logged) or the lock, of the old version, has no record.
 */
export async function readConfigurationForReport(address: string): Promise<ConfigurationRecord | undefined> {
  const reader = new ConfigurationReader(getDeviceMacId(address) === NO_MAC_ID);
  let record: ConfigurationRecord | undefined;
  let problem = '';
  const outcome = await readRepeatedly(UUIDS.BATTERY_AND_CONFIG_FILE, {
    maxReads: MAX_CONFIG_READS,
    next: (value) => {
      const step = reader.take(value);
      if (step.kind === 'record') record = step.record;
      if (step.kind === 'failed') problem = step.problem;
      return step.kind === 'more' || step.kind === 'status';
    },
  });
  if (!outcome.ok || !record) {
    logger.warn(`The configuration of ${address} was not read${problem ? ` (${problem})` : ''}`);
    return undefined;
  }
  const read: ConfigurationRecord = record;
  mLockFwVersionWithoutParsing = read.firmwareVersion;
  mLockSerialNumber = read.serialNumber;
  return read;
}

/** Takes one step of the configuration read; answers true to read again. */
export function onConfigurationDetailsRead(address: string, step: ConfigurationStep): boolean {
  switch (step.kind) {
    case 'more':
      return true;
    case 'status': {
      const { battery, lockout, usb } = step.status;
      showBatteryLevel(battery);
      updateLocalStorageWithBatteryLevel(address, battery);
      setShown('lockout_row', lockout);
      updateToggleButton('usb_mode', usb ? 1 : 0);
      enableSwitch(toggleOf('usb_mode'));
      setShown(rowOf('usb_mode'), true);
      return true;
    }
    case 'oldVersion':
      for (const row of [...CONFIG_ROWS, 'lockout_row']) setShown(row, false);
      showBatteryLevel(step.battery);
      return false;
    case 'record':
      showConfigurationDetails(address, step.record);
      return false;
    case 'failed':
      return false;
  }
}

/** Fills the tab from a whole record and takes the values other features use. */
export function showConfigurationDetails(address: string, record: ConfigurationRecord): void {
  takeFirmwareVersion(record.firmwareVersion);
  mFwBleVersion = record.bleModuleVersion;
  mLockSerialNumber = record.serialNumber;
  DEFAULT_USER = record.defaultUserPasscode;
  DEFAULT_ADMIN = record.defaultAdminPasscode;
  mHighSecurityMode = record.highSecurity ?? false;
  mConfigLockType = record.lockType;
  toldUnknownLockType = false;
  const rows = statusRowsOf(record, { rfid: isRFIDLock(address), superAdmin: isSuperAdmin() });
  if (rows.unreadable.length > 0)
    logger.warn(`The configuration record holds no value for ${rows.unreadable.join(', ')}: hidden`);

  if (rows.cardType !== undefined) {
    mRfidType = record.rfidType ?? '';
    mTagType = record.tagType ?? '';
    setText('rfid_config_btn', rows.cardType);
  }
  setShown('rfid_config_row', rows.cardType !== undefined);
  setShown('factory_reset_row', rows.factoryReset);
  updateLocalStorageWithLockType(address, record.lockType);
  updateUserMode(address, record.userMode);
  const mode = toggleOf('device_mode');
  if (rows.userMode.enabled) enableSwitch(mode);
  else disableToggleButton(mode);
  for (const row of CONFIG_ROWS) setShown(row, true);
  showSwitch('hs_mode', rows.highSecurity);
  showSwitch('ble_mode', rows.lowPowerBle);
  if (!rows.usb) setShown(rowOf('usb_mode'), false);
  showSwitch('led_flash', rows.ledFlashing);
  for (const [id, field] of Object.entries(IDENTITY_FIELDS)) setText(id, record[field]);
}

function showSwitch(id: SwitchId, on: boolean | undefined): void {
  setShown(rowOf(id), on !== undefined);
  if (on === undefined) return;
  updateToggleButton(id, on ? 1 : 0);
  enableSwitch(toggleOf(id));
}

/** The battery bar filled to the level, labelled with the level and "%"; nothing before it is known. */
export function showBatteryLevel(level: number | undefined): void {
  const bar = byId('battery_bar');
  if (bar) {
    if (level === undefined) bar.removeAttribute('value');
    else bar.setAttribute('value', String(level));
  }
  setText('battery_level_text', level === undefined ? '' : `${level}%`);
}

/** Sets a switch from a value: on exactly when it is 1 (the byte value or the digit). */
export function updateToggleButton(id: SwitchId, value: number | string): void {
  const toggle = toggleOf(id);
  if (toggle) toggle.indeterminate = false;
  if (value === 1 || value === '1') turnOnToggleButton(toggle);
  else turnOffToggleButton(toggle);
}

/** The mode switch and the lock record follow the user mode. */
export function updateUserMode(address: string, mode: UserMode): void {
  mCurrentUserMode = mode;
  updateToggleButton('device_mode', mode);
  updateLocalStorageWithUserMode(address, mode);
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

// ---- switches and instructions ----

/**
 * A switch was switched by the person: disabled until the lock's answer is applied. Shared use
 * removes every resident user from the lock, so the person confirms it first; No leaves the
 * switch off and the lock as it was.
 */
export async function onSwitchChanged(id: SwitchId): Promise<void> {
  const toggle = toggleOf(id);
  if (id === 'device_mode' && toggle?.checked) {
    if (isSlamMode(mAdminModeConnectedAddress)) {
      turnOffToggleButton(toggle);
      void showMessage(t('SHARED_USE_MODE_ON_SLAM_NOT_SUPPORTED'));
      return;
    }
    holdSwitch(toggle);
    const answer = await showConfirmMessage(tf('CONFIRM_SHARED_USE_MODE', storedName()));
    if (answer !== getPositiveButton()) {
      turnOffToggleButton(toggle);
      enableSwitch(toggle);
      return;
    }
  }
  holdSwitch(toggle);
  await applyInstruction(SWITCH_INSTRUCTIONS[id], undefined, id);
  if (toggle && !isSwitchHeld(toggle)) tellSwitchState(toggle);
}

/**
 * A switch waits for the lock's answer: it takes no change meanwhile and tells assistive
 * technology so, yet keeps the focus (a disabled control would drop it on the page).
 */
function holdSwitch(toggle: HTMLInputElement | null): void {
  toggle?.setAttribute('aria-disabled', 'true');
}

/** The switch is held for an answer, or disabled. */
function isSwitchHeld(toggle: HTMLInputElement): boolean {
  return toggle.disabled || toggle.getAttribute('aria-disabled') === 'true';
}

function enableSwitch(toggle: HTMLInputElement | null): void {
  enableToggleButton(toggle);
  toggle?.removeAttribute('aria-disabled');
}

/** The state the lock answered, spoken: it may differ from what the switch was turned to. */
function tellSwitchState(toggle: HTMLInputElement): void {
  const label = toggle.getAttribute('aria-labelledby');
  const name = (label && document.getElementById(label)?.textContent?.trim()) ?? '';
  const wrapper = toggle.closest('.toggle');
  const state = wrapper?.getAttribute(toggle.checked ? 'data-on-label' : 'data-off-label') ?? '';
  if (name && state) textToSpeak(`${name}: ${state.trim()}`);
}

/**
 * A switch whose instruction got no answer stays disabled and never shows a state the lock may
 * not have: the state it showed before when the lock did not take the instruction, else none.
 */
function showSwitchUnanswered(id: SwitchId, written: boolean): void {
  const toggle = toggleOf(id);
  if (!toggle) return;
  if (written) toggle.indeterminate = true;
  else toggle.checked = !toggle.checked;
  describeSwitchState(toggle);
}

/** Writes the instruction, reads its answer and applies it to the tab (`switchId`: the switch changed). */
async function applyInstruction(
  name: InstructionName,
  afterLockout?: () => void,
  switchId?: SwitchId,
): Promise<void> {
  const answer = await genericWriteInstruction(name);
  if (!answer.ok) {
    if (switchId) showSwitchUnanswered(switchId, answer.written);
    return;
  }
  const address = mAdminModeConnectedAddress;
  switch (name) {
    case 'LOCKOUT_STATUS_CONFIGURE':
      setShown('lockout_row', answer.code === 1);
      afterLockout?.();
      break;
    case 'TOGGLE_USER_MODE':
      if (!applyUserMode(address, answer.code)) return;
      break;
    case 'TOGGLE_HS_MODE':
      applySwitch('hs_mode', answer.code);
      mHighSecurityMode = answer.code === 1;
      notices.emit({ kind: 'highSecurityChanged', address, on: mHighSecurityMode });
      break;
    case 'TOGGLE_USB_MODE':
      applySwitch('usb_mode', answer.code);
      break;
    case 'TOGGLE_LED_FLASH':
      applySwitch('led_flash', answer.code);
      break;
    case 'TOGGLE_BLE_MODE':
      // The lock answers this one as a digit.
      applySwitch('ble_mode', Number.parseInt(answer.value[0] ?? '', 10));
      break;
    default:
      break;
  }
  hideSpinner();
}

function applySwitch(id: SwitchId, value: number): void {
  updateToggleButton(id, value);
  enableSwitch(toggleOf(id));
}

/** Applies the user mode the lock answered; false when the answer is no mode. */
function applyUserMode(address: string, answered: number): boolean {
  const toggle = toggleOf('device_mode');
  if (answered !== SINGLE_USER_MODE && answered !== MULTI_USER_MODE) {
    if (answered !== UNSUPPORTED_INSTRUCTION) {
      reportBadAnswer(UUIDS.GENERIC_READ_INS, `the user mode ${answered} is not 0 or 1`);
      showSwitchUnanswered('device_mode', true);
      return false;
    }
    // The lock cannot switch: the switch shows the mode as it stands.
    if (mCurrentUserMode !== -1) updateToggleButton('device_mode', mCurrentUserMode);
    enableSwitch(toggle);
    return true;
  }
  enableSwitch(toggle);
  if (answered !== mCurrentUserMode) {
    if (isRFIDLock(address) || mCurrentUserMode === SINGLE_USER_MODE)
      updateLockStatusInLocalStorage(address, true);
    mCurrentUserMode = answered;
    notices.emit({ kind: 'userModeChanged', address, mode: answered });
    setShown('lockout_row', false);
  }
  updateUserMode(address, answered);
  return true;
}

/**
 * The Clear button, and a security guard's session at a locked-out lock: asks the lock to end the
 * lockout. `afterCleared` goes on with the guard's operation once the lock has answered.
 */
export function clearLockoutStatus(afterCleared?: () => void): Promise<void> {
  if (!isSGmodeEnabled()) showSpinner('');
  resetStatusFlags();
  return applyInstruction('LOCKOUT_STATUS_CONFIGURE', afterCleared);
}

/** After a factory reset or a card type change: the lock ends the session, and the person is told. */
export async function disconnectOnWrite(): Promise<void> {
  await endSessionAfter(0);
  await showMessage(t('DISCONNECTION_MESSAGE'));
}

/** The Reset button: asks, then resets the lock to its factory settings. */
export async function onResetButtonClick(): Promise<void> {
  if ((await showConfirmMessage(t('CONFIRM_FACTORY_RESET'))) !== getPositiveButton()) return;
  expectLinkEnd();
  if (isErrorResponse(await genericWriteInstructionWithoutRead('FACTORY_RESET'))) return;
  await disconnectOnWrite();
}

/** The card type button: a list of the card types, then a confirmation, then the change. */
export async function onRfidConfigChooser(): Promise<void> {
  const picked = await platform().dialogs.pickFromList({
    title: t('RFID_TYPE_SELECTER'),
    items: CARD_TYPES,
    // The lock's card type, whatever its reader type: "10" (reader 1, Mifare) would match no entry.
    selectedValue: cardTypeValue(mTagType),
    doneButtonLabel: t('DONE'),
    cancelButtonLabel: t('CANCEL'),
  });
  if (picked.status !== 'picked') return;
  const entry = CARD_TYPES.find((type) => type.value === picked.value);
  if (!entry) return;
  if ((await showConfirmMessage(tf('SURE_HW_SETTINGS', entry.text))) !== getPositiveButton()) return;
  expectLinkEnd();
  if (isErrorResponse(await genericWriteInstructionWithoutRead('CHANGE_RFID_HW_CONFIG', entry.value))) return;
  await disconnectOnWrite();
}

// ---- the lock name ----

function storedName(): string {
  return getDeviceLockName(mAdminModeConnectedAddress) ?? '';
}

/** The name field shows the stored name, cut to 13 characters and trimmed. */
export function displayLockName(): void {
  const field = nameField();
  if (field) field.value = storedName().slice(0, LOCK_NAME_MAX).trim();
}

/** OK, Enter (and Tab on Android) in the name field: the new name goes to the lock. */
export async function onConfigureLockName(): Promise<void> {
  nameConfigured = true;
  // The name is configured: the field gives up the focus (a later message takes it anyway).
  nameField()?.blur();
  closeNameEditor();
  const address = mAdminModeConnectedAddress;
  const name = (nameField()?.value ?? '').trim();
  if (name === storedName() || name === '') {
    displayLockName();
    return;
  }
  if (!isValidLockName(name)) {
    displayLockName();
    void showMessage(t('VALIDATE_LOCK_NAME'), VALIDATE_NAME_DELAY);
    return;
  }
  if (name.length > LOCK_NAME_MAX) {
    // The field takes no more; a longer text did not come from the person.
    logger.warn(`A lock name of ${name.length} characters is not sent`);
    displayLockName();
    return;
  }
  const written = await writeValue(UUIDS.LOCK_NAME_CONFIGURE, lockNameValue(name));
  if (isErrorResponse(written)) {
    displayLockName();
    return;
  }
  updateLocalStorageWithLockName(address, name);
  notices.emit({ kind: 'lockNameChanged', address });
}

function onNameFieldFocus(): void {
  nameConfigured = false;
  const field = nameField();
  if (field) field.readOnly = false;
  setShown('device_name_buttons', true);
}

function closeNameEditor(): void {
  setShown('device_name_buttons', false);
  const field = nameField();
  if (field) field.readOnly = true;
}

/**
 * The focus left the name field or its buttons. Moving between them changes nothing; leaving them
 * without OK shows the stored name again.
 */
function onNameEditorLeft(event: FocusEvent): void {
  const next = event.relatedTarget;
  if (next instanceof Node && byId('device_name_editor')?.contains(next)) return;
  checkAndShowMessageOnErrorResponse();
  if (!nameConfigured) displayLockName();
  closeNameEditor();
}

function onNameCancel(): void {
  nameConfigured = false;
  displayLockName();
  closeNameEditor();
}

/**
 * Keys in the name editor: Escape cancels the edit there (it is not the back key, which would
 * leave the lock view and drop the link); after it, a key typed in the field opens it again.
 */
function onNameEditorKey(event: KeyboardEvent): void {
  const field = nameField();
  if (event.key === 'Escape') {
    if (byId('device_name_buttons')?.hidden !== false) return;
    event.preventDefault();
    event.stopPropagation();
    onNameCancel();
    return;
  }
  if (event.target !== field || !field?.readOnly || event.key === 'Tab' || event.key === 'Shift') return;
  onNameFieldFocus();
  // Enter on the closed editor only opens it: the stored name is not written again.
  if (event.key === 'Enter') {
    event.preventDefault();
    event.stopImmediatePropagation();
  }
}

// ---- lock type ----

export function isSlamMode(address: string): boolean {
  return isSlamLock(address);
}

/**
 * The portal's name of the served lock's type ("FM", "SM", "LO_SL", "LO_DB", "RFID_" before it on an
 * RFID lock); empty before a configuration record is read, and for a type the portal does not
 * know (the person is told once per configuration read: the lock report and the user list both ask).
 */
export function getPortalLockType(): string {
  if (!mConfigLockType) return '';
  const type = portalLockType(mConfigLockType, isRFIDLock(mAdminModeConnectedAddress));
  if (type !== undefined) return type;
  if (!toldUnknownLockType) {
    toldUnknownLockType = true;
    logger.warn(`No portal type for the lock type ${mConfigLockType}`);
    void showMessage(LOCK_TYPE_UNKNOWN);
  }
  return '';
}

// ---- the tab's controls ----

/** Wires the tab's switches, buttons and name field; returns the unwiring. */
export function wireStatusTab(): Unsubscribe {
  const { on, onConfirmKey, unwire } = elementListeners();
  for (const id of SWITCHES) {
    // A held switch keeps its state until the lock has answered.
    on(id, 'click', (event) => {
      if (event.currentTarget instanceof HTMLInputElement && isSwitchHeld(event.currentTarget))
        event.preventDefault();
    });
    on(id, 'change', () => void onSwitchChanged(id));
  }
  on('clear_lockout_btn', 'click', () => void clearLockoutStatus());
  on('factory_reset_btn', 'click', () => void onResetButtonClick());
  on('rfid_config_btn', 'click', () => void onRfidConfigChooser());
  on('device_name_ok', 'click', () => void onConfigureLockName());
  on('device_name_cancel', 'click', onNameCancel);
  on('device_name_edit', 'focus', onNameFieldFocus);
  // Before the field's own keys: Escape and the reopening Enter decide first.
  const editor = byId('device_name_editor');
  editor?.addEventListener('keydown', onNameEditorKey, true);
  for (const id of ['device_name_edit', 'device_name_ok', 'device_name_cancel'])
    on(id, 'blur', onNameEditorLeft);
  onConfirmKey('device_name_edit', () => void onConfigureLockName());
  return () => {
    editor?.removeEventListener('keydown', onNameEditorKey, true);
    unwire();
  };
}
