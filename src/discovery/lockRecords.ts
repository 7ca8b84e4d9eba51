import { createListenerSet } from '../platform/common/listeners';
import { platform } from '../platform/registry';
import type { Unsubscribe } from '../platform/result';
import { logger } from '../history/logger';
import {
  keepSecret,
  persistSecret,
  readSecret,
  removeSecret,
  secretNames,
  storeSecret,
} from '../history/secrets';
import type { BatteryType } from '../link/bits';
import { isDefaultAdminModeAndAllLocksPage } from '../locklist/listHeader';
import { textToSpeak } from '../portal/dialogs';
import { isInTestMode } from '../portal/identity';
import { mPortalDevices, mPreviousPortalDevices, type LockAssignment } from '../portal/portalLocks';
import { isSGmodeEnabled } from '../portal/storage';
import { tf } from '../shell/localisation';
import type { AdvertisedHead, DecodedAdvertisement } from './advertisement';

/**
 * One record per lock in the key-value store, keyed by the lock's device address, beside the
 * mac-id index and the ordered lock list. Every write goes straight to the store; every getter
 * parses the stored record again. Passcodes live in the secure store; the record holds "0" or a
 * reference to the secure entry.
 *
 * The store paints nothing: it announces each change (`onRecordChanged`), and the screens, the
 * session and the widget bridge redraw or follow what concerns them.
 */

export interface LockRecord {
  password: string;
  role: string;
  lockName: string;
  scanned: boolean;
  lockStatus: boolean;
  batteryLevel: number;
  isBatteryCharging: boolean;
  batteryType: BatteryType;
  macId: string;
  lockType: string;
  userMode: number;
  lockLevel: number;
  lockRssi: number;
  lockHwInfo: number | string;
  isFindMeEnabled?: boolean;
  /**
   * When a scan last stored the record (milliseconds since 1970): the first sighting in each scan
   * and every change after it. The pre-scan reset leaves it.
   */
  lastSeen?: number;
  /** The battery level of that sighting: `batteryLevel` goes back to -1 before each scan, this stays. */
  lastBatteryLevel?: number;
  /**
   * The address where the lock was known before the record moved here. Anything may advertise a
   * known lock's payload from a new address, so what a lock here says is not the lock's word until
   * it has granted an authentication here.
   */
  movedFrom?: string;
}

export interface OrderedLock {
  id: string;
  count: number | string;
}

export const ORDERED_LOCKS = 'orderedLocks';
export const NO_MAC_ID = 'NONE';
export const LOCK_EMAIL_HASH_LEVEL = 55;
export const LEGACY_FW = 53;
export const RFID_HW_TYPE = 1;
/** The record's `password` field when the passcode is kept in the secure store. */
export const SECURE_PASSCODE_REFERENCE = 'secure';

const PASSCODE_ENTRY = 'lockPasscode:';
const passcodeKey = (address: string): string => `${PASSCODE_ENTRY}${address}`;

/** What changed in the store; each kind names what a tile or a follower has to redo. */
export type RecordChange =
  /** One shown field of a record. */
  | {
      readonly kind: 'field';
      readonly address: string;
      readonly field: 'lockStatus' | 'batteryLevel' | 'userMode' | 'lockName';
    }
  /** The whole record: its credentials were set, or a scan changed what it shows. */
  | { readonly kind: 'record'; readonly address: string; readonly cause: 'credentials' | 'scan' }
  /** The lock advertises find-me for the first time in this scan. */
  | { readonly kind: 'findMe'; readonly address: string }
  /** The person's credentials for the lock are forgotten: it leaves the "My locks" page. */
  | { readonly kind: 'credentialsForgotten'; readonly address: string }
  /** The same lock now answers under another device address. */
  | { readonly kind: 'moved'; readonly from: string; readonly to: string }
  | { readonly kind: 'removed'; readonly address: string };

const changes = createListenerSet<RecordChange>();

export function onRecordChanged(listener: (change: RecordChange) => void): Unsubscribe {
  return changes.add(listener);
}

function kv() {
  return platform().keyValue;
}

/**
 * The last text parsed for each record, so that an unchanged record is not parsed again. The store
 * stays the only truth: a record whose stored text differs is parsed afresh.
 */
const parsedRecords = new Map<string, { readonly raw: string; readonly record: Readonly<LockRecord> }>();

/**
 * The record as stored, shared with the parse cache: for reading only. Every write goes through
 * `writeRecord`, which replaces the cached object, so a caller never sees a record change under it.
 */
export function peekRecord(address: string): Readonly<LockRecord> | undefined {
  const stored = kv().getItem(address);
  if (stored === null) return undefined;
  const cached = parsedRecords.get(address);
  if (cached?.raw === stored) return cached.record;
  try {
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed === 'object' && parsed !== null && 'macId' in parsed) {
      const record = parsed as LockRecord;
      parsedRecords.set(address, { raw: stored, record });
      return record;
    }
  } catch {
    // falls through to the log line below
  }
  logger.error(`Lock record of ${address} is unreadable`);
  return undefined;
}

/** The record as stored, as a copy the caller may change. */
export function readRecord(address: string): LockRecord | undefined {
  const record = peekRecord(address);
  return record && { ...record };
}

