/*
 * Measures how long the app needs to drain a queue of pending user mappings compared with plain
 * fetch calls, and turns the rounds into table rows and a Markdown summary. runReplayBench seeds
 * an in-memory portal, starts its server and forks this same module as a child, which gets its
 * options in one IPC message and answers with one message carrying the result or an error text.
 * Inside phone, both kinds of round share one session, one round counter and one delay histogram,
 * so they must run one after another. replayRows pairs the finished rounds by index.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { openPortalDatabase } from '../peers/portal/db/database';
import { emailHash } from '../peers/portal/emailHash';
import { seedFromJson } from '../peers/portal/seed';
import { startPortalServer } from '../peers/portal/server';
import { defineBuildEnv } from './lib/buildEnv';
import { installDom } from './lib/dom';
import { fmt, median } from './lib/stats';
import type { Row } from './lib/table';

/**
 * The offline queue's replay: 1,000 pending mappings of the connected lock sent to the reference
 * portal over HTTP by the app (`fetchPendingRequestFromDB` handing the rows to
 * `updatePortalWithPendingRequest`), against a bare loop of fetch calls sending the same requests
 * (the lock information once, then the 1,000 mappings at once) to the same portal in the same run. The
 * portal runs in this process, the phone in a child of its own, so that the phone's event loop
 * holds only the app (or the bare loop) and its HTTP client.
 */

export interface ReplayBenchOptions {
  readonly mappings: number;
  /** Measured rounds of each, alternating which goes first; one warm-up round of each before. */
  readonly rounds: number;
}

export const DEFAULT_REPLAY_OPTIONS: ReplayBenchOptions = { mappings: 1000, rounds: 6 };
/**
 * Upper limit for the median of the per-round ratios: 1,100 ms for the app against 1,000 ms for
 * the bare loop still passes.
 */
export const RATIO_TARGET = 1.1;
export const LONGEST_TASK_TARGET_MS = 50;

interface Round {
  readonly wallMs: number;
  /** The longest time the event loop did not turn (event-loop delay, max). */
  readonly longestTaskMs: number;
  /** Share of the wall time the phone's event loop was busy. */
  readonly busy: number;
  /**
   * For a replay round this is the number of rows handed over plus one for the lock information,
   * not a count taken on the wire.
   */
  readonly requests: number;
}

export interface ReplayBenchResult {
  readonly mappings: number;
  /**
   * Entry i here and entry i of bare come from the same pass of the loop in phone; replayRows
   * divides them by index, so both arrays need the same length and order.
   */
  readonly replay: readonly Round[];
  readonly bare: readonly Round[];
  /** Time to write the pending rows of one round (not measured in the ratio). */
  readonly queueMs: readonly number[];
}

const ACCOUNT = { email: 'bench@acme.test', password: 'bench-password' };
/**
 * The seeded portal lock, the phone's lock record and the mappings of both senders must all name
 * this lock.
 */
const MAC_ID = 'BE:4C:00:00:00:01';
const ADDRESS = 'AA:BB:CC:DD:EE:01';

// ---- the phone (child process) ----

interface ChildOptions extends ReplayBenchOptions {
  readonly url: string;
}

function lockRecord(): string {
  return JSON.stringify({
    password: '0',
    role: '0',
    lockName: 'Bench locker',
    scanned: true,
    lockStatus: false,
    batteryLevel: 80,
    isBatteryCharging: false,
    batteryType: 'LiPo',
    macId: MAC_ID,
    lockType: 'LO1',
    userMode: 0,
    lockLevel: 55,
    lockRssi: -60,
    lockHwInfo: 0,
  });
}

