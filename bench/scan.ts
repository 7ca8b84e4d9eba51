/*
 * Measures what an advertisement costs the app, first in live scans of a simulated fleet, then in
 * isolated loops, and formats the outcome for the bench table. runScanBench is the entry for the
 * caller and hands the options to a child run; scanPage does the measuring, and scanRows and
 * scanDetails turn its result into text. Within scanPage the order matters: the live scans collect
 * for each lock its latest advertisement and an earlier, different one, and the replays, call
 * counts and part timings feed on those pairs. The reset of the records comes last because it
 * empties the store that the earlier steps read.
 */
import { performance } from 'node:perf_hooks';
import type { Fleet, LockPeer } from '../peers/lock';
import type { ScanEvent, ScanResult } from '../src/platform/ble';
import { delegatingCentral } from './lib/central';
import { runInChild } from './lib/child';
import { openDevicesList, sleep, waitFor } from './lib/page';
import { startProfile, type ProfileSummary } from './lib/profile';
import { Samples, fmt, summarise, type Summary } from './lib/stats';
import type { Row } from './lib/table';

/**
 * The scan path under a locker room: every lock in range advertising ten times a second, each
 * advertisement handed by the simulated radio to the app's scan handler on the lock list page
 * (decode, record compare, index write, tile refresh). The central reports every advertisement
 * (duplicates on), the worst case for the app. Each call of the handler is timed on its own,
 * sorted by what the advertisement meant to the app: a lock first seen in the scan, one
 * unchanged since its last advertisement (the steady state), one whose battery level changed,
 * without a tile on the page or with one (which repaints).
 */

export interface ScanPageOptions {
  readonly locks: number;
  readonly advertisingHz: number;
  /** Measured scans, after one warm-up scan. */
  readonly scans: number;
  /** One more scan under the sampling profiler. */
  readonly profile: boolean;
}

/**
 * The fleet sends 500 × 10 = 5000 advertisements a second with these values. run.ts quotes them in
 * its progress line, and runScanBench fills the options that its caller leaves out from here.
 */
export const DEFAULT_SCAN_OPTIONS: ScanPageOptions = {
  locks: 500,
  advertisingHz: 10,
  scans: 2,
  profile: false,
};

/**
 * The order of the kinds is also the order of their rows in the table.
 */
const KINDS = ['new', 'unchanged', 'changedNoTile', 'changedTile'] as const;
type Kind = (typeof KINDS)[number];
const KIND_LABELS: Readonly<Record<Kind, string>> = {
  new: 'first seen in the scan',
  unchanged: 'unchanged (steady state)',
  changedNoTile: 'changed, no tile on the page',
  changedTile: 'changed, tile repainted',
};

/** Battery changes a tick of 100 ms: among the locks with a tile, and among the others. */
const CHANGES_PER_TICK = { painted: 5, unpainted: 20 } as const;
/**
 * With enough locks of both sorts, 25 changes a tick make 250 a second; against 5000
 * advertisements a second, about one in twenty carries a change and the rest measure the steady
 * state.
 */
const CHANGE_TICK_MS = 100;

export interface PartCost {
  readonly part: string;
  /** Microseconds per call, median of the repetitions. */
  readonly us: number;
}

/**
 * Averages for one advertisement, not totals, so fractions are possible: a store write on every
 * second call shows as 0.5.
 */
export interface CallCounts {
  readonly jsonParse: number;
  readonly jsonStringify: number;
  readonly storeReads: number;
  readonly storeWrites: number;
  readonly logLines: number;
}

