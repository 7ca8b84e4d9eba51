import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Plugin } from 'vite';
import type { LockPeer } from '../peers/lock';
import { startDemo, type Demo } from '../peers/demo/demoServer';
import { launchChromium } from '../test/e2e/chromium';
import { signIn, waitForScanEnd } from '../test/e2e/lockPage';
import { delegatingCentral } from './lib/central';
import { APP_AREA, summariseProfile, type ProfileSummary } from './lib/profile';
import { KINDS, type Kind, type LongFrame, type ScanProbe } from './lib/scanKinds';
import { fmt, summarise, type Summary } from './lib/stats';
import type { Row } from './lib/table';

/**
 * The lock list page in Chromium: the built app (the demo's build, served by the demo server with
 * the reference portal and the Bluetooth bridge) over a locker room of simulated locks, at a
 * phone's CPU speed (Chromium's CPU throttling, 4×) and unthrottled (1×), taking turns in one run.
 * The scan handler is timed at the platform boundary by a probe built into the app in place of the
 * browser family's remote central (`lib/scanProbe.ts`); pages of tiles are timed around the taps
 * that ask for them; long tasks come from the page's own observer.
 */

export interface ChromiumBenchOptions {
  readonly locks: number;
  readonly advertisingHz: number;
  /** Measured scans at each CPU rate, after one warm-up scan. */
  readonly scans: number;
  /** Pages of tiles timed at each rate, after a few warm-up ones. */
  readonly pages: number;
  /** Also profiles a scan and pages of tiles at 4× (on a build that keeps the functions' names). */
  readonly profile: boolean;
}

export const DEFAULT_CHROMIUM_OPTIONS: ChromiumBenchOptions = {
  locks: 500,
  advertisingHz: 10,
  scans: 2,
  pages: 100,
  profile: false,
};

/** Chromium's CPU throttling: a mid-range phone (4×) and this machine's core (1×). */
export const RATES = [4, 1] as const;
export type Rate = (typeof RATES)[number];

/** Battery changes a tick of 100 ms: among the locks with a tile, and among the others (about 5 %). */
const CHANGES_PER_TICK = { painted: 5, unpainted: 20 } as const;
const CHANGE_TICK_MS = 100;
const PAGE_WARM_UP = 10;

export interface PageTimes {
  /** From the tap to the list laid out (script, style and layout), ms. */
  readonly totalMs: Summary;
  /** The tap's script alone, ms. */
  readonly scriptMs: Summary;
  readonly tiles: number;
}

export interface RateResult {
  readonly rate: Rate;
  /** Microseconds a call, by kind. */
  readonly byKind: Readonly<Record<Kind, Summary>>;
  readonly advertisementsPerSecond: number;
  /** Handler time over the wall time of the measured scans. */
  readonly handlerShare: number;
  /** Long tasks (over 50 ms) while scanning. */
  readonly longTasks: readonly number[];
  /** Long animation frames (over 50 ms) while scanning, with what ran in them. */
  readonly longFrames: readonly LongFrame[];
  readonly firstPage: PageTimes;
  readonly nextPage: PageTimes;
}

export interface ChromiumBenchResult {
  readonly options: ChromiumBenchOptions;
  /** The machine's load averages (1, 5, 15 minutes) at the end of the scans: other work slows the page. */
  readonly load: readonly number[];
  readonly browser: string;
  /** Whether the page was cross-origin isolated, and the smallest step of its clock (µs). */
  readonly clock: { readonly isolated: boolean; readonly stepUs: number };
  readonly rates: readonly RateResult[];
  readonly profile?: {
    readonly scan: ProfileSummaryFile;
    readonly pages: ProfileSummaryFile;
    /** Chromium's style and layout work of each tap, from a performance trace at 4×. */
    readonly pagesTrace: PagesTrace;
    /** The first page with its tiles built afresh and with them reused, tap to laid out (ms). */
    readonly builtPages: readonly {
      readonly rate: Rate;
      readonly built: Summary;
      readonly reused: Summary;
    }[];
  };
}

function lockerRoom(count: number) {
  return {
    locks: Array.from({ length: count }, (_, i) => ({
      name: `Locker ${String(i + 1).padStart(3, '0')}`,
      level: 55 as const,
      lockType: 'LO1',
      locked: true,
      battery: { level: 90, type: 'LiPo' as const },
    })),
  };
}

