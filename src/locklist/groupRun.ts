import {
  getDeviceLockName,
  getDeviceLockStatus,
  getDeviceMacId,
  getDevicePassword,
  isDeviceScanned,
  type RecordChange,
} from '../discovery/lockRecords';
import { listenForLock } from '../discovery/scanner';
import { logger } from '../history/logger';
import {
  endSessionNow,
  isRunUnderWay,
  isSessionUnderWay,
  openSession,
  setGroupLockUnlock,
  setGroupRunUnderWay,
} from '../link/lockSession';
import {
  getErrorResponse,
  LOCK_RESPONSE_DELAY,
  NOT_SCANNED,
  toggleLock,
  UNABLE_TO_CONNECT,
} from '../link/lockUnlock';
import { hideSpinner, presentMessage, showSpinner } from '../portal/dialogs';
import { t, tf } from '../shell/localisation';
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
  /** The reason code of the lock-and-unlock reason table; undefined when `reason` says it. */
  readonly errorCode: number | undefined;
  /** The reason in words when no code of the reason table says it. */
  readonly reason?: string;
}

/** How long the run listens for a lock's advertisement after its answer was lost. */
export const ADVERTISEMENT_WAIT = 5000;

let assignedLocksInfoOfGroup: MembershipRow[] = [];
let noOfLocksProcessedForToggle = 0;
let locksFailedToToggle: FailedLock[] = [];
let runOperation: GroupOperation = GROUP_LOCK_OPERATION;

/**
 * The current lock's turn. Its end can be reported twice (the disconnection the run asks for, and
 * the connection's own completion once the link is closed): only the first moves on. What the
 * turn reached decides how it counts when the link ends:
 * - `connecting`: no answer of the lock's authentication led to the toggle (the link failed or
 *   dropped before): the lock is out of reach;
 * - `noChange`: the authentication showed the lock in the wanted state already;
 * - `toggling`: the request may have reached the lock, but its answer did not come back: the
 *   lock's next advertisement tells whether it changed;
 * - `settled`: the lock's answer (or a refusal) has been counted.
 */
interface Turn {
  /** The lock's device address; it follows the lock when the lock is found under a new one. */
  deviceId: string;
  stage: 'connecting' | 'noChange' | 'toggling' | 'settled';
  ending: boolean;
}
let currentTurn: Turn | undefined;

/** A lock needs the run's change: unlocked for a lock run, locked for an unlock run; unknown needs none. */
function needsChange(deviceId: string, operation: GroupOperation): boolean {
  const status = getDeviceLockStatus(deviceId);
  if (status === undefined) return false;
  return operation === GROUP_LOCK_OPERATION ? status : !status;
}

/** The turn is over (its link closed): it is counted by what it reached, then the next lock is taken. */
async function endTurn(turn: Turn): Promise<void> {
  if (turn !== currentTurn || turn.ending) return;
  turn.ending = true;
  if (turn.stage === 'connecting') recordFailure(turn.deviceId, UNABLE_TO_CONNECT);
  else if (turn.stage === 'toggling') await settleByAdvertisement(turn.deviceId);
  currentTurn = undefined;
  connectToLockOfGroup();
}

/**
 * The lock's answer was lost after its request went out: the lock advertises its state again
 * once the link is closed, and its record (and its tile) take it, once its motor has had the time
 * an answer is given. Changed counts as a success.
 */
async function settleByAdvertisement(deviceId: string): Promise<void> {
  // The motor may still be moving: the lock is given the time its answer is given.
  await new Promise((resolve) => setTimeout(resolve, LOCK_RESPONSE_DELAY));
  const heard = await listenForLock(deviceId, getDeviceMacId(deviceId), ADVERTISEMENT_WAIT);
  // The link ended after the request was sent, and the lock was not heard afterwards.
  if (!heard) recordFailure(deviceId, undefined, t('NOTICE_GROUP_STATE_UNKNOWN'));
  else if (needsChange(deviceId, runOperation))
    recordFailure(deviceId, undefined, t('NOTICE_GROUP_LINK_LOST'));
  else logger.info('A lock whose answer was lost advertises the wanted state');
}

