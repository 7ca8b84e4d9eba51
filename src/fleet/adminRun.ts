import {
  getDeviceLockName,
  getDeviceMacId,
  getDevicePassword,
  getDeviceRole,
  isDevicePasswordAvailable,
  isDeviceScanned,
  onRecordChanged,
  readOrderedLocks,
} from '../discovery/lockRecords';
import { MAX_EXTENDED_SCAN_PERIOD, mScanning, onScanNotice } from '../discovery/scanner';
import { logger } from '../history/logger';
import {
  endSessionNow,
  isRunUnderWay,
  isSessionUnderWay,
  isSuperAdmin,
  openAdminRunSession,
  setAdminRunUnderWay,
  type AdminRunSteps,
} from '../link/lockSession';
import { AUTH_FAIL } from '../link/lockUnlock';
import { mPortalDevices } from '../portal/portalLocks';
import type { PortalState } from '../portal/sync';

/**
 * An administration run: one administrator's session after another at the locks chosen, each
 * opened as a group run opens its sessions, and what the run does at each lock once the lock has
 * granted the session. Between two locks the run can be stopped; the locks not visited then are
 * named as such. Exactly one session exists at a time, and no tap, group run, widget or watch
 * request starts one while the run lasts.
 */

export type FailureReason =
  /** Not seen in the current scan: no connection is tried. */
  | 'outOfRange'
  /** The connection failed, or the lock's first answer was not one an authentication expects. */
  | 'unreachable'
  /** The lock refused the passcode. */
  | 'refused'
  /** The lock granted less than an administrator's session, or the phone holds no such passcode. */
  | 'notAdministrator'
  /** Only a super administrator (a 6-digit passcode) adds or removes administrators. */
  | 'superAdminOnly'
  /** The lock's user list is full. */
  | 'full'
  /** The portal refused the person as another tenant's. */
  | 'portalRefusal'
  /** The lock is in shared-use mode: no new user, but administrators from a super administrator. */
  | 'sharedMode'
  /** The passcode does not fit the lock's keypad. */
  | 'keypad'
  /** Another entry of the lock has the passcode. */
  | 'passcodeTaken'
  /** The passcode is the lock's default code. */
  | 'defaultCode'
  /** The lock answered that the person or the passcode is there already. */
  | 'exists'
  /** The lock keeps no e-mail hashes, and no passcode was given to find the person by. */
  | 'noEmail'
  /** The link ended, or a read or write failed, before the lock's answer. */
  | 'communication'
  /** The lock answered with another code (`code`). */
  | 'answer';

/** What the portal made of a lock's mappings (see `PortalState`); `none` when nothing went to it. */
export type RunPortalState = PortalState | 'none';

/**
 * A lock's outcome. `portal` is filled in once the portal has answered, before the run's results
 * are handed over.
 */
export type LockOutcome =
  /** `passcode`: the one given at this lock, when the generated one asked for was taken there. */
  | { readonly kind: 'added'; portal: RunPortalState; readonly passcode?: string }
  /** `passcode`: the person's passcode on the lock, as its list shows it. */
  | { readonly kind: 'alreadyPresent'; readonly passcode?: string }
  /** `keptAdmins`: administrator entries left, which only a super administrator removes. */
  | {
      readonly kind: 'removed';
      readonly entries: number;
      portal: RunPortalState;
      readonly keptAdmins: number;
    }
  /** `portal`: the mappings the phone knew of at the lock, withdrawn. */
  | { readonly kind: 'notPresent'; portal: RunPortalState }
  | { readonly kind: 'failed'; readonly reason: FailureReason; readonly code?: number }
  | { readonly kind: 'notVisited' };

export interface LockResult {
  readonly address: string;
  readonly name: string;
  readonly outcome: LockOutcome;
  /** E-mails of changes kept on the phone for this lock's portal mappings that the portal refused. */
  readonly refusedEarlier: readonly string[];
}

export const failed = (reason: FailureReason, code?: number): LockOutcome =>
  code === undefined ? { kind: 'failed', reason } : { kind: 'failed', reason, code };

/** What a step has of the run's session at its lock. */
export interface RunSession {
  /** The session authenticated with a super administrator's 6-digit passcode. */
  readonly superAdmin: boolean;
  /** Portal work the step leaves running, which the run waits for before its results. */
  report(work: Promise<unknown>): void;
  /** A change kept on the phone for this lock, of this e-mail, that the portal refused. */
  refusedEarlier(email: string): void;
}

/**
 * What a run does at a lock whose administrator's session is granted: its outcome. The session
 * is the step's until it answers; the run ends it then.
 */
export type LockStep = (address: string, session: RunSession) => Promise<LockOutcome>;

export interface RunProgress {
  /** 1-based position of the lock being visited. */
  readonly position: number;
  readonly total: number;
  readonly name: string;
}

export interface AdminRun {
  /** Every lock chosen with its outcome, in the order chosen; resolves once the portal work is over. */
  readonly results: Promise<LockResult[]>;
  /** Stops the run once the lock being visited is done. */
  cancel(): void;
}

/**
 * The lock being visited. Its step may still be waiting when the link ends (a dropped link drops
 * the queued reads and writes): once the turn is over, nothing the step does later counts or ends
 * a session.
 */
interface Turn {
  outcome: LockOutcome | undefined;
  /** The lock granted the session and the step holds it. */
  stepping: boolean;
  over: boolean;
}

