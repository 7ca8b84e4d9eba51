import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, platform, release, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { ACCESS_CHECK_CHANNEL, type AccessCheckTiming } from '../../peers/portal/access';
import { openPortalDatabase } from '../../peers/portal/db/database';
import { emailHash } from '../../peers/portal/emailHash';
import { seedFromJson } from '../../peers/portal/seed';
import { startPortalServer } from '../../peers/portal/server';

const README = join(dirname(fileURLToPath(import.meta.url)), '../../peers/portal/README.md');
const START = '<!-- portal-bench:start -->';
const END = '<!-- portal-bench:end -->';

const ACCOUNT = { email: 'bench@acme.test', password: 'bench-password' };
const LOCKS = 5;
/** Share of the server's time per request that the access check may take. */
export const ACCESS_SHARE_GOAL = 0.1;

export interface EndpointFigures {
  readonly endpoint: string;
  readonly requestsPerSecond: number;
  readonly latencyP50Ms: number;
  readonly latencyP99Ms: number;
  readonly requests: number;
  readonly failures: number;
  /** The server's event-loop time per answered request, in µs. */
  readonly serverMicrosPerRequest: number;
  /** Mean time of the endpoint's access decision, in µs; undefined where there is none. */
  readonly accessCheckMicros?: number;
  /** accessCheckMicros over serverMicrosPerRequest, in the same run. */
  readonly accessShare?: number;
}

export interface PortalBenchResult {
  readonly machine: string;
  readonly connections: number;
  readonly durationSeconds: number;
  readonly figures: readonly EndpointFigures[];
}

export interface PortalBenchOptions {
  readonly durationSeconds?: number;
  readonly connections?: number;
  /** Write the figures into peers/portal/README.md (true when run as a script). */
  readonly writeReadme?: boolean;
  readonly log?: (line: string) => void;
}

function machine(): string {
  const cpu = cpus();
  const gib = (totalmem() / 2 ** 30).toFixed(0);
  // The load average tells a machine shared with other work from an idle one.
  return `${cpu.length} × ${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${gib} GiB, ${platform()} ${release()}, Node ${process.version}, load average ${loadavg()[0]!.toFixed(1)} at the start`;
}

/**
 * Loads one endpoint, timing around each access decision the server makes (the portal publishes
 * their durations on a diagnostics channel while something listens) and the server's event-loop
 * time, so that the check's share of a request comes from one run.
 */
async function measure(
  endpoint: string,
  options: Parameters<typeof autocannon>[0],
  check?: string,
): Promise<EndpointFigures> {
  let checks = 0;
  let checkNs = 0;
  const onCheck = (message: unknown) => {
    const timing = message as AccessCheckTiming;
    if (timing.check !== check) return;
    checks++;
    checkNs += timing.ns;
  };
  subscribe(ACCESS_CHECK_CHANNEL, onCheck);
  const loopBefore = performance.eventLoopUtilization();
  let result: Awaited<ReturnType<typeof autocannon>>;
  try {
    result = await autocannon({ ...options, workers: 2 });
  } finally {
    unsubscribe(ACCESS_CHECK_CHANNEL, onCheck);
  }
  const loop = performance.eventLoopUtilization(loopBefore);
  const requests = result['2xx'] + result.non2xx;
  const serverMicrosPerRequest = (loop.active * 1000) / Math.max(requests, 1);
  const accessCheckMicros = check === undefined || checks === 0 ? undefined : checkNs / checks / 1000;
  return {
    endpoint,
    requestsPerSecond: Math.round(result.requests.average),
    latencyP50Ms: result.latency.p50,
    latencyP99Ms: result.latency.p99,
    requests,
    failures: result.non2xx + result.errors + result.timeouts,
    serverMicrosPerRequest,
    ...(accessCheckMicros === undefined
      ? {}
      : { accessCheckMicros, accessShare: accessCheckMicros / serverMicrosPerRequest }),
  };
}

const share = (f: EndpointFigures) =>
  f.accessShare === undefined
    ? '—'
    : `${f.accessCheckMicros!.toFixed(2)} µs = ${(f.accessShare * 100).toFixed(1)} %` +
      (f.accessShare <= ACCESS_SHARE_GOAL ? '' : ' MISSED');