/** Builds the probe into the app in place of the browser family's remote central. */
function scanProbePlugin(): Plugin {
  const probe = resolve(import.meta.dirname, 'lib/scanProbe.ts');
  return {
    name: 'bench-scan-probe',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './remoteBle' && importer?.replace(/\\/g, '/').endsWith('src/platform/web/index.ts'))
        return probe;
      return null;
    },
  };
}

/** The bundle's code is the app's; V8's pseudo-functions keep their areas. */
function browserArea(file: string, functionName: string): string {
  if (functionName === '(garbage collector)') return 'garbage collector';
  if (functionName === '(idle)') return 'idle';
  if (functionName === '(program)') return 'browser (V8, DOM, style, layout)';
  if (file.includes('/assets/')) return APP_AREA;
  if (file === '') return 'built-ins (JSON, RegExp, DOM calls)';
  return 'other scripts';
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function statusText(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById('status_bar')?.textContent ?? '');
}

/** "Scan for Vantels" from the menu, then the whole scan (about 10 s after the last new lock). */
async function scanOnce(page: Page): Promise<void> {
  await page.evaluate(() => document.getElementById('find_locks_id')?.click());
  const started = Date.now();
  while ((await statusText(page)).startsWith('Scanning stopped')) {
    if (Date.now() - started > 30_000) throw new Error('The scan did not start');
    await sleep(50);
  }
  await waitForScanEnd(page, { timeout: 120_000 });
}

/** Flips the battery level of a few locks every 100 ms, more of them without a tile than with one. */
function startBatteryChanges(page: Page, demo: Demo): () => void {
  const locks = demo.fleet.locks;
  const addressOf = (lock: LockPeer): string => demo.fleet.radio.addressOf(lock);
  let painted = new Set<string>();
  let cursor = { painted: 0, unpainted: 0 };
  let polling = false;
  const poll = setInterval(() => {
    if (polling) return;
    polling = true;
    page
      .evaluate(() => [...document.querySelectorAll('#devices_list .lock_tile')].map((tile) => tile.id))
      .then((ids) => (painted = new Set(ids)))
      .catch(() => undefined)
      .finally(() => (polling = false));
  }, 300);
  const changer = setInterval(() => {
    const withTile = locks.filter((lock) => painted.has(addressOf(lock)));
    const without = locks.filter((lock) => !painted.has(addressOf(lock)));
    const change = (list: readonly LockPeer[], n: number, from: number): number => {
      for (let i = 0; i < Math.min(n, list.length); i++) {
        const lock = list[(from + i) % list.length]!;
        lock.setBattery(lock.state.battery === 90 ? 89 : 90);
      }
      return list.length === 0 ? 0 : (from + n) % list.length;
    };
    cursor = {
      painted: change(withTile, CHANGES_PER_TICK.painted, cursor.painted),
      unpainted: change(without, CHANGES_PER_TICK.unpainted, cursor.unpainted),
    };
  }, CHANGE_TICK_MS);
  return () => {
    clearInterval(poll);
    clearInterval(changer);
  };
}

interface ScanRecording {
  readonly samples: Record<Kind, number[]>;
  readonly wallMs: number;
  readonly longTasks: number[];
  readonly longFrames: LongFrame[];
}

async function recordScan(page: Page): Promise<ScanRecording> {
  await page.evaluate(() => {
    window.__kvScanProbe!.reset();
    window.__kvScanProbe!.recording = true;
  });
  await scanOnce(page);
  return page.evaluate(() => {
    const probe: ScanProbe = window.__kvScanProbe!;
    probe.recording = false;
    const recorded = {
      samples: { ...probe.samples },
      wallMs: probe.last - probe.first,
      longTasks: [...probe.longTasks],
      longFrames: [...probe.longFrames],
    };
    return JSON.parse(JSON.stringify(recorded)) as typeof recorded;
  });
}

interface PageSamples {
  first: number[];
  firstScript: number[];
  next: number[];
  nextScript: number[];
  firstTiles: number;
  nextTiles: number;
}

/**
 * Pages of tiles as a person asks for them: "My locks" (none has a passcode: an empty list), then
 * "All locks" (the first page of 20 over the records), then a scroll to the bottom (the next page).
 * Each tap is its own task, with a pause between; the list's height is read after each, which lays
 * it out.
 */
