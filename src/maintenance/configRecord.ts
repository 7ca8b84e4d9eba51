import { ok, refused, type Parsed } from '../shell/parsed';

/**
 * What the battery and configuration characteristic hands out, and what the STATUS tab makes of it.
 *
 * The first read of a session answers the status value (battery, lockout and USB flags); further
 * reads answer the configuration record in 16-byte blocks, joined after deleting every "x" (the
 * padding). An old-version lock answers only its battery level. Everything here is pure: a value
 * from the lock is either taken whole or refused with a problem that names what is wrong.
 */

export const PADDING = 'x';
/** The record length assumed until the first block has told the real one. */
export const INITIAL_CONFIG_FILE_SIZE = 40;
/** Reads in a row that add no character before the read is given up. */
export const MAX_IDLE_CONFIG_READS = 3;
/** Reads of one configuration read at most (a 999-character record takes 64). */
export const MAX_CONFIG_READS = 128;

export const SINGLE_USER_MODE = 1;
export const MULTI_USER_MODE = 0;
export type UserMode = typeof SINGLE_USER_MODE | typeof MULTI_USER_MODE;

/** Firmware dates (YYYYMMDD, compared as numbers) from which features exist. */
export const mFW_Version_Delta_Search = 20160803;
export const USER_MODE_SWITCH_FW = 20160812;
export const FW_UPGRADE_FW = 20161209;
export const HIGH_SECURITY_FW = 20171025;
export const UNIFIED_RFID_FW_VERSION = 20181220;
export const CRC_FW_UPGRADE_VERSION = 20190111;
export const LOW_POWER_BLE_RFID_FW = 20200221;
export const LOW_POWER_BLE_FW = 20200305;
export const LED_FLASH_RFID_FW = 20200324;
export const USB_SWITCH_FW = 20200424;
export const LED_FLASH_FW = 20200428;
export const RESET_ENABLE_FOR_ALL_SUPER_ADMINS = 20200429;

/**
 * The highest battery level a lock record holds: a lock reports 0 to 100 per cent, and the
 * record keeps whatever it reports up to 127 (7 bits, as the advertisement carries it).
 */
export const MAX_BATTERY_LEVEL = 127;

export interface StatusValue {
  /** Percent: 0 to 100 as a lock reports it, up to 127 as a lock record can hold it. */
  readonly battery: number;
  readonly lockout: boolean;
  readonly usb: boolean;
}

export interface ConfigurationRecord {
  /** The length the record declares (positions 0-2). */
  readonly length: number;
  readonly userMode: UserMode;
  readonly lockType: string;
  /** The firmware version text, without its trailing fill. */
  readonly firmwareVersion: string;
  /** Its digits cut to the first eight: YYYYMMDD. */
  readonly firmwareDate: string;
  readonly bleModuleVersion: string;
  readonly hardwareVersion: string;
  readonly manufactured: string;
  readonly defaultUserPasscode: string;
  readonly serialNumber: string;
  readonly defaultAdminPasscode: string;
  /*
   * The fields from position 152 on came with later firmware: each is undefined where the record
   * does not reach it, and the reader and card types also where they hold no digit (a lock without
   * card reader sends NUL there).
   */
  readonly ledFlashing?: boolean;
  readonly highSecurity?: boolean;
  /** The RFID reader type digit (`mRfidType`). */
  readonly rfidType?: string;
  /** "0" Mifare ISO14443A, "1" iClass SE (`mTagType`). */
  readonly tagType?: '0' | '1';
  readonly lowPowerBle?: boolean;
}

export function deletePadding(value: string): string {
  return value.replaceAll(PADDING, '');
}

/** The firmware date: the digits of the version text, in order, cut to the first eight. */
export function firmwareDateOf(version: string): string {
  return version.replace(/\D/g, '').slice(0, 8);
}

const hex = (code: number): string => code.toString(16).toUpperCase().padStart(2, '0');

/** The two bytes of the status value, padding deleted. */
export function parseStatusValue(value: string): Parsed<StatusValue> {
  if (value.length !== 2) return refused(`the status value has ${value.length} bytes instead of 2`);
  const battery = value.charCodeAt(0);
  if (battery > MAX_BATTERY_LEVEL)
    return refused(`the battery level ${battery} is above ${MAX_BATTERY_LEVEL}`);
  const flags = value.charCodeAt(1);
  return ok({ battery, lockout: (flags & 0x01) !== 0, usb: (flags & 0x02) !== 0 });
}

