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

function isAssignment(value: unknown): value is LockAssignment {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.deviceMacId === 'string' &&
    typeof entry.passcode === 'string' &&
    typeof entry.role === 'string'
  );
}

/** Keeps the well-formed assignments of an answer or a stored list; logs what it drops. */
export function parseAssignments(value: unknown): LockAssignment[] {
  if (!Array.isArray(value)) return [];
  const list = value.filter(isAssignment);
  for (const entry of list) keepSecret(entry.passcode);
  if (list.length !== value.length)
    logger.warn(`Dropped ${value.length - list.length} malformed lock assignments`);
  return list;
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