function measurePages(page: Page, count: number): Promise<PageSamples> {
  return page.evaluate(async (count) => {
    const byId = (id: string): HTMLElement => document.getElementById(id)!;
    const list = byId('devices_list');
    const tiles = (): number => list.querySelectorAll('.lock_tile').length;
    const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 30));
    const out = { first: [], firstScript: [], next: [], nextScript: [], firstTiles: 0, nextTiles: 0 } as {
      first: number[];
      firstScript: number[];
      next: number[];
      nextScript: number[];
      firstTiles: number;
      nextTiles: number;
    };
    for (let i = 0; i < count; i++) {
      byId('my_locks_id').click();
      window.scrollTo(0, 0);
      void list.offsetHeight;
      await pause();
      // The marks name each tap's stretch in a performance trace.
      performance.mark('kv-page');
      let t0 = performance.now();
      byId('all_locks_id').click();
      let t1 = performance.now();
      void list.offsetHeight;
      let t2 = performance.now();
      performance.mark('kv-page-end');
      out.first.push(t2 - t0);
      out.firstScript.push(t1 - t0);
      out.firstTiles = tiles();
      await pause();
      // The scroll event the browser sends on its next frame finds the list grown and pages nothing.
      window.scrollTo(0, document.documentElement.scrollHeight);
      void list.offsetHeight;
      performance.mark('kv-next');
      t0 = performance.now();
      window.dispatchEvent(new Event('scroll'));
      t1 = performance.now();
      void list.offsetHeight;
      t2 = performance.now();
      performance.mark('kv-next-end');
      out.next.push(t2 - t0);
      out.nextScript.push(t1 - t0);
      out.nextTiles = tiles() - out.firstTiles;
      await pause();
    }
    return out;
  }, count);
}

/**
 * The first page with its tiles built afresh, against the same page again at once (its tiles
 * reused): between the two, seven more pages are shown, so that the list keeps no tile of the
 * first page when it is rebuilt. Times from the tap to the list laid out, ms.
 */
function measureBuiltPages(page: Page, rounds: number): Promise<{ built: number[]; reused: number[] }> {
  return page.evaluate(async (rounds) => {
    const byId = (id: string): HTMLElement => document.getElementById(id)!;
    const list = byId('devices_list');
    const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 30));
    const out = { built: [] as number[], reused: [] as number[] };
    const firstPage = async (into: number[]): Promise<void> => {
      byId('my_locks_id').click();
      window.scrollTo(0, 0);
      void list.offsetHeight;
      await pause();
      const t0 = performance.now();
      byId('all_locks_id').click();
      void list.offsetHeight;
      into.push(performance.now() - t0);
      await pause();
    };
    for (let i = 0; i <= rounds; i++) {
      await firstPage(out.built);
      await firstPage(out.reused);
      for (let more = 0; more < 7; more++) {
        window.scrollTo(0, document.documentElement.scrollHeight);
        void list.offsetHeight;
        window.dispatchEvent(new Event('scroll'));
        void list.offsetHeight;
        await pause();
      }
    }
    // The first round's tiles were not built afresh.
    out.built.shift();
    out.reused.shift();
    return out;
  }, rounds);
}

type ProfileSummaryFile = ProfileSummary & { readonly file: string };

/** Chromium's style and layout work in one tap's stretch of a performance trace, a tap on average. */
export interface RenderingWork {
  /** Style recalculations, the elements they styled, their time (ms). */
  readonly styles: number;
  readonly styledElements: number;
  readonly styleMs: number;
  /** Layouts, the objects they laid out, their time (ms). */
  readonly layouts: number;
  readonly laidOutObjects: number;
  readonly layoutMs: number;
  /** Paint and pre-paint (ms). */
  readonly paintMs: number;
}

export interface PagesTrace {
  readonly file: string;
  readonly taps: number;
  readonly firstPage: RenderingWork;
  readonly nextPage: RenderingWork;
  /** In the frame after each tap. */
  readonly firstPageFrame: RenderingWork;
  readonly nextPageFrame: RenderingWork;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: {
    readonly elementCount?: number;
    readonly beginData?: { readonly dirtyObjects?: number };
  };
}

/** After each tap, the frame that shows it: its style, layout and paint come within this time (µs). */
const FRAME_AFTER_US = 25_000;

/**
 * What the trace's events between each pair of marks add up to, a pair on average (`tap`), and
 * in the frame after it (`frame`): work the tap leaves for the page's next rendering, which the
 * tap's own time does not show.
 */
