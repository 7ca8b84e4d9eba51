import type { BleCentral } from '../ble';
import type { PlatformName } from '../device';
import type { Platform } from '../registry';
import { createBrowserDevice } from './device';
import { createDomDialogs } from './dialogs';
import { createMailtoComposer } from './email';
import { createBrowserFiles } from './files';
import { createFetchHttp } from './http';
import { appDatabase, keyedStore } from './idb';
import { createIndexedDbKeyValue, type EarlierSecrets } from './keyValue';
import { createAbsentLegacySql } from './legacySql';
import { createBrowserLifecycle, windowNavigation, type WebNavigation } from './lifecycle';
import { createBrowserLocale } from './locale';
import { createBrowserLocation } from './location';
import { createConsoleLog } from './log';
import { createAndroidLoopbacks, createIosLoopbacks } from './loopbacks';
import { createBrowserNetwork } from './network';
import { createRemoteBleCentral } from './remoteBle';
import { createRemoteCompanions } from './remoteCompanions';
import { createSealedSecureStore, type SealedSecret } from './secureStore';
import { createFetchedShippedFiles } from './shippedFiles';
import { createLiveRegionScreenReader } from './speech';
import { createWorkerSql } from './sql';
import type { SqlWorkerPort } from './sqlProtocol';
import { createWindowBrowser } from './browser';

export interface WebPlatformOptions {
  /** Which phone the browser plays; default "Android". */
  readonly platform?: PlatformName;
  /** Default "14" on Android, "17.5" on iOS. */
  readonly osVersion?: string;
  /** Namespace of every localStorage key and of the IndexedDB database; default "korvel-vantel:". */
  readonly storagePrefix?: string;
  /** The Bluetooth central; default a remote central on `bleBridgeUrl`. */
  readonly ble?: BleCentral;
  /** Default: ws(s)://<the page's host>/ble-bridge. */
  readonly bleBridgeUrl?: string;
  /**
   * The demo's companion relay (ws(s)://…/companion-bridge?platform=…&role=app): the widget store,
   * broadcasts and watch messages go through it to the demo's companion panel. Without it the
   * widget and watch channels are loopbacks in the page (nothing beside a browser hears them).
   */
  readonly companionBridgeUrl?: string;
  /** Starts the SQLite worker; default the bundled one (`sqlWorker.ts`) over OPFS. */
  readonly sqlWorker?: () => SqlWorkerPort;
  /** Default: the window's location. */
  readonly navigation?: WebNavigation;
  /** Default: the global window. */
  readonly window?: Window;
  /**
   * Which of the values an earlier version kept in localStorage are secrets: those go straight
   * into the secure store at the one-time move. Without it every value moves as it is.
   */
  readonly earlierSecrets?: EarlierSecrets;
}

export const DEFAULT_STORAGE_PREFIX = 'korvel-vantel:';
/** The longest a page change waits for the stores' writes under way. */
const LEAVE_WAIT_MS = 3000;

function bundledSqlWorker(): SqlWorkerPort {
  return new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

function defaultBridgeUrl(win: Window): string {
  const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${win.location.host}/ble-bridge`;
}

/**
 * The browser family, for the demo: IndexedDB (the key-value store, sealed secrets, app files),
 * SQLite, fetch, <dialog>, an ARIA live region, and Bluetooth through a remote bridge.
 */
export function createWebPlatform(options: WebPlatformOptions = {}): Platform {
  const win = options.window ?? window;
  const prefix = options.storagePrefix ?? DEFAULT_STORAGE_PREFIX;
  const platformName = options.platform ?? 'Android';
  const storage = (): Storage => win.localStorage;
  const doc = (): Document => win.document;
  const fetcher = (): typeof fetch => win.fetch.bind(win);
  const database = appDatabase(() => win.indexedDB, `${prefix}data`);
  const log = createConsoleLog();
  const files = createBrowserFiles(keyedStore<string>(database, 'files'), () => URL);
  const secureStore = createSealedSecureStore(
    keyedStore<CryptoKey>(database, 'keys'),
    keyedStore<SealedSecret>(database, 'secrets'),
    () => win.crypto.subtle,
  );
  const keyValue = createIndexedDbKeyValue({
    database,
    legacy: storage,
    legacyPrefix: `${prefix}kv:`,
    earlierSecrets: options.earlierSecrets,
    keepSecrets: (secrets) => secureStore.keepEarlier(secrets),
    log,
  });
  /** What the stores still write when the page is left, waited for at most this long. */
  const sql = createWorkerSql({
    worker: options.sqlWorker ?? bundledSqlWorker,
    directory: `.${prefix.replace(/[^a-z0-9]+/gi, '-').replace(/^-+|-+$/g, '')}-sqlite`,
    earlierFiles: keyedStore<Uint8Array>(database, 'databases'),
    log,
  });
  const settleStores = (): Promise<unknown> =>
    Promise.race([
      Promise.all([keyValue.settled(), sql.settled()]),
      new Promise((resolve) => setTimeout(resolve, LEAVE_WAIT_MS)),
    ]);
  const companions = options.companionBridgeUrl
    ? createRemoteCompanions(options.companionBridgeUrl, platformName, log)
    : {
        android: createAndroidLoopbacks(win, storage, prefix, log),
        ios: createIosLoopbacks(win, storage, prefix, log),
      };

  return {
    ble: options.ble ?? createRemoteBleCentral(options.bleBridgeUrl ?? defaultBridgeUrl(win)),
    location: createBrowserLocation(),
    keyValue,
    secureStore,
    sql,
    legacySql: createAbsentLegacySql(),
    http: createFetchHttp(fetcher, doc),
    network: createBrowserNetwork(win),
    dialogs: createDomDialogs(doc),
    screenReader: createLiveRegionScreenReader(doc),
    locale: createBrowserLocale(() => win.navigator),
    shippedFiles: createFetchedShippedFiles(fetcher, () => doc().baseURI),
    files,
    email: createMailtoComposer(
      doc,
      (path) => files.fileAt(path),
      (path) => files.taken(path),
    ),
    browser: createWindowBrowser(() => win),
    device: createBrowserDevice(storage, prefix, platformName, options.osVersion),
    lifecycle: createBrowserLifecycle(win, options.navigation ?? windowNavigation(win), settleStores),
    log,
    android: companions.android,
    ios: companions.ios,
  };
}

export { createRemoteBleCentral, browserSocket, BRIDGE_LOST, BRIDGE_UNAVAILABLE } from './remoteBle';
export type {
  BridgeSocket,
  BridgeSocketFactory,
  BridgeSocketHandlers,
  RemoteBleCentral,
  RemoteBleOptions,
} from './remoteBle';
export { BROADCAST_EVENT, WATCH_EVENT } from './loopbacks';
export { createRemoteCompanions, COMPANIONS_LOST, COMPANIONS_UNAVAILABLE } from './remoteCompanions';
export type { RemoteCompanions, RemoteCompanionOptions } from './remoteCompanions';
export { windowNavigation, type WebNavigation } from './lifecycle';
export type { EarlierSecrets, EarlierValue } from './keyValue';
