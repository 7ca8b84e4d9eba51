/*
 * Both ends of a fork live in this module. In the parent, runInChild starts this same path with
 * the job's name as argument, posts the options over the IPC channel and settles its promise from
 * the Answer that comes back. In the child, the block at the bottom recognises such a start and
 * waits for the options, and serve then looks the job up in JOBS. The Jobs map ties a name to its
 * option and result types, which the compiler checks but the channel does not.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FirmwarePageOptions, FirmwarePageResult } from '../firmware';
import type { FleetRunOptions, FleetRunResult, FleetSearchOptions, FleetSearchResult } from '../fleet';
import type { GroupBenchOptions, GroupBenchResult } from '../groups';
import type { BrowserSqlOptions, BrowserSqlResult } from '../browserSql';
import type { HistoryPageOptions, HistoryPageResult } from '../history';
import type { FramingOptions, FramingResult, LinkPageOptions, LinkPageResult } from '../link';
import type { ScanPageOptions, ScanPageResult } from '../scan';
import type { UsersPageOptions, UsersPageResult } from '../users';

/**
 * Page benchmarks run in a process of their own: a page load is a fresh world (the app's modules
 * keep page-wide state), and one benchmark's heap and compiled code do not colour another's.
 * The parent forks this file with the job's name and sends the options; the child answers with
 * the result and exits.
 */

interface Jobs {
  scan: { options: ScanPageOptions; result: ScanPageResult };
  link: { options: LinkPageOptions; result: LinkPageResult };
  framing: { options: FramingOptions; result: FramingResult };
  firmware: { options: FirmwarePageOptions; result: FirmwarePageResult };
  history: { options: HistoryPageOptions; result: HistoryPageResult };
  groups: { options: GroupBenchOptions; result: GroupBenchResult };
  historySql: { options: BrowserSqlOptions; result: BrowserSqlResult };
  users: { options: UsersPageOptions; result: UsersPageResult };
  fleetRun: { options: FleetRunOptions; result: FleetRunResult };
  fleetSearch: { options: FleetSearchOptions; result: FleetSearchResult };
}
type JobName = keyof Jobs;

/**
 * Benchmarks are imported inside the functions, so importing this module for runInChild loads none
 * of them and a child loads only its own job's; the type imports above are erased.
 */
const JOBS: { [K in JobName]: (options: Jobs[K]['options']) => Promise<Jobs[K]['result']> } = {
  scan: async (options) => (await import('../scan')).scanPage(options),
  link: async (options) => (await import('../link')).linkPage(options),
  framing: async (options) => (await import('../link')).runFramingBench(options),
  firmware: async (options) => (await import('../firmware')).firmwarePage(options),
  history: async (options) => (await import('../history')).historyPage(options),
  groups: async (options) => (await import('../groups')).groupPage(options),
  historySql: async (options) => (await import('../browserSql')).browserSqlCost(options),
  users: async (options) => (await import('../users')).usersPage(options),
  fleetRun: async (options) => (await import('../fleet')).fleetRunPage(options),
  fleetSearch: async (options) => (await import('../fleet')).fleetSearchPage(options),
};

/**
 * Failures cross the channel as text, and runInChild wraps them in a new Error.
 */
type Answer<R> = { readonly ok: true; readonly result: R } | { readonly ok: false; readonly error: string };

const SELF = fileURLToPath(import.meta.url);

/** Runs the job in a child process with the loader of this one, and `nodeOptions` added. */
export function runInChild<K extends JobName>(
  job: K,
  options: Jobs[K]['options'],
  nodeOptions: readonly string[] = [],
): Promise<Jobs[K]['result']> {
  return new Promise((resolve, reject) => {
    // Advanced serialization uses structured cloning, so values such as Map, typed arrays and NaN
    // survive the trip, which JSON would lose.
    const child = fork(SELF, [job], {
      execArgv: [...process.execArgv, ...nodeOptions],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'advanced',
    });
    let answered = false;
    child.on('message', (message: Answer<Jobs[K]['result']>) => {
      answered = true;
      if (message.ok) resolve(message.result);
      else reject(new Error(`${job} benchmark failed: ${message.error}`));
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // A child killed by SIGKILL has a null code, so the signal is named; one that exits with
      // code 1 has a null signal, so the 1 is.
      if (!answered) reject(new Error(`${job} benchmark exited with ${signal ?? code} before answering`));
    });
    child.send(options);
  });
}

function isJobName(name: string | undefined): name is JobName {
  // An own-property check keeps inherited names such as "toString" from passing as jobs.
  return name !== undefined && Object.hasOwn(JOBS, name);
}

async function serve(job: JobName, options: unknown): Promise<void> {
  const send = (answer: Answer<unknown>): void => {
    // Exiting waits for the send callback, since an earlier exit could drop the answer. The code
    // is 0 even for a failed job, because the answer carries the failure.
    process.send?.(answer, () => process.exit(0));
  };
  try {
    const run = JOBS[job] as (options: unknown) => Promise<unknown>;
    send({ ok: true, result: await run(options) });
  } catch (error) {
    send({ ok: false, error: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  }
}

const job = process.argv[2];
// All three conditions are needed: a plain import of this module in the parent must not start
// serving.
if (process.argv[1] === SELF && process.send && isJobName(job)) {
  process.once('message', (options: unknown) => void serve(job, options));
}