async function phone(options: ChildOptions): Promise<ReplayBenchResult> {
  // The app's modules are imported dynamically after these two calls, because static imports would
  // be evaluated before either had run.
  defineBuildEnv();
  installDom();
  const { createSimPlatform } = await import('../src/platform/sim');
  const { createSimStores } = await import('../src/platform/sim/stores');
  const { createFetchHttp } = await import('../src/platform/web/http');
  const { installPlatform } = await import('../src/platform/registry');
  const stores = createSimStores({
    keyValue: { username: ACCOUNT.email, users_view: '0', [ADDRESS]: lockRecord() },
    secure: { password: ACCOUNT.password },
  });
  const sim = createSimPlatform({ stores });
  // Counts of warnings and errors over the whole run, shown if a replay round fails; it is not
  // cleared between rounds.
  const warnings = new Map<string, number>();
  // The phone's HTTP client is fetch, as the bare loop's; its log a console nobody reads.
  installPlatform({
    ...sim.platform,
    http: createFetchHttp(
      () => fetch,
      () => undefined,
    ),
    log: {
      write: (level, line) => {
        if (level === 'WARN' || level === 'ERROR') {
          // Masking numbers lets similar lines share one entry: "row 12 of 1000" becomes "row # of
          // #". The 16-digit hex alternative comes first, or the digits inside such a value would
          // be masked singly and its letters would keep the keys apart.
          const key = line.replace(/[0-9A-F]{16}|\d+/g, '#').slice(0, 120);
          warnings.set(key, (warnings.get(key) ?? 0) + 1);
        }
      },
    },
  });
  await sim.platform.keyValue.load();
  await sim.platform.secureStore.load();
  // Both base URLs lead to the bench server, so the requests reach it whichever cloud is made
  // active below.
  (await import('../src/shell/buildSettings')).configureBuildSettings({
    productionPortalBaseUrl: options.url,
    stagingPortalBaseUrl: options.url,
  });
  const client = await import('../src/portal/portalClient');
  client.checkAndUpdateActiveCloud();
  const connectivity = await import('../src/portal/connectivity');
  // The replay is started by the benchmark, not by the return of the network.
  const network = (online: boolean): void => (online ? connectivity.onOnline() : connectivity.onOffline());
  network(true);
  const signIn = await client.authenticateUserFromPortal(ACCOUNT.email, ACCOUNT.password);
  if (!signIn?.ok) throw new Error('The bench account did not sign in');
  const token = client.getCsrfToken() ?? '';
  (await import('../src/link/session')).setConnectedDeviceAddress(ADDRESS);
  const database = await import('../src/users/userDatabase');
  const sync = await import('../src/portal/sync');

  let round = 0;
  // Gives each round addresses of its own, warm-ups included: the first replay uses user1-0
  // onwards, the first bare round user2-0 onwards. No round therefore repeats a mapping that an
  // earlier one already sent.
  const emailsOfRound = (count: number): string[] => {
    round += 1;
    return Array.from({ length: count }, (_, i) => `user${round}-${i}@acme.test`);
  };
  // Stays within 1111 to 4110, so it has four digits; values repeat only from the 3,001st mapping
  // of a round.
  const passcodeOf = (i: number): string => String(1111 + (i % 3000));

  const delay = monitorEventLoopDelay({ resolution: 1 });
  async function timed(work: () => Promise<number>): Promise<Round> {
    // The histogram accumulates across enable and disable, so without the reset an earlier round's
    // maximum would show up in this one.
    delay.reset();
    delay.enable();
    const elu = performance.eventLoopUtilization();
    const t0 = performance.now();
    const requests = await work();
    const wallMs = performance.now() - t0;
    const busy = performance.eventLoopUtilization(elu).utilization;
    delay.disable();
    // The histogram reports nanoseconds: a maximum of 12,000,000 becomes 12 ms.
    return { wallMs, longestTaskMs: delay.max / 1e6, busy, requests };
  }

  const queueMs: number[] = [];
  async function replayRound(count: number): Promise<Round> {
    const emails = emailsOfRound(count);
    // The queue as offline additions leave it: a pending row each, the users' pairs stored.
    const q0 = performance.now();
    network(false);
    for (const [i, email] of emails.entries())
      await sync.sendLockInfoAndAddUserInfo(
        database.lockUserInfo(MAC_ID, emailHash(email), passcodeOf(i), 'user', email),
      );
    queueMs.push(performance.now() - q0);
    // Going online again falls after the queue time is taken and before timed starts its clock, so
    // this call counts in neither figure.
    network(true);
    let rows = 0;
    const result = await timed(async () => {
      await database.fetchPendingRequestFromDB(async (pending) => {
        rows = pending.length;
        await sync.updatePortalWithPendingRequest(pending);
      });
      return rows + 1;
    });
    // Runs outside the timed part. A replay that skipped rows would look fast, so the round counts
    // only if the callback got all rows and none is left in another status, rows of earlier rounds
    // included.
    const left = await sim.control.sql.query(
      'deviceUserMapDB.db',
      "SELECT COUNT(*) AS n FROM deviceUserMapDB WHERE status <> 'UPDATED'",
    );
    if (rows !== count || left[0]?.n !== 0)
      throw new Error(
        `The replay handled ${rows} of ${count} rows and left ${String(left[0]?.n)} pending: ${JSON.stringify([...warnings])}`,
      );
    return result;
  }

  // Built once, after the connected address is set, and sent unchanged in each bare round.
  const lockInformation = sync.lockInformation(ADDRESS);
  async function bareRound(count: number): Promise<Round> {
    const emails = emailsOfRound(count);
    const base = options.url;
    return timed(async () => {
      const headers = { 'Content-Type': 'application/json', 'X-XSRF-TOKEN': token };
      const info = await fetch(`${base}/v1/iot_service/devices`, {
        method: 'PUT',
        headers,
        body: JSON.stringify(lockInformation),
      });
      // The body is read although unused, since an unread response can keep its connection from
      // being reused.
      await info.text();
      if (!info.ok) throw new Error(`The bare loop's lock information was answered ${info.status}`);
      let ok = 0;
      // A rejected fetch fails the round at once, while an error status only leaves ok short: 997
      // successes out of 1,000 are reported as 3 failed mappings.
      await Promise.all(
        emails.map(async (email, i) => {
          const mapping = await fetch(`${base}/v1/iot_service/device-users/add-user-device-mapping`, {
            method: 'PUT',
            headers,
            body: JSON.stringify({
              deviceMacId: MAC_ID,
              emailHash: emailHash(email),
              passcode: passcodeOf(i),
              role: 'USER',
              email,
            }),
          });
          await mapping.text();
          if (mapping.ok) ok += 1;
        }),
      );
      if (ok !== count) throw new Error(`The bare loop had ${count - ok} failed mappings`);
      return count + 1;
    });
  }

  // Warm-up at full size: the first thousand requests of a process pay for its JIT and its sockets.
  await replayRound(options.mappings);
  await bareRound(options.mappings);
  const replay: Round[] = [];
  const bare: Round[] = [];
  // Each pass sends the portal more mappings, so a drift over the run would weigh on whichever
  // sender always went second. With six rounds each goes first three times.
  for (let i = 0; i < options.rounds; i++) {
    if (i % 2 === 0) {
      replay.push(await replayRound(options.mappings));
      bare.push(await bareRound(options.mappings));
    } else {
      bare.push(await bareRound(options.mappings));
      replay.push(await replayRound(options.mappings));
    }
  }
  // The first queue time belongs to the warm-up replay and is dropped, which leaves one per
  // measured round.
  return { mappings: options.mappings, replay, bare, queueMs: queueMs.slice(1) };
}