export function formatFigures(result: PortalBenchResult): string {
  const rows = result.figures.map(
    (f) =>
      `| ${f.endpoint} | ${f.requestsPerSecond} | ${f.latencyP50Ms} | ${f.latencyP99Ms} | ${f.requests} | ${f.failures} | ${f.serverMicrosPerRequest.toFixed(0)} | ${share(f)} |`,
  );
  return [
    `Machine: ${result.machine}. ${result.connections} connections, ${result.durationSeconds} s per endpoint, load from 2 worker threads.`,
    `Server µs/request: the server's event-loop time over the requests answered. Access check: its mean time, timed around each decision in the same run, and its share of the server's time per request (goal ≤ ${ACCESS_SHARE_GOAL * 100} %).`,
    '',
    '| endpoint | requests/s | p50 ms | p99 ms | requests | failures | server µs/request | access check |',
    '|---|---|---|---|---|---|---|---|',
    ...rows,
  ].join('\n');
}

/**
 * Requests per second of authenticate (one scrypt hash at the production cost per request), of
 * the account's lock list and of an administrator's lock information (a write), with a valid
 * token, on a seeded database file over loopback HTTP; the access check's share of the last two.
 */
export async function runPortalBench(options: PortalBenchOptions = {}): Promise<PortalBenchResult> {
  const durationSeconds = options.durationSeconds ?? 10;
  const connections = options.connections ?? 20;
  const log = options.log ?? (() => undefined);
  const host = machine();
  const dir = mkdtempSync(join(tmpdir(), 'portal-bench-'));
  try {
    const database = join(dir, 'portal.db');
    const db = openPortalDatabase(database);
    await seedFromJson(db, {
      accounts: [{ tenant: 'Bench', ...ACCOUNT }],
      locks: Array.from({ length: LOCKS }, (_, i) => ({
        email: ACCOUNT.email,
        macId: `BE:4C:00:00:00:0${i}`,
        name: `Lock ${i}`,
        passcode: String(10000 + i),
        role: 'ADMIN',
      })),
    });
    db.close();

    const server = await startPortalServer({ database, port: 0, rateLimit: false, logger: false });
    try {
      log(`authenticate: ${connections} connections for ${durationSeconds} s...`);
      const authenticate = await measure('POST /v1/iot_service/users/authenticate', {
        url: `${server.url}/v1/iot_service/users/authenticate`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(ACCOUNT),
        connections,
        duration: durationSeconds,
      });
      // Signed in after the sign-in load, whose sessions ended any earlier one (the
      // portal keeps an account's newest sessions only).
      const signIn = await fetch(`${server.url}/v1/iot_service/users/authenticate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(ACCOUNT),
      });
      const token = signIn.headers.get('x-xsrf-token');
      if (!token) throw new Error(`sign-in failed with ${signIn.status}`);

      log(`user-devices: ${connections} connections for ${durationSeconds} s...`);
      const userDevices = await measure(
        `GET /v1/iot_service/user-devices/emailHash/{hash} (${LOCKS} locks)`,
        {
          url: `${server.url}/v1/iot_service/user-devices/emailHash/${emailHash(ACCOUNT.email)}`,
          headers: { 'x-xsrf-token': token },
          connections,
          duration: durationSeconds,
        },
        'user-devices',
      );
      log(`devices: ${connections} connections for ${durationSeconds} s...`);
      const devices = await measure(
        'PUT /v1/iot_service/devices (an administrator reports a lock)',
        {
          url: `${server.url}/v1/iot_service/devices`,
          method: 'PUT',
          headers: { 'content-type': 'application/json', 'x-xsrf-token': token },
          body: JSON.stringify({
            macId: 'BE:4C:00:00:00:00',
            name: 'Lock 0',
            batteryLevel: 87,
            firmwareVersion: '20240131-1.2.3',
            status: 'LOCKED',
            serialNumber: 'SN-0',
            type: 'RFID_FM',
            mode: 'residential',
          }),
          connections,
          duration: durationSeconds,
        },
        'devices',
      );
      const result = {
        machine: host,
        connections,
        durationSeconds,
        figures: [authenticate, userDevices, devices],
      };
      if (options.writeReadme) writeReadme(formatFigures(result));
      return result;
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function writeReadme(figures: string): void {
  const text = readFileSync(README, 'utf8');
  const start = text.indexOf(START);
  const end = text.indexOf(END);
  if (start < 0 || end < start) throw new Error(`${README} has no ${START} … ${END} section`);
  writeFileSync(README, `${text.slice(0, start + START.length)}\n${figures}\n${text.slice(end)}`);
}

const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (invokedDirectly) {
  const result = await runPortalBench({ writeReadme: true, log: (line) => console.log(line) });
  console.log(formatFigures(result));
}