/**
 * The phone holds a passcode for the lock, and the account administers it: the portal assigns it
 * as an administrator, or an administrator's session stored its role. (A lock not seen since the
 * last fetch of the account's locks keeps its passcode but not its role until it is seen again.)
 */
export function isAdministeredLock(address: string): boolean {
  if (!isDevicePasswordAvailable(address)) return false;
  if (getDeviceRole(address) === 'admin') return true;
  const macId = getDeviceMacId(address);
  return mPortalDevices.some((entry) => entry.deviceMacId === macId && entry.role.toUpperCase() === 'ADMIN');
}

/** The locks this phone administers, in the order of use. */
export function administeredLocks(): string[] {
  return (readOrderedLocks() ?? []).map(({ id }) => id).filter(isAdministeredLock);
}

async function visit(
  address: string,
  step: LockStep,
  session: Omit<RunSession, 'superAdmin'>,
): Promise<LockOutcome> {
  if (isDeviceScanned(address) !== true) return failed('outOfRange');
  if (!isAdministeredLock(address)) return failed('notAdministrator');
  const turn: Turn = { outcome: undefined, stepping: false, over: false };
  const settle = (outcome: LockOutcome): void => {
    if (turn.over || turn.outcome) return;
    turn.outcome = outcome;
    void endSessionNow();
  };
  const steps: AdminRunSteps = {
    granted(granted, role) {
      if (turn.over) return;
      if (role !== 'admin') {
        settle(failed('notAdministrator'));
        return;
      }
      turn.stepping = true;
      step(granted, { ...session, superAdmin: isSuperAdmin() }).then(settle, (error: unknown) => {
        logger.error(
          `An administration run's step failed: ${error instanceof Error ? error.message : String(error)}`,
        );
        settle(failed('communication'));
      });
    },
    refused(_, code) {
      settle(code === AUTH_FAIL ? failed('refused') : failed('unreachable'));
    },
  };
  // Resolves once the link is closed, or when the attempt failed (a lock that moved is looked for
  // at its new address first).
  await openAdminRunSession(address, getDevicePassword(address) ?? '', steps);
  turn.over = true;
  if (turn.outcome) return turn.outcome;
  return turn.stepping ? failed('communication') : failed('unreachable');
}

/** The longest a run waits for a scan under way to end: the longest a scan lasts, and a margin. */
const SCAN_WAIT_BOUND = (MAX_EXTENDED_SCAN_PERIOD + 2) * 1000;

/**
 * A scan's start clears every record's mark of being seen: while it runs, a lock not yet seen
 * again is not out of range for that. Resolves once every lock has been seen or the scan is over.
 */
function untilScanSettles(addresses: readonly string[]): Promise<void> {
  const allSeen = (): boolean => addresses.every((address) => isDeviceScanned(address) === true);
  if (!mScanning || allSeen()) return Promise.resolve();
  logger.info('An administration run waits for the scan under way');
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(bound);
      stopScans();
      stopRecords();
      resolve();
    };
    // A scan whose end is never told (Bluetooth switched off) is not waited for longer.
    const bound = setTimeout(done, SCAN_WAIT_BOUND);
    const stopScans = onScanNotice((notice) => {
      if (notice.kind === 'stopped' || !mScanning) done();
    });
    const stopRecords = onRecordChanged(() => {
      if (allSeen()) done();
    });
  });
}

/**
 * Starts a run over the locks (device addresses, in this order); undefined when a session or
 * another run is under way.
 */
export function startAdminRun(
  addresses: readonly string[],
  step: LockStep,
  onProgress: (progress: RunProgress) => void,
): AdminRun | undefined {
  if (isSessionUnderWay() || isRunUnderWay()) {
    logger.info('An administration run waits: a session or a run is under way');
    return undefined;
  }
  setAdminRunUnderWay(true);
  let cancelled = false;
  const reports: Promise<unknown>[] = [];
  const report = (work: Promise<unknown>): void => void reports.push(work);
  /** Once the run's results are handed over, nothing more is added to them. */
  let over = false;
  const nameOf = (address: string): string => getDeviceLockName(address) ?? address;
  const results = (async (): Promise<LockResult[]> => {
    const done: LockResult[] = [];
    try {
      await untilScanSettles(addresses);
      for (const [index, address] of addresses.entries()) {
        const name = nameOf(address);
        if (cancelled) {
          done.push({ address, name, outcome: { kind: 'notVisited' }, refusedEarlier: [] });
          continue;
        }
        onProgress({ position: index + 1, total: addresses.length, name });
        const refusedEarlier: string[] = [];
        const outcome = await visit(address, step, {
          report,
          refusedEarlier: (email) => {
            if (!over && !refusedEarlier.includes(email)) refusedEarlier.push(email);
          },
        });
        logger.info(`Administration run at ${address}: ${outcome.kind}`);
        done.push({ address, name, outcome, refusedEarlier });
      }
      // Work may bring more work: wait until none is left.
      for (let waited = 0; waited < reports.length;) {
        const upTo = reports.length;
        await Promise.allSettled(reports.slice(waited, upTo));
        waited = upTo;
      }
      over = true;
    } finally {
      setAdminRunUnderWay(false);
    }
    return done;
  })();
  return {
    results,
    cancel() {
      cancelled = true;
    },
  };
}
