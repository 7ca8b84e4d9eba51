/*
 * Times an administrator's run that adds a person to many simulated locks, and searches over a
 * large stored history, then turns both into report rows and text. The caller starts
 * `runFleetBench`, which hands each half to `runInChild` and waits for its result. The two page
 * functions do the work: each builds its fixtures, opens the devices list, drives the screen's own
 * handlers and returns plain figures. `fleetRows` judges those figures against the targets and
 * `fleetDetails` explains them, and neither measures anything itself.
 */
import { performance } from 'node:perf_hooks';
import type { LatencyModel } from '../peers/lock';
import type { BleCentral } from '../src/platform/ble';
import type { PlatformName } from '../src/platform/device';
import { isFailure } from '../src/platform/result';
import { timedCentral } from './lib/central';
import { openDevicesList, sleep, waitFor } from './lib/page';
import { fmt, summarise, type Summary } from './lib/stats';
import type { Row } from './lib/table';

/**
 * Fleet administration:
 * - one person added to 20 locks with a phone's radio timing and the reference portal over HTTP
 *   on loopback: from the run's start to its summary, against the radio's own time for every
 *   operation of the run's 20 sessions (the add needs no fixed pause of the protocol: no toggle
 *   is written, and the run ends each session at once);
 * - the history search over 100,000 stored records of 50 locks: each kind of search from its
 *   submit to its first page drawn, once the search's index exists (made when the screen opens,
 *   timed apart).
 */

export interface FleetRunOptions {
  readonly platform: PlatformName;
  readonly locks: number;
}
export interface FleetSearchOptions {
  readonly records: number;
  readonly locks: number;
  readonly rounds: number;
}

/**
 * With 100,000 records spaced 317 s apart, the history covers about 367 days, so it fills 2025 and
 * ends on 2 January 2026. Changing the count moves that end, and with it what the dated searches
 * find.
 */
export const DEFAULT_FLEET_RUN: FleetRunOptions = { platform: 'Android', locks: 20 };
export const DEFAULT_FLEET_SEARCH: FleetSearchOptions = { records: 100_000, locks: 50, rounds: 7 };
/**
 * Largest accepted quotient of run time to radio time: 60,000 ms of radio allows a run of 61,200
 * ms.
 */
export const RUN_OVERHEAD_TARGET = 1.02;
export const SEARCH_TARGET_MS = 100;
/** Fixed pauses of an add session: none (the toggle's 750 ms read delay does not occur). */
export const ADD_PAUSE_MS = 0;

export interface FleetRunResult {
  readonly platform: PlatformName;
  readonly locks: number;
  readonly latency: LatencyModel;
  readonly totalMs: number;
  /**
   * Sum of the single operation times, so it equals the radio's busy time as long as operations do
   * not overlap.
   */
  readonly radioMs: number;
  readonly operations: number;
  readonly sessions: number;
  /**
   * Requests served between the start of the run and the end of its promise; those made while the
   * page opened are subtracted.
   */
  readonly portalRequests: number;
  readonly summary: readonly string[];
}

export interface SearchTiming {
  readonly name: string;
  /**
   * Rows in the table after the last round, which is what was drawn and not how many records
   * matched.
   */
  readonly rows: number;
  readonly ms: Summary;
}

export interface FleetSearchResult {
  readonly records: number;
  readonly locks: number;
  readonly indexMs: number;
  readonly searches: readonly SearchTiming[];
}

const ADMIN = { email: 'ada@acme.test', password: 'acme-admin-pass' };
const PERSON = 'carl@acme.test';
const ADMIN_PASSCODE = '12344';
/**
 * Writes `n` as the last byte in two upper-case hex digits: 20 gives `00:0B:57:B2:00:14`. Above
 * 255 it would take three digits and no longer be a valid address.
 */
const macOf = (n: number): string => `00:0B:57:B2:00:${n.toString(16).toUpperCase().padStart(2, '0')}`;

export async function runFleetBench(
  run: FleetRunOptions = DEFAULT_FLEET_RUN,
  search: FleetSearchOptions = DEFAULT_FLEET_SEARCH,
): Promise<{ run: FleetRunResult; search: FleetSearchResult }> {
  const { runInChild } = await import('./lib/child');
  // The `await` inside the literal finishes the run before the search starts, so the two
  // measurements do not compete for the processor.
  return { run: await runInChild('fleetRun', run), search: await runInChild('fleetSearch', search) };
}

