/*
 * Builds one simulated phone by wiring a set of in-memory services together and returning them as
 * two views: the platform the app calls and the control a test uses to steer and inspect it.
 * Options are filled with defaults first, then each service is created over its part of the
 * stores, and finally the two views are assembled from the halves the services return. What must
 * outlast a page lives in the stores, while scripted refusals, listeners and recordings belong to
 * a single call. A single timing object is shared, so one latency setting reaches every service
 * that was handed it.
 */
import type { BleCentral } from '../ble';
import type { PlatformName } from '../device';
import type { Platform } from '../registry';
import { createSimAndroid, type SimAndroidControl } from './android';
import { createSimBrowser } from './browser';
import { createSimDevice } from './device';
import { createSimDialogs, type DialogAnswer, type DialogKind, type SimDialogsControl } from './dialogs';
import { createEmptyRadio } from './emptyRadio';
import { createSimEmail, createSimFiles, type SimEmailControl, type SimFilesControl } from './files';
import { createSimHttp, type HttpHandler, type SimHttpControl } from './http';
import { createSimIos, type SimIosControl } from './ios';
import { createSimKeyValue, type SimKeyValueControl } from './keyValue';
import { createSimLegacySql, type SimLegacySqlControl } from './legacySql';
import { createSimLifecycle, type SimLifecycleControl } from './lifecycle';
import { createSimLocale, type SimLanguage, type SimLocaleControl } from './locale';
import { createSimLocation, type SimLocationControl, type SimLocationState } from './location';
import { createSimLog, type SimLogControl } from './log';
import { createSimNetwork, type SimNetworkControl } from './network';
import { createSimSecureStore, type SimSecureStoreControl } from './secureStore';
import { createSimShippedFiles, folderReader, type ShippedFilesReader } from './shippedFiles';
import { createSimScreenReader, type Spoken } from './speech';
import { createSimSql, type SimSqlControl } from './sql';
import { createSimStores, type SimStores } from './stores';
import { createLoadGate, type SimTiming } from './timing';

/**
 * Defaults are filled in with `??`, so only a missing (or null) option falls back: `online:
 * false`, `latencyMs: 0` and an empty `query` are kept as given. `osVersion` and `dialogDefaults`
 * are passed on unfilled, leaving their defaults to the services that take them.
 */
export interface SimPlatformOptions {
  /** Default "Android". */
  readonly platform?: PlatformName;
  /** Default "14" on Android, "17.5" on iOS. */
  readonly osVersion?: string;
  /** The preferred-language tag, or a locale service that fails; default "en-US". */
  readonly language?: SimLanguage;
  /** The Bluetooth central (a lock fleet's radio); default an empty radio. */
  readonly ble?: BleCentral;
  /** What the phone keeps between pages; default fresh stores. */
  readonly stores?: SimStores;
  /** Default: the repository's www/ folder. */
  readonly shippedFiles?: ShippedFilesReader;
  /** Answers HTTP requests; without one every request is unreachable. */
  readonly http?: HttpHandler;
  /** Default true. */
  readonly online?: boolean;
  /** The page's query string, kept by openPage (e.g. "?test=1"). */
  readonly query?: string;
  /** Latency of one-shot operations in milliseconds; default 0. */
  readonly latencyMs?: number;
  /** How dialogs are answered when nothing is scripted (see DEFAULT_DIALOG_ANSWERS). */
  readonly dialogDefaults?: Partial<Record<DialogKind, DialogAnswer>>;
  readonly location?: Partial<SimLocationState>;
  /** Whether an e-mail account is set up; default true. */
  readonly emailAccount?: boolean;
  /** Make reads and writes of the key-value and secure stores before load() throw. Default false. */
  readonly requireLoad?: boolean;
  /** Print log lines to the console too. */
  readonly echoLog?: boolean;
}

/**
 * The members are the services' own control objects and recordings, not copies. Some are getters
 * over a closure, such as `network.online` and `ios.watchOpened`, so spreading one of these
 * objects would freeze its value at that moment.
 */
