import { getDeviceMacId, NO_MAC_ID } from '../discovery/lockRecords';
import { keepSecret } from '../history/secrets';
import type { Unsubscribe } from '../platform/result';
import { connect } from './connecting';
import { disconnectSession, goForDisconnectAfterTimeOut, writeToLockForDisconnection } from './disconnection';
import { BT_STATE, bleWriteInstructions, UUIDS, type InstructionName } from './gattProfile';
import {
  createInstructionBundle,
  executeReadInstruction,
  executeWriteInstruction,
  FRAMING_ERROR,
  setApplicationState,
  type InstructionBundle,
  type InstructionResult,
} from './instructionQueue';
import {
  isOldVersionLock,
  isSessionUnderWay,
  isSuperAdmin,
  isToggleLockFromWatch,
  mAuthenticatepasscode,
  mAuthenticationLevel,
  mChangeGeneralUserAuthPasscode,
  type OperationType,
  mConnectedDeviceAddress,
  mCurrentDeviceAddress,
  mAdminRunUnderWay,
  mGroupRunUnderWay,
  mIsGroupLockUnlock,
  setAdminRunSteps,
  setAdminRunUnderWay,
  type AdminRunSteps,
  mOperationType,
  setGroupLockUnlock,
  setOperationType,
  setGroupRunUnderWay,
  mCurrentDeviceBleMacId,
  setAuthenticatePasscode,
  setLinkEndAsked,
  setOldVersionLock,
} from './session';
import {
  onAdminSessionStart,
  onLinkNotice,
  registerResetStep,
  registerServedLockStep,
  type LinkNotice,
} from './sessionEvents';

/**
 * The lock session as the features above the link see it: queue a framed read or write and get
 * its completion, read a characteristic again and again until a condition, hear when an
 * administrator's session starts and when a session ends, and end the session.
 */

export type { AdminRunSteps, InstructionBundle, InstructionResult, LinkNotice, OperationType };
export {
  isSessionUnderWay,
  isSuperAdmin,
  onAdminSessionStart,
  onLinkNotice,
  registerResetStep,
  registerServedLockStep,
};
export { setAdminRunUnderWay, setGroupLockUnlock, setGroupRunUnderWay, setOperationType };
export { FRAMING_ERROR };

/** The passcode the session authenticated with (empty without a session). */
export function sessionPasscode(): string {
  return mAuthenticatepasscode;
}

/** The person's own entry changed its passcode: the session goes on under the new one. */
export function setSessionPasscode(passcode: string): void {
  keepSecret(passcode);
  setAuthenticatePasscode(passcode);
}

/** The authentication level the lock answered: 255 for an entry of the zero hash. */
export function authenticationLevel(): number {
  return mAuthenticationLevel;
}

/** What the session's current operation is (see `OperationType`). */
export function operationType(): OperationType {
  return mOperationType;
}

/** The passcode a person who is not an administrator authenticated with for his own passcode change. */
export function changePasscodeAuthPasscode(): string {
  return mChangeGeneralUserAuthPasscode;
}

/** The session's lock is of the old version (no mac id): values travel unencrypted, no hashes. */
export function isOldVersionSession(): boolean {
  return isOldVersionLock;
}

/** The operation of the latest group run, or false (see `setGroupLockUnlock`). */
export function groupOperation(): false | 'groupLock' | 'groupUnlock' {
  return mIsGroupLockUnlock;
}

/** A group run is visiting its locks: no other session may start meanwhile. */
export function isGroupRunUnderWay(): boolean {
  return mGroupRunUnderWay;
}

/** An administration run is visiting its locks: no other session may start meanwhile. */
export function isAdminRunUnderWay(): boolean {
  return mAdminRunUnderWay;
}

/** A group run or an administration run holds the lock sessions, also between its locks. */
export function isRunUnderWay(): boolean {
  return mGroupRunUnderWay || mAdminRunUnderWay;
}

/** Queues a write of the value (framed: padded and encrypted as the link does) to the characteristic. */
export function writeValue(characteristic: string, value: string): Promise<InstructionResult> {
  return writeFramed(frameWrite(characteristic, value));
}

/**
 * A value framed now for a write later in the same session: a run of writes frames the next value
 * while the radio carries the one before.
 */
export function frameWrite(characteristic: string, value: string): InstructionBundle {
  return createInstructionBundle(characteristic, value);
}

/** Queues the write of a value framed by `frameWrite`. */
export function writeFramed(bundle: InstructionBundle): Promise<InstructionResult> {
  return new Promise((resolve) => executeWriteInstruction(bundle, resolve));
}