function renderingWork(
  events: readonly TraceEvent[],
  mark: string,
): { taps: number; tap: RenderingWork; frame: RenderingWork } {
  const starts = events.filter((e) => e.name === mark).map((e) => e.ts);
  const ends = events.filter((e) => e.name === `${mark}-end`).map((e) => e.ts);
  const work = (windows: readonly (readonly [number, number])[]): RenderingWork => {
    const inside = (e: TraceEvent): boolean => windows.some(([from, to]) => e.ts >= from && e.ts <= to);
    const sum = (name: string, value: (e: TraceEvent) => number): number =>
      events.filter((e) => e.ph === 'X' && e.name === name && inside(e)).reduce((n, e) => n + value(e), 0);
    const per = (n: number): number => n / Math.max(1, windows.length);
    const ms = (e: TraceEvent): number => (e.dur ?? 0) / 1000;
    return {
      styles: per(sum('UpdateLayoutTree', () => 1)),
      styledElements: per(sum('UpdateLayoutTree', (e) => e.args?.elementCount ?? 0)),
      styleMs: per(sum('UpdateLayoutTree', ms)),
      layouts: per(sum('Layout', () => 1)),
      laidOutObjects: per(sum('Layout', (e) => e.args?.beginData?.dirtyObjects ?? 0)),
      layoutMs: per(sum('Layout', ms)),
      paintMs: per(sum('Paint', ms) + sum('PrePaint', ms)),
    };
  };
  return {
    taps: starts.length,
    tap: work(starts.map((start, i) => [start, ends[i] ?? start] as const)),
    frame: work(ends.map((end) => [end + 1, end + FRAME_AFTER_US] as const)),
  };
}

/** Records Chromium's performance trace of `run`, kept in a file that Chromium's DevTools open. */
async function traced(cdp: CDPSession, file: string, run: () => Promise<unknown>): Promise<PagesTrace> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }): void => void events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'blink.user_timing'] },
  });
  await run();
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  writeFileSync(file, JSON.stringify({ traceEvents: events }));
  const first = renderingWork(events, 'kv-page');
  const next = renderingWork(events, 'kv-next');
  return {
    file,
    taps: first.taps,
    firstPage: first.tap,
    firstPageFrame: first.frame,
    nextPage: next.tap,
    nextPageFrame: next.frame,
  };
}

/** Profiles `run`; the whole profile is kept in a file that Chromium's DevTools open. */
async function profiled<T>(
  cdp: CDPSession,
  file: string,
  run: () => Promise<T>,
): Promise<ProfileSummaryFile> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await run();
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Profiler.disable');
  writeFileSync(file, JSON.stringify(profile));
  return { ...summariseProfile(profile, 14, browserArea), file };
}