export interface ScanPageResult {
  readonly options: ScanPageOptions;
  readonly live: {
    readonly wallSeconds: number;
    readonly advertisementsPerSecond: number;
    /** Handler time over wall time of the measured scans: the share of one core the app takes. */
    readonly appShare: number;
    /** Event-loop utilisation of the whole process (app, simulated radio and locks, timers). */
    readonly processShare: number;
    /**
     * In microseconds, from the measured scans only; the warm-up scan and the profiled one add
     * nothing here.
     */
    readonly byKind: Readonly<Record<Kind, Summary>>;
    /** Milliseconds of the synchronous part of a scan start over the previous scan's records. */
    readonly scanStartMs: Summary;
  };
  /** Milliseconds of resetDataOfDevicesInStorageBeforeScan over the records (none with a passcode). */
  readonly resetMs: Summary;
  /**
   * In microseconds, with the listener called directly. There is no figure for new, because being
   * first seen is defined by the start of a scan and the replay runs outside one.
   */
  readonly replay: Readonly<Record<Exclude<Kind, 'new'>, Summary>>;
  readonly parts: readonly PartCost[];
  readonly counts: Readonly<Record<Exclude<Kind, 'new'>, CallCounts>>;
  /**
   * Only the synchronous call that builds the tiles is timed, in milliseconds.
   */
  readonly paint: {
    readonly records: number;
    readonly firstPageMs: Summary;
    readonly firstPageTiles: number;
    readonly nextPageMs: Summary;
    readonly nextPageTiles: number;
  };
  /** Microseconds that one pair of clock reads adds to a timed call. */
  readonly clockOverheadUs: number;
  /** With `profile`: one live scan, the replay of unchanged advertisements, the page of tiles. */
  readonly profile?: {
    readonly scan: ProfileSummary;
    readonly replay: ProfileSummary;
    readonly repaint: ProfileSummary;
    readonly paint: ProfileSummary;
  };
}

/**
 * All locks start at battery level 90, one of the two levels between which the scan switches them
 * later. The padded number gives names such as Locker 007.
 */
function lockerRoom(count: number): unknown {
  return {
    locks: Array.from({ length: count }, (_, i) => ({
      name: `Locker ${String(i + 1).padStart(3, '0')}`,
      level: 55,
      lockType: 'LO1',
      locked: true,
      battery: { level: 90, type: 'LiPo' },
    })),
  };
}

/**
 * Times nothing at all 200,000 times: the mean gap between two neighbouring clock reads, in
 * milliseconds, times 1000. The figure is reported beside the others and not subtracted from them.
 */
function clockOverheadUs(): number {
  const samples = new Samples();
  for (let i = 0; i < 200_000; i++) {
    const t0 = performance.now();
    samples.push(performance.now() - t0);
  }
  return samples.summary().mean * 1000;
}

/** Median microseconds per call of `run` over `calls` calls a repetition. */
function perCall(calls: number, run: () => void, repetitions = 7): number {
  run(); // warm-up
  const times: number[] = [];
  for (let r = 0; r < repetitions; r++) {
    const t0 = performance.now();
    run();
    times.push(((performance.now() - t0) * 1000) / calls);
  }
  return summarise(times).p50;
}