export async function fleetRunPage(options: FleetRunOptions): Promise<FleetRunResult> {
  const { createFleet } = await import('../peers/lock');
  const { UUIDS } = await import('../src/link/gattProfile');
  const { startJourneyPortal } = await import('../test/harness/portal');
  // The portal and the simulated locks are both built from these names and from `macOf(i + 1)`.
  // The two lists must stay in step, because the page finds a lock's passcode by matching the
  // account's records to the locks.
  const names = Array.from({ length: options.locks }, (_, i) => `Locker ${i + 1}`);
  const portal = await startJourneyPortal({
    accounts: [{ tenant: 'Acme', ...ADMIN, firstName: 'Ada', lastName: 'Admin' }],
    portalUsers: [{ tenant: 'Acme', email: PERSON }],
    locks: names.map((name, i) => ({
      email: ADMIN.email,
      macId: macOf(i + 1),
      name,
      passcode: ADMIN_PASSCODE,
      role: 'ADMIN',
    })),
  });
  const fleet = createFleet(
    {
      locks: names.map((name, i) => ({
        name,
        macId: macOf(i + 1),
        level: 55,
        lockType: 'FM0',
        users: [{ role: 'admin', email: ADMIN.email, passcode: ADMIN_PASSCODE }],
      })),
    },
    { platform: options.platform, latency: 'phone', seed: 13, timing: { idleMs: 3_600_000 } },
  );
  const radio = fleet.radio;
  // Gate for the counters below. Opening the page also uses the radio, and those operations must
  // stay out of the figures.
  let measuring = false;
  let radioMs = 0;
  let operations = 0;
  let sessions = 0;
  // Called when an operation has ended, so the gate is tested at the end and not at the start. A
  // session is counted by its connect, which adds to the operations as well.
  const note = (op: string, t0: number, t1: number): void => {
    if (!measuring) return;
    radioMs += t1 - t0;
    operations++;
    if (op === 'connect') sessions++;
  };
  /** Disconnect and close, which the timed central passes through, timed as the rest. */
  const timed =
    <R>(op: string, call: (address: string) => Promise<R>) =>
    (address: string): Promise<R> => {
      // The clock starts before the call, so work done synchronously inside it counts as radio
      // time. A rejected call goes on to the caller without being noted.
      const t0 = performance.now();
      return call(address).then((result) => {
        note(op, t0, performance.now());
        return result;
      });
    };
  const central: BleCentral = timedCentral(radio, UUIDS, note, {
    disconnect: timed('disconnect', (address) => radio.disconnect(address)),
    close: timed('close', (address) => radio.close(address)),
  });
  try {
    // Signs in through the stored name and password. Both portal base URLs are pointed at the
    // local portal, so the requests reach it whichever of the two settings is in force.
    const opened = await openDevicesList({
      platform: options.platform,
      ble: central,
      http: portal.handler,
      stores: {
        keyValue: { username: ADMIN.email, users_view: '0' },
        secure: { password: ADMIN.password },
      },
      before: async () =>
        (await import('../src/shell/buildSettings')).configureBuildSettings({
          productionPortalBaseUrl: portal.url,
          stagingPortalBaseUrl: portal.url,
        }),
    });
    const records = await import('../src/discovery/lockRecords');
    const scanner = await import('../src/discovery/scanner');
    const screen = await import('../src/fleet/adminRunScreen');
    const addresses = fleet.locks.map((lock) => radio.addressOf(lock));
    // A lock without its passcode would not be ready for the run, so timing waits until the
    // records hold one for each address.
    await waitFor(
      () => addresses.every((address) => records.getDevicePassword(address) === ADMIN_PASSCODE),
      'every lock with its passcode',
      60_000,
    );
    // Stopping the scan and letting the page settle happen before the clock starts, so neither is
    // charged to the run.
    await scanner.stopScan();
    await sleep(500);

    // The screen has to be shown before its locks are selected and its fields filled; the casts
    // assume that both inputs exist by then.
    await screen.showAdminRunScreen('add');
    screen.onSelectAll(true);
    (document.getElementById('admin_run_email') as HTMLInputElement).value = PERSON;
    (document.getElementById('admin_run_passcode') as HTMLInputElement).value = '2323';
    // A missing element yields `undefined`, which is not `false`, so the summary counts as not
    // shown yet instead of throwing.
    const summaryShown = (): boolean => document.getElementById('admin_run_summary')?.hidden === false;
    const served = portal.served.length;
    measuring = true;
    const t0 = performance.now();
    // The promise is kept and not awaited here, because the run is timed to the visible summary
    // and not to the end of the handler. It is awaited below, after the clock and the gate are
    // closed, so later work changes neither `totalMs` nor `radioMs`.
    const done = screen.onStartRun();
    await waitFor(summaryShown, 'the summary', 300_000, 2);
    const totalMs = performance.now() - t0;
    measuring = false;
    await done;
    const summary = [...document.querySelectorAll('#admin_run_summary_list li')].map(
      (item) => item.textContent ?? '',
    );
    void opened;
    // The portal's count is read after the handler has finished, so a request served between the
    // summary and that point is still included.
    return {
      platform: options.platform,
      locks: options.locks,
      latency: radio.latency,
      totalMs,
      radioMs,
      operations,
      sessions,
      portalRequests: portal.served.length - served,
      summary,
    };
  } finally {
    // Runs on failure too, for example when a wait times out, so the portal's server does not
    // outlive the measurement.
    await portal.close();
  }
}