/** Stores the record; `owned`: the caller hands the object over and never changes it again. */
function writeRecord(address: string, record: Readonly<LockRecord>, owned = false): void {
  const raw = JSON.stringify(record);
  kv().setItem(address, raw);
  parsedRecords.set(address, { raw, record: owned ? record : { ...record } });
}

/** Reads a record, changes it, stores it; false when there is no record. */
function changeRecord(address: string, change: (record: LockRecord) => void): boolean {
  const record = readRecord(address);
  if (!record) {
    logger.warn(`No lock record for ${address}`);
    return false;
  }
  change(record);
  writeRecord(address, record);
  return true;
}

/**
 * The record names its passcode's entry: "secure" its own address's; "secure:<address>" (a record
 * moved from that address) that address's until its own entry holds the passcode.
 */
const MOVED_REFERENCE = `${SECURE_PASSCODE_REFERENCE}:`;

function isSecureReference(field: string): boolean {
  return field === SECURE_PASSCODE_REFERENCE || field.startsWith(MOVED_REFERENCE);
}

/** The address whose entry a moved record's field names; undefined for any other field. */
function movedFromEntry(field: string): string | undefined {
  return field.startsWith(MOVED_REFERENCE) ? field.slice(MOVED_REFERENCE.length) : undefined;
}

/** The key of the entry that holds the record's passcode (its own first); undefined without one. */
function passcodeEntryOf(address: string, record: Readonly<LockRecord>): string | undefined {
  if (!isSecureReference(record.password)) return undefined;
  const own = passcodeKey(address);
  if (readSecret(own) !== null) return own;
  const from = movedFromEntry(record.password);
  return from !== undefined && readSecret(passcodeKey(from)) !== null ? passcodeKey(from) : undefined;
}

function passcodeOf(address: string, record: Readonly<LockRecord>): string {
  if (!isSecureReference(record.password)) return record.password;
  const entry = passcodeEntryOf(address, record);
  return (entry && readSecret(entry)) ?? '0';
}

/** Puts a passcode into the secure store and the reference (or "0") into the record. */
function setPasscodeField(address: string, record: LockRecord, passcode: string): void {
  const from = movedFromEntry(record.password);
  if (!passcode || passcode === '0') {
    record.password = '0';
    removeSecret(passcodeKey(address));
  } else {
    record.password = SECURE_PASSCODE_REFERENCE;
    storeSecret(passcodeKey(address), passcode);
  }
  if (from !== undefined) releaseEntry(from, address);
}

/** Removes the passcode entry of an address unless a record other than `leaving`'s names it. */
function releaseEntry(entryAddress: string, leaving: string): void {
  if (!isEntryNamed(entryAddress, leaving)) removeSecret(passcodeKey(entryAddress));
}

function isEntryNamed(entryAddress: string, except?: string): boolean {
  const here = entryAddress === except ? undefined : peekRecord(entryAddress);
  if (here && here.password === SECURE_PASSCODE_REFERENCE) return true;
  const named = `${MOVED_REFERENCE}${entryAddress}`;
  return kv()
    .keys()
    .some(
      (key) =>
        key !== except &&
        kv()
          .getItem(key)
          ?.includes(`"password":${JSON.stringify(named)}`) === true,
    );
}

/**
 * Passcode entries that no record names (the record went, or forgot its credentials, and a crash
 * came before the secure store dropped the entry) are removed, at page start.
 */
export function removeUnnamedPasscodes(): void {
  const named = new Set<string>();
  for (const address of kv().keys()) {
    const stored = kv().getItem(address);
    if (!stored?.startsWith('{') || !stored.includes('"macId"')) continue;
    const record = peekRecord(address);
    if (!record || !isSecureReference(record.password)) continue;
    named.add(passcodeKey(address));
    const from = movedFromEntry(record.password);
    if (from !== undefined) named.add(passcodeKey(from));
  }
  const unnamed = secretNames(PASSCODE_ENTRY).filter((key) => !named.has(key));
  for (const key of unnamed) removeSecret(key);
  if (unnamed.length > 0) logger.info(`${unnamed.length} passcodes of locks no record names are removed`);
}

/**
 * A record's text as an older version stored it, with the passcode in the clear: the text with the
 * reference in its place and the secure entry the passcode belongs in; undefined for any other text.
 */
export function recordWithoutClearPasscode(
  address: string,
  text: string,
): { readonly text: string; readonly entry: readonly [string, string] } | undefined {
  if (!text.startsWith('{') || !text.includes('"macId"')) return undefined;
  try {
    const record = JSON.parse(text) as Partial<LockRecord> | null;
    const passcode = record?.password;
    if (typeof passcode !== 'string' || passcode === '' || passcode === '0' || isSecureReference(passcode))
      return undefined;
    return {
      text: JSON.stringify({ ...record, password: SECURE_PASSCODE_REFERENCE }),
      entry: [passcodeKey(address), passcode],
    };
  } catch {
    return undefined;
  }
}

/**
 * An older version wrote the passcode itself into the record's `password` field: each such passcode
 * moves to the secure store, and the record keeps only the reference once the store has it. A
 * record changed meanwhile (new credentials) keeps what it has now.
 */
