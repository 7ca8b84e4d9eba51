import { readFileSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import { vi } from 'vitest';
import { createFleet, type Fleet, type FleetOptions } from '../../peers/lock';
import type { BleCentral } from '../../src/platform/ble';
import type { PageName } from '../../src/platform/lifecycle';
import type { PlatformName } from '../../src/platform/device';
import type { SimControl, SimPlatform, SimPlatformOptions } from '../../src/platform/sim';
import type { SimStores } from '../../src/platform/sim/stores';
import type { BuildSettings } from '../../src/shell/buildSettings';

/**
 * Opens one of the app's pages in happy-dom over the simulated platform, as a phone would load
 * it, and reads what a person would see. Every open is a fresh page load: modules start afresh,
 * while the stores (and the lock fleet) carry over when passed to the next open.
 */

const WWW = resolve(import.meta.dirname, '../../www');

export interface OpenPageOptions {
  readonly platform?: PlatformName;
  /** The locks in radio range; their radio becomes the phone's Bluetooth central. */
  readonly fleet?: Fleet;
  readonly stores?: SimStores;
  readonly language?: SimPlatformOptions['language'];
  readonly settings?: Partial<BuildSettings>;
  readonly sim?: Omit<SimPlatformOptions, 'platform' | 'ble' | 'stores' | 'language'>;
  /** Run before the page starts, with the platform installed (to seed stores). */
  readonly before?: (sim: SimPlatform) => void | Promise<void>;
}

export interface TileView {
  readonly address: string;
  readonly name: string;
  readonly colour: 'grey' | 'green' | 'brand';
  readonly lockImage: 'unlocked' | 'locked' | undefined;
  readonly outOfRange: boolean;
  readonly battery: string | undefined;
  readonly batteryLabel: string | undefined;
  readonly userMode: 'shared' | 'resident' | undefined;
  readonly menu: 'admin' | 'user' | 'hidden';
  readonly menuLabel: string | undefined;
}

const PAGE_STARTS: Readonly<Record<PageName, () => Promise<() => Promise<void>>>> = {
  devices_list: async () => (await import('../../src/shell/devicesListPage')).startDevicesListPage,
  settings_page: async () => (await import('../../src/shell/settingsPage')).startSettingsPage,
  index: async () => (await import('../../src/shell/signInPage')).startSignInPage,
  user_registration: async () => (await import('../../src/shell/registrationPage')).startRegistrationPage,
};

/**
 * A phone drops everything of a page when the next one loads. Here `window` and `document` stay,
 * so the listeners a page adds to them are recorded and removed at the next load.
 */
type Listener = [
  EventTarget,
  string,
  EventListenerOrEventListenerObject | null,
  boolean | EventListenerOptions | undefined,
];
const pageListeners: Listener[] = [];
for (const target of [window, document] as EventTarget[]) {
  const add = target.addEventListener.bind(target);
  target.addEventListener = (type, listener, options) => {
    pageListeners.push([target, type, listener, options]);
    add(type, listener, options);
  };
}

/** The radio outlives pages; a page's streams end with it, as a web view reload ends them. */
function pageScopedCentral(central: BleCentral): { central: BleCentral; unload: () => void } {
  const streams = new Set<() => void>();
  let loaded = true;
  const scoped = <A extends unknown[], E>(
    open: (...args: [...A, (event: E) => void]) => () => void,
  ): ((...args: [...A, (event: E) => void]) => () => void) => {
    return (...args) => {
      const listener = args.pop() as (event: E) => void;
      const unsubscribe = open(
        ...([...args, (event: E) => loaded && listener(event)] as [...A, (event: E) => void]),
      );
      streams.add(unsubscribe);
      return () => {
        streams.delete(unsubscribe);
        unsubscribe();
      };
    };
  };
  const proxy: BleCentral = Object.create(central) as BleCentral;
  Object.assign(proxy, {
    isAvailable: () => central.isAvailable(),
    initialize: scoped(central.initialize.bind(central)),
    startScan: scoped(central.startScan.bind(central)),
    connect: scoped(central.connect.bind(central)),
  });
  for (const name of [
    'stopScan',
    'isConnected',
    'discover',
    'services',
    'characteristics',
    'read',
    'write',
    'disconnect',
    'close',
  ] as const) {
    (proxy as unknown as Record<string, unknown>)[name] = (
      central[name] as (...a: unknown[]) => unknown
    ).bind(central);
  }
  return {
    central: proxy,
    unload: () => {
      loaded = false;
      for (const unsubscribe of streams) unsubscribe();
      streams.clear();
    },
  };
}

const shippedCache = new Map<string, string | null>();

/**
 * The shipped files, read from disk once and then from memory: a page's reads settle within its own
 * turns, as on a phone, and never wait on a disk the other test files keep busy.
 */
function shippedFromMemory(path: string): Promise<string | null> {
  const target = resolve(WWW, path);
  if (!target.startsWith(WWW + sep)) return Promise.resolve(null);
  if (!shippedCache.has(target)) {
    try {
      shippedCache.set(target, readFileSync(target, 'utf8'));
    } catch {
      shippedCache.set(target, null);
    }
  }
  return Promise.resolve(shippedCache.get(target) ?? null);
}

let unloadCurrentPage: () => void = () => undefined;

function loadDocument(page: PageName): void {
  unloadCurrentPage();
  for (const [target, type, listener, options] of pageListeners.splice(0))
    target.removeEventListener(type, listener, options);
  // The body only: the page's stylesheet and entry script are not for the test document.
  const html = readFileSync(resolve(WWW, `${page}.html`), 'utf8').replace(/<head>[\s\S]*<\/head>/, '');
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  document.body.replaceWith(document.importNode(parsed.body, true));
  document.documentElement.lang = parsed.documentElement.lang;
}

export async function openPage(page: PageName, options: OpenPageOptions = {}) {
  vi.resetModules();
  loadDocument(page);
  const { createSimPlatform } = await import('../../src/platform/sim');
  const { createSimStores } = await import('../../src/platform/sim/stores');
  const registry = await import('../../src/platform/registry');
  const stores = options.stores ?? createSimStores();
  const radio = options.fleet ? pageScopedCentral(options.fleet.radio) : undefined;
  unloadCurrentPage = radio?.unload ?? (() => undefined);
  const sim = createSimPlatform({
    shippedFiles: shippedFromMemory,
    ...options.sim,
    platform: options.platform ?? 'Android',
    ble: radio?.central,
    stores,
    language: options.language ?? 'en-US',
  });
  registry.installPlatform(sim.platform);
  await sim.platform.keyValue.load();
  await sim.platform.secureStore.load();
  // A build always names its portal; a journey without one meets no server there.
  (await import('../../src/shell/buildSettings')).configureBuildSettings({
    productionPortalBaseUrl: 'https://portal.test',
    stagingPortalBaseUrl: 'https://staging.portal.test',
    ...options.settings,
  });
  await options.before?.(sim);
  const start = await PAGE_STARTS[page]();
  const started = start();
  sim.control.lifecycle.fire('deviceReady');
  await settle(started);
  return pageHandle(sim, stores, options.fleet);
}

/** The real event loop's turn, kept before any test fakes the timers. */
const realImmediate = setImmediate;
const realTurn = (): Promise<void> => new Promise((resolve) => realImmediate(resolve));

/**
 * Lets promises, zero-delay timers and real file reads (the string tables) run while fake timers
 * hold the clock, until the given work is done.
 */
async function settle(promise?: Promise<unknown>): Promise<void> {
  let done = promise === undefined;
  void promise?.then(() => (done = true));
  for (let i = 0; i < 5000 && !done; i++) {
    await realTurn();
    await vi.advanceTimersByTimeAsync(0);
  }
  if (!done) throw new Error('The page did not finish starting');
  await vi.advanceTimersByTimeAsync(0);
}

function tileView(tile: HTMLElement): TileView {
  const image = (selector: string): HTMLImageElement => tile.querySelector<HTMLImageElement>(selector)!;
  const colour = tile.classList.contains('tile_green')
    ? 'green'
    : tile.classList.contains('tile_brand')
      ? 'brand'
      : 'grey';
  const lock = image('.lock_button');
  const battery = image('.battery_icon');
  const mode = image('.user_mode_icon');
  const menu = image('.menu_icon');
  const file = (img: HTMLImageElement): string | undefined =>
    img.hidden || !img.getAttribute('src')
      ? undefined
      : img
          .getAttribute('src')!
          .replace(/^images\//, '')
          .replace(/\.svg$/, '');
  return {
    address: tile.dataset.address ?? '',
    name: tile.querySelector('.lock_name')?.textContent ?? '',
    colour,
    lockImage: lock.hidden ? undefined : file(lock) === 'lock_transparent' ? 'unlocked' : 'locked',
    outOfRange: !tile.querySelector<HTMLElement>('.range_text')!.hidden,
    battery: file(battery),
    batteryLabel: battery.getAttribute('aria-label') ?? undefined,
    userMode: mode.hidden ? undefined : file(mode) === 'group_ppl_icon' ? 'shared' : 'resident',
    menu: menu.hidden ? 'hidden' : file(menu) === 'Admin_menu' ? 'admin' : 'user',
    menuLabel: menu.getAttribute('aria-label') ?? undefined,
  };
}

function pageHandle(sim: SimPlatform, stores: SimStores, fleet: Fleet | undefined) {
  const control: SimControl = sim.control;
  const tileElements = (): HTMLElement[] => [
    ...document.querySelectorAll<HTMLElement>('#devices_list .lock_tile'),
  ];
  const tileOf = (name: string): HTMLElement => {
    const found = tileElements().find((tile) => tile.querySelector('.lock_name')?.textContent === name);
    if (!found)
      throw new Error(
        `No tile named "${name}"; tiles: ${tileElements()
          .map((t) => t.textContent)
          .join(', ')}`,
      );
    return found;
  };
  return {
    sim,
    control,
    stores,
    fleet,
    /** Advances the clock, letting every timer and promise due meanwhile run. */
    advance: (ms: number): Promise<void> => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    settle: (): Promise<void> => settle(),
    tiles: (): TileView[] => tileElements().map(tileView),
    tileNames: (): string[] =>
      tileElements().map((tile) => tile.querySelector('.lock_name')?.textContent ?? ''),
    tile: (name: string): TileView => tileView(tileOf(name)),
    status: (): string => document.getElementById('status_bar')?.textContent ?? '',
    filter: (): string => document.getElementById('lock-filter-id')?.textContent ?? '',
    messages: (): string[] => control.dialogs.messages(),
    spoken: (): string[] => control.spoken.map((entry) => entry.text),
    logText: (): string => control.log.text(),
    element: <T extends HTMLElement = HTMLElement>(id: string): T | null =>
      document.getElementById(id) as T | null,
    isShown: (id: string): boolean => {
      let element: HTMLElement | null = document.getElementById(id);
      if (!element) return false;
      for (; element; element = element.parentElement) if (element.hidden) return false;
      return true;
    },
    tap: (name: string): void => tileOf(name).click(),
    /** The tile's menu action: the menu button, and the tile menu's first entry when it opens one. */
    tapMenuIcon: (name: string): void => {
      const tile = tileOf(name);
      tile.querySelector<HTMLElement>('.menu_icon')!.click();
      tile.querySelector<HTMLElement>('.tile_menu [role="menuitem"]')?.click();
    },
    /** The entry of the tile's menu whose text is given, the menu opened by its button. */
    chooseFromTileMenu: (name: string, entry: string): void => {
      const tile = tileOf(name);
      tile.querySelector<HTMLElement>('.menu_button')!.click();
      const entries = [...tile.querySelectorAll<HTMLElement>('.tile_menu [role="menuitem"]')];
      const found = entries.find((element) => element.textContent === entry);
      if (!found)
        throw new Error(
          `No entry "${entry}" in the menu of "${name}": ${entries.map((e) => e.textContent).join(', ')}`,
        );
      found.click();
    },
    longPress: async (name: string): Promise<void> => {
      const tile = tileOf(name);
      tile.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(600);
      tile.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    },
    click: (id: string): void => document.getElementById(id)!.click(),
    /** Types into a field as a person would, leaving it with a blur. */
    type: (id: string, text: string): void => {
      const field = document.getElementById(id) as HTMLInputElement;
      field.focus();
      field.value = text;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    },
    blur: (id: string): void => {
      const field = document.getElementById(id)!;
      field.blur();
      field.dispatchEvent(new FocusEvent('blur'));
    },
    back: (): boolean => control.lifecycle.fire('back'),
    navigations: () => control.lifecycle.navigations,
  };
}

export type PageHandle = Awaited<ReturnType<typeof openPage>>;

/** Makes the portal answer the account's lock list with these assignments (the page's next start). */
export async function portalAssigns(
  assignments: readonly { deviceMacId: string; passcode: string; role: string; name?: string }[],
) {
  const { setAccountLocksRequest } = await import('../../src/portal/sync');
  setAccountLocksRequest((_, handlers) => handlers.onAnswer(assignments));
}

/** A fleet for a journey, from a fleet description, on the platform of the page. */
export function fleetOf(
  description: unknown,
  platform: PlatformName = 'Android',
  options: Partial<FleetOptions> = {},
): Fleet {
  return createFleet(description, { latency: 'zero', seed: 7, ...options, platform });
}
