import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, platform, release, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import autocannon from 'autocannon';
import { openPortalDatabase } from '../../peers/portal/db/database';
import { emailHash } from '../../peers/portal/emailHash';
import { seedFromJson } from '../../peers/portal/seed';
import { startPortalServer } from '../../peers/portal/server';

const README = join(dirname(fileURLToPath(import.meta.url)), '../../peers/portal/README.md');
const START = '<!-- portal-bench:start -->';
const END = '<!-- portal-bench:end -->';

const ACCOUNT = { email: 'bench@acme.test', password: 'bench-password' };
const LOCKS = 5;

export interface EndpointFigures {
  readonly endpoint: string;
  readonly requestsPerSecond: number;
  readonly latencyP50Ms: number;
  readonly latencyP99Ms: number;
  readonly requests: number;
  readonly failures: number;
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
  return `${cpu.length} × ${cpu[0]?.model.trim() ?? 'unknown CPU'}, ${gib} GiB, ${platform()} ${release()}, Node ${process.version}`;
}

async function measure(
  endpoint: string,
  options: Parameters<typeof autocannon>[0],
): Promise<EndpointFigures> {
  const result = await autocannon({ ...options, workers: 2 });
  return {
    endpoint,
    requestsPerSecond: Math.round(result.requests.average),
    latencyP50Ms: result.latency.p50,
    latencyP99Ms: result.latency.p99,
    requests: result['2xx'] + result.non2xx,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

export function formatFigures(result: PortalBenchResult): string {
  const rows = result.figures.map(
    (f) =>
      `| ${f.endpoint} | ${f.requestsPerSecond} | ${f.latencyP50Ms} | ${f.latencyP99Ms} | ${f.requests} | ${f.failures} |`,
  );
  return [
    `Machine: ${result.machine}. ${result.connections} connections, ${result.durationSeconds} s per endpoint, load from 2 worker threads.`,
    '',
    '| endpoint | requests/s | p50 ms | p99 ms | requests | failures |',
    '|---|---|---|---|---|---|',
    ...rows,
  ].join('\n');
}

/**
 * Requests per second of authenticate (one scrypt hash at the production cost per request) and of
 * the account's lock list with a valid token, on a seeded database file over loopback HTTP.
 */
export async function runPortalBench(options: PortalBenchOptions = {}): Promise<PortalBenchResult> {
  const durationSeconds = options.durationSeconds ?? 10;
  const connections = options.connections ?? 20;
  const log = options.log ?? (() => undefined);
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
      const signIn = await fetch(`${server.url}/v1/iot_service/users/authenticate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(ACCOUNT),
      });
      const token = signIn.headers.get('x-xsrf-token');
      if (!token) throw new Error(`sign-in failed with ${signIn.status}`);

      log(`authenticate: ${connections} connections for ${durationSeconds} s...`);
      const authenticate = await measure('POST /v1/iot_service/users/authenticate', {
        url: `${server.url}/v1/iot_service/users/authenticate`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(ACCOUNT),
        connections,
        duration: durationSeconds,
      });
      log(`user-devices: ${connections} connections for ${durationSeconds} s...`);
      const userDevices = await measure(
        `GET /v1/iot_service/user-devices/emailHash/{hash} (${LOCKS} locks)`,
        {
          url: `${server.url}/v1/iot_service/user-devices/emailHash/${emailHash(ACCOUNT.email)}`,
          headers: { 'x-xsrf-token': token },
          connections,
          duration: durationSeconds,
        },
      );
      const result = {
        machine: machine(),
        connections,
        durationSeconds,
        figures: [authenticate, userDevices],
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
