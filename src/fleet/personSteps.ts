import { getDeviceUserMode } from '../discovery/lockRecords';
import { getCurrentUserMailHash } from '../portal/identity';
import { UUIDS } from '../link/gattProfile';
import { readRepeatedly, readValue, sessionLock, sessionPasscode, writeValue } from '../link/lockSession';
import { SINGLE_USER_MODE, type ConfigurationRecord } from '../maintenance/configRecord';
import { readConfigurationForReport } from '../maintenance/statusTab';
import { mIsConnectivityAvailable } from '../portal/connectivity';
import {
  createOrUpdateIotUser,
  handleForbiddenInstructionForAddUser,
  removeLockUserInfo,
  sendLockInfoAndAddUserInfo,
  updatePortalWithPendingRequest,
  type PortalState,
} from '../portal/sync';
import { getMailHashInHex } from '../users/mailHash';
import {
  deleteUserFromMapingDB,
  entriesOfHash,
  fetchPendingRequestFromDB,
  keepWithdrawalPending,
  lockUserInfo,
  mappingsOfEmail,
  rememberLockEntries,
  storeUsersInDB,
  type LockUserRecord,
  type MappingRow,
} from '../users/userDatabase';
import { connectedMacId } from '../users/userList';
import { lockFamily, userAddWrite, userRemoveWrite, type LockFamily } from '../users/userManagement';
import {
  ADMIN_USER_STRING,
  CARD_USER_STRING,
  GENERAL_USER_STRING,
  MAX_USER_RECORDS,
  OldVersionUserReader,
  USER_RESULT,
  UserListReader,
  type EntryRole,
  type ListedUser,
  type ReadStep,
} from '../users/userRecords';
import { failed, type LockOutcome, type LockStep, type RunPortalState, type RunSession } from './adminRun';
import { fitsKeypad, generatePasscodeWhere } from './passcodeChoice';

/**
 * What an administration run does at each lock: add one person as the USERS tab adds a user
 * (the portal's user request first, then the lock, then the lock's report and the mapping, which
 * waits as a pending row while offline), or remove every entry of one person and withdraw the
 * mappings. The USERS tab's rules hold: only a super administrator adds or removes
 * administrators, and a shared-use lock takes no new user but from a super administrator, and
 * then only administrators. At each lock it visits online, a run also sends the mappings of that
 * lock still pending on the phone, as a replay would while the lock is connected, and tells those
 * the portal refuses.
 */

export interface PersonToAdd {
  /** Lower case, without white space. */
  readonly email: string;
  readonly role: 'admin' | 'user';
  readonly passcode: string;
  /** The passcode was generated: a lock where it is taken gets another one generated. */
  readonly generated?: boolean;
}

export interface PersonToRemove {
  readonly email: string;
  /** The passcode to remove on locks that keep no e-mail hashes (old-version locks). */
  readonly oldLockPasscode?: string;
}

const ROLE_NAMES: Readonly<Record<EntryRole, string>> = {
  ADMIN: ADMIN_USER_STRING,
  USER: GENERAL_USER_STRING,
  CARD_USER: CARD_USER_STRING,
};

/** Writes a user value and reads the lock's answer code; undefined when the write or read failed. */
async function exchange(characteristic: string, value: string): Promise<number | undefined> {
  const written = await writeValue(characteristic, value);
  if (written.error !== undefined) return undefined;
  const answer = await readValue(UUIDS.ADD_REMOVE_USER_RESPONSE);
  if (answer.error !== undefined) return undefined;
  const text = answer.value ?? '';
  return text.length > 0 ? text.charCodeAt(0) : -1;
}

/**
 * Sends the pending mappings of the lock served, while it is connected (its additions need the
 * lock's report, which only a connected lock gives); the e-mails of those the portal refuses go
 * to `refused`.
 */
async function replayPendingMappingsOf(address: string, session: RunSession): Promise<void> {
  const macId = connectedMacId();
  let rows: MappingRow[] = [];
  await fetchPendingRequestFromDB((pending) => {
    rows = pending.filter((row) => row.deviceMacId === macId);
  });
  if (rows.length === 0 || sessionLock() !== address) return;
  session.report(
    updatePortalWithPendingRequest(rows).then((replayed) => {
      for (const { row, state } of replayed)
        if (state === 'refused' || state === 'lockRefused') session.refusedEarlier(row.email);
    }),
  );
}

