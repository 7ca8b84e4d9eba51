import { logger } from '../history/logger';
import { keepSecret } from '../history/secrets';
import { removeAllOccurrencesOfValue } from '../locklist/listOperations';
import { getLocalStorageValue, setLocalStorageValue } from './storage';

/** The account's lock assignments as the portal returned them, in memory and in the store. */

export interface LockAssignment {
  readonly deviceMacId: string;
  readonly name?: string;
  readonly passcode: string;
  readonly role: string;
}

export const PREVIOUS_PORTAL_LOCKS = 'previousPortalLocks';

/** The assignments of the last successful fetch. */
export let mPortalDevices: LockAssignment[] = [];
/** The assignments of the fetch before. */
export let mPreviousPortalDevices: LockAssignment[] = [];

export function setPortalDevices(list: LockAssignment[]): void {
  for (const entry of list) keepSecret(entry.passcode);
  mPortalDevices = list;
}

export function setPreviousPortalDevices(list: LockAssignment[]): void {
  mPreviousPortalDevices = list;
}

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

export function readPreviousPortalLocks(): LockAssignment[] | undefined {
  const stored = getLocalStorageValue(PREVIOUS_PORTAL_LOCKS);
  if (stored === null) return undefined;
  try {
    const list: unknown = JSON.parse(stored);
    // Stored without passcodes, which live only in the secure store.
    return parseAssignments(
      Array.isArray(list)
        ? list.map((entry: unknown) =>
            typeof entry === 'object' && entry !== null ? { passcode: '', ...entry } : entry,
          )
        : list,
    );
  } catch {
    logger.error('previousPortalLocks is not JSON');
    return [];
  }
}

/** Keeps which locks the portal assigned, never their passcodes. */
export function storePreviousPortalLocks(list: readonly LockAssignment[]): void {
  const withoutPasscodes = list.map(({ passcode: _passcode, ...entry }) => entry);
  setLocalStorageValue(PREVIOUS_PORTAL_LOCKS, JSON.stringify(withoutPasscodes));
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