function recordFailure(deviceId: string, errorCode: number | undefined, reason?: string): void {
  locksFailedToToggle.push(reason === undefined ? { deviceId, errorCode } : { deviceId, errorCode, reason });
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
    const turn: Turn = { deviceId, stage: 'connecting', ending: false };
    currentTurn = turn;
    // Resolves once the link is closed, or when the attempt failed.
    void openSession(deviceId, getDevicePassword(deviceId) ?? '').then(() => endTurn(turn));
    return;
  }
}

/** The lock of the turn answered under a new device address: its turn goes on there. */
export function followMovedLockInRun(change: RecordChange): void {
  if (change.kind === 'moved' && currentTurn?.deviceId === change.from) currentTurn.deviceId = change.to;
}

function finishRun(): void {
  setGroupRunUnderWay(false);
  hideSpinner();
  void presentMessage(summaryMessage(runOperation, locksFailedToToggle));
}

/** A failed lock's reason as the summary gives it: never empty. */
function reasonText({ errorCode, reason }: FailedLock): string {
  if (reason !== undefined) return reason;
  const text = getErrorResponse(errorCode);
  if (text) return text;
  return errorCode === undefined
    ? t('NOTICE_GROUP_STATE_UNKNOWN')
    : tf('NOTICE_GROUP_UNEXPECTED_ANSWER', errorCode);
}

/** The one message at the end of a run: success, or the failed locks with their reasons. */
export function summaryMessage(operation: GroupOperation, failed: readonly FailedLock[]): string {
  const locking = operation === GROUP_LOCK_OPERATION;
  if (failed.length === 0) return t(locking ? 'GROUP_LOCK_SUCCESS' : 'GROUP_UNLOCK_SUCCESS');
  const lines = failed.map((entry) => `${getDeviceLockName(entry.deviceId) ?? ''} - ${reasonText(entry)}\n`);
  return `${t(locking ? 'GROUP_LOCK_FAILED' : 'GROUP_UNLOCK_FAILED')}\n\n${lines.join('')}`;
}

/**
 * Ends the lock's turn at once: disconnect, and take the next lock when that completes. A lock
 * that refused the first authentication step is disconnected too: left to end its idle link, it
 * would still hold the session when the next lock is taken.
 */
function disconnectWithGroupLock(turn: Turn): void {
  void endSessionNow().then(() => endTurn(turn));
}

export const mLockUnlock = {
  /** A tap on a group tile's closed (lock) or open (unlock) padlock. */
  groupLockOrUnLockOperation(groupId: number, groupName: string, operation: GroupOperation): void {
    if (isSessionUnderWay() || isRunUnderWay()) {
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
    const turn = currentTurn;
    if (!turn || turn.deviceId !== deviceId) {
      logger.warn('goForLockOrUnlockOfGroupLock: the lock is not the one of the turn');
      return;
    }
    if (!needsChange(deviceId, runOperation)) {
      // Nothing to write: the lock ends the idle link, and the closed link ends the turn.
      turn.stage = 'noChange';
      return;
    }
    turn.stage = 'toggling';
    const outcome = await toggleLock.toggle(deviceId);
    if (turn !== currentTurn || turn.ending) return;
    if (outcome.ok) turn.stage = 'settled';
    else if (outcome.code !== undefined) {
      turn.stage = 'settled';
      recordFailure(deviceId, outcome.code);
    }
    // A failed write or read leaves the turn toggling: the lock's advertisement decides.
    disconnectWithGroupLock(turn);
  },

  /** Authentication failed (261) or answered unexpectedly (259): note it and end the turn. */
  addToFailedLockListAndDisconnect(deviceId: string, errorCode: number): void {
    const turn = currentTurn;
    recordFailure(deviceId, errorCode);
    if (!turn) return;
    turn.stage = 'settled';
    disconnectWithGroupLock(turn);
  },
};
