import type { BleCentral } from '../../src/platform/ble';
import type { PlatformName } from '../../src/platform/device';
import type { Platform } from '../../src/platform/registry';
import type { HttpHandler, SimPlatform } from '../../src/platform/sim';
import type { SimStores, SimStoresSeed } from '../../src/platform/sim/stores';
import { defineBuildEnv } from './buildEnv';
import { installDom, loadPageBody } from './dom';

/**
 * Opens the lock list page over the simulated platform with real timers, as the page harness of
 * the tests does under fake ones: the page body in happy-dom, the platform family installed, the
 * stores loaded, the page started and "device ready" fired. One page a process: the app's modules
 * are loaded once, after the DOM globals exist.
 */

export interface OpenListOptions {
  readonly platform: PlatformName;
  readonly ble: BleCentral;
  readonly stores?: SimStoresSeed;
  /** Answers the app's portal requests (none: no server answers). */
  readonly http?: HttpHandler;
  /** Runs with the platform installed, before the page starts (to install a portal answer). */
  readonly before?: () => void | Promise<void>;
}

export interface OpenedList {
  readonly sim: SimPlatform;
  readonly platform: Platform;
  readonly stores: SimStores;
  /** Log lines the app wrote so far (the sink counts them and drops the text). */
  readonly logLines: () => number;
}

export async function openDevicesList(options: OpenListOptions): Promise<OpenedList> {
  defineBuildEnv();
  installDom();
  loadPageBody('devices_list');
  const { createSimPlatform } = await import('../../src/platform/sim');
  const { createSimStores } = await import('../../src/platform/sim/stores');
  const { installPlatform } = await import('../../src/platform/registry');
  const stores = createSimStores(options.stores);
  const sim = createSimPlatform({
    platform: options.platform,
    ble: options.ble,
    stores,
    language: 'en-US',
    ...(options.http ? { http: options.http } : {}),
  });
  // A phone's log is a console nobody watches: the lines are counted, not kept, so that a long
  // scan does not grow the heap. The logger's own work (redaction) still runs.
  let lines = 0;
  const platform: Platform = { ...sim.platform, log: { write: () => void lines++ } };
  installPlatform(platform);
  await platform.keyValue.load();
  await platform.secureStore.load();
  // A build always names its portal (a benchmark's `before` may name another).
  (await import('../../src/shell/buildSettings')).configureBuildSettings({
    productionPortalBaseUrl: 'https://portal.bench',
    stagingPortalBaseUrl: 'https://portal.bench',
  });
  await options.before?.();
  const { startDevicesListPage } = await import('../../src/shell/devicesListPage');
  const started = startDevicesListPage();
  sim.control.lifecycle.fire('deviceReady');
  await started;
  return { sim, platform, stores, logLines: () => lines };
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls every `everyMs` until the condition holds; throws after `timeoutMs`. */
export async function waitFor(
  condition: () => boolean,
  what: string,
  timeoutMs = 30_000,
  everyMs = 5,
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(everyMs);
  }
}
