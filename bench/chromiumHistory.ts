import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startDemo, type Demo } from '../peers/demo/demoServer';
import { CREATE_HISTORY_TABLE, INSERT_RECORD } from '../src/history/historyDatabase';
import { launchChromium } from '../test/e2e/chromium';
import { openLockView, signIn, waitForScanEnd } from '../test/e2e/lockPage';
import { fmt } from './lib/stats';
import type { Row } from './lib/table';

/**
 * The HISTORY tab in Chromium (the demo's build over the browser family, SQLite in its OPFS
 * worker) with 10,000 records of the lock stored and 465 new ones at the lock: from the tap on
 * the tab to the first 30 rows drawn, the long tasks (over 50 ms) from the tap to the end of the
 * read, and the most rows the table's DOM held meanwhile and while the person then scrolls
 * through all of it. Visits at this machine's speed (1×) and at a phone's (CPU throttling 4×),
 * each onto the records stored before it; the lock answers a GATT operation in 7.5 ms, the
 * shortest Bluetooth LE interval, so that records arrive as fast as they can.
 */

export interface ChromiumHistoryOptions {
  readonly stored: number;
  readonly arriving: number;
  /** Also records the visit at 4× in a performance trace (on a build that keeps the functions' names). */
  readonly profile: boolean;
}

export const DEFAULT_CHROMIUM_HISTORY_OPTIONS: ChromiumHistoryOptions = {
  stored: 10_000,
  arriving: 465,
  profile: false,
};
export const FIRST_ROWS_GOAL_MS = 150;
const LONG_TASK_MS = 50;
const RATES = [1, 4] as const;

export interface HistoryVisit {
  readonly rate: number;
  readonly storedBefore: number;
  readonly rowsAtEnd: number;
  /** From the tap on the tab to the frame with 30 rows drawn. */
  readonly firstRowsMs: number;
  /** From the tap to the read's end (every record stored and shown, the share icon back). */
  readonly readMs: number;
  /** Long tasks from the tap to the read's end, ms each. */
  readonly longTasks: readonly number[];
  /** The most rows the table's body held during the read, and while scrolling to its end. */
  readonly mostRowsReading: number;
  readonly mostRowsScrolling: number;
  readonly longTasksScrolling: readonly number[];
  readonly trace?: HistoryTrace;
}

/** What a task over 50 ms of the page's main thread spent its time on, ms. */
export interface TaskWork {
  readonly ms: number;
  /** The garbage collector's pauses (young and whole heap). */
  readonly gcMs: number;
  /** Style recalculations and layouts, those the script forced included. */
  readonly layoutMs: number;
  /** Pre-paint, paint, layerizing and the commit to the compositor. */
  readonly paintMs: number;
}

export interface HistoryTrace {
  readonly file: string;
  readonly reading: readonly TaskWork[];
  readonly scrolling: readonly TaskWork[];
}

export interface ChromiumHistoryResult {
  readonly options: ChromiumHistoryOptions;
  readonly visits: readonly HistoryVisit[];
}

const LOCK = 'Front Door';
const MAC = '00:0B:57:A1:00:01';
/** The SQLite worker's folder of files for the phone the demo plays. */
const DATABASES = '.korvel-vantel-android-sqlite';
const START = Date.UTC(2025, 0, 1);