/** The lock's user list, read to its end; undefined when a read failed or the list was unusable. */
async function readUserList(family: LockFamily): Promise<readonly ListedUser[] | undefined> {
  const reader = family === 'oldVersion' ? new OldVersionUserReader() : new UserListReader();
  let last: ReadStep = { kind: 'more' };
  const outcome = await readRepeatedly(UUIDS.ADMINS_USERS_LIST_RESPONSE, {
    maxReads: MAX_USER_RECORDS + 1,
    next: (value) => {
      last = reader.take(value);
      return last.kind === 'more';
    },
  });
  const step = last as ReadStep;
  if (!outcome.ok || step.kind !== 'done') return undefined;
  if (family !== 'oldVersion') {
    const deviceMacId = connectedMacId();
    void rememberLockEntries(step.users.map((user) => ({ ...user, deviceMacId })));
  }
  return step.users;
}

/** The shared-use mode of the lock: from its configuration, else from what it advertised. */
function isSharedUse(address: string, configuration: ConfigurationRecord | undefined): boolean {
  return (configuration?.userMode ?? getDeviceUserMode(address)) === SINGLE_USER_MODE;
}

/** Where a passcode cannot go on the lock: another entry of the role holds it, or it is the default code. */
function passcodeClash(
  passcode: string,
  role: EntryRole,
  users: readonly ListedUser[],
  configuration: ConfigurationRecord | undefined,
): 'passcodeTaken' | 'defaultCode' | undefined {
  if (users.some((user) => user.role === role && user.passcode === passcode)) return 'passcodeTaken';
  const defaultCode =
    role === 'ADMIN' ? configuration?.defaultAdminPasscode : configuration?.defaultUserPasscode;
  return defaultCode && defaultCode === passcode ? 'defaultCode' : undefined;
}

/** The least settled of several portal states: a refusal, then a pending row, then done. */
function leastSettled(states: readonly PortalState[]): RunPortalState {
  for (const state of ['lockRefused', 'refused', 'pending', 'done'] as const)
    if (states.includes(state)) return state;
  return states.length > 0 ? 'absent' : 'none';
}

export function addPersonStep(person: PersonToAdd): LockStep {
  const hash = getMailHashInHex(person.email);
  const role: EntryRole = person.role === 'admin' ? 'ADMIN' : 'USER';
  return async (address, session) => {
    const family = lockFamily();
    if (!fitsKeypad(person.passcode, address)) return failed('keypad');
    const configuration = family === 'oldVersion' ? undefined : await readConfigurationForReport(address);
    // The USERS tab offers nothing to add on a shared-use lock but to a super administrator, and
    // "Admin" only to him; a shared-use lock then takes administrators only.
    if (isSharedUse(address, configuration) && (!session.superAdmin || role === 'USER'))
      return failed('sharedMode');
    if (role === 'ADMIN' && !session.superAdmin) return failed('superAdminOnly');
    let passcode = person.passcode;
    const record = (): LockUserRecord =>
      lockUserInfo(connectedMacId(), hash, passcode, person.role, person.email);
    const users = await readUserList(family);
    if (!users) return failed('communication');
    if (family !== 'oldVersion') {
      const present = users.find((user) => user.emailHash === hash && user.role === role);
      if (present) {
        session.report(storeUsersInDB(record()));
        return { kind: 'alreadyPresent', passcode: present.passcode };
      }
    }
    const clash = passcodeClash(passcode, role, users, configuration);
    if (clash) {
      const another = person.generated
        ? generatePasscodeWhere(person.role, (code) => !passcodeClash(code, role, users, configuration))
        : undefined;
      if (another === undefined) return failed(clash);
      passcode = another;
    }
    if (family !== 'oldVersion') {
      // The portal hears of the person once the lock can take him, before the lock does.
      const sent = await createOrUpdateIotUser(record());
      if (!sent.ok && handleForbiddenInstructionForAddUser(sent.answer, record()))
        return failed('portalRefusal');
      if (mIsConnectivityAvailable) await replayPendingMappingsOf(address, session);
    }
    const { characteristic, value } = userAddWrite(family, passcode, person.role, hash);
    const code = await exchange(characteristic, value);
    switch (code) {
      case undefined:
        return failed('communication');
      case USER_RESULT.SUCCESS: {
        const given = passcode === person.passcode ? {} : { passcode };
        if (family === 'oldVersion') return { kind: 'added', portal: 'none', ...given };
        const added = record();
        void rememberLockEntries([{ ...added, role }]);
        const outcome: LockOutcome & { kind: 'added' } = { kind: 'added', portal: 'pending', ...given };
        // The report reads what it sends of the lock now, while the session lasts.
        session.report(sendLockInfoAndAddUserInfo(added).then((state) => (outcome.portal = state)));
        return outcome;
      }
      case USER_RESULT.USER_EXISTS:
        return failed('exists');
      case USER_RESULT.USERS_FULL:
        return failed('full');
      case USER_RESULT.SHARED_MODE:
        return failed('sharedMode');
      default:
        return failed('answer', code);
    }
  };
}

