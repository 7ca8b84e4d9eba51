import {
  getDeviceLockType,
  getDeviceMacId,
  isRFIDLock,
  NO_MAC_ID,
  noLockHasPasswordInLocalStorage,
  readOrderedLocks,
  readRecord,
  resetDataOfDevicesInStorageBeforeScan,
  updateOrderedLocksWithPortalLocks,
} from '../discovery/lockRecords';
import { initializeAndScan, startScan } from '../discovery/scanner';
import { logger, setLogUploader, type LogBody } from '../history/logger';
import { updateStatus } from '../link/pageIndicators';
import { isOldVersionLock, mConnectedDeviceAddress } from '../link/session';
import { changeFilterAndRefreshList } from '../locklist/listHeader';
import { portalLockType } from '../maintenance/configRecord';
import {
  getPortalLockType,
  mAdminModeConnectedAddress,
  mLockFwVersionWithoutParsing,
  mLockSerialNumber,
} from '../maintenance/statusTab';
import type { Unsubscribe } from '../platform/result';
import { t, tf } from '../shell/localisation';
import { getMailHashInHex, ZERO_MAIL_HASH } from '../users/mailHash';
import {
  deleteUserFromMapingDB,
  keepPasscode,
  populateUserAndDeviceMap,
  storeUsersInDB,
  updateUserStatus,
  type LockUserRecord,
  type MappingRow,
} from '../users/userDatabase';
import { clearForbiddenUsers } from '../users/forbiddenUsers';
import { mIsConnectivityAvailable } from './connectivity';
import { MAX_EMAIL_LENGTH } from './emailAddress';
import { hideSpinner, showNativeMessage, showSpinner } from './dialogs';
import { isInTestMode } from './identity';
import {
  ENDPOINTS,
  onReauthorisationFailed,
  type NotReplayed,
  requestPortal,
  requestPortalThroughReplay,
  sendPortalRequest,
  type PortalFailure,
  type PortalOutcome,
  type PortalRequest,
  type PortalSuccess,
} from './portalClient';
import {
  parseAssignments,
  readPreviousPortalLocks,
  setPortalDevices,
  setPreviousPortalDevices,
  storePreviousPortalLocks,
  type LockAssignment,
} from './portalLocks';

export { lockUserInfo, type LockUserRecord } from '../users/userDatabase';

/**
 * Keeping the phone and the portal in step: the account's locks before every scan, the connected
 * lock's information, the user-to-lock mappings with their pending rows and their replay when the
 * network returns, the portal's users and a lock's user list, and the log upload.
 */

// ---------------------------------------------------------------------------------------------
// The account's locks

/** What becomes of the lock-list request: each attempt's answer (a replay after a 401 answers again). */
export interface AccountLocksHandlers {
  onAnswer(body: unknown): void;
  onFailure(httpStatus: number, message: string): void;
  /** A 401 that no replay follows, and why. */
  onNotReplayed(reason: NotReplayed): void;
}

/** The lock-list request for an e-mail hash. */
export type AccountLocksRequest = (emailHash: string, handlers: AccountLocksHandlers) => void;