export interface SimControl {
  readonly stores: SimStores;
  readonly ble: BleCentral;
  setLatency(ms: number): void;
  readonly http: SimHttpControl;
  readonly network: SimNetworkControl;
  readonly dialogs: SimDialogsControl;
  readonly spoken: readonly Spoken[];
  readonly lifecycle: SimLifecycleControl;
  /** URLs opened in the system browser. */
  readonly browserOpened: readonly string[];
  readonly email: SimEmailControl;
  readonly files: SimFilesControl;
  readonly sql: SimSqlControl;
  readonly legacySql: SimLegacySqlControl;
  readonly locale: SimLocaleControl;
  readonly location: SimLocationControl;
  /** Paths the app read as shipped files. */
  readonly shippedFileReads: readonly string[];
  readonly android: SimAndroidControl;
  readonly ios: SimIosControl;
  readonly log: SimLogControl;
  /**
   * Writes held through `holdWrites` are pending in this platform alone: its own `get` already
   * shows them, but another platform over the same stores reads the vault without them. Their
   * promises stay unresolved until the release runs, so awaiting a held write before calling the
   * release never finishes.
   */
  readonly secureStore: SimSecureStoreControl;
  /**
   * A refused key-value write does not throw or return an error. The entry keeps its old value and
   * the failure reaches `onWriteFailed` listeners in a microtask, so a test has to yield once
   * before looking for it.
   */
  readonly keyValue: SimKeyValueControl;
}

/**
 * Both halves close over the same state, so a control steers only the platform returned with it. A
 * second call over the same stores shares the stored data, but not refusals, held writes or
 * recorded calls.
 */
export interface SimPlatform {
  readonly platform: Platform;
  readonly control: SimControl;
}

/**
 * The simulated family: every phone service in memory, driven and observed through the control.
 *
 *   const stores = createSimStores();
 *   const { platform, control } = createSimPlatform({ stores, ble: fleetRadio, http: injectHandler((r) => portal.inject(r)) });
 *   installPlatform(platform);
 *   await import('../../shell/entries/devicesList');
 *   control.lifecycle.fire('deviceReady');
 *   // next page: vi.resetModules(), then createSimPlatform({ stores, ... }) again
 */