/** Withdraws a mapping of the lock: the row waits as pending until the portal answers. */
function withdraw(record: LockUserRecord): Promise<PortalState> {
  return keepWithdrawalPending(record).then(() => removeLockUserInfo(record));
}

/**
 * The passcodes the phone knows the person had at the lock that it no longer holds: the mapping
 * table's and those of the entries seen on the lock. The portal may still map him there.
 */
async function formerPasscodesAt(
  macId: string,
  email: string,
  hash: string,
  still: readonly ListedUser[],
): Promise<{ passcode: string; role: string }[]> {
  const known = new Map<string, { passcode: string; role: string }>();
  for (const { deviceMacId, passcode, role } of [
    ...(await mappingsOfEmail(email)),
    ...(await entriesOfHash(hash)),
  ])
    if (deviceMacId === macId) known.set(`${role} ${passcode}`, { passcode, role });
  for (const user of still) known.delete(`${user.role} ${user.passcode}`);
  return [...known.values()];
}

export function removePersonStep(person: PersonToRemove): LockStep {
  const hash = getMailHashInHex(person.email);
  return async (address, session) => {
    const family = lockFamily();
    if (family === 'oldVersion' && !person.oldLockPasscode) return failed('noEmail');
    const users = await readUserList(family);
    if (!users) return failed('communication');
    const own = (user: ListedUser): boolean =>
      user.passcode === sessionPasscode() &&
      (family === 'oldVersion' || user.emailHash === getCurrentUserMailHash());
    const entries = users.filter((user) =>
      family === 'oldVersion'
        ? user.passcode === person.oldLockPasscode && !own(user)
        : user.emailHash === hash && !own(user),
    );
    // As on the USERS tab, where only a super administrator is shown the other administrators.
    const kept = session.superAdmin ? [] : entries.filter((user) => user.role === 'ADMIN');
    const targets = entries.filter((user) => !kept.includes(user));
    if (targets.length === 0 && kept.length > 0) return failed('superAdminOnly');
    if (family !== 'oldVersion' && mIsConnectivityAvailable) await replayPendingMappingsOf(address, session);
    const withdrawals: Promise<PortalState>[] = [];
    let removed = 0;
    for (const user of targets) {
      const role = ROLE_NAMES[user.role];
      const email = family === 'oldVersion' ? undefined : person.email;
      const record = lockUserInfo(connectedMacId(), user.emailHash, user.passcode, role, email);
      const { characteristic, value } = userRemoveWrite(family, user.passcode, user.emailHash, role);
      const code = await exchange(characteristic, value);
      if (code === undefined) return failed('communication');
      if (code === USER_RESULT.SUCCESS) {
        removed += 1;
        if (family !== 'oldVersion') withdrawals.push(withdraw(record));
      } else if (code === USER_RESULT.USER_NOT_FOUND) {
        session.report(deleteUserFromMapingDB(record));
      } else {
        return failed('answer', code);
      }
    }
    // Mappings the phone knows of at this lock for passcodes it no longer holds go too.
    const macId = connectedMacId();
    const former =
      family === 'oldVersion'
        ? []
        : await formerPasscodesAt(macId, person.email, hash, [...kept, ...targets]);
    const staleWithdrawals = former.map(({ passcode, role }) =>
      withdraw(lockUserInfo(macId, hash, passcode, role, person.email)),
    );
    const outcome: LockOutcome =
      removed === 0
        ? { kind: 'notPresent', portal: 'none' }
        : { kind: 'removed', entries: removed, portal: 'none', keptAdmins: kept.length };
    if (family !== 'oldVersion') {
      const all = [...withdrawals, ...staleWithdrawals];
      if (all.length > 0)
        session.report(Promise.all(all).then((states) => (outcome.portal = leastSettled(states))));
    }
    return outcome;
  };
}