export async function scanPage(options: ScanPageOptions): Promise<ScanPageResult> {
  const { createFleet } = await import('../peers/lock');
  // The interval is the inverse of the rate: 10 Hz becomes 100 ms between two advertisements of a
  // lock.
  const fleet: Fleet = createFleet(lockerRoom(options.locks), {
    platform: 'Android',
    latency: { advertisingIntervalMs: 1000 / options.advertisingHz },
    seed: 11,
  });
  const radio = fleet.radio;

  // ---- the tap between the radio and the app's scan handler ----
  let appListener: ((event: ScanEvent) => void) | undefined;
  let recording: 'off' | 'measure' = 'off';
  // Emptied at each scan start, unlike the three maps below, which carry over from scan to scan. A
  // lock's first advertisement in a new scan therefore counts as new even if its bytes are the
  // same as before.
  let seenThisScan = new Set<string>();
  const lastRaw = new Map<string, string>();
  const last = new Map<string, ScanResult>();
  // The latest advertisement whose bytes differ from those of the current one. Together with last
  // it gives the replay two events that the app must take for a change whenever they alternate.
  const previous = new Map<string, ScanResult>();
  const live = Object.fromEntries(KINDS.map((kind) => [kind, new Samples()])) as Record<Kind, Samples>;
  let handlerMs = 0;
  // Stands in until the lock list module is loaded below; until then no lock counts as painted.
  // The wrapper has to exist earlier, because the page is opened with it and starts a scan on its
  // own.
  let paintedTile: (address: string) => unknown = () => undefined;

  const onResult = (event: ScanResult, listener: (event: ScanEvent) => void): void => {
    const raw = event.advertisement?.raw ?? '';
    const before = lastRaw.get(event.address);
    // The kind is settled before the listener runs, since the listener may paint a tile or store
    // the new state and so alter the answer. It also keeps the tile lookup outside the timed span.
    const kind: Kind = !seenThisScan.has(event.address)
      ? 'new'
      : before === raw
        ? 'unchanged'
        : paintedTile(event.address)
          ? 'changedTile'
          : 'changedNoTile';
    const t0 = performance.now();
    listener(event);
    const ms = performance.now() - t0;
    seenThisScan.add(event.address);
    // Runs after the timing, so the bookkeeping is not charged to the app. The old event moves to
    // previous only when the bytes change; moving it on every repeat would soon leave two equal
    // events, and the replay would have no change to show.
    if (before !== raw) {
      const old = last.get(event.address);
      if (old) previous.set(event.address, old);
      lastRaw.set(event.address, raw);
    }
    last.set(event.address, event);
    // The maps above are kept up to date in every scan, but samples and handler time count only
    // while a measured scan runs, so that they match the wall time summed over the same scans.
    if (recording === 'measure') {
      live[kind].push(ms * 1000);
      handlerMs += ms;
    }
  };

  const central = delegatingCentral(radio, {
    startScan: (scanOptions, onEvent) => {
      appListener = onEvent;
      // allowDuplicates comes after the spread, so it wins over whatever the app asked for. The
      // event goes through onResult only if it is an advertisement; other events pass straight to
      // the app, untimed.
      return radio.startScan({ ...scanOptions, allowDuplicates: true }, (event) => {
        if (event.status === 'scanResult') onResult(event, onEvent);
        else {
          // The set is replaced before the app hears of the start, so the first advertisement that
          // follows already falls into the new scan.
          if (event.status === 'scanStarted') seenThisScan = new Set();
          onEvent(event);
        }
      });
    },
  });

  const opened = await openDevicesList({ platform: 'Android', ble: central });
  const scanner = await import('../src/discovery/scanner');
  const lockList = await import('../src/locklist/lockList');
  const records = await import('../src/discovery/lockRecords');
  const advertisement = await import('../src/discovery/advertisement');
  const { logger } = await import('../src/history/logger');
  paintedTile = lockList.paintedTile;

  const addressOf = (lock: LockPeer): string => radio.addressOf(lock);
  const isPainted = (lock: LockPeer): boolean => lockList.paintedTile(addressOf(lock)) !== undefined;

  // ---- battery changes while scanning ----
  let cursor = { painted: 0, unpainted: 0 };
  // Both lists are rebuilt on each tick, because locks gain or lose their tiles while the scan
  // runs.
  const changer = setInterval(() => {
    const painted = fleet.locks.filter(isPainted);
    const unpainted = fleet.locks.filter((lock) => !isPainted(lock));
    const change = (list: readonly LockPeer[], n: number, from: number): number => {
      // The cap at the list's length keeps a lock from being switched twice in one tick, which
      // would undo the change: of 3 painted locks with n = 5, three change once each. An empty
      // list changes nothing.
      for (let i = 0; i < Math.min(n, list.length); i++) {
        const lock = list[(from + i) % list.length]!;
        lock.setBattery(lock.state.battery === 90 ? 89 : 90);
      }
      // The next tick goes on where this one stopped, wrapping at the end, so that all locks get
      // their turn. With 495 locks, from 490 and n 20, the indices are 490 to 494 and 0 to 14, and
      // the next start is 510 % 495 = 15. The modulo also keeps the cursor in range when the list
      // has shrunk.
      return list.length === 0 ? 0 : (from + n) % list.length;
    };
    cursor = {
      painted: change(painted, CHANGES_PER_TICK.painted, cursor.painted),
      unpainted: change(unpainted, CHANGES_PER_TICK.unpainted, cursor.unpainted),
    };
  }, CHANGE_TICK_MS);

  // Waits for the scanning flag to rise before waiting for it to fall; with the second wait alone,
  // a scan that has not begun yet would pass for one that has ended.
  const scanToEnd = async (start: () => void): Promise<void> => {
    start();
    await waitFor(() => scanner.mScanning, 'the scan to start', 10_000);
    await waitFor(() => !scanner.mScanning, 'the scan to end', 120_000, 20);
    await sleep(50);
  };

  // The page's own scan warms up the code; the scans after it are measured.
  await scanToEnd(() => undefined);
  const scanStart = new Samples();
  const startScan = (): void => {
    const t0 = performance.now();
    // The promise is dropped on purpose, so the sample covers just the work done before startScan
    // first yields. The end of the scan is seen through the scanning flag instead.
    void scanner.startScan();
    scanStart.push(performance.now() - t0);
  };
  let wallMs = 0;
  let busy = 0;
  for (let s = 0; s < options.scans; s++) {
    const elu0 = performance.eventLoopUtilization();
    const t0 = performance.now();
    recording = 'measure';
    await scanToEnd(startScan);
    recording = 'off';
    // Given the earlier reading, this returns the utilisation of the span between the two.
    // Multiplied by the elapsed time it becomes busy milliseconds, so that scans of unequal length
    // are weighted correctly in the sum.
    const elu = performance.eventLoopUtilization(elu0);
    const elapsed = performance.now() - t0;
    wallMs += elapsed;
    busy += elu.utilization * elapsed;
  }
  let scanProfile: ProfileSummary | undefined;
  if (options.profile) {
    const stop = await startProfile();
    // Calls the scanner directly, not through startScan above, so the profiled scan adds no sample
    // to the scan starts; recording is off as well.
    await scanToEnd(() => void scanner.startScan());
    scanProfile = await stop();
  }
  // Ends the battery changes; from here on the app sees only the advertisements that are replayed
  // to it.
  clearInterval(changer);
  await sleep(50);
  const events = KINDS.reduce((n, kind) => n + live[kind].length, 0);

  // ---- replay: the handler alone, without the radio's work between calls ----
  const listener = appListener;
  if (!listener) throw new Error('The app never started a scan');
  const locks = fleet.locks.map((lock) => {
    const address = addressOf(lock);
    const now = last.get(address);
    const before = previous.get(address);
    // Both events are needed for each lock. The changes come round in time: even if all 500 locks
    // were without a tile, 20 a tick would reach them in 25 ticks, about 2.5 s, while a scan lasts
    // about 10 s.
    if (!now || !before) throw new Error(`No two different advertisements of ${lock.name}`);
    return { lock, address, now, before, painted: isPainted(lock) };
  });
  // Brings every record to the state of now, so that the timed rounds that follow are truly
  // unchanged. Calling the app's listener itself bypasses onResult and leaves the live samples and
  // the maps alone.
  for (const { now } of locks) listener(now);
  const timed = (event: ScanResult, into: Samples): void => {
    const t0 = performance.now();
    listener(event);
    into.push((performance.now() - t0) * 1000);
  };
  const replayUnchanged = new Samples();
  for (let round = 0; round < 21; round++) {
    // Round 0 goes into a throwaway collection as warm-up; the other 20 rounds give 20 samples a
    // lock.
    const into = round === 0 ? new Samples() : replayUnchanged;
    for (const { now } of locks) timed(now, into);
  }
  let replayProfile: ProfileSummary | undefined;
  if (options.profile) {
    const stop = await startProfile();
    // No clock reads in this loop, so that they do not show up in the profile.
    for (let round = 0; round < 200; round++) for (const { now } of locks) listener(now);
    replayProfile = await stop();
  }
  const replayChangedNoTile = new Samples();
  const replayChangedTile = new Samples();
  for (let round = 0; round < 11; round++) {
    for (const { now, before, painted } of locks) {
      const into = round === 0 ? new Samples() : painted ? replayChangedTile : replayChangedNoTile;
      // Each of the two calls is a change, as the record holds the other event at that moment.
      // Ending with now restores the state that the later steps expect, so the order must stay.
      timed(before, into);
      timed(now, into);
    }
  }
  const paintedLocks = locks.filter((l) => l.painted);
  // Extra rounds for the locks with tiles alone, which raise their samples from 20 to 100 a lock;
  // no warm-up round is dropped, as the loop above has already run this path.
  for (let round = 0; round < 40; round++) {
    for (const { now, before } of paintedLocks) {
      timed(before, replayChangedTile);
      timed(now, replayChangedTile);
    }
  }

  // ---- what one advertisement does: calls of JSON, the store and the log ----
  const kv = opened.platform.keyValue;
  // Swaps counting wrappers into JSON and the store, runs feed and divides the totals by the
  // number of advertisements it returns, which must therefore not be 0. Only synchronous work is
  // counted, because the originals are back as soon as feed returns.
  const count = (feed: () => number): CallCounts => {
    const { parse, stringify } = JSON;
    const { getItem, setItem } = kv;
    const counts = { jsonParse: 0, jsonStringify: 0, storeReads: 0, storeWrites: 0 };
    JSON.parse = ((text: string, reviver?: Parameters<typeof parse>[1]) => {
      counts.jsonParse++;
      return parse(text, reviver) as unknown;
    }) as typeof JSON.parse;
    JSON.stringify = ((...args: Parameters<typeof stringify>) => {
      counts.jsonStringify++;
      return stringify(...args);
    }) as typeof JSON.stringify;
    kv.getItem = (key) => {
      counts.storeReads++;
      // The methods were taken off their object, so the store has to be passed as this again.
      return getItem.call(kv, key);
    };
    kv.setItem = (key, value) => {
      counts.storeWrites++;
      setItem.call(kv, key, value);
    };
    const lines0 = opened.logLines();
    let n = 0;
    try {
      n = feed();
    } finally {
      // Sits in finally so that a throwing feed cannot leave the wrappers in place and slow or
      // skew the steps that follow.
      Object.assign(JSON, { parse, stringify });
      Object.assign(kv, { getItem, setItem });
    }
    const per = (value: number): number => value / n;
    return {
      jsonParse: per(counts.jsonParse),
      jsonStringify: per(counts.jsonStringify),
      storeReads: per(counts.storeReads),
      storeWrites: per(counts.storeWrites),
      logLines: per(opened.logLines() - lines0),
    };
  };
  const unpaintedLocks = locks.filter((l) => !l.painted);
  const counts = {
    unchanged: count(() => {
      for (const { now } of locks) listener(now);
      return locks.length;
    }),
    changedNoTile: count(() => {
      for (const { now, before } of unpaintedLocks) {
        listener(before);
        listener(now);
      }
      return unpaintedLocks.length * 2;
    }),
    changedTile: count(() => {
      for (const { now, before } of paintedLocks) {
        listener(before);
        listener(now);
      }
      return paintedLocks.length * 2;
    }),
  };

  // ---- the parts, each in a loop over every lock ----
  const n = locks.length;
  // Decoded ahead of time, so that the parts which take a decoded packet are timed without the
  // decoding, which has a part of its own.
  const decoded = locks.map(({ now }) => {
    const payload = advertisement.extractPayload(now.advertisement, 'Android')!;
    return advertisement.decodeAdvertisementPacket(payload, now.rssi)!;
  });
  const stored = locks.map(({ address }) => records.readRecord(address)!);
  let sink = 0;
  const loops = 20;
  // Builds a run for perCall that visits every lock 20 times; with 500 locks that is 10,000 calls,
  // the n * loops passed beside it.
  const overLocks = (each: (l: (typeof locks)[number], i: number) => void) => (): void => {
    for (let r = 0; r < loops; r++) for (let i = 0; i < n; i++) each(locks[i]!, i);
  };
  const parts: PartCost[] = [
    {
      part: 'the whole handler, unchanged (the scan listener)',
      us: perCall(
        n * loops,
        overLocks(({ now }) => listener(now)),
      ),
    },
    {
      part: '· decode the advertisement (Base64, payload, fields)',
      us: perCall(
        n * loops,
        overLocks(({ now }) => {
          const payload = advertisement.extractPayload(now.advertisement, 'Android');
          // Leaves early for a payload that is missing or fails the check, so only the packets
          // that pass it are decoded.
          if (payload === undefined || advertisement.isKorvelLockGetLockLevel(payload) === false) return;
          sink += advertisement.decodeAdvertisementPacket(payload, now.rssi)?.batteryLevel ?? 0;
        }),
      ),
    },
    {
      part: '· one debug log line (redaction, sink)',
      us: perCall(
        n * loops,
        overLocks(({ address }) => logger.debug(`Lock advertised at ${address}`)),
      ),
    },
    {
      part: '· addDevice, unchanged',
      us: perCall(
        n * loops,
        overLocks(({ address, now }, i) =>
          lockList.addDevice({ address, name: now.name ?? '', decoded: decoded[i] }),
        ),
      ),
    },
    {
      part: '· · setLockInfoOnScan, unchanged (record compare, index write)',
      us: perCall(
        n * loops,
        overLocks(({ address, now }, i) => records.setLockInfoOnScan(address, now.name ?? '', decoded[i])),
      ),
    },
    {
      part: '· · · read and parse the lock record (readRecord)',
      us: perCall(
        n * loops,
        overLocks(({ address }) => (sink += records.readRecord(address)?.batteryLevel ?? 0)),
      ),
    },
    {
      part: '· · · write the mac-id index (storeMacIdAndAddress, with its record read)',
      us: perCall(
        n * loops,
        overLocks(({ address }) => records.storeMacIdAndAddress(address)),
      ),
    },
    {
      part: '· · read the mac-id index (getDeviceIdFromMacId)',
      us: perCall(
        n * loops,
        overLocks((_l, i) => (sink += records.getDeviceIdFromMacId(decoded[i]!.macId)?.length ?? 0)),
      ),
    },
    {
      part: 'changed: serialise and store the record (as writeRecord does)',
      us: perCall(
        n * loops,
        overLocks(({ address }, i) => kv.setItem(address, JSON.stringify(stored[i]!))),
      ),
    },
    {
      part: 'changed, tile shown: repaint it (updateAllTheLockUIElements)',
      us: perCall(paintedLocks.length * 50, () => {
        // 50 passes in place of 20; the count given to perCall has to change along with this
        // number.
        for (let r = 0; r < 50; r++)
          for (const { address } of paintedLocks) lockList.updateAllTheLockUIElements(address);
      }),
    },
  ];
  // Keeps the results alive, so that no part's work can be optimised away.
  if (sink === Number.MIN_VALUE) console.log(sink);
  let repaintProfile: ProfileSummary | undefined;
  if (options.profile) {
    const stop = await startProfile();
    for (let r = 0; r < 300; r++)
      for (const { address } of paintedLocks) lockList.updateAllTheLockUIElements(address);
    repaintProfile = await stop();
  }

  // ---- a page of tiles from a store of records ----
  const tileCount = (): number => document.querySelectorAll('#devices_list .lock_tile').length;
  const firstPage = new Samples();
  for (let i = 0; i < 230; i++) {
    const t0 = performance.now();
    // Clears the list and paints from the start each time, so every pass does the same work. The
    // first 30 of 230 passes are warm-up, which leaves 200 samples.
    lockList.clearUiAndDisplayLocksFromLocalStorage();
    if (i >= 30) firstPage.push(performance.now() - t0);
  }
  const firstPageTiles = tileCount();
  let paintProfile: ProfileSummary | undefined;
  if (options.profile) {
    const stop = await startProfile();
    for (let i = 0; i < 100; i++) lockList.clearUiAndDisplayLocksFromLocalStorage();
    paintProfile = await stop();
  }
  const nextPage = new Samples();
  let nextPageTiles = 0;
  for (let i = 0; i < 230; i++) {
    // Paints the first page again, untimed, so that the timed call below adds the second page on
    // every pass instead of going further down the list.
    lockList.clearUiAndDisplayLocksFromLocalStorage();
    const t0 = performance.now();
    lockList.displayLocksFromLocalStorage();
    if (i >= 30) nextPage.push(performance.now() - t0);
    // The count covers both pages, so the first is taken off: 40 tiles in all after a first page
    // of 20 would give 20.
    nextPageTiles = tileCount() - firstPageTiles;
  }

  // ---- the records' reset at a scan start (it removes them: the store is restored each time) ----
  const snapshot = new Map(opened.stores.keyValue);
  const reset = new Samples();
  for (let i = 0; i < 12; i++) {
    const t0 = performance.now();
    records.resetDataOfDevicesInStorageBeforeScan();
    if (i >= 2) reset.push(performance.now() - t0);
    // The map is refilled in place, not replaced, so whoever holds a reference to it sees the
    // restored entries, in their old order. This happens after the last pass too, because the
    // record count in the result is read from the store afterwards.
    opened.stores.keyValue.clear();
    for (const [key, value] of snapshot) opened.stores.keyValue.set(key, value);
  }

  return {
    options,
    resetMs: reset.summary(),
    live: {
      wallSeconds: wallMs / 1000,
      advertisementsPerSecond: events / (wallMs / 1000),
      appShare: handlerMs / wallMs,
      processShare: busy / wallMs,
      byKind: Object.fromEntries(KINDS.map((kind) => [kind, live[kind].summary()])) as Record<Kind, Summary>,
      scanStartMs: scanStart.summary(),
    },
    replay: {
      unchanged: replayUnchanged.summary(),
      changedNoTile: replayChangedNoTile.summary(),
      changedTile: replayChangedTile.summary(),
    },
    parts,
    counts,
    paint: {
      records: (records.readOrderedLocks() ?? []).length,
      firstPageMs: firstPage.summary(),
      firstPageTiles,
      nextPageMs: nextPage.summary(),
      nextPageTiles,
    },
    clockOverheadUs: clockOverheadUs(),
    profile:
      scanProfile && replayProfile && repaintProfile && paintProfile
        ? { scan: scanProfile, replay: replayProfile, repaint: repaintProfile, paint: paintProfile }
        : undefined,
  };
}

