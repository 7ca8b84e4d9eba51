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
import { sendPortalRequest } from './portalClient';
import {
  parseAssignments,
  readPreviousPortalLocks,
  setPortalDevices,
  setPreviousPortalDevices,
  storePreviousPortalLocks,
  type LockAssignment,
} from './portalLocks';

/** Keeping the phone's locks in step with the account's assignments on the portal. */

/** What becomes of the lock-list request: each attempt's answer (a replay after a 401 answers again). */
export interface AccountLocksHandlers {
  onAnswer(body: unknown): void;
  onFailure(httpStatus: number, message: string): void;
}

/** The lock-list request for an e-mail hash. */
export type AccountLocksRequest = (emailHash: string, handlers: AccountLocksHandlers) => void;

const portalAccountLocks: AccountLocksRequest = (emailHash, handlers) =>
  sendPortalRequest(
    { endpoint: 'UrlTofetchLocksForAUser', param: emailHash },
    {
      onSuccess: (answer) => handlers.onAnswer(answer.body),
      onFailure: (failure) => handlers.onFailure(failure.httpStatus, failure.error),
    },
  );

let requestAccountLocks: AccountLocksRequest = portalAccountLocks;

/** Journeys that need no portal answer the lock-list request themselves; null restores the portal's. */
export function setAccountLocksRequest(request: AccountLocksRequest | null): void {
  requestAccountLocks = request ?? portalAccountLocks;
}

/** Fetches the account's locks, then prepares the central and scans. */
export function getLocksInfo(userEmail: string): Promise<void> {
  return fetchAccountLocks(userEmail, () => startInit());
}

/** Fetches the account's locks, then scans (the menu's "Scan for Vantels"). */
export function fetchAndStartScan(userEmail: string): Promise<void> {
  return fetchAccountLocks(userEmail, () => startScan());
}

/**
 * Resolves when the first answer has been acted on. A 401 outside test mode waits for the replay
 * after the silent sign-in, whose answer runs the same steps; no scan starts if it fails.
 */
function fetchAccountLocks(userEmail: string, then: () => Promise<void> | void): Promise<void> {
  showSpinner(t('FETCHING_USER_DATA'));
  return new Promise((resolve) => {
    const goOn = (): void => void Promise.resolve(then()).then(resolve);
    requestAccountLocks(getMailHashInHex(userEmail), {
      onAnswer(body) {
        applyAccountLocks(parseAssignments(body));
        goOn();
      },
      onFailure(httpStatus, message) {
        logger.warn(`Fetching the account's locks failed (${httpStatus}): ${message}`);
        if (httpStatus !== 401 || isInTestMode()) goOn();
        else resolve();
      },
    });
  });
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
