import { performance } from 'node:perf_hooks';
import type { HistoryRecord } from '../src/history/eventLog';
import type { BleCentral } from '../src/platform/ble';
import type { BrowserSqlResult, EngineCost } from './browserSql';
import {
  chromiumHistoryRows,
  chromiumHistoryTraceLines,
  runChromiumHistoryBench,
  type ChromiumHistoryResult,
} from './chromiumHistory';
import { delegatingCentral } from './lib/central';
import { runInChild } from './lib/child';
import { openDevicesList, sleep, waitFor } from './lib/page';
import { fmt, summarise, type Summary } from './lib/stats';
import type { Row } from './lib/table';

/**
 * A lock's history on the HISTORY tab: 10,000 records read from the lock, stored a record a
 * transaction and drawn, against the radio's own time for the same reads; the CSV of the 10,000
 * records; and what one history insert costs the browser family's SQLite in Chromium against the
 * native engine (`browserSql.ts`).
 *
 * The lock's log size is a 16-bit count (at most 65,535 characters, about 2,000 records of 32),
 * so the 10,000 records come in five visits of the tab in one session, 2,000 new records at the
 * lock before each: the first visit reads the whole log, the next ones show what is stored and
 * read from the newest stored time stamp on (which brings that one record again).
 */

export interface HistoryPageOptions {
  readonly records: number;
  /** Records a visit; a visit's log must stay within 65,535 characters. */
  readonly perVisit: number;
  /** The radio's time for one GATT operation. */
  readonly operationMs: number;
}

/** 7.5 ms is the shortest connection interval Bluetooth LE allows: the least radio time to hide behind. */
export const DEFAULT_HISTORY_OPTIONS: HistoryPageOptions = {
  records: 10_000,
  perVisit: 2_000,
  operationMs: 7.5,
};
export const HISTORY_RATIO_TARGET = 1.01;
export const HISTORY_SLACK_MS = 1000;
export const CSV_TARGET_MS = 100;
/** The app waits this long between showing the stored records and sending the newest time stamp. */
const TIME_STAMP_PAUSE_MS = 100;

export interface Visit {
  /** Records in the table at the end (all stored so far). */
  readonly rows: number;
  /** From the tap on the tab to the first 30 rows shown. */
  readonly firstPageMs: number;
  /** From the tap to the last record stored and shown, the share icon back. */
  readonly totalMs: number;
  /** The radio's own time for the visit's GATT operations, each from the app's call to the answer. */
  readonly radioMs: number;
  readonly operations: number;
  /** What the latency model allows for them. */
  readonly nominalMs: number;
  /** The protocol's fixed pause of the visit (before the time stamp). */
  readonly pauseMs: number;
  /** From each answer of the radio to the app's next call. */
  readonly appGapMs: Summary;
}

export interface HistoryPageResult {
  readonly options: HistoryPageOptions;
  readonly visits: readonly Visit[];
  readonly storedRecords: number;
  /** Building the CSV of every stored record, ms a run. */
  readonly csvMs: Summary;
  readonly csvBytes: number;
}

const ADMIN = 'admin@example.com';
const MAC = '00:0B:57:A1:00:01';
const FIRMWARE = '20200501V01.4.2';
const START = Date.UTC(2024, 0, 1);