export async function moveClearPasscodesToSecureStore(): Promise<void> {
  const moves: Promise<void>[] = [];
  for (const address of kv().keys()) {
    const stored = kv().getItem(address);
    // Only a record's text names a mac id; the other entries are left unparsed.
    if (!stored?.startsWith('{') || !stored.includes('"macId"')) continue;
    const record = peekRecord(address);
    const passcode = record?.password;
    if (passcode === undefined || passcode === '' || passcode === '0' || isSecureReference(passcode))
      continue;
    keepSecret(passcode);
    moves.push(
      persistSecret(passcodeKey(address), passcode).then((kept) => {
        const now = readRecord(address);
        if (!kept || now?.password !== passcode) return;
        now.password = SECURE_PASSCODE_REFERENCE;
        writeRecord(address, now);
      }),
    );
  }
  if (moves.length > 0) logger.info(`${moves.length} passcodes of lock records move to the secure store`);
  await Promise.all(moves);
}

// Getters: the field of the stored record, or nothing without a record.

export function getLockInfo(address: string): string | undefined {
  const stored = kv().getItem(address);
  if (stored === null) logger.error(`getLockInfo: no lock record for ${address}`);
  return stored ?? undefined;
}
export function getDevicePassword(address: string): string | null {
  const record = peekRecord(address);
  return record ? passcodeOf(address, record) : null;
}
export function getDeviceRole(address: string): string | null {
  return peekRecord(address)?.role ?? null;
}
export const isDeviceScanned = (address: string): boolean | undefined => peekRecord(address)?.scanned;
export const getDeviceHwInfo = (address: string): number | string | undefined =>
  peekRecord(address)?.lockHwInfo;
export const getDeviceLockName = (address: string): string | undefined => peekRecord(address)?.lockName;
export const getDeviceMacId = (address: string): string | undefined => peekRecord(address)?.macId;
export const getDeviceLockStatus = (address: string): boolean | undefined => peekRecord(address)?.lockStatus;
export const getDeviceLockBatteryLevel = (address: string): number | undefined =>
  peekRecord(address)?.batteryLevel;
export const getDeviceBatteryChargingState = (address: string): boolean | undefined =>
  peekRecord(address)?.isBatteryCharging;
export const getDeviceBatteryType = (address: string): string | undefined => peekRecord(address)?.batteryType;
export const getDeviceLockType = (address: string): string | undefined => peekRecord(address)?.lockType;
export const getDeviceLockLevel = (address: string): number | undefined => peekRecord(address)?.lockLevel;
export const getDeviceUserMode = (address: string): number | undefined => peekRecord(address)?.userMode;
export const getDeviceRssi = (address: string): number | undefined => peekRecord(address)?.lockRssi;
export const getDeviceFindMeStatus = (address: string): boolean | undefined =>
  peekRecord(address)?.isFindMeEnabled;

// Derived facts.

export function isMailHashVersionLock(address: string): boolean {
  return getDeviceLockLevel(address) === LOCK_EMAIL_HASH_LEVEL;
}

export function isRFIDLock(address: string): boolean {
  return Number(getDeviceHwInfo(address)) === RFID_HW_TYPE;
}

/** Default admin mode on the "All locks" page, or security guard mode: stored passcodes are not used. */
export function isModeOverridingPasscodes(): boolean {
  return isDefaultAdminModeAndAllLocksPage() || isSGmodeEnabled();
}

export function isDevicePasswordAvailable(address: string): boolean {
  return hasAvailablePasscode(address, peekRecord(address));
}

/** `isDevicePasswordAvailable` for a record the caller has read already. */
export function hasAvailablePasscode(address: string, record: Readonly<LockRecord> | undefined): boolean {
  // The record first: most locks in range hold no passcode, and the modes cost store reads.
  if (!record || record.password === '' || record.password === '0' || isModeOverridingPasscodes())
    return false;
  const passcode = passcodeOf(address, record);
  return passcode !== '' && passcode !== '0';
}

/** Locker keypads take the digits 0 to 9; "FM" and "SM" keypads take 1 to 4. */
export function isLockIsOfLockerType(address: string): boolean {
  const prefix = (getDeviceLockType(address) ?? 'FM0').slice(0, 2);
  return prefix !== 'FM' && prefix !== 'SM';
}

export function isSlamLock(address: string): boolean {
  return getDeviceLockType(address) === 'LO0';
}

// Single-field setters, each announcing the field it changed.

function changeField(
  address: string,
  field: Extract<RecordChange, { kind: 'field' }>['field'] | undefined,
  change: (record: LockRecord) => void,
): void {
  if (changeRecord(address, change) && field) changes.emit({ kind: 'field', address, field });
}

export function updateLockStatusInLocalStorage(address: string, unlocked: boolean): void {
  changeField(address, 'lockStatus', (record) => (record.lockStatus = unlocked));
}
export function updateLocalStorageWithBatteryLevel(address: string, level: number): void {
  changeField(address, 'batteryLevel', (record) => {
    record.batteryLevel = level;
    if (level >= 0) record.lastBatteryLevel = level;
  });
}
export function updateLocalStorageWithUserMode(address: string, userMode: number): void {
  changeField(address, 'userMode', (record) => (record.userMode = userMode));
}
export function updateLocalStorageWithLockLevel(address: string, level: number): void {
  changeField(address, undefined, (record) => (record.lockLevel = level));
}
export function updateLocalStorageWithLockType(address: string, lockType: string): void {
  changeField(address, undefined, (record) => (record.lockType = lockType));
}
export function updateLocalStorageWithLockName(address: string, name: string): void {
  changeField(address, 'lockName', (record) => (record.lockName = name));
}
export function updateLocalStorageWithPassword(address: string, passcode: string): void {
  if (isModeOverridingPasscodes()) {
    logger.info('Not saving the password as DAM or SG enabled');
    return;
  }
  listBeforeCredentials(address);
  changeField(address, undefined, (record) => setPasscodeField(address, record, passcode));
}

