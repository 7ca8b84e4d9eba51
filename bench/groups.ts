/*
 * Times one group unlock over simulated locks and compares it with the time that the radio and the
 * fixed pauses need. `runGroupBench` passes the options to a child process, where `groupPage`
 * prepares the page, starts the unlock and collects the counters. A wrapped central feeds those
 * counters while a flag is set, so setup traffic is left out. `groupRows` and `groupDetails`
 * format the result from the same baseline.
 */
import { performance } from 'node:perf_hooks';
import type { LatencyModel } from '../peers/lock';
import type { BleCentral, ConnectionReport } from '../src/platform/ble';
import type { PlatformName } from '../src/platform/device';
import { delegatingCentral } from './lib/central';
import { openDevicesList, sleep, waitFor } from './lib/page';
import { fmt } from './lib/stats';
import type { Row } from './lib/table';

/**
 * A group run over 20 locks with a phone's radio timing: from the tap on the group's padlock to
 * the summary, against the radio's own time for every operation of the 20 sessions of that same
 * run plus the fixed pause of each toggle (the answer is read 750 ms after the write).
 */

export interface GroupBenchOptions {
  readonly platform: PlatformName;
  readonly locks: number;
}

/**
 * At 20 locks the pauses alone come to 20 × 750 = 15,000 ms, which is why they belong in the
 * baseline.
 */
export const DEFAULT_GROUP_OPTIONS: GroupBenchOptions = { platform: 'Android', locks: 20 };
/** The app reads the lock's answer this long after the lock/unlock write. */
export const TOGGLE_PAUSE_MS = 750;
export const GROUP_OVERHEAD_TARGET = 1.02;

export interface GroupBenchResult {
  readonly platform: PlatformName;
  readonly locks: number;
  readonly latency: LatencyModel;
  /** From the tap to the summary. */
  readonly totalMs: number;
  /** The radio's own time for every operation of the run. */
  readonly radioMs: number;
  readonly operations: number;
  /** Toggles written (each followed by the fixed pause). */
  readonly toggles: number;
  /**
   * Connect calls made during the run, counted when called, so a failed attempt or a reconnect
   * raises the number too.
   */
  readonly sessions: number;
  /**
   * Text of the first alert, whatever it says; `groupRows` checks that it reports success.
   */
  readonly summary: string;
}

const USER_EMAIL = 'erin@example.com';
const PASSCODE = '1111';
/**
 * `n` becomes the last byte in two upper-case hex digits: 10 gives `0A` and 20 gives `14`. It fits
 * up to 255.
 */
const macOf = (n: number): string => `00:0B:57:A1:01:${n.toString(16).toUpperCase().padStart(2, '0')}`;

/** Runs the page in a process of its own, as the other page benchmarks do. */
export async function runGroupBench(
  options: GroupBenchOptions = DEFAULT_GROUP_OPTIONS,
): Promise<GroupBenchResult> {
  const { runInChild } = await import('./lib/child');
  return runInChild('groups', options);
}