export async function historyPage(options: HistoryPageOptions): Promise<HistoryPageResult> {
  const { createFleet } = await import('../peers/lock');
  const fleet = createFleet(
    {
      locks: [
        {
          name: 'Gate',
          macId: MAC,
          level: 55,
          firmware: { version: FIRMWARE },
          users: [{ role: 'admin', email: ADMIN, passcode: '12344' }],
        },
      ],
    },
    {
      platform: 'Android',
      latency: { operationMs: options.operationMs },
      seed: 5,
      behaviour: { logCapacity: options.records + 100 },
    },
  );
  const radio = fleet.radio;
  const lock = fleet.lock('Gate');
  let appended = 0;
  const appendRecords = (count: number): void => {
    for (let i = 0; i < count; i++, appended++)
      lock.state.history.append({
        at: new Date(START + appended * 1000),
        passcode: '2222',
        event: 'UNLK',
        ok: true,
      });
  };

  let operations: number[] | null = null;
  /** From each answer to the app's next call: the link waiting for the app. */
  let gaps: number[] | null = null;
  let answeredAt = 0;
  const timed =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      const t0 = performance.now();
      if (operations && operations.length > 0) gaps?.push(t0 - answeredAt);
      return call(...args).then((result) => {
        answeredAt = performance.now();
        operations?.push(answeredAt - t0);
        return result;
      });
    };
  const central: BleCentral = delegatingCentral(radio, {
    read: timed((a: string, s: string, c: string) => radio.read(a, s, c)),
    write: timed((a: string, s: string, c: string, v: string) => radio.write(a, s, c, v)),
  });

  await openDevicesList({
    platform: 'Android',
    ble: central,
    stores: { keyValue: { username: ADMIN } },
    before: async () => {
      const { setAccountLocksRequest } = await import('../src/portal/sync');
      setAccountLocksRequest((_, handlers) =>
        handlers.onAnswer([{ deviceMacId: MAC, passcode: '12344', role: 'ADMIN' }]),
      );
    },
  });
  const scanner = await import('../src/discovery/scanner');
  const lockList = await import('../src/locklist/lockList');
  const records = await import('../src/discovery/lockRecords');
  const status = await import('../src/maintenance/statusTab');
  const database = await import('../src/history/historyDatabase');
  const retrieval = await import('../src/history/historyRetrieval');
  const table = await import('../src/history/historyTable');
  const { historyFromDB2CSV } = await import('../src/history/historyExport');

  const address = radio.addressOf(lock);
  await waitFor(
    () => lockList.paintedTile(address) !== undefined && records.getDevicePassword(address) === '12344',
    'the lock tile with its passcode',
  );
  await scanner.stopScan();
  lockList.paintedTile(address)!.querySelector<HTMLElement>('.menu_icon')!.click();
  const view = document.getElementById('lock_view')!;
  await waitFor(() => !view.hidden, 'the lock view');
  // The HISTORY tab is offered once the configuration read has dated the lock.
  const version = document.getElementById('fw_lock_version_value')!;
  await waitFor(
    () => version.textContent === FIRMWARE && status.mLockFWVersionNumber !== '',
    'the configuration read',
    30_000,
  );
  await sleep(50);

  const body = document.getElementById('history_table_body')!;
  const click = (id: string): void => document.getElementById(id)!.click();
  const visits: Visit[] = [];
  for (let v = 0; v * options.perVisit < options.records; v++) {
    appendRecords(Math.min(options.perVisit, options.records - appended));
    if (v > 0) {
      click('users_tab_btn');
      await sleep(50);
    }
    const expected = lock.history.length;
    const ops: number[] = [];
    const waits: number[] = [];
    operations = ops;
    gaps = waits;
    let firstPage: number | undefined;
    const observer = new MutationObserver(() => {
      if (
        firstPage === undefined &&
        body.querySelectorAll('tr:not(.history_spacer)').length >= Math.min(30, expected)
      )
        firstPage = performance.now();
    });
    observer.observe(body, { childList: true });
    const t0 = performance.now();
    click('history_tab_btn');
    await waitFor(
      () => table.historyRowCount() === expected && retrieval.isShareIconShown(),
      `visit ${v + 1}: ${expected} rows`,
      600_000,
      1,
    );
    const t1 = performance.now();
    observer.disconnect();
    operations = null;
    gaps = null;
    visits.push({
      appGapMs: summarise(waits),
      rows: expected,
      firstPageMs: (firstPage ?? t1) - t0,
      totalMs: t1 - t0,
      radioMs: ops.reduce((sum, ms) => sum + ms, 0),
      operations: ops.length,
      nominalMs: ops.length * options.operationMs,
      pauseMs: v > 0 ? TIME_STAMP_PAUSE_MS : 0,
    });
  }

  const stored: HistoryRecord[] = (await database.fetchStoredHistory(MAC)) ?? [];
  const csvRuns: number[] = [];
  let csvBytes = 0;
  for (let run = 0; run < 25; run++) {
    const t0 = performance.now();
    const csv = historyFromDB2CSV(stored);
    const ms = performance.now() - t0;
    if (run >= 5) csvRuns.push(ms);
    csvBytes = csv.length;
  }
  return { options, visits, storedRecords: stored.length, csvMs: summarise(csvRuns), csvBytes };
}

// ---- the parent's side ----

export interface HistoryBenchResult {
  readonly page: HistoryPageResult;
  readonly sql: BrowserSqlResult;
  readonly chromium: ChromiumHistoryResult;
}

export async function runHistoryBench(
  options: Partial<HistoryPageOptions> = {},
  profile = false,
): Promise<HistoryBenchResult> {
  const page = await runInChild('history', { ...DEFAULT_HISTORY_OPTIONS, ...options });
  const sql = await runInChild('historySql', { rows: 10_000, measured: 500 });
  const chromium = await runChromiumHistoryBench({ stored: page.options.records, profile });
  return { page, sql, chromium };
}

interface Totals {
  readonly totalMs: number;
  readonly radioMs: number;
  readonly nominalMs: number;
  readonly pauseMs: number;
  readonly operations: number;
}

function totals(visits: readonly Visit[]): Totals {
  const sum = (pick: (v: Visit) => number): number => visits.reduce((n, v) => n + pick(v), 0);
  return {
    totalMs: sum((v) => v.totalMs),
    radioMs: sum((v) => v.radioMs),
    nominalMs: sum((v) => v.nominalMs),
    pauseMs: sum((v) => v.pauseMs),
    operations: sum((v) => v.operations),
  };
}