/** Sets passcode and role; "0" and "0" forget the lock's credentials. */
export function updateLockInfo(address: string, passcode: string, role: string): void {
  if (isModeOverridingPasscodes()) {
    logger.info('Not saving the password as DAM or SG enabled');
    return;
  }
  const record = readRecord(address);
  if (!record) return;
  listBeforeCredentials(address);
  setPasscodeField(address, record, passcode);
  record.role = role;
  writeRecord(address, record);
  changes.emit({ kind: 'record', address, cause: 'credentials' });
}

/** A lock that gets credentials is written into the lock order first, if it joined it lately. */
function listBeforeCredentials(address: string): void {
  if (pendingOrderedLocks?.ids.has(address)) flushOrderedLocks();
}

/** Forgets the credentials; the lock leaves the "My locks" page. */
export function removePasswordFormLocalStorage(address: string): void {
  updateLockInfo(address, '0', '0');
  changes.emit({ kind: 'credentialsForgotten', address });
}

// Scan updates.

const SCAN_DEFAULTS = {
  lockStatus: false,
  batteryLevel: -1,
  isBatteryCharging: false,
  batteryType: 'LiPo' as BatteryType,
  macId: NO_MAC_ID,
  isFindMeEnabled: false,
  userMode: -1,
  lockLevel: 5,
  lockHwInfo: ' ' as number | string,
  lockRssi: -1,
};

/** Mac ids of single-user locks whose passcode is forgotten when the scan stops. */
export let devicesPasscodeToBeRemoved: string[] = [];

export function clearDevicesPasscodeToBeRemoved(): void {
  devicesPasscodeToBeRemoved = [];
}

/**
 * Files one advertisement into the lock's record and announces a change of what it shows. A lock
 * that advertises only the payload's head (an old-version lock) gives at least its state from it.
 */
export function setLockInfoOnScan(
  address: string,
  name: string,
  decoded?: DecodedAdvertisement,
  head?: AdvertisedHead,
): void {
  const seen = decoded
    ? {
        lockName: decoded.lockName,
        lockStatus: decoded.lockStatus,
        batteryLevel: decoded.batteryLevel,
        isBatteryCharging: decoded.isBatteryCharging,
        batteryType: decoded.batteryType,
        macId: decoded.macId,
        isFindMeEnabled: decoded.isFindMeEnabled,
        userMode: decoded.userMode,
        lockLevel: decoded.isKorvelLock as number,
        lockHwInfo: decoded.lockHwInfo as number | string,
        lockRssi: decoded.lockRssi,
      }
    : { ...SCAN_DEFAULTS, ...head, lockName: name };
  const stored = peekRecord(address);
  let record: LockRecord;
  let changed: boolean;
  if (!stored) {
    record = {
      password: '0',
      role: '0',
      lockName: seen.lockName,
      scanned: true,
      lockStatus: seen.lockStatus,
      batteryLevel: seen.batteryLevel,
      isBatteryCharging: seen.isBatteryCharging,
      batteryType: seen.batteryType,
      macId: seen.macId,
      lockType: 'FM0',
      userMode: seen.userMode,
      lockLevel: seen.lockLevel,
      lockRssi: seen.lockRssi,
      lockHwInfo: seen.lockHwInfo,
    };
    // The lock refused credentials at a new address before, and they wait for its known one.
    const waiting = setAsideFor(seen.macId)?.address;
    if (waiting !== undefined && waiting !== address) record.movedFrom = waiting;
    changed = true;
  } else {
    changed =
      stored.lockName !== seen.lockName ||
      stored.scanned !== true ||
      stored.lockStatus !== seen.lockStatus ||
      stored.userMode !== seen.userMode ||
      stored.lockLevel !== seen.lockLevel ||
      stored.batteryLevel !== seen.batteryLevel ||
      stored.isBatteryCharging !== seen.isBatteryCharging ||
      stored.lockHwInfo !== seen.lockHwInfo ||
      (isInTestMode() && stored.lockRssi !== seen.lockRssi);
    if (!changed && (!seen.isFindMeEnabled || stored.isFindMeEnabled === true)) {
      // Nothing to store: only the index entry is written.
      storeMacIdAndAddress(address, stored.macId);
      return;
    }
    record = { ...stored };
    if (changed) {
      record.lockName = seen.lockName;
      record.scanned = true;
      record.lockStatus = seen.lockStatus;
      record.userMode = seen.userMode;
      record.lockLevel = seen.lockLevel;
      record.batteryLevel = seen.batteryLevel;
      record.isBatteryCharging = seen.isBatteryCharging;
      record.lockHwInfo = seen.lockHwInfo;
      record.batteryType = seen.batteryType;
      record.macId = seen.macId;
      record.lockRssi = seen.lockRssi;
    }
  }
  const findMe = seen.isFindMeEnabled && record.isFindMeEnabled !== true;
  // The sighting's time and battery level ride on the record's own write; an unchanged record
  // is not written, and keeps the time of the scan's first sighting.
  if (findMe || changed) noteSighting(record, seen.batteryLevel);
  if (findMe) {
    record.isFindMeEnabled = true;
    writeRecord(address, record);
    changes.emit({ kind: 'findMe', address });
    textToSpeak(tf('FIND_ME_LOCK_FOUND_ACT', record.lockName));
  }
  if (changed) {
    writeRecord(address, record, true);
    checkAndStoreOrRemoveSingleUserCredentials(address, record);
    changes.emit({ kind: 'record', address, cause: 'scan' });
  }
  storeMacIdAndAddress(address, record.macId);
}