/** An old-version lock's one value: byte 0 is the battery level. */
export function parseOldVersionStatus(value: string): Parsed<number> {
  if (value.length === 0) return refused('the battery value is empty');
  const battery = value.charCodeAt(0);
  return battery > MAX_BATTERY_LEVEL
    ? refused(`the battery level ${battery} is above ${MAX_BATTERY_LEVEL}`)
    : ok(battery);
}

/** Positions 0-2: the record's length in characters, three decimal digits. */
export function parseRecordLength(joined: string): Parsed<number> {
  const digits = joined.slice(0, 3);
  if (!/^\d{3}$/.test(digits)) return refused(`the record length "${printable(digits)}" is not 3 digits`);
  return ok(Number(digits));
}

/**
 * A text field: printable characters, its trailing fill (blanks, NUL characters) cut; empty where
 * the record ends before it or holds only fill there.
 */
function textField(record: string, from: number, to: number, name: string): Parsed<string> {
  const text = record.slice(from, to + 1).replace(/[\0 ]+$/, '');
  const bad = /[^\x20-\x7e]/.exec(text);
  return bad
    ? refused(`the ${name} holds the byte 0x${hex(bad[0].charCodeAt(0))} at position ${from + bad.index}`)
    : ok(text);
}

/** A passcode field: its digits, or empty where the record ends before it or holds only fill there. */
function digitsField(record: string, from: number, count: number, name: string): Parsed<string> {
  const text = record.slice(from, from + count);
  if (/^[\0 ]*$/.test(text)) return ok('');
  return /^\d+$/.test(text) && text.length === count
    ? ok(text)
    : refused(`the ${name} "${printable(text)}" is not ${count} digits`);
}

/** A text for a problem line: bytes outside printable ASCII as \xNN. */
function printable(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, (c) => `\\x${hex(c.charCodeAt(0))}`);
}

/**
 * The joined record (padding deleted), at least as long as it declares. A lock sends the fields
 * its firmware has: a record may end before the later ones, and a field the lock lacks is fill
 * (NUL or blank). Such fields are absent; only a field that holds what it cannot hold (a user
 * mode other than 0 or 1, a control byte inside a text, letters in a passcode) refuses the
 * record. Every field is checked before anything is taken, so a record is taken whole or refused
 * whole.
 */
export function parseConfigurationRecord(joined: string): Parsed<ConfigurationRecord> {
  const length = parseRecordLength(joined);
  if (!length.ok) return length;
  if (joined.length < length.value)
    return refused(`the record has ${joined.length} of its ${length.value} characters`);
  const record = joined.slice(0, length.value);
  const mode = record[3];
  if (mode !== '0' && mode !== '1') return refused(`the user mode "${printable(mode ?? '')}" is not 0 or 1`);
  const at = (position: number): string | undefined => record[position];
  const rfidType = at(156);
  const tagType = at(157);
  const fields = {
    lockType: textField(record, 21, 23, 'lock type'),
    firmwareVersion: textField(record, 28, 42, 'firmware version'),
    bleModuleVersion: textField(record, 43, 50, 'module firmware version'),
    hardwareVersion: textField(record, 51, 53, 'hardware version'),
    manufactured: textField(record, 54, 59, 'date of manufacture'),
    defaultUserPasscode: digitsField(record, 76, 4, 'default user passcode'),
    serialNumber: textField(record, 84, 96, 'serial number'),
    defaultAdminPasscode: digitsField(record, 119, 5, 'default administrator passcode'),
  };
  const values: Partial<Record<keyof typeof fields, string>> = {};
  for (const [name, field] of Object.entries(fields) as [keyof typeof fields, Parsed<string>][]) {
    if (!field.ok) return field;
    values[name] = field.value;
  }
  const firmwareVersion = values.firmwareVersion ?? '';
  const flag = (position: number): boolean | undefined =>
    at(position) === undefined ? undefined : at(position) === '1';
  return ok({
    length: length.value,
    userMode: mode === '1' ? SINGLE_USER_MODE : MULTI_USER_MODE,
    lockType: values.lockType ?? '',
    firmwareVersion,
    firmwareDate: firmwareDateOf(firmwareVersion),
    bleModuleVersion: values.bleModuleVersion ?? '',
    hardwareVersion: values.hardwareVersion ?? '',
    manufactured: values.manufactured ?? '',
    defaultUserPasscode: values.defaultUserPasscode ?? '',
    serialNumber: values.serialNumber ?? '',
    defaultAdminPasscode: values.defaultAdminPasscode ?? '',
    ...(at(152) === undefined ? {} : { ledFlashing: record.charCodeAt(152) === 1 }),
    ...(flag(155) === undefined ? {} : { highSecurity: flag(155) }),
    ...(rfidType !== undefined && /^\d$/.test(rfidType) ? { rfidType } : {}),
    ...(tagType === '0' || tagType === '1' ? { tagType } : {}),
    ...(flag(159) === undefined ? {} : { lowPowerBle: flag(159) }),
  });
}