const EVENTS = ['UNLK', 'LOCK', 'ADNU', 'IVUC', 'BATSTAT', 'DELU'];

export async function fleetSearchPage(options: FleetSearchOptions): Promise<FleetSearchResult> {
  const { createFleet } = await import('../peers/lock');
  // The search needs no locks at the radio; the empty fleet just supplies the central that the
  // page requires.
  const fleet = createFleet({ locks: [] }, { platform: 'Android', latency: 'zero' });
  const opened = await openDevicesList({ platform: 'Android', ble: fleet.radio });
  const { CREATE_HISTORY_TABLE } = await import('../src/history/historyDatabase');
  const db = await opened.platform.sql.open('historyDB.db');
  if (isFailure(db)) throw new Error(db.message);
  // The records as the app stores them (one statement a record, in one transaction for speed).
  const statements = [CREATE_HISTORY_TABLE];
  const base = Date.UTC(2025, 0, 1);
  const two = (n: number): string => String(n).padStart(2, '0');
  for (let i = 0; i < options.records; i++) {
    // Record 1 falls at 00:05:17 UTC on 1 January 2025. Date and time are both taken in UTC, so
    // the machine's time zone does not change the data.
    const at = new Date(base + i * 317_000);
    // The fields are derived from `i`, so each run stores the same data. Record 5 becomes lock 5,
    // `01-01-2025`, `00:26:25`, passcode `1005`, event `DELU5` and a null result; each record
    // whose index divides by 13 gets `F`.
    statements.push({
      sql: 'INSERT INTO historyDB (macId, date, time, passcode, event, result) VALUES (?, ?, ?, ?, ?, ?)',
      params: [
        macOf(i % options.locks),
        `${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}-${at.getUTCFullYear()}`,
        at.toISOString().slice(11, 19),
        String(1000 + (i % 300)),
        `${EVENTS[i % EVENTS.length]}${i % 10}`,
        i % 13 === 0 ? 'F' : null,
      ],
    });
  }
  const stored = await db.connection.transaction(statements);
  // Throwing here keeps the searches from being timed over an empty table.
  if (isFailure(stored)) throw new Error(stored.message);
  const { userDatabase, screen, search } = {
    userDatabase: await import('../src/users/userDatabase'),
    screen: await import('../src/fleet/historySearchScreen'),
    search: await import('../src/fleet/historySearch'),
  };
  // The mapping below must name pairs that the records hold. With 50 locks it does, because 300
  // passcodes are a multiple of 50: record 303 has passcode 1003 and lock 3. Another lock count
  // can break that match.
  const { getMailHashInHex } = await import('../src/users/mailHash');
  // A person with a passcode at five locks, as mapping rows name them.
  for (let lock = 0; lock < 5; lock++)
    await userDatabase.populateUserAndDeviceMap(
      userDatabase.lockUserInfo(macOf(lock), getMailHashInHex(PERSON), String(1000 + lock), 'USER', PERSON),
    );

  // Preparing the index before the screen opens gives it a time of its own and keeps its cost out
  // of the first search.
  const t0 = performance.now();
  await search.prepareHistorySearch();
  const indexMs = performance.now() - t0;
  await screen.showHistorySearch();
  const field = (id: string): HTMLInputElement | HTMLSelectElement =>
    document.getElementById(id) as HTMLInputElement | HTMLSelectElement;
  // Writes all five fields and empties those not given, so a criterion of the previous kind cannot
  // narrow the next one.
  const set = (values: Partial<Record<'person' | 'event' | 'lock' | 'from' | 'to', string>>): void => {
    for (const name of ['person', 'event', 'lock', 'from', 'to'] as const)
      field(`history_search_${name}`).value = values[name] ?? '';
  };
  // The two kinds without a match time a search that finds nothing: stored passcodes run from 1000
  // to 1299, so neither `9999` nor the card number occurs.
  const kinds: readonly [string, Partial<Record<'person' | 'event' | 'lock' | 'from' | 'to', string>>][] = [
    ['everything, newest first', {}],
    ['a passcode at any lock', { person: '1005' }],
    ['an e-mail (its passcodes at five locks)', { person: PERSON }],
    ['an event code', { event: 'IVUC' }],
    ['a lock and a month', { lock: macOf(7), from: '2025-03-01', to: '2025-03-31' }],
    ['a passcode no record has', { person: '9999' }],
    ['a card no record has, in a range', { person: '0A1B2C3D4E', from: '2025-01-01', to: '2025-12-31' }],
  ];
  const searches: SearchTiming[] = [];
  // Looked up once, so the row counts hold as long as the screen refills this element instead of
  // replacing it.
  const body = document.getElementById('history_search_rows')!;
  for (const [name, values] of kinds) {
    set(values);
    const samples: number[] = [];
    // Round 0 warms up and is not recorded: 7 rounds mean 8 submits and 7 samples.
    for (let round = 0; round <= options.rounds; round++) {
      const start = performance.now();
      await screen.onSearchSubmit();
      const ms = performance.now() - start;
      if (round > 0) samples.push(ms);
    }
    searches.push({ name, rows: body.children.length, ms: summarise(samples) });
  }
  return { records: options.records, locks: options.locks, indexMs, searches };
}