export function createSimPlatform(options: SimPlatformOptions = {}): SimPlatform {
  // Kept by reference, so writes made through this platform are there for the next one built over
  // the same object. Fresh stores start empty and carry a new random device UUID, so two calls
  // without `stores` behave as two different phones.
  const stores = options.stores ?? createSimStores();
  // Must stay one mutable object: services keep the reference and `settle` reads `latencyMs` on
  // each call. Handing out copies would cut them off from `setLatency`.
  const timing: SimTiming = { latencyMs: options.latencyMs ?? 0 };
  const platformName = options.platform ?? 'Android';
  const ble = options.ble ?? createEmptyRadio();
  // The flag goes to two separate gates, each with its own loaded state: loading the key-value
  // store does not open the secure store.
  const requireLoad = options.requireLoad ?? false;

  const network = createSimNetwork(options.online ?? true);
  const http = createSimHttp({
    handler: options.http ?? null,
    cookies: stores.cookies,
    timing,
    // A function rather than a boolean, so each call sees the current state after
    // `control.network.set(...)` instead of the one the platform started with.
    isOnline: () => network.control.online,
  });
  const dialogs = createSimDialogs(timing, options.dialogDefaults);
  const speech = createSimScreenReader();
  const lifecycle = createSimLifecycle(options.query ?? '');
  const browser = createSimBrowser(timing);
  const files = createSimFiles(stores.files, timing);
  // Works on the same file map as the files service above.
  const email = createSimEmail(stores.files, timing, options.emailAccount ?? true);
  const sql = createSimSql(stores.databases, timing);
  const legacySql = createSimLegacySql(stores.legacy, timing);
  const locale = createSimLocale(options.language ?? 'en-US', timing);
  const location = createSimLocation(options.location ?? {}, timing);
  // The default reader is built only when none is given. It resolves each path against the folder
  // and returns null for one that lands outside it: with root `/r/www`, `../x` becomes `/r/x` and
  // is not read.
  const shipped = createSimShippedFiles(options.shippedFiles ?? folderReader(), timing);
  const android = createSimAndroid(stores.preferences, timing);
  const ios = createSimIos(stores.appGroup, timing);
  const log = createSimLog(options.echoLog ?? false);
  // Takes no timing: reads and writes are synchronous, and `load()` resolves without the simulated
  // latency.
  const keyValue = createSimKeyValue(stores.keyValue, createLoadGate('keyValue', requireLoad));
  // Reads are synchronous here too, but `load()` and write outcomes arrive after the latency. A
  // write that is not held changes the vault before its promise resolves.
  const secure = createSimSecureStore(stores.secure, timing, createLoadGate('secureStore', requireLoad));

  // Both the `android` and `ios` parts are filled whatever the platform name; here the name only
  // goes to the device service.
  const platform: Platform = {
    ble,
    location: location.location,
    keyValue: keyValue.keyValue,
    secureStore: secure.secureStore,
    sql: sql.sql,
    legacySql: legacySql.legacySql,
    http: http.http,
    network: network.network,
    dialogs: dialogs.dialogs,
    screenReader: speech.screenReader,
    locale: locale.locale,
    shippedFiles: shipped.shippedFiles,
    files: files.files,
    email: email.email,
    browser: browser.browser,
    device: createSimDevice(platformName, options.osVersion, stores.deviceUuid),
    lifecycle: lifecycle.lifecycle,
    log: log.log,
    android: { preferences: android.preferences, broadcasts: android.broadcasts, watch: android.watch },
    ios: { appGroup: ios.appGroup, watch: ios.watch },
  };

  const control: SimControl = {
    stores,
    ble,
    setLatency(ms) {
      // Affects operations that settle from now on; a timer already running keeps its old delay.
      // After `setLatency(200)` the next `settle` waits 200 ms, and at 0 or below it resolves
      // without a timer.
      timing.latencyMs = ms;
    },
    http: http.control,
    network: network.control,
    dialogs: dialogs.control,
    spoken: speech.spoken,
    lifecycle: lifecycle.control,
    browserOpened: browser.opened,
    email: email.control,
    files: files.control,
    sql: sql.control,
    legacySql: legacySql.control,
    locale: locale.control,
    location: location.control,
    shippedFileReads: shipped.reads,
    android: android.control,
    ios: ios.control,
    log: log.control,
    secureStore: secure.control,
    keyValue: keyValue.control,
  };

  return { platform, control };
}

export {
  createSimStores,
  createSecretVault,
  type SimStores,
  type SimStoresSeed,
  type SecretVault,
} from './stores';
export { createCookieJar, type CookieJar, type StoredCookie } from './cookieJar';
export { createEmptyRadio } from './emptyRadio';
export {
  injectHandler,
  routeHttp,
  type InjectLike,
  type InjectRequestLike,
  type InjectResponseLike,
} from './httpRouting';
export { folderReader, REPOSITORY_WWW, type ShippedFilesReader } from './shippedFiles';
export {
  HOLD,
  DEFAULT_DIALOG_ANSWERS,
  type DialogAnswer,
  type DialogButton,
  type DialogKind,
  type DialogResponder,
  type ShownDialog,
  type SpinnerEvent,
  type SimDialogsControl,
} from './dialogs';
export { LEGACY_DATABASE_NAME, type LegacyTableSeed, type SimLegacySqlControl } from './legacySql';
export type { HttpHandler, SentRequest, SimHttpControl } from './http';
export type { LifecycleEvent, Navigation, SimLifecycleControl } from './lifecycle';
export type { LogLine, SimLogControl } from './log';
export type { SimLanguage, SimLocaleControl } from './locale';
export type { SimLocationControl, SimLocationState } from './location';
export type { SimNetworkControl } from './network';
export type { SimAndroidControl, SentBroadcast } from './android';
export type { SimIosControl } from './ios';
export type { SimEmailControl, SimFilesControl } from './files';
export type { SimSqlControl } from './sql';
export type { Spoken } from './speech';