function recordParams(i: number): (string | null)[] {
  const t = new Date(START + i * 60_000);
  const two = (n: number): string => String(n).padStart(2, '0');
  const date = `${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}-${t.getUTCFullYear()}`;
  const time = `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
  return [MAC, date, time, '2222', 'UNLK', null, MAC, date, time, '2222', 'UNLK'];
}

/** Stores the records through the built SQLite worker on a page of the app's origin, the app closed. */
async function storeRecords(page: Page, demo: Demo, count: number): Promise<void> {
  const worker = readdirSync(join(demo.outDir, 'assets')).find((file) => /^sqlWorker-.*\.js$/.test(file));
  await page.goto(`${demo.url}/bench.html`);
  const stored = await page.evaluate(
    async (args) => {
      const sqlite = new Worker(args.worker, { type: 'module' });
      let id = 0;
      const waiting = new Map<number, (answer: { ok: boolean; message?: string }) => void>();
      sqlite.onmessage = (event: MessageEvent<{ id: number; ok: boolean; message?: string }>) =>
        waiting.get(event.data.id)?.(event.data);
      const ask = (request: object): Promise<{ ok: boolean; message?: string }> =>
        new Promise((resolve) => {
          id += 1;
          waiting.set(id, resolve);
          sqlite.postMessage({ ...request, id, name: 'historyDB.db' });
        });
      sqlite.postMessage({ op: 'start', directory: args.directory });
      const statements = [
        { sql: args.create, params: [] },
        ...args.params.map((params) => ({ sql: args.insert, params })),
      ];
      const answer = await ask({ op: 'transaction', statements });
      sqlite.terminate();
      return answer.ok ? 'stored' : (answer.message ?? 'failed');
    },
    {
      worker: `/assets/${worker}`,
      directory: DATABASES,
      create: CREATE_HISTORY_TABLE.sql,
      insert: INSERT_RECORD,
      params: Array.from({ length: count }, (_, i) => recordParams(i)),
    },
  );
  if (stored !== 'stored') throw new Error(`The records were not stored: ${stored}`);
}

/** Watches the table from the tap on: the frame with the first 30 rows, long tasks, the most rows. */
async function tapHistoryTab(page: Page): Promise<void> {
  await page.evaluate((longTaskMs) => {
    const body = document.getElementById('history_table_body')!;
    const watch = {
      tappedAt: 0,
      firstRowsAt: 0,
      mostRows: 0,
      longTasks: [] as { start: number; duration: number }[],
    };
    (window as unknown as { kvWatch: typeof watch }).kvWatch = watch;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.duration > longTaskMs)
          watch.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask' });
    new MutationObserver(() => {
      watch.mostRows = Math.max(watch.mostRows, body.children.length);
      if (watch.firstRowsAt === 0 && body.querySelectorAll('tr:not(.history_spacer)').length >= 30)
        requestAnimationFrame(() => (watch.firstRowsAt = performance.now()));
    }).observe(body, { childList: true });
    watch.tappedAt = performance.now();
    document.getElementById('history_tab_btn')!.click();
  }, LONG_TASK_MS);
}

interface Watch {
  readonly tappedAt: number;
  readonly firstRowsAt: number;
  readonly mostRows: number;
  readonly longTasks: readonly { start: number; duration: number }[];
}

const watched = (page: Page): Promise<Watch> =>
  page.evaluate(() => (window as unknown as { kvWatch: Watch }).kvWatch);

/** Scrolls the page through the table to its end, a screen a frame; long tasks and the most rows. */
async function scrollThrough(page: Page): Promise<{ mostRows: number; longTasks: number[] }> {
  return page.evaluate(async (longTaskMs) => {
    // The mark parts the read from the scroll in a performance trace.
    performance.mark('kv-scroll');
    const body = document.getElementById('history_table_body')!;
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.duration > longTaskMs) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    let mostRows = 0;
    const frame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));
    while (window.scrollY + window.innerHeight < document.documentElement.scrollHeight - 2) {
      window.scrollBy(0, window.innerHeight);
      await frame();
      mostRows = Math.max(mostRows, body.children.length);
    }
    await frame();
    observer.disconnect();
    return { mostRows, longTasks };
  }, LONG_TASK_MS);
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

const GC = new Set(['MajorGC', 'MinorGC']);
const LAYOUT = new Set(['UpdateLayoutTree', 'Layout']);
const PAINT = new Set(['PrePaint', 'Paint', 'Layerize', 'Commit']);

/** The page's main-thread tasks over 50 ms in a trace and their parts, before and after `mark`. */
function longTaskWork(
  events: readonly TraceEvent[],
  mark: string,
): { before: TaskWork[]; after: TaskWork[] } {
  const key = (e: TraceEvent): string => `${e.pid}:${e.tid}`;
  const mains = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(key),
  );
  const timed = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined && mains.has(key(e)))
    .sort((a, b) => a.ts - b.ts);
  const markAt = events.find((e) => e.name === mark)?.ts ?? Infinity;
  const before: TaskWork[] = [];
  const after: TaskWork[] = [];
  for (const task of timed) {
    if (task.name !== 'ThreadControllerImpl::RunTask' || task.dur! <= LONG_TASK_MS * 1000) continue;
    const end = task.ts + task.dur!;
    const sum = (names: Set<string>): number =>
      timed
        .filter((e) => names.has(e.name) && key(e) === key(task) && e.ts >= task.ts && e.ts + e.dur! <= end)
        .reduce((ms, e) => ms + e.dur! / 1000, 0);
    const work = { ms: task.dur! / 1000, gcMs: sum(GC), layoutMs: sum(LAYOUT), paintMs: sum(PAINT) };
    (task.ts < markAt ? before : after).push(work);
  }
  return { before, after };
}

/** Starts Chromium's performance trace; the returned function ends it and keeps it in `file`. */
async function startTrace(cdp: CDPSession, file: string): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }): void => void events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'toplevel', 'blink.user_timing'] },
  });
  return async () => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
    writeFileSync(file, JSON.stringify({ traceEvents: events }));
    return events;
  };
}

export async function runChromiumHistoryBench(
  options: Partial<ChromiumHistoryOptions> = {},
  log: (line: string) => void = () => undefined,
): Promise<ChromiumHistoryResult> {
  const opts = { ...DEFAULT_CHROMIUM_HISTORY_OPTIONS, ...options };
  const work = mkdtempSync(join(tmpdir(), 'kv-bench-history-'));
  let browser: BrowserContext | undefined;
  let demo: Demo | undefined;
  try {
    demo = await startDemo({
      port: 0,
      dataDir: join(work, 'data'),
      outDir: join(work, 'dist'),
      portalLogLevel: 'silent',
      latency: { operationMs: 7.5 },
      buildMinify: !opts.profile,
      lockBehaviour: { logCapacity: opts.arriving * RATES.length + 100 },
    });
    writeFileSync(join(demo.outDir, 'bench.html'), '<!doctype html><title>bench</title>');
    browser = await launchChromium(join(work, 'profile'));
    const page = browser.pages()[0] ?? (await browser.newPage());
    // The TypeScript loader names the functions it compiles with a helper the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const cdp = await browser.newCDPSession(page);
    const admin = demo.credentials.accounts.find((account) => account.email === 'admin@example.com')!;
    await signIn(page, demo, admin, { timeout: 120_000 });
    await waitForScanEnd(page, { timeout: 120_000 });
    log(`chromium history: storing ${opts.stored} records of ${LOCK}...`);
    await storeRecords(page, demo, opts.stored);

    const door = demo.fleet.lock(LOCK);
    const visits: HistoryVisit[] = [];
    let storedBefore = opts.stored;
    for (const [v, rate] of RATES.entries()) {
      for (let i = 0; i < opts.arriving; i++)
        door.state.history.append({
          at: new Date(START + (opts.stored + v * opts.arriving + i) * 60_000),
          passcode: '2222',
          event: 'UNLK',
          ok: true,
        });
      await page.goto(`${demo.url}/devices_list.html`);
      await waitForScanEnd(page, { timeout: 120_000 });
      await openLockView(page, LOCK, { timeout: 120_000 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      log(`chromium history: a read of ${opts.arriving} records onto ${storedBefore} at ${rate}×...`);
      const traceFile = join(tmpdir(), 'kv-chromium-history.trace.json');
      const endTrace = opts.profile && rate === 4 ? await startTrace(cdp, traceFile) : undefined;
      await tapHistoryTab(page);
      const rowsAtEnd = storedBefore + opts.arriving;
      await page.waitForFunction(
        (rows) =>
          document.querySelector('.history_table')?.getAttribute('aria-rowcount') === String(rows + 1) &&
          document.querySelector('#history_share_btn img')?.getAttribute('src') === 'images/email.svg',
        rowsAtEnd,
        { timeout: 600_000, polling: 100 },
      );
      const endedAt = await page.evaluate(() => performance.now());
      const watch = await watched(page);
      const scrolled = await scrollThrough(page);
      const trace = endTrace && longTaskWork(await endTrace(), 'kv-scroll');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      visits.push({
        rate,
        storedBefore,
        rowsAtEnd,
        firstRowsMs: watch.firstRowsAt - watch.tappedAt,
        readMs: endedAt - watch.tappedAt,
        longTasks: watch.longTasks
          .filter((task) => task.start >= watch.tappedAt)
          .map((task) => task.duration),
        mostRowsReading: watch.mostRows,
        mostRowsScrolling: scrolled.mostRows,
        longTasksScrolling: scrolled.longTasks,
        ...(trace && { trace: { file: traceFile, reading: trace.before, scrolling: trace.after } }),
      });
      storedBefore = rowsAtEnd;
    }
    return { options: opts, visits };
  } finally {
    await browser?.close();
    await demo?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

const taskText = (tasks: readonly number[]): string =>
  tasks.length === 0 ? 'none' : `${tasks.length}, longest ${fmt(Math.max(...tasks))} ms`;

export function chromiumHistoryRows(result: ChromiumHistoryResult): Row[] {
  return result.visits.flatMap((visit) => {
    const what = `${result.options.arriving} records onto ${visit.storedBefore}, ${visit.rate}×`;
    return [
      {
        bench: 'history (Chromium)',
        figure: `first 30 rows (${what})`,
        value: `${fmt(visit.firstRowsMs)} ms`,
        target: `≤ ${FIRST_ROWS_GOAL_MS} ms`,
        met: visit.firstRowsMs <= FIRST_ROWS_GOAL_MS,
      },
      {
        bench: 'history (Chromium)',
        figure: `tasks over ${LONG_TASK_MS} ms during the read (${what})`,
        value: `${taskText(visit.longTasks)}; read ${fmt(visit.readMs / 1000)} s; at most ${visit.mostRowsReading} rows in the DOM`,
        target: 'none',
        met: visit.longTasks.length === 0,
      },
      {
        bench: 'history (Chromium)',
        figure: `scrolling through ${visit.rowsAtEnd} rows (${visit.rate}×)`,
        value: `at most ${visit.mostRowsScrolling} rows in the DOM; tasks over ${LONG_TASK_MS} ms: ${taskText(visit.longTasksScrolling)}`,
      },
    ];
  });
}

/** The long tasks of each traced visit, with their parts. */
export function chromiumHistoryTraceLines(result: ChromiumHistoryResult): string[] {
  const part = (ms: number, of: number): string => `${fmt(ms)} (${Math.round((100 * ms) / of)} %)`;
  const task = (t: TaskWork): string =>
    `  ${fmt(t.ms)} ms: garbage collector ${part(t.gcMs, t.ms)}, style and layout ${part(t.layoutMs, t.ms)}, paint ${part(t.paintMs, t.ms)}, script and the rest ${part(t.ms - t.gcMs - t.layoutMs - t.paintMs, t.ms)}`;
  return result.visits.flatMap((visit) =>
    visit.trace
      ? [
          `Performance trace of the visit at ${visit.rate}× (${visit.trace.file}), the main thread's tasks over ${LONG_TASK_MS} ms (a trace slows the page a little):`,
          `during the read: ${visit.trace.reading.length}`,
          ...visit.trace.reading.map(task),
          `while scrolling: ${visit.trace.scrolling.length}`,
          ...visit.trace.scrolling.map(task),
        ]
      : [],
  );
}
