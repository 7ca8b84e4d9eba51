import { logger } from '../history/logger';
import { keepSecret } from '../history/secrets';
import { removeAllOccurrencesOfValue } from '../locklist/listOperations';
import { getLocalStorageValue, setLocalStorageValue } from './storage';

/**
 * The account's lock assignments as the portal returned them, in memory, and the locks of the
 * last fetch in the store. The store keeps only which locks they were: the next fetch takes their
 * passcode and role away, and a passcode never lies in the key-value store.
 */

export interface LockAssignment {
  readonly deviceMacId: string;
  readonly name?: string;
  readonly passcode: string;
  readonly role: string;
}

export const PREVIOUS_PORTAL_LOCKS = 'previousPortalLocks';

/** What is kept of an assignment of the fetch before: its lock. */
export interface PreviousLockAssignment {
  readonly deviceMacId: string;
}

/** The assignments of the last successful fetch. */
export let mPortalDevices: LockAssignment[] = [];
/** The locks of the fetch before. */
export let mPreviousPortalDevices: PreviousLockAssignment[] = [];

export function setPortalDevices(list: LockAssignment[]): void {
  for (const entry of list) keepSecret(entry.passcode);
  mPortalDevices = list;
}

export function setPreviousPortalDevices(list: readonly PreviousLockAssignment[]): void {
  mPreviousPortalDevices = list.map(lockOnly);
}

const lockOnly = (entry: PreviousLockAssignment): PreviousLockAssignment => ({
  deviceMacId: entry.deviceMacId,
});

/** The most lock assignments an account's list may hold; a longer answer is not taken. */
export const MAX_PORTAL_LOCKS = 5000;
/** The longest lock name the portal keeps. */
export const MAX_PORTAL_LOCK_NAME = 64;
const MAC_ID = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/;
/** Digits of a user, an administrator or a super administrator, "SELF", or a card's five bytes. */
const PASSCODE = /^(?:\d{4,6}|SELF|[\s\S]{5})$/;
const ROLE = /^(?:ADMIN|USER|CARD_USER)$/i;

/** The assignment in a form the app can keep, or undefined for an element it cannot. */
function assignmentOf(value: unknown): LockAssignment | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const entry = value as Record<string, unknown>;
  const { deviceMacId, passcode, role, name } = entry;
  if (typeof deviceMacId !== 'string' || !MAC_ID.test(deviceMacId)) return undefined;
  if (typeof passcode !== 'string' || !PASSCODE.test(passcode)) return undefined;
  if (typeof role !== 'string' || !ROLE.test(role)) return undefined;
  const named = typeof name === 'string' && name.length <= MAX_PORTAL_LOCK_NAME;
  return { deviceMacId, passcode, role, ...(named ? { name } : {}) };
}

/** The account's lock list as the app takes it, or why it was refused as a whole. */
export type ParsedAssignments =
  { readonly ok: true; readonly list: LockAssignment[] } | { readonly ok: false; readonly problem: string };

/**
 * Keeps the well-formed assignments of an answer or a stored list and logs what it drops; a list
 * longer than the app can keep is refused whole, so that the lists and records stay as they are.
 */
export function parseAssignments(value: unknown): ParsedAssignments {
  if (!Array.isArray(value)) return { ok: true, list: [] };
  if (value.length > MAX_PORTAL_LOCKS) {
    return {
      ok: false,
      problem: `The portal listed ${value.length} locks for the account, more than the ${MAX_PORTAL_LOCKS} the app keeps`,
    };
  }
  const list = value.map(assignmentOf).filter((entry) => entry !== undefined);
  for (const entry of list) keepSecret(entry.passcode);
  if (list.length !== value.length)
    logger.warn(`Dropped ${value.length - list.length} malformed lock assignments`);
  return { ok: true, list };
}

/**
 * The locks of the last fetch. A list stored with more than the locks (passcodes, by an older
 * version of the app) is rewritten with the locks only.
 */
export function readPreviousPortalLocks(): PreviousLockAssignment[] | undefined {
  const stored = getLocalStorageValue(PREVIOUS_PORTAL_LOCKS);
  if (stored === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    logger.error('previousPortalLocks is not JSON');
    return [];
  }
  const list = (Array.isArray(parsed) ? (parsed as unknown[]) : [])
    .filter(
      (entry): entry is PreviousLockAssignment =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as Record<string, unknown>).deviceMacId === 'string',
    )
    .map(lockOnly);
  if (JSON.stringify(list) !== stored) storePreviousPortalLocks(list);
  return list;
}

export function storePreviousPortalLocks(list: readonly PreviousLockAssignment[]): void {
  setLocalStorageValue(PREVIOUS_PORTAL_LOCKS, JSON.stringify(list.map(lockOnly)));
}

/** The portal name of the lock whose `deviceMacId` equals the identifier. */
export function getLockNameFromPortalLocks(identifier: string): string | undefined {
  return mPortalDevices.find((entry) => entry.deviceMacId === identifier)?.name;
}

/** Removes every stored previous assignment of a lock. */
export function removeLockFromPreviousPortalLocks(macId: string): void {
  const stored = readPreviousPortalLocks();
  if (!stored) return;
  storePreviousPortalLocks(removeAllOccurrencesOfValue(stored, 'deviceMacId', macId));
}

/** Removes a lock's assignments from the in-memory list. */
export function removeLockFromPortalDevices(macId: string): void {
  removeAllOccurrencesOfValue(mPortalDevices, 'deviceMacId', macId);
}