export type ConfigurationStep =
  /** Read again. */
  | { readonly kind: 'more' }
  /** The status value arrived; the record follows. */
  | { readonly kind: 'status'; readonly status: StatusValue }
  /** An old-version lock's battery level: there is no record. */
  | { readonly kind: 'oldVersion'; readonly battery: number }
  | { readonly kind: 'record'; readonly record: ConfigurationRecord }
  | { readonly kind: 'failed'; readonly problem: string };

/**
 * One configuration read, fed each value as it is read: first the status value, then the blocks
 * until the joined text holds the declared length. A lock that stops adding characters, or that
 * answers more reads than a record can take, ends the read with a problem.
 */
export class ConfigurationReader {
  /** The blocks joined so far, padding deleted (`mTotalReadConfigFile`). */
  joined = '';
  /** The record length, 40 until the first block told it (`mConfigFileSize`). */
  size = INITIAL_CONFIG_FILE_SIZE;
  #stage: 'status' | 'record' | 'over' = 'status';
  #sizeKnown = false;
  #idleReads = 0;
  #reads = 0;

  constructor(private readonly oldVersion: boolean) {}

  take(value: string): ConfigurationStep {
    if (this.#stage === 'over') return this.#fail('a read after the end of the configuration');
    if (++this.#reads > MAX_CONFIG_READS)
      return this.#fail(`the record was not complete after ${MAX_CONFIG_READS} reads`);
    const part = deletePadding(value);
    if (this.#stage === 'status') return this.#status(part);
    if (part.length === 0) {
      if (++this.#idleReads >= MAX_IDLE_CONFIG_READS)
        return this.#fail(`the lock stopped sending its configuration at ${this.joined.length} characters`);
      return { kind: 'more' };
    }
    this.#idleReads = 0;
    this.joined += part;
    if (!this.#sizeKnown && this.joined.length >= 16) {
      const length = parseRecordLength(this.joined);
      if (!length.ok) return this.#fail(length.problem);
      this.size = length.value;
      this.#sizeKnown = true;
    }
    if (this.joined.length < this.size) return { kind: 'more' };
    const record = parseConfigurationRecord(this.joined);
    this.#stage = 'over';
    return record.ok ? { kind: 'record', record: record.value } : this.#fail(record.problem);
  }

  #status(part: string): ConfigurationStep {
    if (this.oldVersion) {
      this.#stage = 'over';
      const battery = parseOldVersionStatus(part);
      return battery.ok ? { kind: 'oldVersion', battery: battery.value } : this.#fail(battery.problem);
    }
    const status = parseStatusValue(part);
    if (!status.ok) return this.#fail(status.problem);
    this.#stage = 'record';
    return { kind: 'status', status: status.value };
  }

  #fail(problem: string): ConfigurationStep {
    this.#stage = 'over';
    return { kind: 'failed', problem };
  }
}

/** Who is asking and what the lock is: the tab's rows depend on them. */
export interface StatusFacts {
  readonly rfid: boolean;
  /** A session authenticated with a six-digit passcode. */
  readonly superAdmin: boolean;
}

/** What the STATUS tab shows of a record; a switch that is absent stays hidden. */
export interface StatusRows {
  readonly userMode: { readonly on: boolean; readonly enabled: boolean };
  readonly highSecurity?: boolean;
  readonly lowPowerBle?: boolean;
  readonly ledFlashing?: boolean;
  /** False: the USB switch that the status value showed goes again. */
  readonly usb: boolean;
  readonly factoryReset: boolean;
  /** The card type button's text; absent when the row is hidden. */
  readonly cardType?: string;
  /** Rows that the firmware date would show but whose field the record does not hold: hidden. */
  readonly unreadable: readonly string[];
}

export const CARD_TYPES = [
  { text: 'Mifare ISO14443A', value: '00' },
  { text: 'iClass SE', value: '01' },
] as const;

/**
 * The card-type entry of the lock's card type ("0" or "1"). The entries' values are the two
 * digits the card type instruction sends; the lock's reader type is no part of them.
 */
function cardTypeEntry(tagType: string): (typeof CARD_TYPES)[number] | undefined {
  return CARD_TYPES.find((entry) => entry.value === `0${tagType}`);
}

export function cardTypeText(tagType: string): string {
  return cardTypeEntry(tagType)?.text ?? '';
}

/** The picker's value of the lock's card type, which the picker shows chosen when it opens. */
export function cardTypeValue(tagType: string): string | undefined {
  return cardTypeEntry(tagType)?.value;
}

/**
 * The rows of the tab for this record, by firmware date, lock and session. A row whose rule holds
 * but whose field the record lacks stays hidden and is named in `unreadable`.
 */
export function statusRowsOf(record: ConfigurationRecord, facts: StatusFacts): StatusRows {
  const date = Number(record.firmwareDate) || 0;
  const { rfid, superAdmin } = facts;
  const from = (threshold: number): boolean => date >= threshold;
  const unreadable: string[] = [];
  /** The row's value when its rule holds and the record holds it. */
  const shown = <T>(name: string, rule: boolean, value: T | undefined): { [key: string]: T } => {
    if (rule && value === undefined) unreadable.push(name);
    return rule && value !== undefined ? { [name]: value } : {};
  };
  const cardType =
    record.tagType !== undefined && record.rfidType !== undefined ? cardTypeText(record.tagType) : undefined;
  return {
    userMode: { on: record.userMode === SINGLE_USER_MODE, enabled: from(USER_MODE_SWITCH_FW) },
    ...shown('highSecurity', superAdmin && from(HIGH_SECURITY_FW), record.highSecurity),
    ...shown(
      'lowPowerBle',
      from(LOW_POWER_BLE_FW) || (rfid && from(LOW_POWER_BLE_RFID_FW)),
      record.lowPowerBle,
    ),
    ...shown('ledFlashing', from(rfid ? LED_FLASH_RFID_FW : LED_FLASH_FW), record.ledFlashing),
    usb: rfid || from(USB_SWITCH_FW),
    factoryReset: superAdmin && (rfid || from(RESET_ENABLE_FOR_ALL_SUPER_ADMINS)),
    ...shown('cardType', rfid && superAdmin && from(UNIFIED_RFID_FW_VERSION), cardType),
    unreadable,
  };
}

/**
 * The portal's name of a lock type (`getLockTypeToFetchImage`, and with `rfid` the one of
 * `getRFIDLockTypeToFetchImage`); undefined for a type the portal does not know.
 */
export function portalLockType(lockType: string, rfid: boolean): string | undefined {
  const family = lockType.startsWith('FM')
    ? 'FM'
    : lockType.startsWith('SM')
      ? 'SM'
      : lockType === 'LO0'
        ? 'LO_SL'
        : lockType === 'LO1'
          ? 'LO_DB'
          : undefined;
  return family && (rfid ? `RFID_${family}` : family);
}

/** The longest name the lock keeps and advertises. */
export const LOCK_NAME_MAX = 13;
/** The byte a lock name carries in place of a lower-case "x" (the padding character). */
export const X_IN_NAME = '\x1f';

/** Letters, digits, ".", "_", "-", "/", the single quote and the space. */
export function isValidLockName(name: string): boolean {
  return /^[A-Za-z0-9._\-/' ]*$/.test(name);
}

/** The name as it is written to the lock: each lower-case "x" as the byte 31. */
export function lockNameValue(name: string): string {
  return name.replaceAll(PADDING, X_IN_NAME);
}