function noteSighting(record: LockRecord, batteryLevel: number): void {
  record.lastSeen = Date.now();
  if (batteryLevel >= 0) record.lastBatteryLevel = batteryLevel;
}

/**
 * True when an advertisement that carries only the payload's head would take a lock known at level
 * 53 or 55 down to an old-version lock, whose values travel unencrypted. Any device can send that
 * head from a known lock's address, so such an advertisement is not filed into the record.
 */
export function isDowngradeAdvertisement(
  address: string,
  decoded: DecodedAdvertisement | undefined,
): boolean {
  if (decoded) return false;
  const record = peekRecord(address);
  if (!record || (record.lockLevel !== LEGACY_FW && record.lockLevel !== LOCK_EMAIL_HASH_LEVEL)) return false;
  if (!downgradesNoted.has(address)) {
    downgradesNoted.add(address);
    logger.warn(
      `Head-only advertisements at ${address} ignored: the lock there is known at level ${record.lockLevel}`,
    );
  }
  return true;
}

/** Addresses whose downgrading advertisements were logged in this scan (once each). */
const downgradesNoted = new Set<string>();

/** A single-user lock held by this person and seen unlocked loses its passcode at scan stop. */
export function checkAndStoreOrRemoveSingleUserCredentials(
  address: string,
  record = readRecord(address),
): void {
  if (record && record.userMode === 1 && record.role === 'user' && record.lockStatus) {
    if (!devicesPasscodeToBeRemoved.includes(record.macId)) devicesPasscodeToBeRemoved.push(record.macId);
  }
}

/** Prepares the records for a new scan. */
export function resetDataOfDevicesInStorageBeforeScan(): void {
  downgradesNoted.clear();
  secondLocksNoted.clear();
  const ordered = readOrderedLocks() ?? [];
  const removed = new Set<string>();
  for (const entry of ordered) {
    const record = readRecord(entry.id);
    if (!record) continue;
    if (!isDevicePasswordAvailable(entry.id)) {
      deleteRecord(entry.id);
      removed.add(entry.id);
      continue;
    }
    record.scanned = false;
    record.batteryLevel = -1;
    record.isFindMeEnabled = false;
    writeRecord(entry.id, record);
  }
  if (removed.size > 0) storeOrderedLocks(ordered.filter((entry) => !removed.has(entry.id)));
}

// The mac-id index.

/** Index keys made so far: each advertisement looks up its mac id's entry. */
const indexKeys = new Map<string, string>();
const MAX_INDEX_KEYS_KEPT = 4096;

function indexKey(macId: string): string {
  let key = indexKeys.get(macId);
  if (key === undefined) {
    if (indexKeys.size >= MAX_INDEX_KEYS_KEPT) indexKeys.clear();
    key = macId.replace(/:/g, '');
    indexKeys.set(macId, key);
  }
  return key;
}

/**
 * Writes of mac-id index entries, by key: only this module writes them (a store cleared whole
 * loses the records too, which a footprint sees).
 */
let indexWrites = 0;
const indexWrittenAt = new Map<string, number>();

export function storeMacIdAndAddress(address: string, macId = getDeviceMacId(address)): void {
  if (macId === undefined) return;
  const key = indexKey(macId);
  const entry = JSON.stringify(address);
  if (kv().getItem(key) === entry) return;
  kv().setItem(key, entry);
  indexWrittenAt.set(key, ++indexWrites);
}

function removeIndexEntry(key: string): void {
  kv().removeItem(key);
  indexWrittenAt.set(key, ++indexWrites);
}

/**
 * A lock's scan state as stored: its record's text and the writes of its mac-id index entries. The
 * scanner keeps it beside a lock's last advertisement; while it holds, the same advertisement again
 * would change nothing.
 */
export interface ScanFootprint {
  readonly address: string;
  readonly record: string;
  /** The index entries of the record's mac id and of the advertised one. */
  readonly indexKeys: readonly string[];
  readonly indexWrites: readonly (number | undefined)[];
}

export function scanFootprint(address: string, advertisedMacId?: string): ScanFootprint | undefined {
  const record = peekRecord(address);
  const raw = parsedRecords.get(address)?.raw;
  if (!record || raw === undefined) return undefined;
  const keys = [indexKey(record.macId)];
  if (advertisedMacId !== undefined && indexKey(advertisedMacId) !== keys[0])
    keys.push(indexKey(advertisedMacId));
  return { address, record: raw, indexKeys: keys, indexWrites: keys.map((key) => indexWrittenAt.get(key)) };
}

