import {
  getDeviceLockName,
  getDeviceMacId,
  getDevicePassword,
  getDeviceRole,
  isDevicePasswordAvailable,
  isDeviceScanned,
  readOrderedLocks,
} from '../discovery/lockRecords';
import { logger } from '../history/logger';
import {
  endSessionNow,
  isRunUnderWay,
  isSessionUnderWay,
  openAdminRunSession,
  setAdminRunUnderWay,
  type AdminRunSteps,
} from '../link/lockSession';
import { AUTH_FAIL } from '../link/lockUnlock';
import { mPortalDevices } from '../portal/portalLocks';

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
  /** The lock's user list is full. */
  | 'full'
  /** The portal refused the person as another tenant's. */
  | 'portalRefusal'
  /** The lock is in shared-use mode, which takes no new user. */
  | 'sharedMode'
  /** The passcode does not fit the lock's keypad. */
  | 'keypad'
  /** The lock keeps no e-mail hashes, and no passcode was given to find the person by. */
  | 'noEmail'
  /** The link ended, or a read or write failed, before the lock's answer. */
  | 'communication'
  /** The lock answered with another code (`code`). */
  | 'answer';

export type LockOutcome =
  /** `pending`: the portal has not heard of the mapping yet; it waits as a pending row. */
  | { readonly kind: 'added'; readonly pending: boolean }
  | { readonly kind: 'alreadyPresent' }
  | { readonly kind: 'removed'; readonly entries: number; readonly pending: boolean }
  | { readonly kind: 'notPresent' }
  | { readonly kind: 'failed'; readonly reason: FailureReason; readonly code?: number }
  | { readonly kind: 'notVisited' };

export interface LockResult {
  readonly address: string;
  readonly name: string;
  readonly outcome: LockOutcome;
}

export const failed = (reason: FailureReason, code?: number): LockOutcome =>
  code === undefined ? { kind: 'failed', reason } : { kind: 'failed', reason, code };

/**
 * What a run does at a lock whose administrator's session is granted: its outcome. The session
 * is the step's until it answers; the run ends it then. A step may leave portal work running
 * (`report`), which the run waits for before its summary.
 */
export type LockStep = (address: string, report: (work: Promise<unknown>) => void) => Promise<LockOutcome>;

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
  report: (work: Promise<unknown>) => void,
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
      step(granted, report).then(settle, (error: unknown) => {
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
  // Resolves once the link is closed, or when the attempt failed.
  await openAdminRunSession(address, getDevicePassword(address) ?? '', steps);
  turn.over = true;
  if (turn.outcome) return turn.outcome;
  return turn.stepping ? failed('communication') : failed('unreachable');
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
  const nameOf = (address: string): string => getDeviceLockName(address) ?? address;
  const results = (async (): Promise<LockResult[]> => {
    const done: LockResult[] = [];
    try {
      for (const [index, address] of addresses.entries()) {
        const name = nameOf(address);
        if (cancelled) {
          done.push({ address, name, outcome: { kind: 'notVisited' } });
          continue;
        }
        onProgress({ position: index + 1, total: addresses.length, name });
        const outcome = await visit(address, step, report);
        logger.info(`Administration run at ${address}: ${outcome.kind}`);
        done.push({ address, name, outcome });
      }
      await Promise.allSettled(reports);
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