/** Queues a read of the characteristic; a successful read carries the unframed value. */
export function readValue(characteristic: string): Promise<InstructionResult> {
  return new Promise((resolve) => executeReadInstruction(createInstructionBundle(characteristic), resolve));
}

/**
 * A generic instruction to the common write characteristic: its code, the lock's BLE id from the
 * authentication (nothing when the session has none), and the payload.
 */
export function writeInstruction(name: InstructionName, payload = ''): Promise<InstructionResult> {
  const code = String.fromCharCode(bleWriteInstructions[name]);
  return writeValue(UUIDS.BLE_WRITE_INSTRUCTION, `${code}${mCurrentDeviceBleMacId}${payload}`);
}

export interface RepeatedRead {
  /** Takes each value read; answers true to read again. */
  readonly next: (value: string) => boolean;
  /** At most this many reads: a lock that never ends its list ends the read here. */
  readonly maxReads: number;
}

export type RepeatedReadOutcome =
  | { readonly ok: true; readonly reads: number }
  /** A read failed (the error result), or `maxReads` reads did not end it. */
  | { readonly ok: false; readonly reads: number; readonly failed?: InstructionResult };

/**
 * Reads the characteristic, then reads it again from the completion of each read while `next`
 * asks for more, so that no other operation of the queue is overtaken.
 */
export function readRepeatedly(characteristic: string, read: RepeatedRead): Promise<RepeatedReadOutcome> {
  return new Promise((resolve) => {
    let reads = 0;
    const readOnce = (): void =>
      executeReadInstruction(createInstructionBundle(characteristic), (result) => {
        reads++;
        if (result.error !== undefined) {
          resolve({ ok: false, reads, failed: result });
          return;
        }
        if (!read.next(result.value ?? '')) resolve({ ok: true, reads });
        else if (reads >= read.maxReads) resolve({ ok: false, reads });
        else readOnce();
      });
    readOnce();
  });
}

/** The session's lock: the one that answered the authentication; empty without a session. */
export function sessionLock(): string {
  return mConnectedDeviceAddress;
}

/** The lock being connected to or served; empty when no lock is being worked on. */
export function lockBeingWorkedOn(): string {
  return mCurrentDeviceAddress;
}

/** The current session was asked for by the watch (cleared when the link closes). */
export function isSessionFromWatch(): boolean {
  return isToggleLockFromWatch;
}

/** Starts a session at the lock with this passcode, as a tile tap does; resolves when it is over. */
export function openSession(address: string, passcode: string): Promise<boolean> {
  if (isSessionUnderWay()) return Promise.resolve(false);
  keepSecret(passcode);
  setOldVersionLock(getDeviceMacId(address) === NO_MAC_ID);
  setAuthenticatePasscode(passcode);
  // A session opened without a tap's operation locks or unlocks, as a tile tap does.
  if (mOperationType === '') setOperationType('lockOrUnlock');
  return connect(address);
}

/**
 * Starts a session of an administration run at the lock: once the lock has answered the
 * authentication, `steps` take the session over (and end it). Resolves as `openSession` does.
 */
export function openAdminRunSession(
  address: string,
  passcode: string,
  steps: AdminRunSteps,
): Promise<boolean> {
  if (isSessionUnderWay()) return Promise.resolve(false);
  setAdminRunSteps(steps);
  setOperationType('adminRun');
  return openSession(address, passcode);
}

/** A session ended: its link is closed and reset (`reconnecting`: it connects again to re-authenticate). */
export function onSessionEnd(listener: (address: string, reconnecting: boolean) => void): Unsubscribe {
  return onLinkNotice((notice) => {
    if (notice.kind === 'ended') listener(notice.address, notice.reconnecting);
  });
}

/** The next instruction makes the lock end the link (a factory reset, a card type change): no loss to tell. */
export function expectLinkEnd(): void {
  setLinkEndAsked(true);
}

/** Asks the lock to end the session, or ends it from the app's side. */
export function endSession(): void {
  writeToLockForDisconnection();
}

/**
 * Ends the session's link at once from the app's side, whether or not the lock granted the
 * authentication; resolves with the close (false when no session is under way).
 */
export function endSessionNow(): Promise<boolean> {
  if (!isSessionUnderWay()) return Promise.resolve(false);
  return disconnectSession();
}

/** Ends the session after the delay, unless it ended before; resolves with the close. */
export function endSessionAfter(delayMs: number): Promise<boolean> {
  return goForDisconnectAfterTimeOut(delayMs);
}

/**
 * A firmware upgrade holds the session from the erase on: the back key cannot leave it. The link
 * reset ends the hold.
 */
export function holdSessionForFirmwareUpgrade(): void {
  setApplicationState(BT_STATE.FW_UPGRADE);
}
