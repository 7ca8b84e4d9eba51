import {
  getDeviceLockName,
  getDeviceLockStatus,
  getDevicePassword,
  isDeviceScanned,
} from '../discovery/lockRecords';
import { logger } from '../history/logger';
import {
  endSessionNow,
  isGroupRunUnderWay,
  isSessionUnderWay,
  openSession,
  setGroupLockUnlock,
  setGroupRunUnderWay,
} from '../link/lockSession';
import { getErrorResponse, NOT_SCANNED, toggleLock, UNABLE_TO_CONNECT } from '../link/lockUnlock';
import { hideSpinner, presentMessage, showSpinner } from '../portal/dialogs';
import { t } from '../shell/localisation';
import { getMembershipsOfGroup, type MembershipRow } from './groupStore';

/**
 * Locking or unlocking every lock of a group in one run: one lock session after another, each
 * as a tile tap starts one, and one summary at the end.
 */

export const GROUP_LOCK_OPERATION = 'groupLock';
export const GROUP_UNLOCK_OPERATION = 'groupUnlock';
export type GroupOperation = typeof GROUP_LOCK_OPERATION | typeof GROUP_UNLOCK_OPERATION;

export interface FailedLock {
  readonly deviceId: string;
  readonly errorCode: number | undefined;
}

let assignedLocksInfoOfGroup: MembershipRow[] = [];
let noOfLocksProcessedForToggle = 0;
let locksFailedToToggle: FailedLock[] = [];
let runOperation: GroupOperation = GROUP_LOCK_OPERATION;

/**
 * The current lock's turn. A turn can be reported over twice (the disconnection the run asks for,
 * and the connection's own completion once the link is closed): only its first end moves on.
 */
interface Turn {
  readonly deviceId: string;
  /** The run has asked to end the turn (a failure is recorded or the toggle is done). */
  ending: boolean;
  ended: boolean;
}
let currentTurn: Turn | undefined;

/** A lock needs the run's change: unlocked for a lock run, locked for an unlock run; unknown needs none. */
function needsChange(deviceId: string, operation: GroupOperation): boolean {
  const status = getDeviceLockStatus(deviceId);
  if (status === undefined) return false;
  return operation === GROUP_LOCK_OPERATION ? status : !status;
}

function endTurn(turn: Turn): void {
  if (turn.ended || turn !== currentTurn) return;
  turn.ended = true;
  currentTurn = undefined;
  connectToLockOfGroup();
}

function recordFailure(deviceId: string, errorCode: number | undefined): void {
  locksFailedToToggle.push({ deviceId, errorCode });
}

/** Takes the next lock of the group, or ends the run with its summary. */
function connectToLockOfGroup(): void {
  for (;;) {
    if (noOfLocksProcessedForToggle >= assignedLocksInfoOfGroup.length) {
      finishRun();
      return;
    }
    const deviceId = assignedLocksInfoOfGroup[noOfLocksProcessedForToggle]!.deviceId;
    noOfLocksProcessedForToggle++;
    if (!needsChange(deviceId, runOperation)) {
      logger.info('connectToLockOfGroup: Lock is in required state');
      continue;
    }
    if (isDeviceScanned(deviceId) !== true) {
      recordFailure(deviceId, NOT_SCANNED);
      continue;
    }
    const turn: Turn = { deviceId, ending: false, ended: false };
    currentTurn = turn;
    void openSession(deviceId, getDevicePassword(deviceId) ?? '').then((closed) => {
      // A failed attempt of a turn that had not already ended on its own is a lock out of reach.
      if (!closed && !turn.ending && !turn.ended) recordFailure(deviceId, UNABLE_TO_CONNECT);
      endTurn(turn);
    });
    return;
  }
}

function finishRun(): void {
  setGroupRunUnderWay(false);
  hideSpinner();
  void presentMessage(summaryMessage(runOperation, locksFailedToToggle));
}

/** The one message at the end of a run: success, or the failed locks with their reasons. */
export function summaryMessage(operation: GroupOperation, failed: readonly FailedLock[]): string {
  const locking = operation === GROUP_LOCK_OPERATION;
  if (failed.length === 0) return t(locking ? 'GROUP_LOCK_SUCCESS' : 'GROUP_UNLOCK_SUCCESS');
  const lines = failed.map(
    ({ deviceId, errorCode }) => `${getDeviceLockName(deviceId) ?? ''} - ${getErrorResponse(errorCode)}\n`,
  );
  return `${t(locking ? 'GROUP_LOCK_FAILED' : 'GROUP_UNLOCK_FAILED')}\n\n${lines.join('')}`;
}

/**
 * Ends the lock's turn at once: disconnect, and take the next lock when that completes. A lock
 * that refused the first authentication step is disconnected too: left to end its idle link, it
 * would still hold the session when the next lock is taken.
 */
function disconnectWithGroupLock(): void {
  const turn = currentTurn;
  if (!turn) return;
  turn.ending = true;
  void endSessionNow().then(() => endTurn(turn));
}

export const mLockUnlock = {
  /** A tap on a group tile's closed (lock) or open (unlock) padlock. */
  groupLockOrUnLockOperation(groupId: number, groupName: string, operation: GroupOperation): void {
    if (isSessionUnderWay() || isGroupRunUnderWay()) {
      logger.info('Connection is already in process');
      return;
    }
    assignedLocksInfoOfGroup = [];
    noOfLocksProcessedForToggle = 0;
    locksFailedToToggle = [];
    currentTurn = undefined;
    // Held from the tap on: a second tap while the memberships are read starts nothing.
    setGroupRunUnderWay(true);
    void getMembershipsOfGroup(groupId).then((rows) => {
      if (rows === undefined) {
        setGroupRunUnderWay(false);
        return;
      }
      if (rows.length === 0) {
        setGroupRunUnderWay(false);
        void presentMessage(`${groupName}${t('IS_EMPTY_GROUP')}`);
        return;
      }
      assignedLocksInfoOfGroup = rows;
      runOperation = operation;
      setGroupLockUnlock(operation);
      const locking = operation === GROUP_LOCK_OPERATION;
      showSpinner(`${t('LOCKS_OF')}${groupName}${t(locking ? 'BEING_LOCKED' : 'BEING_UNLOCKED')}`);
      connectToLockOfGroup();
    });
  },

  /** The lock of the current turn is authenticated: toggle it when it still needs the change. */
  async goForLockOrUnlockOfGroupLock(deviceId: string): Promise<void> {
    if (!needsChange(deviceId, runOperation)) {
      // Nothing to write: the lock ends the idle link, and the closed link ends the turn.
      return;
    }
    const outcome = await toggleLock.toggle(deviceId);
    if (!outcome.ok) recordFailure(deviceId, outcome.code);
    disconnectWithGroupLock();
  },

  /** Authentication failed (261) or answered unexpectedly (259): note it and end the turn. */
  addToFailedLockListAndDisconnect(deviceId: string, errorCode: number): void {
    recordFailure(deviceId, errorCode);
    disconnectWithGroupLock();
  },
};