export function fleetRows({ run, search }: { run: FleetRunResult; search: FleetSearchResult }): Row[] {
  const baseline = run.radioMs + run.sessions * ADD_PAUSE_MS;
  const ratio = run.totalMs / baseline;
  // A run that fails early would look fast, so the ratio counts only if each lock had one
  // session's worth of connects and an `Added` line. The length check is needed because `every` is
  // true for an empty list.
  const complete =
    run.sessions === run.locks &&
    run.summary.length === run.locks &&
    run.summary.every((line) => line.endsWith(': Added'));
  // The slowest kind decides: one median above the target fails the row, however fast the others
  // are.
  const worst = Math.max(...search.searches.map((s) => s.ms.p50));
  return [
    {
      bench: 'fleet',
      figure: `${run.platform}, one person added to ${run.locks} locks`,
      value: `${fmt(run.totalMs, 6)} ms`,
    },
    {
      bench: 'fleet',
      figure: `radio + ${run.sessions} × ${ADD_PAUSE_MS} ms pause`,
      value: `${fmt(baseline, 6)} ms (radio over ${run.operations} operations)`,
    },
    {
      bench: 'fleet',
      figure: 'run overhead ratio',
      value: ratio.toFixed(4),
      target: `≤ ${RUN_OVERHEAD_TARGET}`,
      met: ratio <= RUN_OVERHEAD_TARGET && complete,
    },
    {
      bench: 'fleet',
      figure: `search index over ${search.records.toLocaleString('en')} records (once)`,
      value: `${fmt(search.indexMs)} ms`,
    },
    {
      bench: 'fleet',
      figure: `slowest search over ${search.records.toLocaleString('en')} records (median)`,
      value: `${fmt(worst)} ms`,
      target: `≤ ${SEARCH_TARGET_MS} ms`,
      met: worst <= SEARCH_TARGET_MS,
    },
  ];
}

export function fleetDetails({ run, search }: { run: FleetRunResult; search: FleetSearchResult }): string {
  const m = run.latency;
  // Time not covered by radio operations. Dividing by at least 1 below keeps the figure per
  // session finite when no session was counted.
  const rest = run.totalMs - run.radioMs;
  return [
    `fleet: ${run.platform} latency model: connect ${m.connectMs}, discovery ${m.discoverMs}, GATT operation ${m.operationMs} ms.`,
    `  ${run.sessions} sessions, ${run.operations} radio operations, ${run.portalRequests} portal requests; run ${fmt(run.totalMs, 6)} ms = radio ${fmt(run.radioMs, 6)} + the rest ${fmt(rest)} ms (${fmt(rest / Math.max(1, run.sessions))} ms a session).`,
    `  summary: ${JSON.stringify(run.summary.slice(0, 3))}${run.summary.length > 3 ? ` … (${run.summary.length} lines)` : ''}`,
    `  history search over ${search.records} records of ${search.locks} locks: index ${fmt(search.indexMs)} ms once; from submit to the first page drawn:`,
    ...search.searches.map(
      (s) =>
        `    ${s.name}: p50 ${fmt(s.ms.p50)} ms, max ${fmt(s.ms.max)} ms over ${s.ms.n} searches (${s.rows} rows drawn)`,
    ),
  ].join('\n');
}