/** Nothing wrote the lock's record or its index entries since the footprint was taken. */
export function isScanFootprintCurrent(footprint: ScanFootprint): boolean {
  if (kv().getItem(footprint.address) !== footprint.record) return false;
  for (let i = 0; i < footprint.indexKeys.length; i++)
    if (indexWrittenAt.get(footprint.indexKeys[i]!) !== footprint.indexWrites[i]) return false;
  return true;
}

/** The last text read of each index entry, with the address it holds. */
const parsedIndex = new Map<string, { readonly raw: string; readonly address: string | null }>();

export function getDeviceIdFromMacId(macId: string): string | null {
  const key = indexKey(macId);
  const stored = kv().getItem(key);
  if (stored === null) return null;
  const cached = parsedIndex.get(key);
  if (cached?.raw === stored) return cached.address;
  let address: string | null = null;
  try {
    const parsed: unknown = JSON.parse(stored);
    if (typeof parsed === 'string') address = parsed;
  } catch {
    // an unreadable entry leads nowhere
  }
  if (parsedIndex.size >= MAX_INDEX_KEYS_KEPT) parsedIndex.clear();
  parsedIndex.set(key, { raw: stored, address });
  return address;
}

// The ordered lock list.

interface OrderedLocksView {
  readonly list: OrderedLock[];
  readonly ids: Set<string>;
}

/** The stored list as last parsed or written. */
let parsedOrderedLocks: (OrderedLocksView & { readonly raw: string }) | undefined;

/**
 * Locks found in a scan join the list in memory and the list is written a little later, once for
 * all that came meanwhile: a flood of new locks would otherwise rewrite the whole list for each.
 * `base` is the stored text the pending list grew from; a store changed meanwhile by anyone else
 * (cleared at a sign-out) wins over it.
 */
let pendingOrderedLocks: (OrderedLocksView & { readonly base: string }) | undefined;
let pendingWrite: ReturnType<typeof setTimeout> | undefined;
const ORDERED_LOCKS_WRITE_DELAY = 250;

function parseOrderedLocks(stored: string): OrderedLocksView & { readonly raw: string } {
  try {
    const parsed: unknown = JSON.parse(stored);
    if (Array.isArray(parsed)) {
      const ids = new Set<string>();
      const list: OrderedLock[] = [];
      for (const entry of parsed) {
        if (typeof entry !== 'object' || entry === null) continue;
        const { id, count } = entry as Partial<OrderedLock>;
        // An address listed twice (by an earlier version) keeps its first place.
        if (typeof id !== 'string' || ids.has(id)) continue;
        ids.add(id);
        list.push({ id, count: count ?? 0 });
      }
      return { raw: stored, list, ids };
    }
  } catch {
    // falls through
  }
  logger.error('orderedLocks is unreadable');
  return { raw: stored, list: [], ids: new Set() };
}

/** The list as it stands, pending entries included: for this module's reading only. */
function orderedLocksView(): OrderedLocksView | undefined {
  const stored = kv().getItem(ORDERED_LOCKS);
  if (pendingOrderedLocks) {
    if (pendingOrderedLocks.base === stored) return pendingOrderedLocks;
    dropPendingOrderedLocks();
  }
  if (stored === null) return undefined;
  if (parsedOrderedLocks?.raw !== stored) parsedOrderedLocks = parseOrderedLocks(stored);
  return parsedOrderedLocks;
}

function dropPendingOrderedLocks(): void {
  if (pendingWrite !== undefined) clearTimeout(pendingWrite);
  pendingWrite = undefined;
  pendingOrderedLocks = undefined;
}

/** The ordered list as it stands, shared with this module: for reading only. */
export function peekOrderedLocks(): readonly Readonly<OrderedLock>[] | undefined {
  return orderedLocksView()?.list;
}

/** The ordered list (a copy the caller may change), or nothing when none is stored. */
export function readOrderedLocks(): OrderedLock[] | undefined {
  return orderedLocksView()?.list.map((entry) => ({ ...entry }));
}

export function storeOrderedLocks(list: readonly OrderedLock[]): void {
  dropPendingOrderedLocks();
  const raw = JSON.stringify(list);
  kv().setItem(ORDERED_LOCKS, raw);
  const copy = list.map((entry) => ({ ...entry }));
  parsedOrderedLocks = { raw, list: copy, ids: new Set(copy.map((entry) => entry.id)) };
}

/** Writes the entries that joined the list in memory. */
export function flushOrderedLocks(): void {
  const pending = pendingOrderedLocks;
  if (!pending || pending.base !== kv().getItem(ORDERED_LOCKS)) {
    dropPendingOrderedLocks();
    return;
  }
  storeOrderedLocks(pending.list);
}

/** True when the lock order lists the address (entries not yet written included). */
export function isInOrderedLocks(address: string): boolean {
  return orderedLocksView()?.ids.has(address) ?? false;
}

/** Appends an entry with count 0 unless the list has one; the list is written shortly after. */
export function addLockToOrderedLocksList(address: string): void {
  const view = orderedLocksView();
  if (view?.ids.has(address)) return;
  if (!view) {
    // The first entry creates the list at once: a store cleared meanwhile is then told apart.
    storeOrderedLocks([{ id: address, count: 0 }]);
    return;
  }
  if (!pendingOrderedLocks) {
    const base = kv().getItem(ORDERED_LOCKS) ?? '';
    // The parsed list becomes the pending one: readers get copies, so nobody holds it.
    pendingOrderedLocks = { base, list: view.list, ids: view.ids };
    parsedOrderedLocks = undefined;
    pendingWrite = setTimeout(flushOrderedLocks, ORDERED_LOCKS_WRITE_DELAY);
  }
  pendingOrderedLocks.list.push({ id: address, count: 0 });
  pendingOrderedLocks.ids.add(address);
}