const portalAccountLocks: AccountLocksRequest = (emailHash, handlers) =>
  sendPortalRequest(
    { endpoint: 'UrlTofetchLocksForAUser', param: emailHash },
    {
      onSuccess: (answer) => handlers.onAnswer(answer.body),
      onFailure: (failure) => handlers.onFailure(failure.httpStatus, failure.error),
      onNotReplayed: (reason) => handlers.onNotReplayed(reason),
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
 * Resolves when the fetch has ended. A 401 outside test mode waits for the replay after the
 * silent sign-in, whose answer runs the same steps. Every end hides the spinner: a refused
 * account is told and signed out by the page (no scan); a 401 that stays without a replay
 * otherwise is told here, and the stored lists are scanned as after any other failure.
 */
function fetchAccountLocks(userEmail: string, then: () => Promise<void> | void): Promise<void> {
  showSpinner(t('FETCHING_USER_DATA'));
  // Rewrites a list that an older version stored with its passcodes.
  readPreviousPortalLocks();
  return new Promise((resolve) => {
    let wentOn = false;
    const goOn = (): void => {
      if (wentOn) return;
      wentOn = true;
      void Promise.resolve(then()).then(resolve);
    };
    requestAccountLocks(getMailHashInHex(userEmail), {
      onAnswer(body) {
        const parsed = parseAssignments(body);
        if (parsed.ok) applyAccountLocks(parsed.list);
        else {
          // The lists and the records stay as they are, and the scan starts all the same.
          logger.error(parsed.problem);
          updateStatus(t('GUARD_TOO_MANY_PORTAL_LOCKS'));
        }
        goOn();
      },
      onFailure(httpStatus, message) {
        logger.warn(`Fetching the account's locks failed (${httpStatus}): ${message}`);
        if (httpStatus !== 401 || isInTestMode()) goOn();
      },
      onNotReplayed(reason) {
        if (wentOn) return;
        hideSpinner();
        if (reason === 'credentialsRefused') {
          resolve();
          return;
        }
        logger.warn(`The account's locks were not fetched (${reason})`);
        // The portal kept refusing the request after the silent sign-in, or none could be made.
        showNativeMessage(tf('NOTICE_ACCOUNT_LOCKS_REFUSED', t('SCAN')));
        goOn();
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

// ---------------------------------------------------------------------------------------------
// The connected lock

/** A portal operation's outcome: its value, or why it failed and the portal's answer if one came. */
export type SyncResult<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly error: string; readonly answer?: PortalFailure };

/** The lock information the portal keeps of a lock; fields in the order sent. */
export interface LockInformation {
  readonly macId: string;
  readonly name: string;
  readonly batteryLevel: number;
  readonly firmwareVersion: string;
  readonly status: 'OPEN' | 'LOCKED';
  readonly serialNumber: string;
  readonly type: string;
  readonly mode: 'residential' | 'shared';
}

/** An old-version lock is never reported: what waits for its report never runs. */
const NEVER = new Promise<never>(() => undefined);

function isOldVersionMacId(macId: string | undefined): boolean {
  return !macId || macId.toUpperCase() === NO_MAC_ID;
}

function isConnectedLockOldVersion(): boolean {
  const address = mConnectedDeviceAddress;
  return isOldVersionLock || (address !== '' && isOldVersionMacId(getDeviceMacId(address)));
}

function connectedMacId(): string | undefined {
  return mConnectedDeviceAddress ? getDeviceMacId(mConnectedDeviceAddress) : undefined;
}

/**
 * The portal type of the lock: from its configuration when an administrator's session read it,
 * else from the type its authentication answer stored in its record (a user's session reads no
 * configuration). Empty for a type the portal does not know.
 */
function portalTypeOf(address: string): string {
  const configured = address === mAdminModeConnectedAddress ? getPortalLockType() : '';
  if (configured) return configured;
  const code = getDeviceLockType(address) ?? '';
  const type = portalLockType(code, isRFIDLock(address));
  if (type === undefined) logger.warn(`No portal type for the lock type ${code}`);
  return type ?? '';
}

/** The connected lock's information, built from its record and its configuration at this moment. */
export function lockInformation(address: string): LockInformation | undefined {
  const record = readRecord(address);
  if (!record) return undefined;
  return {
    macId: record.macId,
    name: record.lockName,
    batteryLevel: record.batteryLevel,
    firmwareVersion: mLockFwVersionWithoutParsing,
    status: record.lockStatus ? 'OPEN' : 'LOCKED',
    serialNumber: mLockSerialNumber,
    type: portalTypeOf(address),
    mode: String(record.userMode) === '0' ? 'residential' : 'shared',
  };
}

function failed(answer: PortalFailure): SyncResult<never> {
  return { ok: false, error: answer.error, answer };
}

function fromOutcome(outcome: PortalOutcome): SyncResult<PortalSuccess> {
  return outcome.ok ? { ok: true, value: outcome } : failed(outcome);
}

/**
 * Reports the connected lock to the portal, once: a replay after a silent sign-in is not waited
 * for. Offline it fails at once with "noConnectivity"; an old-version lock never completes.
 */
export async function updateLockInfoToCloud(): Promise<SyncResult<PortalSuccess>> {
  const address = mConnectedDeviceAddress;
  if (isConnectedLockOldVersion()) return NEVER;
  if (!mIsConnectivityAvailable) return { ok: false, error: 'noConnectivity' };
  const info = address ? lockInformation(address) : undefined;
  if (!info) return { ok: false, error: 'noConnectedLock' };
  return fromOutcome(await requestPortal({ endpoint: 'createLockInfoUrl', body: info }));
}

/**
 * True when the portal refused the connected lock itself (403 about its mapping): it belongs to
 * another tenant. A 403 about another lock is not remembered; its mapping is refused again later.
 */
export function handleForbiddenInstructionForAddUser(
  answer: PortalFailure | undefined,
  record: LockUserRecord,
): boolean {
  return isRefusalOfLock(answer, connectedMacId(), record);
}

/** A 403 about the mapping's lock, which was the lock connected when the request went out. */
function isRefusalOfLock(
  answer: PortalFailure | undefined,
  macId: string | undefined,
  record: LockUserRecord,
): boolean {
  return answer?.httpStatus === 403 && macId !== undefined && macId === record.deviceMacId;
}

// ---------------------------------------------------------------------------------------------
// Mappings

/**
 * What became of a mapping or its withdrawal at the portal: `done` (the portal holds the mapping,
 * or has withdrawn it), `absent` (a withdrawal of a mapping the portal does not know), `pending`
 * (a pending row keeps it for a later replay: offline, no answer, or a failure other than a
 * refusal), `refused` (403: its row stays for a later replay, as after any failure), and
 * `lockRefused` (403 to the lock's report: the mapping is not kept).
 */
export type PortalState = 'done' | 'absent' | 'pending' | 'refused' | 'lockRefused';

/**
 * Sends a mapping request; `onAnswer` runs for each attempt's outcome, so that the replay after a
 * silent sign-in is acted on. Resolves when the request has ended for good: its answer, or the
 * replay's, has been acted on, or a 401 is left without a replay; with the last outcome.
 */
function sendMappingRequest(
  request: PortalRequest,
  onAnswer: (outcome: PortalOutcome) => Promise<void>,
): Promise<PortalOutcome | undefined> {
  return new Promise((resolve) => {
    let attempts = 0;
    let last: PortalOutcome | undefined;
    let acted = Promise.resolve();
    const end = (): void => void acted.then(() => resolve(last));
    const settle = (outcome: PortalOutcome): void => {
      attempts += 1;
      last = outcome;
      acted = acted.then(() => onAnswer(outcome));
      if (outcome.ok || outcome.httpStatus !== 401 || attempts > 1) end();
    };
    sendPortalRequest(request, { onSuccess: settle, onFailure: settle, onNotReplayed: end });
  });
}

/**
 * Maps a user to the connected lock (after a user was added or a passcode changed, and for each
 * replayed "ADD_PENDING" row): the lock's information first, then the mapping. A mapping that
 * cannot be sent stays as a pending row, unless the portal refused the connected lock.
 */
export async function sendLockInfoAndAddUserInfo(lockUser: LockUserRecord): Promise<PortalState> {
  keepPasscode(lockUser.passcode);
  void storeUsersInDB(lockUser);
  // The lock reported is the one connected now, even when its session is over by the answer.
  const reportedMacId = connectedMacId();
  const reported = await updateLockInfoToCloud();
  if (reported.ok) return addLockUserMapping(lockUser);
  if (isRefusalOfLock(reported.answer, reportedMacId, lockUser)) {
    logger.info(`The portal refused the lock ${lockUser.deviceMacId}: no mapping is kept`);
    return 'lockRefused';
  }
  await populateUserAndDeviceMap(lockUser);
  return 'pending';
}

/** Records the mapping as pending and sends it; the portal's acceptance, or its 409, settles it. */
export function addLockUserMapping(lockUser: LockUserRecord): Promise<PortalState> {
  return sendMapping(lockUser, false);
}

/** `rowStored`: the mapping is a pending row already (a replay), so there is no row to insert. */
async function sendMapping(lockUser: LockUserRecord, rowStored: boolean): Promise<PortalState> {
  keepPasscode(lockUser.passcode);
  if (!rowStored) await populateUserAndDeviceMap(lockUser);
  const outcome = await sendMappingRequest({ endpoint: 'addLockUserUrl', body: lockUser }, async (answer) => {
    if (answer.ok || answer.httpStatus === 409) await updateUserStatus(lockUser, 'UPDATED');
  });
  return stateOf(outcome, 409);
}

/** The state an answer leaves a mapping in; `settled` is the failure status that counts as done. */
function stateOf(outcome: PortalOutcome | undefined, settled: number): PortalState {
  if (outcome?.ok || outcome?.httpStatus === settled)
    return settled === 404 && !outcome.ok ? 'absent' : 'done';
  if (outcome?.httpStatus === 403) {
    logger.warn(`The portal refused a mapping (${outcome.text.slice(0, 200)}); its row stays`);
    return 'refused';
  }
  return 'pending';
}

/**
 * Withdraws a mapping (a user removed from a lock, the old entry of a change, a refused passcode,
 * each replayed "DEL_PENDING" row): the row turns "DEL_PENDING" and goes once the portal has no
 * such mapping. Nothing is done for an old-version lock.
 */
export async function removeLockUserInfo(lockUser: LockUserRecord): Promise<PortalState> {
  keepPasscode(lockUser.passcode);
  if (isOldVersionMacId(lockUser.deviceMacId)) return 'absent';
  await updateUserStatus(lockUser, 'DEL_PENDING');
  const outcome = await sendMappingRequest(
    { endpoint: 'removeLockUserUrl', body: lockUser },
    async (answer) => {
      if (answer.ok || answer.httpStatus === 404) await deleteUserFromMapingDB(lockUser);
    },
  );
  return stateOf(outcome, 404);
}

/**
 * A long queue is replayed in slices of about this much work: a slice of rows starts, then the
 * page has its turn (taps, the answers of the rows started) before the next one. Each answer only
 * settles its row; the rows' requests run side by side.
 */
const REPLAY_SLICE_MS = 8;
/** Rows whose requests may be on their way at once; a slice waits below it. */
export const REPLAY_IN_FLIGHT = 4;

const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function recordOfRow(row: MappingRow): LockUserRecord {
  return {
    deviceMacId: row.deviceMacId,
    emailHash: getMailHashInHex(row.email),
    passcode: row.passcode,
    role: row.role,
    email: row.email,
  };
}

/** A pending row sent again, and what the portal made of it. */
export interface ReplayedRow {
  readonly row: MappingRow;
  readonly state: PortalState;
}

/**
 * Replays the pending rows as the network returns: every withdrawal, and the additions of the
 * lock connected now (those of other locks wait for a later replay). The connected lock is
 * reported once for all its additions, as they would each report the same information; when that
 * report fails (offline, refused, no answer) the additions stay pending for the next replay.
 */
export async function updatePortalWithPendingRequest(rows: readonly MappingRow[]): Promise<ReplayedRow[]> {
  clearForbiddenUsers();
  const connected = connectedMacId();
  const adds = (row: MappingRow): boolean =>
    row.status === 'ADD_PENDING' && connected !== undefined && connected === row.deviceMacId;
  // An old-version lock is never reported: its additions could never go on.
  const due = rows.filter(
    (row) => row.status === 'DEL_PENDING' || (adds(row) && !isConnectedLockOldVersion()),
  );
  logger.info(`Replaying ${due.length} of ${rows.length} pending portal requests`);
  /** The lock's report: sent, refused (403), or left for a later replay. */
  let report: Promise<'sent' | 'lockRefused' | 'pending'> | undefined;
  const reported = (lockUser: LockUserRecord): Promise<'sent' | 'lockRefused' | 'pending'> =>
    (report ??= updateLockInfoToCloud().then((result) => {
      if (result.ok) return 'sent';
      if (handleForbiddenInstructionForAddUser(result.answer, lockUser)) {
        logger.info(`The portal refused the lock ${lockUser.deviceMacId}: its mappings are not sent`);
        return 'lockRefused';
      }
      logger.info(`The lock was not reported (${result.error}): its mappings stay pending`);
      return 'pending';
    }));
  const replayed: ReplayedRow[] = [];
  const replayRow = async (row: MappingRow): Promise<void> => {
    const lockUser = recordOfRow(row);
    keepPasscode(lockUser.passcode);
    let state: PortalState;
    if (row.status === 'DEL_PENDING') state = await removeLockUserInfo(lockUser);
    else {
      const lock = await reported(lockUser);
      if (lock === 'sent') {
        void storeUsersInDB(lockUser);
        state = await sendMapping(lockUser, true);
      } else state = lock;
    }
    replayed.push({ row, state });
  };
  // The report goes first, so that the additions then start slice by slice, not all at its answer.
  const firstAddition = due.find((row) => row.status === 'ADD_PENDING');
  if (firstAddition) await reported(recordOfRow(firstAddition));
  const replays: Promise<void>[] = [];
  let inFlight = 0;
  let next = 0;
  let slice = 8;
  while (next < due.length) {
    const sliceStart = performance.now();
    for (let started = 0; started < slice && next < due.length && inFlight < REPLAY_IN_FLIGHT; started++) {
      inFlight += 1;
      replays.push(replayRow(due[next++]!).finally(() => (inFlight -= 1)));
    }
    if (next >= due.length) break;
    // The rows' first steps run on until the page's next turn, and the answers come in between:
    // the time until then sizes the next slice.
    await nextTurn();
    const took = Math.max(performance.now() - sliceStart, 0.1);
    slice = Math.max(1, Math.min(4 * slice, Math.floor((slice * REPLAY_SLICE_MS) / took)));
  }
  await Promise.all(replays);
  return replayed;
}

// ---------------------------------------------------------------------------------------------
// Users

/** A user the portal knows in the account's tenant. */
export interface PortalUser {
  readonly emailHash: string;
  readonly email: string;
  /** The card's serial number as hex digits, or null. */
  readonly cardCSN: string | null;
}

/** One element of the answer to a lock's user list: `status` 403 marks a refused user. */
export interface DeviceUserAnswer {
  readonly status: number;
  readonly deviceMacId?: string;
  readonly emailHash?: string;
  readonly role?: string;
}

/**
 * Creates or updates the user at the portal; a user without e-mail (the zero hash) needs nothing.
 * Completes with the final outcome: a 401 waits for the silent sign-in and the request sent again.
 */
export async function createOrUpdateIotUser(
  lockUser: LockUserRecord,
): Promise<SyncResult<PortalSuccess | undefined>> {
  keepPasscode(lockUser.passcode);
  if (lockUser.emailHash === ZERO_MAIL_HASH) return { ok: true, value: undefined };
  return fromOutcome(await requestPortalThroughReplay({ endpoint: 'iotUsersUrl', body: lockUser }));
}

/** The most portal users the app keeps for a session (e-mail suggestions, stored cards). */
export const MAX_PORTAL_USERS = 10000;
const EMAIL_HASH = /^[0-9A-F]{16}$/;
const CARD_CSN = /^(?:[0-9A-Fa-f]{2}){1,16}$/;

function isPortalUser(value: unknown): value is PortalUser {
  if (typeof value !== 'object' || value === null) return false;
  const user = value as Record<string, unknown>;
  return (
    typeof user.emailHash === 'string' &&
    EMAIL_HASH.test(user.emailHash) &&
    typeof user.email === 'string' &&
    user.email.length <= MAX_EMAIL_LENGTH &&
    (user.cardCSN === null ||
      user.cardCSN === undefined ||
      (typeof user.cardCSN === 'string' && CARD_CSN.test(user.cardCSN)))
  );
}

/**
 * The portal's users of the account's tenant; malformed entries are dropped and logged, and a
 * list longer than the app keeps is cut (it only suggests e-mails and stored cards).
 */
export async function getUsersInfo(): Promise<SyncResult<PortalUser[]>> {
  const outcome = await requestPortal({ endpoint: 'iotUsersListUrl' });
  if (!outcome.ok) return failed(outcome);
  if (!Array.isArray(outcome.body)) {
    logger.error('The portal answered the users request with something other than a list');
    return { ok: false, error: 'invalidAnswer' };
  }
  const answer = outcome.body as unknown[];
  if (answer.length > MAX_PORTAL_USERS)
    logger.warn(`The portal listed ${answer.length} users: the first ${MAX_PORTAL_USERS} are kept`);
  const taken = answer.slice(0, MAX_PORTAL_USERS);
  const users = taken
    .filter(isPortalUser)
    .map((user) => ({ emailHash: user.emailHash, email: user.email, cardCSN: user.cardCSN ?? null }));
  if (users.length !== taken.length)
    logger.warn(`Dropped ${taken.length - users.length} malformed portal users`);
  return { ok: true, value: users };
}

/**
 * Sends a lock's whole user list (the four fields of each record) and answers the portal's
 * element for each record, in the order sent.
 */
export async function updateDeviceUsersToCloud(
  usersRecordsInLock: readonly LockUserRecord[],
): Promise<SyncResult<DeviceUserAnswer[]>> {
  const body = usersRecordsInLock.map(({ deviceMacId, emailHash, passcode, role }) => {
    keepPasscode(passcode);
    return { deviceMacId, emailHash, passcode, role };
  });
  const outcome = await requestPortal({ endpoint: 'updateDeviceUsersUrl', body });
  if (!outcome.ok) return failed(outcome);
  const answer: unknown = outcome.body;
  const wellFormed =
    Array.isArray(answer) &&
    answer.length === body.length &&
    answer.every(
      (element: unknown) =>
        typeof element === 'object' &&
        element !== null &&
        typeof (element as Record<string, unknown>).status === 'number',
    );
  if (!wellFormed) {
    logger.error('The portal answered the user list with something other than one status a user');
    return { ok: false, error: 'invalidAnswer' };
  }
  return { ok: true, value: answer as DeviceUserAnswer[] };
}

// ---------------------------------------------------------------------------------------------
// Log upload

const LOGS_PATH = ENDPOINTS.sendLogToCloudUrl.path;
/** Log uploads that met a 401 and wait for their replay after the silent sign-in. */
let uploadsAwaitingReplay = 0;
let uploading = false;

/** Sends one log line's body to the portal; nothing is shown, whatever the outcome. */
export function sendLogToCloud(logBody: LogBody): Promise<PortalOutcome> {
  return new Promise((resolve) => {
    let attempts = 0;
    let awaitingReplay = false;
    const replayEnds = (): void => {
      if (awaitingReplay) uploadsAwaitingReplay = Math.max(0, uploadsAwaitingReplay - 1);
      awaitingReplay = false;
    };
    const answered = (outcome: PortalOutcome): void => {
      attempts += 1;
      if (attempts === 1) resolve(outcome);
      if (attempts === 2) replayEnds();
      else if (!outcome.ok && outcome.httpStatus === 401) {
        // Until the client says whether a replay follows (the silent sign-in).
        awaitingReplay = true;
        uploadsAwaitingReplay += 1;
      }
    };
    uploading = true;
    try {
      sendPortalRequest(
        { endpoint: 'sendLogToCloudUrl', body: logBody },
        { onSuccess: answered, onFailure: answered, onNotReplayed: replayEnds },
      );
    } finally {
      uploading = false;
    }
  });
}

/**
 * Lines that an upload itself causes are not uploaded again: the client's notes about the logs
 * request, and whatever is logged while an upload waits for its replay (the silent sign-in), so
 * that a portal refusing the logs cannot start an endless round of uploads.
 */
function uploadsItself(message: string): boolean {
  return uploading || uploadsAwaitingReplay > 0 || message.includes(LOGS_PATH);
}

/** Makes the portal the logger's sink (it sends only once the sink is switched on). */
export function installLogUpload(): Unsubscribe {
  setLogUploader((body) => {
    if (!uploadsItself(body.message)) void sendLogToCloud(body);
  });
  const stop = onReauthorisationFailed(() => (uploadsAwaitingReplay = 0));
  return () => {
    setLogUploader(null);
    stop();
  };
}

/** Clears the lists of users fetched from the portal for the connected lock. */
export function clearUsersFetchedFromPortal(): void {
  // The lists arrive with the user list read; nothing is held yet.
}