// ---- the portal (this process) ----

const SELF = fileURLToPath(import.meta.url);

export async function runReplayBench(
  options: ReplayBenchOptions = DEFAULT_REPLAY_OPTIONS,
): Promise<ReplayBenchResult> {
  const db = openPortalDatabase(':memory:');
  await seedFromJson(db, {
    accounts: [{ tenant: 'Bench', ...ACCOUNT }],
    locks: [{ email: ACCOUNT.email, macId: MAC_ID, name: 'Bench locker', passcode: '12345', role: 'ADMIN' }],
  });
  const server = await startPortalServer({ database: db, port: 0, rateLimit: false, logger: false });
  try {
    // The await matters: returning the bare promise would run the finally block and close the
    // server while the child is still sending.
    return await new Promise<ReplayBenchResult>((resolve, reject) => {
      // Passing on execArgv starts the child with the same Node flags as this process, such as one
      // that registers a loader.
      const child = fork(SELF, ['phone'], {
        execArgv: process.execArgv,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        serialization: 'advanced',
      });
      // Lets the exit handler turn a child that dies without a message into a rejection; otherwise
      // the promise would never settle.
      let answered = false;
      child.on(
        'message',
        (message: { ok: true; result: ReplayBenchResult } | { ok: false; error: string }) => {
          answered = true;
          if (message.ok) resolve(message.result);
          else reject(new Error(`replay benchmark failed: ${message.error}`));
        },
      );
      child.on('error', reject);
      child.on('exit', (code, signal) => {
        if (!answered) reject(new Error(`replay benchmark exited with ${signal ?? code} before answering`));
      });
      child.send({ ...options, url: server.url } satisfies ChildOptions);
    });
  } finally {
    await server.close();
    db.close();
  }
}