// ---- the parent's side ----

export const UNCHANGED_TARGET_US = 20;
export const FRAME_MS = 16;

/**
 * Options given by the caller win over the defaults, but a key that is present with the value
 * undefined also overrides its default, so leave a key out to keep it.
 */
export function runScanBench(options: Partial<ScanPageOptions> = {}): Promise<ScanPageResult> {
  return runInChild('scan', { ...DEFAULT_SCAN_OPTIONS, ...options });
}

const us = (s: Summary): string => `mean ${fmt(s.mean)} µs, p50 ${fmt(s.p50)}, p99 ${fmt(s.p99)} (n ${s.n})`;

export function scanRows(result: ScanPageResult): Row[] {
  const { live, replay, paint } = result;
  const rate = result.options.locks * result.options.advertisingHz;
  // The share of a core if every advertisement were unchanged: at a mean of 20 µs and 5000 a
  // second it is 20 × 5000 / 1,000,000 = 0.1, shown as 10 %.
  const projected = (live.byKind.unchanged.mean * rate) / 1e6;
  const rows: Row[] = [
    ...KINDS.map((kind): Row => ({
      bench: 'scan',
      figure: `advertisement, ${KIND_LABELS[kind]}`,
      value: us(live.byKind[kind]),
      ...(kind === 'unchanged'
        ? { target: `≤ ${UNCHANGED_TARGET_US} µs`, met: live.byKind.unchanged.mean <= UNCHANGED_TARGET_US }
        : {}),
    })),
    {
      bench: 'scan',
      figure: 'replayed, unchanged / changed / changed+tile',
      value: `${fmt(replay.unchanged.mean)} / ${fmt(replay.changedNoTile.mean)} / ${fmt(replay.changedTile.mean)} µs (p99 ${fmt(replay.unchanged.p99)} / ${fmt(replay.changedNoTile.p99)} / ${fmt(replay.changedTile.p99)})`,
    },
    {
      bench: 'scan',
      figure: `share of one core at ${rate} advertisements/s`,
      value: `${fmt(live.appShare * 100)} % measured (${fmt(live.advertisementsPerSecond, 4)}/s); ${fmt(projected * 100)} % if all unchanged`,
    },
    {
      bench: 'scan',
      figure: 'whole process incl. simulated radio',
      value: `${fmt(live.processShare * 100)} % of one core`,
    },
    {
      bench: 'scan',
      figure: `scan start over ${result.options.locks} records`,
      value: `mean ${fmt(live.scanStartMs.mean)} ms (n ${live.scanStartMs.n})`,
    },
    {
      bench: 'scan',
      figure: "· of which the records' reset",
      value: `mean ${fmt(result.resetMs.mean)} ms, p99 ${fmt(result.resetMs.p99)} ms (n ${result.resetMs.n})`,
    },
    {
      bench: 'scan',
      figure: `page of ${paint.firstPageTiles} tiles, ${paint.records} records (clearUi…)`,
      value: `mean ${fmt(paint.firstPageMs.mean)} ms, p99 ${fmt(paint.firstPageMs.p99)} ms`,
      target: `≤ ${FRAME_MS} ms`,
      met: paint.firstPageMs.p99 <= FRAME_MS,
    },
    {
      bench: 'scan',
      figure: `next page, ${paint.nextPageTiles} tiles (displayLocks…)`,
      value: `mean ${fmt(paint.nextPageMs.mean)} ms, p99 ${fmt(paint.nextPageMs.p99)} ms`,
      target: `≤ ${FRAME_MS} ms`,
      met: paint.nextPageMs.p99 <= FRAME_MS,
    },
  ];
  return rows;
}