/** Sorts by use count, highest first; equal counts keep their order. */
export function sortAndStoreOrderedLocks(list: OrderedLock[]): void {
  const sorted = list
    .map((entry, position) => ({ entry, position }))
    .sort((a, b) => Number(b.entry.count) - Number(a.entry.count) || a.position - b.position)
    .map(({ entry }) => entry);
  storeOrderedLocks(sorted);
}

export function incrementCountAndStoreLocks(address: string): void {
  const list = readOrderedLocks();
  if (!list) return;
  const entry = list.find((candidate) => candidate.id === address);
  if (entry) entry.count = String(Number(entry.count) + 1);
  sortAndStoreOrderedLocks(list);
}

/** The record goes with its passcode and the mac-id index entry that leads to it. */
function deleteRecord(address: string): void {
  const macId = getDeviceMacId(address);
  if (macId !== undefined && getDeviceIdFromMacId(macId) === address) removeIndexEntry(indexKey(macId));
  const from = movedFromEntry(peekRecord(address)?.password ?? '');
  kv().removeItem(address);
  parsedRecords.delete(address);
  removeSecret(passcodeKey(address));
  if (from !== undefined) releaseEntry(from, address);
  changes.emit({ kind: 'removed', address });
}

export function removeLockFromLocalStorage(address: string): void {
  deleteRecord(address);
  const list = readOrderedLocks();
  if (!list) return;
  storeOrderedLocks(list.filter((entry) => entry.id !== address));
}

export function noLockHasPasswordInLocalStorage(): boolean {
  return !(readOrderedLocks() ?? []).some((entry) => isDevicePasswordAvailable(entry.id));
}

/**
 * The same lock found under a new device address: moves record, passcode, index entry and list
 * entries. The record stays marked as moved (`movedFrom`) until a lock at the new address grants an
 * authentication, or the record comes back to the address it moved from. An address that holds a
 * record already never takes another (`isAddressOfAnotherLock`): nothing here overwrites one.
 */
export function changeLockAddress(oldAddress: string, newAddress: string): void {
  const record = readRecord(oldAddress);
  // Where the passcode is now: the record at the new address names that entry until its own holds it.
  const entry = record ? passcodeEntryOf(oldAddress, record) : undefined;
  if (record) {
    const from = record.movedFrom ?? oldAddress;
    if (from === newAddress || record.macId === NO_MAC_ID) delete record.movedFrom;
    else record.movedFrom = from;
    if (entry !== undefined && entry !== passcodeKey(newAddress))
      record.password = `${MOVED_REFERENCE}${entry.slice(PASSCODE_ENTRY.length)}`;
    else if (isSecureReference(record.password)) record.password = entry ? SECURE_PASSCODE_REFERENCE : '0';
    writeRecord(newAddress, record);
    if (entry === undefined) removeSecret(passcodeKey(newAddress));
  }
  if (record && entry !== undefined && entry !== passcodeKey(newAddress))
    void movePasscodeEntry(newAddress, entry, readSecret(entry) ?? '');
  storeMacIdAndAddress(newAddress);
  kv().removeItem(oldAddress);
  parsedRecords.delete(oldAddress);
  const list = readOrderedLocks();
  if (list) {
    const listed = list.some((entry) => entry.id === newAddress);
    storeOrderedLocks(
      listed
        ? list.filter((entry) => entry.id !== oldAddress)
        : list.map((entry) => (entry.id === oldAddress ? { ...entry, id: newAddress } : entry)),
    );
  }
  changes.emit({ kind: 'moved', from: oldAddress, to: newAddress });
}

/**
 * The passcode of a moved record goes to its new address's entry; once the secure store has it, the
 * record names its own entry again, and the entry it named goes unless another record names it.
 * A crash anywhere in between leaves a record whose passcode is in one of the two entries.
 */
async function movePasscodeEntry(address: string, from: string, passcode: string): Promise<void> {
  const reference = `${MOVED_REFERENCE}${from.slice(PASSCODE_ENTRY.length)}`;
  if (!(await persistSecret(passcodeKey(address), passcode))) return;
  const now = readRecord(address);
  if (now?.password !== reference) return;
  now.password = SECURE_PASSCODE_REFERENCE;
  writeRecord(address, now);
  releaseEntry(from.slice(PASSCODE_ENTRY.length), address);
}

/**
 * True when the address holds the record of a lock other than the advertised one: one device that
 * advertises several known locks from its address takes no other lock's record there (logged once a
 * scan). A record without mac id (an old-version lock) takes the first mac id it advertises.
 */
export function isAddressOfAnotherLock(
  address: string,
  macId: string,
  record: Readonly<LockRecord> | undefined = peekRecord(address),
): boolean {
  if (!record || record.macId === macId) return false;
  const other = getDeviceIdFromMacId(macId);
  if (record.macId === NO_MAC_ID && (other === null || other === address || !peekRecord(other))) return false;
  if (!secondLocksNoted.has(address)) {
    secondLocksNoted.add(address);
    logger.warn(
      `The device at ${address} advertised a second lock (${macId}; its record is ${record.macId}): ignored`,
    );
  }
  return true;
}

