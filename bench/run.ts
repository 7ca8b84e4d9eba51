/*
 * Parses the command line, runs the selected benchmarks one after another, and prints their
 * combined figures at the end. Most benchmarks plug in the same way: a run function measures, then
 * two formatters turn its result into table rows and a block of detail text, which collect in two
 * arrays shared by the whole run. The portal benchmark differs, since its rows are built here and
 * it adds no detail block. Names and counts are checked before the first benchmark starts, so a
 * mistyped option costs no measuring time. Progress lines go to stderr and the results to stdout.
 */
import { parseArgs } from 'node:util';
import {
  DEFAULT_FIRMWARE_LINES,
  firmwareDetails,
  firmwareRows,
  runFirmwareBench,
  WRITE_MS,
} from './firmware';
import { chromiumDetails, chromiumRows, DEFAULT_CHROMIUM_OPTIONS, runChromiumBench } from './chromium';
import { DEFAULT_FLEET_RUN, DEFAULT_FLEET_SEARCH, fleetDetails, fleetRows, runFleetBench } from './fleet';
import { DEFAULT_GROUP_OPTIONS, groupDetails, groupRows, runGroupBench } from './groups';
import { DEFAULT_HISTORY_OPTIONS, historyDetails, historyRows, runHistoryBench } from './history';
import { runPortalBench } from './portal/throughput';
import { linkDetails, linkRows, runLinkBench, DEFAULT_UNLOCKS } from './link';
import { describeMachine } from './lib/machine';
import { formatTable, type Row } from './lib/table';
import { DEFAULT_REPLAY_OPTIONS, replayDetails, replayRows, runReplayBench } from './replay';
import { DEFAULT_SCAN_OPTIONS, runScanBench, scanDetails, scanRows } from './scan';
import { DEFAULT_USERS, runUsersBench, SESSIONS as USERS_SESSIONS, usersDetails, usersRows } from './users';

/**
 * Runs the benchmarks, or those named with --only, and prints one table of figures and ratios,
 * each measured in this run on this machine, then the details that explain them.
 *
 *   npm run bench                          every benchmark (the portal one takes a while)
 *   npm run bench -- --only scan           one of: scan, chromium, link, groups, fleet, history, users, firmware, replay, portal (comma-separated for several)
 *   npm run bench -- --only scan --profile the scan path, with one more scan under the CPU profiler
 *   npm run bench -- --only chromium       the lock list page in Chromium at 4× and 1× CPU
 *   npm run bench -- --only link --unlocks 10
 *   npm run bench -- --only firmware --lines 600
 *   npm run bench -- --only history --records 2000
 *   npm run bench -- --only users --users 200
 */

const BENCHES = [
  'scan',
  'chromium',
  'link',
  'groups',
  'fleet',
  'history',
  'users',
  'firmware',
  'replay',
  'portal',
] as const;
/**
 * Derived from the list, so a name added there is accepted by --only and shown in the usage text
 * at once. It also needs its own branch in main, because the last else there takes whatever is
 * left.
 */
type Bench = (typeof BENCHES)[number];

const USAGE = `usage: npm run bench -- [--only ${BENCHES.join('|')}[,...]] [--scans N] [--unlocks N] [--records N] [--users N] [--lines N] [--profile]`;

/**
 * An absent option returns the fallback unchecked. Otherwise Number() does the conversion, so
 * "1e3" counts as 1000, while "2.5" and "abc" (NaN) fail the integer test and throw with the usage
 * text.
 */
function parseCount(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`--${name} takes a whole number ≥ 1\n${USAGE}`);
  return value;
}

/**
 * Accepts repeated --only options as well as comma lists. "--only link,scan --only scan" gives
 * scan, then link: duplicates collapse and the typed order is ignored.
 */