/** The parts and call counts, printed under the table. */
export function scanDetails(result: ScanPageResult): string {
  const c = result.counts;
  const countLine = (label: string, k: CallCounts): string =>
    `  ${label}: ${fmt(k.jsonParse, 2)} JSON.parse, ${fmt(k.jsonStringify, 2)} JSON.stringify, ${fmt(k.storeReads, 2)} store reads, ${fmt(k.storeWrites, 2)} store writes, ${fmt(k.logLines, 2)} log lines`;
  const lines = [
    'Scan path, per advertisement:',
    countLine('unchanged', c.unchanged),
    countLine('changed, no tile', c.changedNoTile),
    countLine('changed, tile', c.changedTile),
    'Parts, nested as they call each other (µs a call, median of 7 loops over every lock):',
    ...result.parts.map((p) => `  ${fmt(p.us)}  ${p.part}`),
    `Clock reads add ${fmt(result.clockOverheadUs)} µs to each timed call.`,
  ];
  if (result.profile) {
    lines.push(
      ...profileLines('one live scan', result.profile.scan),
      ...profileLines('the replay of unchanged advertisements', result.profile.replay),
      ...profileLines('tile repaints (updateAllTheLockUIElements)', result.profile.repaint),
      ...profileLines('100 pages of tiles (clearUiAndDisplayLocksFromLocalStorage)', result.profile.paint),
    );
  }
  return lines.join('\n');
}

function profileLines(what: string, profile: ProfileSummary): string[] {
  // Shares are taken of the time in the listed areas, not of the whole sampled time: an area with
  // 300 ms out of 1200 ms busy shows 25 %, however long the profile ran. Inclusive times overlap,
  // as a caller contains its callees, so the last list can add up to more than 100 %.
  const busy = profile.areas.reduce((n, a) => n + a.ms, 0);
  const share = (ms: number): string => `${fmt((ms / busy) * 100)} %`;
  return [
    `Profile of ${what} (${fmt(profile.sampledMs / 1000)} s sampled, ${fmt(busy / 1000)} s busy), self time by area:`,
    ...profile.areas.map((a) => `  ${share(a.ms)}  ${a.area}`),
    '  costliest functions by self time:',
    ...profile.bySelf.map((f) => `    ${share(f.selfMs)}  ${f.name}  [${f.area}]`),
    '  app functions by inclusive time:',
    ...profile.appByTotal.map((f) => `    ${share(f.totalMs)}  ${f.name}`),
  ];
}