export async function groupPage(options: GroupBenchOptions): Promise<GroupBenchResult> {
  const { createFleet } = await import('../peers/lock');
  const { UUIDS } = await import('../src/link/gattProfile');
  const names = Array.from({ length: options.locks }, (_, i) => `Locker ${i + 1}`);
  // The locks start locked, so each one has an unlock to perform. Address and passcode must equal
  // those in the account answer given below.
  const fleet = createFleet(
    {
      locks: names.map((name, i) => ({
        name,
        macId: macOf(i + 1),
        level: 55,
        lockType: 'FM0',
        locked: true,
        users: [{ role: 'user', email: USER_EMAIL, passcode: PASSCODE }],
      })),
    },
    { platform: options.platform, latency: 'phone', seed: 11 },
  );
  const radio = fleet.radio;

  // The radio's own time: each operation from the app's call to the radio's answer (for connect,
  // to the "connected" report). The link holds one operation at a time, so the times add up.
  let measuring = false;
  let radioMs = 0;
  let operations = 0;
  let toggles = 0;
  let sessions = 0;
  // Reads the end time itself, so it must be called at the moment the answer arrives. Calls
  // outside the measured span return without counting.
  const note = (t0: number): void => {
    if (!measuring) return;
    radioMs += performance.now() - t0;
    operations++;
  };
  // Wraps a call of any parameter list without changing its arguments or result. A rejection skips
  // the note and reaches the caller as it is.
  const timed =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      const t0 = performance.now();
      return call(...args).then((result) => {
        note(t0);
        return result;
      });
    };
  const central: BleCentral = delegatingCentral(radio, {
    isConnected: timed((address: string) => radio.isConnected(address)),
    // Connect is timed to its "connected" report and not to its promise. The note comes before
    // `onReport`, so the app's own handling of the report is not counted as radio time. Other
    // reports are passed on unmeasured.
    connect: (address, onReport) => {
      const t0 = performance.now();
      if (measuring) sessions++;
      return radio.connect(address, (report: ConnectionReport) => {
        if (report.status === 'connected') note(t0);
        onReport(report);
      });
    },
    discover: timed((address: string) => radio.discover(address)),
    services: timed((address: string) => radio.services(address)),
    characteristics: timed((address: string, service: string) => radio.characteristics(address, service)),
    read: timed((a: string, s: string, c: string) => radio.read(a, s, c)),
    write: timed((a: string, s: string, c: string, v: string) => {
      // A toggle is recognised by its characteristic, compared without regard to case, and counted
      // when written, before the lock answers.
      if (measuring && c.toUpperCase() === UUIDS.LOCK_UNLOCK_WRITE.toUpperCase()) toggles++;
      return radio.write(a, s, c, v);
    }),
    disconnect: timed((address: string) => radio.disconnect(address)),
    close: timed((address: string) => radio.close(address)),
  });

  // The account's locks come from a replaced request that answers at once, so this benchmark needs
  // no portal for them.
  const opened = await openDevicesList({
    platform: options.platform,
    ble: central,
    stores: { keyValue: { username: USER_EMAIL } },
    before: async () => {
      const { setAccountLocksRequest } = await import('../src/portal/sync');
      setAccountLocksRequest((_, handlers) =>
        handlers.onAnswer(
          names.map((_, i) => ({ deviceMacId: macOf(i + 1), passcode: PASSCODE, role: 'USER' })),
        ),
      );
    },
  });
  const scanner = await import('../src/discovery/scanner');
  const records = await import('../src/discovery/lockRecords');
  const groupStore = await import('../src/locklist/groupStore');
  const { mLockUnlock, GROUP_UNLOCK_OPERATION } = await import('../src/locklist/groupRun');

  const addresses = fleet.locks.map((lock) => radio.addressOf(lock));
  // The unlock needs a passcode for each lock, so nothing is started until the records hold all of
  // them.
  await waitFor(
    () => addresses.every((address) => records.getDevicePassword(address) === PASSCODE),
    'every lock with its passcode',
    60_000,
  );
  await scanner.stopScan();
  const added = await groupStore.addGroupToDB('Bench');
  // Without a stored group there would be no members to unlock, so the benchmark stops instead of
  // timing an empty run.
  if (added === undefined || added === 'exists') throw new Error('The group was not stored');
  const groupId = added.id;
  for (const address of addresses) await groupStore.addMembershipToDB(groupId, address);
  await sleep(300);

  // The first alert ends the timing, so none may be open before the run starts. An error message
  // would end it as well, which the check on the summary text catches.
  const alerts = (): readonly string[] => opened.sim.control.dialogs.messages('alert');
  measuring = true;
  const t0 = performance.now();
  // Nothing is awaited from this call; the end of the run is recognised by its alert.
  mLockUnlock.groupLockOrUnLockOperation(groupId, 'Bench', GROUP_UNLOCK_OPERATION);
  await waitFor(() => alerts().length > 0, 'the summary', 120_000, 2);
  const totalMs = performance.now() - t0;
  measuring = false;
  return {
    platform: options.platform,
    locks: options.locks,
    latency: radio.latency,
    totalMs,
    radioMs,
    operations,
    toggles,
    sessions,
    summary: alerts()[0] ?? '',
  };
}

/**
 * Least time the run could take: 40,000 ms of radio and 20 toggles give 40,000 + 15,000 = 55,000
 * ms. With the 1.02 target such a run may last 56,100 ms, or 55 ms extra a lock.
 */
const expectedBaseline = (result: GroupBenchResult): number =>
  result.radioMs + result.toggles * TOGGLE_PAUSE_MS;

export function groupRows(result: GroupBenchResult): Row[] {
  const baseline = expectedBaseline(result);
  const ratio = result.totalMs / baseline;
  // Speed counts only for a finished run: a skipped lock, a second connect or a repeated toggle
  // makes the counts differ and fails the target.
  const complete =
    result.sessions === result.locks &&
    result.toggles === result.locks &&
    result.summary === 'All Locks Successfully Unlocked';
  return [
    {
      bench: 'groups',
      figure: `${result.platform}, group unlock of ${result.locks} locks`,
      value: `${fmt(result.totalMs, 6)} ms`,
    },
    {
      bench: 'groups',
      figure: `radio + ${result.toggles} × ${TOGGLE_PAUSE_MS} ms pause`,
      value: `${fmt(baseline, 6)} ms (radio ${fmt(result.radioMs, 6)} ms over ${result.operations} operations)`,
    },
    {
      bench: 'groups',
      figure: 'overhead ratio',
      value: ratio.toFixed(4),
      target: `≤ ${GROUP_OVERHEAD_TARGET}`,
      met: ratio <= GROUP_OVERHEAD_TARGET && complete,
    },
  ];
}

export function groupDetails(result: GroupBenchResult): string {
  const m = result.latency;
  // What remains after radio and pauses, spread over the sessions below; the divisor is at least 1
  // in case none was counted.
  const rest = result.totalMs - expectedBaseline(result);
  return [
    `groups: ${result.platform} latency model: connect ${m.connectMs}, discovery ${m.discoverMs}, GATT operation ${m.operationMs} ms.`,
    `  ${result.sessions} sessions, ${result.toggles} toggles; run ${fmt(result.totalMs, 6)} ms = radio ${fmt(result.radioMs, 6)} + pauses ${result.toggles * TOGGLE_PAUSE_MS} + the rest ${fmt(rest)} ms (${fmt(rest / Math.max(1, result.sessions))} ms a session).`,
    `  summary: ${JSON.stringify(result.summary)}`,
  ].join('\n');
}