/** Addresses whose second locks were logged in this scan (once each). */
const secondLocksNoted = new Set<string>();

// Addresses not yet confirmed by the lock, and the credentials set aside after a refusal there.

/** The record moved to this address and no lock here has granted an authentication since. */
export function isAddressUnconfirmed(address: string): boolean {
  return peekRecord(address)?.movedFrom !== undefined;
}

/** A lock at this address granted an authentication: the lock is known here. */
export function confirmLockAddress(address: string): void {
  const record = readRecord(address);
  if (record?.movedFrom === undefined) return;
  delete record.movedFrom;
  writeRecord(address, record);
}

interface SetAside {
  /** The address where the lock is known: only the lock there gets these credentials back. */
  readonly address: string;
  readonly role: string;
}

const setAsideKey = (macId: string): string => `setAsideCredentials:${indexKey(macId)}`;
const setAsidePasscodeKey = (macId: string): string => `setAsidePasscode:${indexKey(macId)}`;

/**
 * After a refusal at an address the lock has not confirmed: the credentials leave the record (no
 * further tap sends them there) and wait for the lock at its known address. Credentials set aside
 * before (the same device refusing again) stay as they are.
 */
export function setAsideCredentials(address: string): void {
  const record = readRecord(address);
  if (!record) return;
  const known = record.movedFrom;
  const passcode = passcodeOf(address, record);
  if (
    known !== undefined &&
    passcode !== '0' &&
    !isModeOverridingPasscodes() &&
    setAsideFor(record.macId) === undefined
  ) {
    kv().setItem(setAsideKey(record.macId), JSON.stringify({ address: known, role: record.role }));
    storeSecret(setAsidePasscodeKey(record.macId), passcode);
    logger.warn(`The lock ${record.macId} refused at ${address}: its credentials wait for ${known}`);
  }
  removePasswordFormLocalStorage(address);
}

/** Where the credentials set aside for the lock wait, and the role; undefined when none are. */
function setAsideFor(macId: string): SetAside | undefined {
  if (macId === NO_MAC_ID) return undefined;
  const stored = kv().getItem(setAsideKey(macId));
  if (stored === null) return undefined;
  try {
    const entry = JSON.parse(stored) as Partial<SetAside>;
    if (typeof entry.address === 'string' && typeof entry.role === 'string')
      return { address: entry.address, role: entry.role };
  } catch {
    // an unreadable entry sets nothing aside
  }
  return undefined;
}

/** The credentials set aside for the lock at this address, when this is its known address. */
export function setAsideCredentialsAt(address: string): { passcode: string; role: string } | undefined {
  const macId = getDeviceMacId(address);
  if (macId === undefined) return undefined;
  const entry = setAsideFor(macId);
  const passcode = readSecret(setAsidePasscodeKey(macId));
  if (entry?.address !== address || !passcode) return undefined;
  return { passcode, role: entry.role };
}

/** The lock at its known address accepted the credentials set aside: they are its record's again. */
export function restoreSetAsideCredentials(address: string, passcode: string): void {
  const entry = setAsideCredentialsAt(address);
  if (!entry || entry.passcode !== passcode) return;
  dropSetAsideCredentials(address);
  updateLockInfo(address, entry.passcode, entry.role);
}

/** Forgets the credentials set aside for the lock of this record (it refused them itself). */
export function dropSetAsideCredentials(address: string): void {
  const macId = getDeviceMacId(address);
  if (macId === undefined || kv().getItem(setAsideKey(macId)) === null) return;
  kv().removeItem(setAsideKey(macId));
  removeSecret(setAsidePasscodeKey(macId));
}

// The portal merge.

function firstAssignmentFor(macId: string | undefined): LockAssignment | undefined {
  return macId === undefined ? undefined : mPortalDevices.find((entry) => entry.deviceMacId === macId);
}

/** A lock first seen takes passcode and role from the account's assignment with its mac id. */
export function updateLocalStorageFromPortalData(address: string): void {
  const assignment = firstAssignmentFor(getDeviceMacId(address));
  if (assignment) updateLockInfo(address, assignment.passcode, assignment.role.toLowerCase());
}

/** Changes the in-memory assignment of a lock after the person's own passcode changed on it. */
export function updateDataFromPortal(address: string, passcode: string, role: string): void {
  const macId = getDeviceMacId(address);
  const index = mPortalDevices.findIndex((entry) => entry.deviceMacId === macId);
  const assignment = mPortalDevices[index];
  if (assignment) mPortalDevices[index] = { ...assignment, passcode, role: role.toUpperCase() };
}

/** The locks of the previous fetch lose their credentials; the current assignments set passcodes. */
export function updateOrderedLocksWithPortalLocks(current: readonly LockAssignment[] = mPortalDevices): void {
  const ordered = readOrderedLocks();
  if (!ordered) return;
  for (const previous of mPreviousPortalDevices) {
    const address = getDeviceIdFromMacId(previous.deviceMacId);
    if (address) removePasswordFormLocalStorage(address);
  }
  for (const assignment of current) {
    for (const entry of ordered) {
      if (getDeviceMacId(entry.id) === assignment.deviceMacId)
        updateLocalStorageWithPassword(entry.id, assignment.passcode);
    }
  }
}