function selected(only: readonly string[] | undefined): Bench[] {
  if (!only || only.length === 0) return [...BENCHES];
  const names = only.flatMap((entry) => entry.split(',')).map((name) => name.trim().toLowerCase());
  // The cast widens the element type to string, because includes() on the literal tuple would not
  // accept an arbitrary name. A trailing comma leaves an empty name, which is rejected here too.
  const unknown = names.filter((name) => !(BENCHES as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`unknown benchmark ${unknown.join(', ')}\n${USAGE}`);
  // Filtering the fixed list instead of the typed names is what sets the order and removes
  // duplicates.
  return BENCHES.filter((bench) => names.includes(bench));
}

async function main(): Promise<void> {
  // Strict parsing throws on unknown options and on stray positional arguments. The counts are
  // declared as strings because parseArgs has no number type; parseCount converts them.
  const { values } = parseArgs({
    options: {
      only: { type: 'string', multiple: true },
      scans: { type: 'string' },
      unlocks: { type: 'string' },
      lines: { type: 'string' },
      records: { type: 'string' },
      users: { type: 'string' },
      profile: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  // Answered before the other values are checked, so --help works even beside an invalid count or
  // name.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Every count is checked whether or not its benchmark was selected: "--only scan --users 0"
  // still fails.
  const benches = selected(values.only);
  // Shared by the scan and chromium benchmarks.
  const scans = parseCount(values.scans, DEFAULT_SCAN_OPTIONS.scans, 'scans');
  const unlocks = parseCount(values.unlocks, DEFAULT_UNLOCKS, 'unlocks');
  const lines = parseCount(values.lines, DEFAULT_FIRMWARE_LINES, 'lines');
  const records = parseCount(values.records, DEFAULT_HISTORY_OPTIONS.records, 'records');
  const users = parseCount(values.users, DEFAULT_USERS, 'users');
  if (users > DEFAULT_USERS)
    throw new Error(`--users takes at most ${DEFAULT_USERS}, a lock's table\n${USAGE}`);
  // Using stderr keeps stdout free for the table and details, so those can be redirected on their
  // own.
  const log = (line: string): void => console.error(`· ${line}`);

  const rows: Row[] = [];
  const details: string[] = [];
  const started = performance.now();
  // Each benchmark is awaited before the next starts, so they do not compete for the machine while
  // measuring.
  for (const bench of benches) {
    const t0 = performance.now();
    if (bench === 'scan') {
      log(
        `scan: ${DEFAULT_SCAN_OPTIONS.locks} locks at ${DEFAULT_SCAN_OPTIONS.advertisingHz} Hz, 1 warm-up + ${scans} measured scans of about 10 s${values.profile ? ' + 1 profiled' : ''}...`,
      );
      const result = await runScanBench({ scans, profile: values.profile });
      rows.push(...scanRows(result));
      details.push(scanDetails(result));
    } else if (bench === 'chromium') {
      // The estimate is 60 s plus 25 s a scan, and 40 s more with profiling: 3 scans give 135 s,
      // or 175 s profiled.
      log(
        `chromium: the built app in Chromium, ${DEFAULT_CHROMIUM_OPTIONS.locks} locks at ${DEFAULT_CHROMIUM_OPTIONS.advertisingHz} Hz, ${scans} measured scans at each of 4× and 1× CPU, then pages of tiles${values.profile ? ', then a profiled scan' : ''} (about ${Math.round(60 + scans * 25 + (values.profile ? 40 : 0))} s)...`,
      );
      const result = await runChromiumBench({ scans, profile: values.profile }, log);
      rows.push(...chromiumRows(result));
      details.push(chromiumDetails(result));
    } else if (bench === 'link') {
      log(
        `link: Android and iOS side by side, 1 warm-up and ${unlocks} measured unlock + lock pairs each (about 5 s a tap), then framing...`,
      );
      const result = await runLinkBench({ unlocks });
      rows.push(...linkRows(result));
      details.push(linkDetails(result));
    } else if (bench === 'groups') {
      log(
        `groups: a group unlock over ${DEFAULT_GROUP_OPTIONS.locks} locks on ${DEFAULT_GROUP_OPTIONS.platform} at phone latencies (about a second a lock)...`,
      );
      const result = await runGroupBench();
      rows.push(...groupRows(result));
      details.push(groupDetails(result));
    } else if (bench === 'fleet') {
      log(
        `fleet: one person added to ${DEFAULT_FLEET_RUN.locks} locks on ${DEFAULT_FLEET_RUN.platform} at phone latencies with the reference portal (about two seconds a lock), then searches over ${DEFAULT_FLEET_SEARCH.records.toLocaleString('en')} stored history records...`,
      );
      const result = await runFleetBench();
      rows.push(...fleetRows(result));
      details.push(fleetDetails(result));
    } else if (bench === 'firmware') {
      // The boot loader adds a fifteenth to the main image, hence the factor 16/15: 600 lines
      // bring 40 more, so 640 writes are timed, plus 25 s.
      log(
        `firmware: Android and iOS side by side, a boot loader of ${Math.round(lines / 15)} lines and a main image of ${lines} lines at ${WRITE_MS} ms a write (about ${Math.round((lines * (16 / 15) * WRITE_MS) / 1000 + 25)} s)...`,
      );
      const result = await runFirmwareBench({ lines });
      rows.push(...firmwareRows(result));
      details.push(firmwareDetails(result));
    } else if (bench === 'history') {
      log(
        `history: ${records} records in visits of ${DEFAULT_HISTORY_OPTIONS.perVisit} at ${DEFAULT_HISTORY_OPTIONS.operationMs} ms a GATT operation (about ${Math.round((records * 2 * DEFAULT_HISTORY_OPTIONS.operationMs) / 1000)} s of radio), then the CSV, the browser family's SQLite against the native engine, and the HISTORY tab in Chromium${values.profile ? ', its visit at 4× in a performance trace' : ''}...`,
      );
      const result = await runHistoryBench({ records }, values.profile);
      rows.push(...historyRows(result));
      details.push(historyDetails(result));
    } else if (bench === 'users') {
      // Each session is estimated at 45 ms a user plus 4 s, so 100 users take 8.5 s; 15 s is added
      // once for the whole benchmark.
      log(
        `users: Android and iOS side by side, ${USERS_SESSIONS} sessions of an administrator at a lock of ${users} users at phone latencies (about ${Math.round(USERS_SESSIONS * ((users * 45) / 1000 + 4) + 15)} s)${values.profile ? ', and an Android page under the profiler beside them' : ''}...`,
      );
      const result = await runUsersBench({ users, profile: values.profile });
      rows.push(...usersRows(result));
      details.push(usersDetails(result));
    } else if (bench === 'replay') {
      log(
        `replay: ${DEFAULT_REPLAY_OPTIONS.mappings} pending mappings against a bare fetch loop, 1 warm-up + ${DEFAULT_REPLAY_OPTIONS.rounds} rounds of each...`,
      );
      const result = await runReplayBench();
      rows.push(...replayRows(result));
      details.push(replayDetails(result));
    } else {
      log('portal: two endpoints for 10 s each...');
      // writeReadme stays unset, so a run from here leaves the portal's README untouched; duration
      // and connections take that benchmark's defaults.
      const result = await runPortalBench({ log });
      for (const f of result.figures) {
        rows.push({
          bench: 'portal',
          figure: f.endpoint,
          value: `${f.requestsPerSecond} req/s, p50 ${f.latencyP50Ms} ms, p99 ${f.latencyP99Ms} ms, ${f.failures} failures`,
        });
      }
    }
    log(`${bench} done in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  }

  console.log(
    `\nMachine: ${describeMachine()}. Run took ${((performance.now() - started) / 1000).toFixed(0)} s.\n`,
  );
  console.log(formatTable(rows));
  for (const block of details) console.log(`\n${block}`);
}

// A failing benchmark rejects this await and ends the process with an error. The table is printed
// only after the loop, so figures already gathered are then lost.
await main();