export async function runChromiumBench(
  options: Partial<ChromiumBenchOptions> = {},
  log: (line: string) => void = () => undefined,
): Promise<ChromiumBenchResult> {
  const opts = { ...DEFAULT_CHROMIUM_OPTIONS, ...options };
  const work = mkdtempSync(join(tmpdir(), 'kv-bench-chromium-'));
  let browser: BrowserContext | undefined;
  let demo: Demo | undefined;
  try {
    demo = await startDemo({
      port: 0,
      dataDir: join(work, 'data'),
      outDir: join(work, 'dist'),
      portalLogLevel: 'silent',
      fleet: lockerRoom(opts.locks),
      latency: { advertisingIntervalMs: 1000 / opts.advertisingHz },
      // Every advertisement reaches the app (duplicates on), the worst case for it.
      central: (radio) =>
        delegatingCentral(radio, {
          startScan: (scanOptions, onEvent) =>
            radio.startScan({ ...scanOptions, allowDuplicates: true }, onEvent),
        }),
      crossOriginIsolated: true,
      buildPlugins: [scanProbePlugin()],
      buildMinify: !opts.profile,
    });
    browser = await launchChromium(join(work, 'profile'));
    const page = browser.pages()[0] ?? (await browser.newPage());
    // The TypeScript loader names the functions it compiles with a helper the page lacks.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const cdp = await browser.newCDPSession(page);
    const version = browser.browser()?.version() ?? 'unknown';
    await signIn(page, demo, demo.credentials.accounts[0]!, { timeout: 120_000 });
    await waitForScanEnd(page, { timeout: 120_000 });
    const clock = await page.evaluate(() => {
      let step = Infinity;
      for (let i = 0; i < 20_000; i++) {
        const a = performance.now();
        let b = performance.now();
        while (b === a) b = performance.now();
        step = Math.min(step, b - a);
      }
      return { isolated: self.crossOriginIsolated, stepUs: step * 1000 };
    });
    log(
      `chromium: ${opts.locks} locks scanned once (warm-up); the page's clock steps ${fmt(clock.stepUs)} µs`,
    );

    const stopChanges = startBatteryChanges(page, demo);
    const recordings = new Map<Rate, ScanRecording[]>(RATES.map((rate) => [rate, []]));
    try {
      for (let s = 0; s < opts.scans; s++) {
        for (const rate of RATES) {
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          log(`chromium: scan ${s + 1} of ${opts.scans} at ${rate}×...`);
          recordings.get(rate)!.push(await recordScan(page));
        }
      }
    } finally {
      stopChanges();
    }

    const pages = new Map<Rate, PageSamples>();
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      log(`chromium: ${opts.pages} pages of tiles at ${rate}×...`);
      const measured = await measurePages(page, opts.pages + PAGE_WARM_UP);
      const drop = <T>(values: T[]): T[] => values.slice(PAGE_WARM_UP);
      pages.set(rate, {
        ...measured,
        first: drop(measured.first),
        firstScript: drop(measured.firstScript),
        next: drop(measured.next),
        nextScript: drop(measured.nextScript),
      });
    }

    let profile: ChromiumBenchResult['profile'];
    if (opts.profile) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      log('chromium: one more scan and 30 pages of tiles at 4× under the CPU profiler...');
      const stopMore = startBatteryChanges(page, demo);
      let scanProfile: ProfileSummaryFile;
      try {
        scanProfile = await profiled(cdp, join(tmpdir(), 'kv-chromium-scan.cpuprofile'), () =>
          scanOnce(page),
        );
      } finally {
        stopMore();
      }
      const pagesProfile = await profiled(cdp, join(tmpdir(), 'kv-chromium-pages.cpuprofile'), () =>
        measurePages(page, 30),
      );
      log('chromium: 20 pages of tiles at 4× in a performance trace...');
      const pagesTrace = await traced(cdp, join(tmpdir(), 'kv-chromium-pages.trace.json'), () =>
        measurePages(page, 20),
      );
      const builtPages = [];
      for (const rate of RATES) {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        log(`chromium: first pages with their tiles built afresh at ${rate}×...`);
        const { built, reused } = await measureBuiltPages(page, 15);
        builtPages.push({ rate, built: summarise(built), reused: summarise(reused) });
      }
      profile = { scan: scanProfile, pages: pagesProfile, pagesTrace, builtPages };
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const rates = RATES.map((rate): RateResult => {
      const scans = recordings.get(rate)!;
      const byKind = Object.fromEntries(
        KINDS.map((kind) => [kind, summarise(scans.flatMap((scan) => scan.samples[kind]))]),
      ) as Record<Kind, Summary>;
      const wallMs = scans.reduce((sum, scan) => sum + scan.wallMs, 0);
      const handlerMs =
        scans.reduce(
          (sum, scan) =>
            sum + KINDS.reduce((n, kind) => n + scan.samples[kind].reduce((a, b) => a + b, 0), 0),
          0,
        ) / 1000;
      const calls = KINDS.reduce((n, kind) => n + byKind[kind].n, 0);
      const p = pages.get(rate)!;
      return {
        rate,
        byKind,
        advertisementsPerSecond: calls / (wallMs / 1000),
        handlerShare: handlerMs / wallMs,
        longTasks: scans.flatMap((scan) => scan.longTasks),
        longFrames: scans.flatMap((scan) => scan.longFrames),
        firstPage: { totalMs: summarise(p.first), scriptMs: summarise(p.firstScript), tiles: p.firstTiles },
        nextPage: { totalMs: summarise(p.next), scriptMs: summarise(p.nextScript), tiles: p.nextTiles },
      };
    });
    return { options: opts, browser: `Chromium ${version}`, clock, load: loadavg(), rates, profile };
  } finally {
    await browser?.close().catch(() => undefined);
    await demo?.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

// ---- the table ----

export const GOALS = {
  unchangedP99Us: 20,
  unchangedUnthrottledMeanUs: 5,
  changedTileP99Us: 400,
  pageMs: 16,
  longTaskMs: 50,
  handlerShare: 0.05,
} as const;

const KIND_LABELS: Readonly<Record<Kind, string>> = {
  new: 'first seen in the scan',
  unchanged: 'unchanged',
  changedNoTile: 'changed, no tile',
  changedTile: 'changed, tile repainted',
};

const rateOf = (result: ChromiumBenchResult, rate: Rate): RateResult =>
  result.rates.find((r) => r.rate === rate)!;

/**
 * A call's p99 at a phone's speed, for the per-call goals: 4 × the unthrottled p99. Chromium's 4×
 * pauses the main thread about 700 µs after every 200 to 250 µs of running, so the p99 measured
 * at 4× of any call over about 2.5 µs is a pause, not the call (the 4× mean stays sound).
 */
const phoneP99 = (unthrottled: Summary): number => 4 * unthrottled.p99;

/** Within the goal, the clock's rounding aside (single calls are timed in steps of its clock). */
const within = (value: number, goal: number): boolean => value <= goal + 1e-3;

const spread = (s: Summary, unit: string): string =>
  `mean ${fmt(s.mean)}, p50 ${fmt(s.p50)}, p99 ${fmt(s.p99)} ${unit}`;

export function chromiumRows(result: ChromiumBenchResult): Row[] {
  const slow = rateOf(result, 4);
  const fast = rateOf(result, 1);
  const both = (pick: (r: RateResult) => Summary, unit: string): string =>
    `4×: ${spread(pick(slow), unit)} · 1×: ${spread(pick(fast), unit)} (n ${pick(slow).n})`;
  const rows: Row[] = KINDS.map((kind): Row => {
    const row = {
      bench: 'chromium',
      figure: `advertisement, ${KIND_LABELS[kind]}`,
      value: both((r) => r.byKind[kind], 'µs'),
    };
    if (kind === 'unchanged')
      return {
        ...row,
        target: `p99 at 4× ≤ ${GOALS.unchangedP99Us} µs (as 4 × the 1× p99), 1× mean ≤ ${GOALS.unchangedUnthrottledMeanUs} µs`,
        met:
          within(phoneP99(fast.byKind.unchanged), GOALS.unchangedP99Us) &&
          fast.byKind.unchanged.mean <= GOALS.unchangedUnthrottledMeanUs,
      };
    if (kind === 'changedTile')
      return {
        ...row,
        target: `p99 at 4× ≤ ${GOALS.changedTileP99Us} µs (as 4 × the 1× p99)`,
        met: within(phoneP99(fast.byKind.changedTile), GOALS.changedTileP99Us),
      };
    return row;
  });
  const repaint = (r: RateResult): number => r.byKind.changedTile.mean - r.byKind.changedNoTile.mean;
  rows.push(
    {
      bench: 'chromium',
      figure: 'tile repaint (changed with tile − without, means)',
      value: `4×: ${fmt(repaint(slow))} µs · 1×: ${fmt(repaint(fast))} µs`,
    },
    {
      bench: 'chromium',
      figure: `scan handler, share of one core at ${fmt(slow.advertisementsPerSecond, 4)} adv/s`,
      value: `4×: ${fmt(slow.handlerShare * 100)} % · 1×: ${fmt(fast.handlerShare * 100)} %`,
      target: `4× ≤ ${GOALS.handlerShare * 100} %`,
      met: slow.handlerShare <= GOALS.handlerShare,
    },
    {
      bench: 'chromium',
      figure: `long tasks while scanning ${result.options.locks} locks`,
      value: `4×: ${longTaskText(slow.longTasks)} · 1×: ${longTaskText(fast.longTasks)}`,
      target: `4× none over ${GOALS.longTaskMs} ms`,
      met: slow.longTasks.every((ms) => ms <= GOALS.longTaskMs),
    },
    {
      bench: 'chromium',
      figure: `page of ${slow.firstPage.tiles} tiles (tap to laid out)`,
      value: both((r) => r.firstPage.totalMs, 'ms'),
      target: `4× p99 ≤ ${GOALS.pageMs} ms`,
      met: slow.firstPage.totalMs.p99 <= GOALS.pageMs,
    },
    {
      bench: 'chromium',
      figure: `next page, ${slow.nextPage.tiles} tiles (scroll to laid out)`,
      value: both((r) => r.nextPage.totalMs, 'ms'),
      target: `4× p99 ≤ ${GOALS.pageMs} ms`,
      met: slow.nextPage.totalMs.p99 <= GOALS.pageMs,
    },
  );
  return rows;
}

/** How many long frames, and the scripts (over 5 ms) of the longest few: which events held the page. */
function longFrameText(frames: readonly LongFrame[]): string {
  if (frames.length === 0) return 'none';
  const longest = [...frames].sort((a, b) => b.durationMs - a.durationMs).slice(0, 3);
  const scripts = (frame: LongFrame): string =>
    frame.scripts.map((s) => `${s.invoker}${s.name ? ` (${s.name})` : ''} ${fmt(s.ms)} ms`).join(', ') ||
    'no script over 5 ms';
  return `${frames.length}; the longest ${longest.map((frame) => `${fmt(frame.durationMs)} ms (${scripts(frame)})`).join('; ')}`;
}

function longTaskText(tasks: readonly number[]): string {
  return tasks.length === 0 ? 'none' : `${tasks.length}, longest ${fmt(Math.max(...tasks))} ms`;
}

export function chromiumDetails(result: ChromiumBenchResult): string {
  const lines = [
    `Chromium page (${result.browser}, built app, ${result.options.locks} locks at ${result.options.advertisingHz} Hz, ${result.options.scans} measured scans a rate):`,
    `  load average of the machine after the scans: ${result.load.map((n) => n.toFixed(1)).join(', ')} (1, 5, 15 min)`,
    `  the page's clock steps ${fmt(result.clock.stepUs)} µs (${result.clock.isolated ? 'cross-origin isolated' : 'not isolated'}): single calls are timed to that step, means are not`,
  ];
  for (const r of result.rates) {
    lines.push(
      `  ${r.rate}×: ${fmt(r.advertisementsPerSecond, 4)} advertisements/s; the handler took ${fmt(r.handlerShare * 100)} % of the main thread`,
      ...KINDS.map((kind) => {
        const s = r.byKind[kind];
        return `    ${KIND_LABELS[kind]}: ${spread(s, 'µs')}, max ${fmt(s.max)} (n ${s.n})`;
      }),
      `    page of tiles: script ${spread(r.firstPage.scriptMs, 'ms')}; next page: script ${spread(r.nextPage.scriptMs, 'ms')}`,
      `    long animation frames (over 50 ms) while scanning: ${longFrameText(r.longFrames)}`,
    );
  }
  if (result.profile) {
    lines.push(
      ...profileLines('one scan at 4×', result.profile.scan),
      ...profileLines('30 pages of tiles and next pages at 4×', result.profile.pages),
      ...traceLines(result.profile.pagesTrace),
      'First page of tiles, tap to laid out, with its tiles built afresh (seven pages shown before) and again at once:',
      ...result.profile.builtPages.map(
        (b) =>
          `  ${b.rate}×: built ${spread(b.built, 'ms')}; reused ${spread(b.reused, 'ms')} (n ${b.built.n})`,
      ),
    );
  }
  return lines.join('\n');
}

function profileLines(what: string, profile: ProfileSummaryFile): string[] {
  const busy = profile.areas.reduce((n, a) => n + a.ms, 0);
  const share = (ms: number): string => `${fmt((ms / busy) * 100)} %`;
  return [
    `Profile of ${what} (${fmt(profile.sampledMs / 1000)} s sampled, ${fmt(busy / 1000)} s busy; ${profile.file}), self time by area:`,
    ...profile.areas.map((a) => `  ${share(a.ms)}  ${a.area}`),
    '  costliest functions by self time:',
    ...profile.bySelf.map((f) => `    ${share(f.selfMs)}  ${f.name}  [${f.area}]`),
    '  app functions by inclusive time:',
    ...profile.appByTotal.map((f) => `    ${share(f.totalMs)}  ${f.name}`),
  ];
}

function traceLines(trace: PagesTrace): string[] {
  const work = (what: string, w: RenderingWork): string =>
    `  ${what}: ${fmt(w.styles)} style recalculations (${fmt(w.styledElements)} elements, ${fmt(w.styleMs)} ms), ` +
    `${fmt(w.layouts)} layouts (${fmt(w.laidOutObjects)} objects, ${fmt(w.layoutMs)} ms), paint ${fmt(w.paintMs)} ms`;
  return [
    `Performance trace of ${trace.taps} taps of each kind at 4× (${trace.file}), a tap on average:`,
    work('page of tiles, in the tap', trace.firstPage),
    work('  and in the frame after it', trace.firstPageFrame),
    work('next page, in the tap', trace.nextPage),
    work('  and in the frame after it', trace.nextPageFrame),
  ];
}