export function historyRows(result: HistoryBenchResult): Row[] {
  const { page, sql } = result;
  const t = totals(page.visits);
  // The protocol's pauses are the app's own time: the radio is idle meanwhile.
  const allowed = HISTORY_RATIO_TARGET * t.radioMs + HISTORY_SLACK_MS;
  const s = (ms: number): string => `${fmt(ms / 1000, 4)} s`;
  return [
    {
      bench: 'history',
      figure: `${page.storedRecords} records read, stored, shown (${page.visits.length} visits)`,
      value: `${s(t.totalMs)}; radio ${s(t.radioMs)} + pauses ${s(t.pauseMs)} (${t.operations} operations, model ${s(t.nominalMs)})`,
    },
    {
      bench: 'history',
      figure: 'read-store-show against the radio',
      value: `${s(t.totalMs)} over radio ${(t.totalMs / t.radioMs).toFixed(4)}; over the model ${(t.totalMs / t.nominalMs).toFixed(4)}; allowed ${s(allowed)}`,
      target: `≤ ${HISTORY_RATIO_TARGET} × radio + ${HISTORY_SLACK_MS / 1000} s`,
      met: t.totalMs <= allowed && page.storedRecords >= page.options.records,
    },
    {
      bench: 'history',
      figure: 'first page shown (visit 1, then stored)',
      value: page.visits.map((v) => `${fmt(v.firstPageMs)} ms`).join(', '),
    },
    {
      bench: 'history',
      figure: `CSV of ${page.storedRecords} records`,
      value: `mean ${fmt(page.csvMs.mean)} ms, p99 ${fmt(page.csvMs.p99)} ms (n ${page.csvMs.n}), ${fmt(page.csvBytes / 1024)} KiB`,
      target: `≤ ${CSV_TARGET_MS} ms`,
      met: page.csvMs.p99 <= CSV_TARGET_MS,
    },
    ...sqlRows(sql),
    ...chromiumHistoryRows(result.chromium),
  ];
}

const spread = (ms: Summary): string => `${fmt(ms.mean, 3)}, ${fmt(ms.p50, 3)}, ${fmt(ms.p99, 3)} (${ms.n})`;

function sqlRows(sql: BrowserSqlResult): Row[] {
  const pair = (pick: (cost: EngineCost) => Summary, what: string): Row => {
    const [browser, native] = [pick(sql.browser), pick(sql.native)];
    return {
      bench: 'history',
      figure: `SQLite ${what} at ${sql.rows} rows: browser (OPFS) / native`,
      value: `${fmt(browser.mean, 3)} ms / ${fmt(native.mean, 3)} ms (p99 ${fmt(browser.p99, 3)} / ${fmt(native.p99, 3)} ms), ratio ${fmt(browser.mean / native.mean, 3)}`,
    };
  };
  return [
    pair((cost) => cost.insertMs, 'one insert'),
    pair((cost) => cost.commitMs, 'one commit'),
    pair((cost) => cost.transactionMs, "the app's insert (a transaction)"),
  ];
}

export function historyDetails(result: HistoryBenchResult): string {
  const { page, sql } = result;
  const lines = [
    `History (${page.options.records} records, ${page.options.perVisit} a visit, ${page.options.operationMs} ms a GATT operation):`,
    '',
    '| visit | rows | first page | total | radio | model | pause | operations | answer to next call: mean, p99, sum |',
    '| ----- | ---- | ---------- | ----- | ----- | ----- | ----- | ---------- | ----------------------------------- |',
    ...page.visits.map(
      (v, i) =>
        `| ${i + 1} | ${v.rows} | ${fmt(v.firstPageMs)} ms | ${fmt(v.totalMs, 5)} ms | ${fmt(v.radioMs, 5)} ms | ${fmt(v.nominalMs, 5)} ms | ${v.pauseMs} ms | ${v.operations} | ${fmt(v.appGapMs.mean * 1000)} µs, ${fmt(v.appGapMs.p99 * 1000)} µs, ${fmt((v.appGapMs.mean * v.appGapMs.n) / 1000)} s |`,
    ),
    '',
    `SQLite at ${sql.rows} rows, one insert a transaction (ms: mean, p50, p99, n):`,
    '',
    '| engine | transaction (CREATE IF NOT EXISTS + INSERT) | BEGIN | INSERT | COMMIT |',
    '| ------ | ------------------------------------------- | ----- | ------ | ------ |',
    ...(
      [
        ['browser (OPFS, worker; as the page sees it)', sql.browser],
        ['native (better-sqlite3, file, synchronous FULL)', sql.native],
      ] as const
    ).map(
      ([engine, cost]) =>
        `| ${engine} | ${spread(cost.transactionMs)} | ${spread(cost.beginMs)} | ${spread(cost.insertMs)} | ${spread(cost.commitMs)} |`,
    ),
  ];
  const traced = chromiumHistoryTraceLines(result.chromium);
  if (traced.length > 0) lines.push('', ...traced);
  return lines.join('\n');
}
