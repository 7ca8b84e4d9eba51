import { getCurrentUserMailHash } from '../portal/identity';
import { UUIDS } from '../link/gattProfile';
import { readRepeatedly, readValue, sessionLock, sessionPasscode, writeValue } from '../link/lockSession';
import { readConfigurationForReport } from '../maintenance/statusTab';
import { mIsConnectivityAvailable } from '../portal/connectivity';
import {
  createOrUpdateIotUser,
  handleForbiddenInstructionForAddUser,
  removeLockUserInfo,
  sendLockInfoAndAddUserInfo,
  updatePortalWithPendingRequest,
} from '../portal/sync';
import { getMailHashInHex } from '../users/mailHash';
import {
  deleteUserFromMapingDB,
  fetchPendingRequestFromDB,
  keepWithdrawalPending,
  lockUserInfo,
  storeUsersInDB,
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
import { failed, type LockStep } from './adminRun';
import { fitsKeypad } from './passcodeChoice';

/**
 * What an administration run does at each lock: add one person as the USERS tab adds a user
 * (the portal's user request first, then the lock, then the lock's report and the mapping, which
 * waits as a pending row while offline), or remove every entry of one person and withdraw the
 * mappings. At each lock it visits online, a run also sends the mappings of that lock still
 * pending on the phone, as a replay would while the lock is connected.
 */

export interface PersonToAdd {
  /** Lower case, without white space. */
  readonly email: string;
  readonly role: 'admin' | 'user';
  readonly passcode: string;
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
 * Sends the pending mappings of the lock served, while it is connected: its additions need the
 * lock's report, which only a connected lock gives.
 */
async function replayPendingMappingsOf(
  address: string,
  report: (work: Promise<unknown>) => void,
): Promise<void> {
  const macId = connectedMacId();
  let rows: MappingRow[] = [];
  await fetchPendingRequestFromDB((pending) => {
    rows = pending.filter((row) => row.deviceMacId === macId);
  });
  if (rows.length > 0 && sessionLock() === address) report(updatePortalWithPendingRequest(rows));
}

export function addPersonStep(person: PersonToAdd): LockStep {
  const hash = getMailHashInHex(person.email);
  return async (address, report) => {
    const family = lockFamily();
    if (!fitsKeypad(person.passcode, address)) return failed('keypad');
    const record = lockUserInfo(connectedMacId(), hash, person.passcode, person.role, person.email);
    if (family !== 'oldVersion') {
      // The portal's user request and the configuration (for the lock's report) side by side.
      const [portal] = await Promise.all([
        createOrUpdateIotUser(record),
        readConfigurationForReport(address).then(() =>
          mIsConnectivityAvailable ? replayPendingMappingsOf(address, report) : undefined,
        ),
      ]);
      if (!portal.ok && handleForbiddenInstructionForAddUser(portal.answer, record))
        return failed('portalRefusal');
    }
    const { characteristic, value } = userAddWrite(family, person.passcode, person.role, hash);
    const code = await exchange(characteristic, value);
    switch (code) {
      case undefined:
        return failed('communication');
      case USER_RESULT.SUCCESS:
        if (family === 'oldVersion') return { kind: 'added', pending: false };
        // The report reads what it sends of the lock now, while the session lasts.
        report(sendLockInfoAndAddUserInfo(record));
        return { kind: 'added', pending: !mIsConnectivityAvailable };
      case USER_RESULT.USER_EXISTS:
        report(storeUsersInDB(record));
        return { kind: 'alreadyPresent' };
      case USER_RESULT.USERS_FULL:
        return failed('full');
      case USER_RESULT.SHARED_MODE:
        return failed('sharedMode');
      default:
        return failed('answer', code);
    }
  };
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
  return outcome.ok && step.kind === 'done' ? step.users : undefined;
}

export function removePersonStep(person: PersonToRemove): LockStep {
  const hash = getMailHashInHex(person.email);
  return async (address, report) => {
    const family = lockFamily();
    if (family === 'oldVersion' && !person.oldLockPasscode) return failed('noEmail');
    const users = await readUserList(family);
    if (!users) return failed('communication');
    const own = (user: ListedUser): boolean =>
      user.passcode === sessionPasscode() &&
      (family === 'oldVersion' || user.emailHash === getCurrentUserMailHash());
    const targets = users.filter((user) =>
      family === 'oldVersion'
        ? user.passcode === person.oldLockPasscode && !own(user)
        : user.emailHash === hash && !own(user),
    );
    if (targets.length === 0) return { kind: 'notPresent' };
    if (mIsConnectivityAvailable) await replayPendingMappingsOf(address, report);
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
        // The withdrawal waits as a pending row until the portal confirms it (offline: the replay).
        if (family !== 'oldVersion')
          report(keepWithdrawalPending(record).then(() => removeLockUserInfo(record)));
      } else if (code === USER_RESULT.USER_NOT_FOUND) {
        report(deleteUserFromMapingDB(record));
      } else {
        return failed('answer', code);
      }
    }
    if (removed === 0) return { kind: 'notPresent' };
    return {
      kind: 'removed',
      entries: removed,
      pending: family !== 'oldVersion' && !mIsConnectivityAvailable,
    };
  };
}
