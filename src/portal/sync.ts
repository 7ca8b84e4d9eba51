import {
  noLockHasPasswordInLocalStorage,
  readOrderedLocks,
  resetDataOfDevicesInStorageBeforeScan,
  updateOrderedLocksWithPortalLocks,
} from '../discovery/lockRecords';
import { initializeAndScan, startScan } from '../discovery/scanner';
import { logger } from '../history/logger';
import { keepSecret } from '../history/secrets';
import { updateStatus } from '../link/pageIndicators';
import { changeFilterAndRefreshList } from '../locklist/listHeader';
import { t } from '../shell/localisation';
import { getMailHashInHex } from '../users/mailHash';
import { hideSpinner, showSpinner } from './dialogs';
import { isInTestMode } from './identity';
import {
  parseAssignments,
  readPreviousPortalLocks,
  setPortalDevices,
  setPreviousPortalDevices,
  storePreviousPortalLocks,
  type LockAssignment,
} from './portalLocks';

/** Keeping the phone's locks in step with the account's assignments on the portal. */

export type AccountLocksAnswer =
  | { readonly ok: true; readonly body: unknown }
  | { readonly ok: false; readonly httpStatus: number; readonly message: string };

/** The lock-list request; the portal client installs the real one. */
export type AccountLocksRequest = (emailHash: string) => Promise<AccountLocksAnswer>;

let requestAccountLocks: AccountLocksRequest = () =>
  Promise.resolve({ ok: false, httpStatus: 0, message: 'The portal client is not available yet' });

export function setAccountLocksRequest(request: AccountLocksRequest): void {
  requestAccountLocks = request;
}

/** Fetches the account's locks, then prepares the central and scans. */
export function getLocksInfo(userEmail: string): Promise<void> {
  return fetchAccountLocks(userEmail, () => startInit());
}

/** Fetches the account's locks, then scans (the menu's "Scan for Vantels"). */
export function fetchAndStartScan(userEmail: string): Promise<void> {
  return fetchAccountLocks(userEmail, () => startScan());
}

async function fetchAccountLocks(userEmail: string, then: () => Promise<void> | void): Promise<void> {
  showSpinner(t('FETCHING_USER_DATA'));
  const answer = await requestAccountLocks(getMailHashInHex(userEmail));
  if (answer.ok) {
    applyAccountLocks(parseAssignments(answer.body));
    await then();
    return;
  }
  logger.warn(`Fetching the account's locks failed (${answer.httpStatus}): ${answer.message}`);
  // A 401 is replayed after the silent sign-in, whose success runs the steps above.
  if (answer.httpStatus !== 401 || isInTestMode()) await then();
}

function applyAccountLocks(assignments: LockAssignment[]): void {
  setPortalDevices(assignments);
  setPreviousPortalDevices(readPreviousPortalLocks() ?? []);
  updateOrderedLocksWithPortalLocks(assignments);
  setPreviousPortalDevices(assignments);
  storePreviousPortalLocks(assignments);
  if (assignments.length === 0) updateStatus(t('NO_LOCKS_ASSIGNED'));
}

export async function startInit(): Promise<void> {
  resetDataOfDevicesInStorageBeforeScan();
  hideSpinner();
  if (readOrderedLocks() === undefined || noLockHasPasswordInLocalStorage())
    changeFilterAndRefreshList(t('ALL_LOCKS'));
  await initializeAndScan();
}

export interface LockUserRecord {
  readonly deviceMacId: string;
  readonly emailHash: string;
  readonly passcode: string;
  readonly role: string;
  readonly email?: string;
}

/** Builds a lock user record; the role goes to the portal in upper case. */
export function lockUserInfo(
  deviceMacId: string,
  emailHash: string,
  passcode: string,
  role: string,
  email?: string,
): LockUserRecord {
  return email === undefined
    ? { deviceMacId, emailHash, passcode, role: role.toUpperCase() }
    : { deviceMacId, emailHash, passcode, role: role.toUpperCase(), email };
}

/** The portal's withdrawal of a user-to-lock mapping; the portal client installs the real one. */
export type MappingRemoval = (record: LockUserRecord) => void;

let requestMappingRemoval: MappingRemoval = (record) =>
  logger.info(`Withdrawing the mapping at ${record.deviceMacId} is not available yet`);

export function setMappingRemovalRequest(request: MappingRemoval): void {
  requestMappingRemoval = request;
}

/** Withdraws a user-to-lock mapping from the portal. */
export function removeLockUserInfo(record: LockUserRecord): void {
  keepSecret(record.passcode);
  requestMappingRemoval(record);
}

/** Clears the lists of users fetched from the portal for the connected lock. */
export function clearUsersFetchedFromPortal(): void {
  // The lists arrive with the user list read; nothing is held yet.
}
