import type { ScanEvent } from '../../src/platform/ble';
import { isFailure } from '../../src/platform/result';
import {
  createRemoteBleCentral as createBridgeCentral,
  type RemoteBleCentral,
  type RemoteBleOptions,
} from '../../src/platform/web/remoteBle';
import { KINDS, type Kind, type ScanProbe } from './scanKinds';

export * from '../../src/platform/web/remoteBle';

/**
 * Built into the app in place of the browser family's remote central (see `scanProbePlugin`):
 * the same central, with each scan report timed where the platform hands it to the app, as the
 * happy-dom benchmark times it at its central. Outside the timed call it sorts the report by what
 * it means to the app (first seen in the scan, unchanged payload, changed without a tile on the
 * page, changed with one) and watches for long tasks. The benchmark reads and resets it through
 * `window.__kvScanProbe`.
 */

/** The entries of Chromium's long animation frames, as far as the probe reads them. */
interface LongAnimationFrame extends PerformanceEntry {
  readonly scripts: readonly {
    readonly duration: number;
    readonly invoker: string;
    readonly sourceFunctionName: string;
  }[];
}

function createProbe(): ScanProbe {
  const probe: ScanProbe = {
    recording: false,
    samples: { new: [], unchanged: [], changedNoTile: [], changedTile: [] },
    first: 0,
    last: 0,
    longTasks: [],
    longFrames: [],
    reset() {
      for (const kind of KINDS) probe.samples[kind].length = 0;
      probe.longTasks.length = 0;
      probe.longFrames.length = 0;
      probe.first = 0;
      probe.last = 0;
    },
  };
  if (PerformanceObserver.supportedEntryTypes.includes('longtask')) {
    new PerformanceObserver((list) => {
      if (!probe.recording) return;
      for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  }
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    new PerformanceObserver((list) => {
      if (!probe.recording) return;
      for (const entry of list.getEntries() as LongAnimationFrame[]) {
        const scripts = [...entry.scripts]
          .sort((a, b) => b.duration - a.duration)
          .slice(0, 3)
          .map((script) => ({
            invoker: script.invoker,
            name: script.sourceFunctionName,
            ms: script.duration,
          }));
        probe.longFrames.push({ durationMs: entry.duration, scripts });
      }
    }).observe({ type: 'long-animation-frame' });
  }
  return probe;
}

const probe = (window.__kvScanProbe ??= createProbe());
const seenThisScan = new Set<string>();
const lastRaw = new Map<string, string>();

function hasTile(address: string): boolean {
  return document.getElementById(address)?.classList.contains('lock_tile') === true;
}

function timed(event: ScanEvent, onEvent: (event: ScanEvent) => void): void {
  if (isFailure(event) || event.status !== 'scanResult') {
    if (!isFailure(event) && event.status === 'scanStarted') seenThisScan.clear();
    onEvent(event);
    return;
  }
  const raw = event.advertisement?.raw ?? event.advertisement?.manufacturerData ?? '';
  const before = lastRaw.get(event.address);
  const kind: Kind = !seenThisScan.has(event.address)
    ? 'new'
    : before === raw
      ? 'unchanged'
      : hasTile(event.address)
        ? 'changedTile'
        : 'changedNoTile';
  const t0 = performance.now();
  onEvent(event);
  const t1 = performance.now();
  seenThisScan.add(event.address);
  if (before !== raw) lastRaw.set(event.address, raw);
  if (!probe.recording) return;
  probe.samples[kind].push((t1 - t0) * 1000);
  if (probe.first === 0) probe.first = t0;
  probe.last = t1;
}

export function createRemoteBleCentral(url: string, options?: RemoteBleOptions): RemoteBleCentral {
  const central = createBridgeCentral(url, options);
  return {
    ...central,
    startScan: (scanOptions, onEvent) => central.startScan(scanOptions, (event) => timed(event, onEvent)),
  };
}