// Only a forked child with the phone argument and an IPC channel takes this branch, so importing
// the module for its exports starts nothing.
if (process.argv[1] === SELF && process.argv[2] === 'phone' && process.send) {
  process.once('message', (options: ChildOptions) => {
    // Exits in the send callback, so the process does not end before the answer is handed over.
    // The exit code is 0 for failures too, as the error travels in the message.
    const send = (answer: unknown): void => void process.send?.(answer, () => process.exit(0));
    phone(options).then(
      (result) => send({ ok: true, result }),
      (error: unknown) =>
        send({ ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
    );
  });
}

// ---- figures ----

const medianOf = (rounds: readonly Round[], pick: (round: Round) => number): number =>
  median(rounds.map(pick));

export function replayRows(result: ReplayBenchResult): Row[] {
  // Dividing within a pair cancels slowness that hits both neighbours: 1,260 ms against 1,200 ms
  // gives 1.05, as does 1,050 against 1,000.
  const ratios = result.replay.map((round, i) => round.wallMs / result.bare[i]!.wallMs);
  const ratio = median(ratios);
  // The worst round decides, not the median, so a single long task in any replay round misses the
  // target.
  const longest = Math.max(...result.replay.map((round) => round.longestTaskMs));
  return [
    {
      bench: 'replay',
      figure: `${result.mappings} pending mappings, replay / bare fetch loop`,
      value: `${fmt(ratio)} (${fmt(Math.min(...ratios))}–${fmt(Math.max(...ratios))})`,
      target: `≤ ${RATIO_TARGET}`,
      met: ratio <= RATIO_TARGET,
    },
    {
      bench: 'replay',
      figure: 'longest task while replaying',
      value: `${fmt(longest)} ms`,
      target: `≤ ${LONGEST_TASK_TARGET_MS} ms`,
      met: longest <= LONGEST_TASK_TARGET_MS,
    },
  ];
}

/**
 * The medians here are taken per sender, so their quotient can differ from the median of paired
 * ratios in replayRows.
 */
export function replayDetails(result: ReplayBenchResult): string {
  const line = (name: string, rounds: readonly Round[]): string =>
    `| ${name} | ${fmt(medianOf(rounds, (r) => r.wallMs))} ms | ${rounds.map((r) => fmt(r.wallMs)).join(', ')} | ${fmt(Math.max(...rounds.map((r) => r.longestTaskMs)))} ms | ${fmt(100 * medianOf(rounds, (r) => r.busy))} % | ${rounds[0]?.requests ?? 0} |`;
  return [
    `Replay of ${result.mappings} pending mappings of the connected lock (its information once, then the mappings), ${result.replay.length} rounds of each:`,
    '',
    '| sender | median wall time | rounds | longest task | phone busy | requests |',
    '| --- | --- | --- | --- | --- | --- |',
    line('the app (replay)', result.replay),
    line('bare fetch loop', result.bare),
    '',
    `Writing the ${result.mappings} pending rows (not in the ratio): median ${fmt(median([...result.queueMs]))} ms.`,
  ].join('\n');
}
