/*
 * Builds the phone's Platform by joining the plug-in adapters of this folder with parts taken from
 * the browser family. The plug-ins and page hooks come from the options or fall back to the real
 * ones, then the device is described, and only after that are the parts created, because several
 * need the platform name or API level. The parts share one log, one window and one navigation
 * object, so leaving the app and the fallback of the back key end in the same `close`. Except for
 * the flag for the Bluetooth queue, each call builds its own set of objects.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BleClient as PluginBleClient } from '@capacitor-community/bluetooth-le';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { App, type AppPlugin } from '@capacitor/app';
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import { Capacitor, CapacitorCookies, CapacitorHttp } from '@capacitor/core';
import { Device, type DevicePlugin } from '@capacitor/device';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { Network, type NetworkPlugin } from '@capacitor/network';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { ScreenReader, type ScreenReaderPlugin } from '@capacitor/screen-reader';
import { EmailComposer, type EmailComposerPlugin } from 'capacitor-email-composer';
import { WidgetBridge, type WidgetBridgePlugin } from 'capacitor-widget-bridge';
import type { Platform } from '../registry';
import { createDomDialogs } from '../web/dialogs';
import { windowNavigation, type WebNavigation } from '../web/lifecycle';
import { createConsoleLog } from '../web/log';
import { createFetchedShippedFiles } from '../web/shippedFiles';
import { createLiveRegionScreenReader } from '../web/speech';
import { createCapacitorBle, type BleClient } from './ble';
import { createPluginBrowser } from './browser';
import { loadPluginDevice, type LoadedDevice } from './device';
import { createPluginEmail, createPluginFiles } from './files';
import { createNativeHttp, type CookiesPlugin, type HttpPlugin } from './http';
import { createPreferencesKeyValue } from './keyValue';
import { createWebSqlLegacy, type OpenWebSqlDatabase } from './legacySql';
import { createPluginLifecycle } from './lifecycle';
import { createPluginLocale } from './locale';
import { createPluginLocation } from './location';
import { createPluginNetwork } from './network';
import { createKeychainSecureStore, type SecureStorage as SecureStoragePart } from './secureStore';
import { createPluginScreenReader } from './speech';
import { createPluginSql, type SqlitePlugin } from './sql';
import { createAndroidWidgetChannels, createIosWidgetChannels } from './widgets';

/** The plug-ins the family runs on; a test hands in web implementations or fakes. */
export interface CapacitorPlugins {
  /**
   * Serves two parts: the Bluetooth adapter, and the location adapter, which uses it to read the
   * location switch and open the system's settings.
   */
  readonly ble: BleClient;
  readonly bleAvailable: () => boolean;
  readonly preferences: PreferencesPlugin;
  readonly secureStorage: SecureStoragePart;
  readonly sqlite: SqlitePlugin;
  readonly http: HttpPlugin;
  readonly cookies: CookiesPlugin;
  readonly network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
  readonly screenReader: Pick<ScreenReaderPlugin, 'isEnabled' | 'speak'>;
  /**
   * Read once at start for the description, and handed to the locale part as well.
   */
  readonly device: Pick<DevicePlugin, 'getInfo' | 'getId' | 'getLanguageTag'>;
  readonly filesystem: Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'readdir' | 'deleteFile'>;
  readonly email: Pick<EmailComposerPlugin, 'hasAccount' | 'open'>;
  readonly browser: Pick<BrowserPlugin, 'open'>;
  /**
   * `addListener` feeds both the life-cycle part and the one-shot wait for a resume; `exitApp` is
   * used only by the default navigation.
   */
  readonly app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  readonly geolocation: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>;
  readonly widgets: WidgetBridgePlugin;
}

/**
 * Every field is optional, so an empty object gives the real plug-ins on the global window.
 */
export interface CapacitorPlatformOptions {
  /**
   * Merged over the defaults key by key, so a test can replace one plug-in and keep the others.
   */
  readonly plugins?: Partial<CapacitorPlugins>;
  /** Default: the global window. */
  readonly window?: Window;
  /** How the page leaves; default the window's location, and the App plug-in to exit. */
  readonly navigation?: WebNavigation;
  /** The web view's old `openDatabase`; default the window's, where it still has one. */
  readonly openDatabase?: () => OpenWebSqlDatabase | undefined;
  /** Native time-out of a Bluetooth connection attempt. */
  readonly connectTimeoutMs?: number;
}

/**
 * Kept per module rather than per platform: a second platform on the same page shares the client,
 * whose queue is already off. A new page evaluates the module again and starts from false.
 */
let queueDisabled = false;

/**
 * Runs for each platform, even when the options replace every plug-in, since the overrides are
 * spread over its result.
 */
function defaultPlugins(): CapacitorPlugins {
  if (!queueDisabled) {
    // The app's instruction queue orders the GATT operations; see createCapacitorBle.
    PluginBleClient.disableQueue();
    // Set after the call, so if disabling the queue throws, the next platform tries again.
    queueDisabled = true;
  }
  return {
    ble: PluginBleClient,
    // A function, so availability is looked up when the Bluetooth part asks and not fixed while
    // the plug-ins are gathered.
    bleAvailable: () => Capacitor.isPluginAvailable('BluetoothLe'),
    preferences: Preferences,
    secureStorage: SecureStorage,
    sqlite: CapacitorSQLite,
    http: CapacitorHttp,
    cookies: CapacitorCookies,
    network: Network,
    screenReader: ScreenReader,
    device: Device,
    filesystem: Filesystem,
    email: EmailComposer,
    browser: Browser,
    app: App,
    geolocation: Geolocation,
    widgets: WidgetBridge,
  };
}

/** Whether the page runs inside the native shell (Capacitor's own check). */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

/**
 * Turns a failed description into a fallback, so a rejecting plug-in does not stop the start. The
 * fallback knows two platforms: 'ios' becomes iOS and any other name becomes Android.
 */
async function describeDevice(device: CapacitorPlugins['device']): Promise<LoadedDevice> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await loadPluginDevice(device);
  } catch {
    // Never expected on a phone; the family still starts, on the platform Capacitor names.
    const information = Object.freeze({
      platform: Capacitor.getPlatform() === 'ios' ? ('iOS' as const) : ('Android' as const),
      version: '',
      uuid: crypto.randomUUID(),
      model: 'Unknown',
    });
    // `get` hands out the same frozen object each time, so the random uuid holds for this
    // platform's life but differs at the next fallback. An API level of 0 makes
    // createPluginLocation treat location as not needed, so it reads as on and granted.
    return { get: () => information, androidSdk: 0 };
  }
}

/**
 * The phone family over Capacitor 7 plug-ins. It reads the device's description first (the
 * interface serves it synchronously), so it resolves once that is known. Dialogs, the spinner and
 * the shipped files are the web view's own, as in the browser family.
 */
export async function createCapacitorPlatform(options: CapacitorPlatformOptions = {}): Promise<Platform> {
  // The later spread wins, and a key that is present with the value undefined also replaces its
  // default; leave a key out to keep the real plug-in.
  const plugins = { ...defaultPlugins(), ...options.plugins };
  const win = options.window ?? window;
  // A function, so the dialogs and the screen reader fetch the document when they need it; the
  // life-cycle part takes it once, below.
  const doc = (): Document => win.document;
  const log = createConsoleLog();
  // Must come before the parts are built: the Bluetooth, location and old-database parts all
  // depend on the platform name or the API level.
  const device = await describeDevice(plugins.device);
  const platformName = device.get().platform;
  const pageNavigation = windowNavigation(win);
  // A supplied navigation replaces all three actions together. The default keeps the window's own
  // assign and reload and changes only `close`, which has to end the app instead of a browser
  // window.
  const navigation: WebNavigation = options.navigation ?? {
    assign: (url) => pageNavigation.assign(url),
    reload: () => pageNavigation.reload(),
    // The caller gets no promise, so a rejected exit is swallowed here; otherwise it would surface
    // as an unhandled rejection.
    close: () => void plugins.app.exitApp().catch(() => undefined),
  };
  // Looked up at each call. The function is bound to the window because it would lose its `this`
  // when called on its own; a web view without it gives undefined.
  const openDatabase =
    options.openDatabase ??
    (() => (win as Window & { openDatabase?: OpenWebSqlDatabase }).openDatabase?.bind(win));
  // Waits for one resume, then removes its own listener, so repeated requests for location leave
  // none behind. The listener is asked for as soon as this is called, which is why
  // createPluginLocation calls it before opening the settings: a quick return could otherwise be
  // missed.
  const resumed = (): Promise<void> =>
    new Promise((resolve) => {
      // The callback reads `handle`, which has a value only after addListener has returned, so a
      // fake must not fire the event during the call itself.
      const handle = plugins.app.addListener('resume', () => {
        void handle.then((h) => h.remove());
        resolve();
      });
    });

  // The choice by platform happens here: on iOS the location part gets API level 0, and the old
  // database is reported as absent without calling `openDatabase`, even one given in the options.
  // On Android, level 30 makes location needed for scanning and level 31 does not.
  return {
    ble: createCapacitorBle({
      client: plugins.ble,
      platform: platformName,
      isPluginAvailable: plugins.bleAvailable,
      ...(options.connectTimeoutMs === undefined ? {} : { connectTimeoutMs: options.connectTimeoutMs }),
    }),
    location: createPluginLocation({
      ble: plugins.ble,
      geolocation: plugins.geolocation,
      androidSdk: platformName === 'Android' ? device.androidSdk : 0,
      nextResume: resumed,
    }),
    keyValue: createPreferencesKeyValue(plugins.preferences, (message) =>
      log.write('ERROR', `Key-value store: ${message}`),
    ),
    secureStore: createKeychainSecureStore(plugins.secureStorage),
    sql: createPluginSql(plugins.sqlite),
    legacySql: createWebSqlLegacy(() => (platformName === 'Android' ? openDatabase() : undefined)),
    http: createNativeHttp(plugins.http, plugins.cookies),
    network: createPluginNetwork(plugins.network),
    dialogs: createDomDialogs(doc),
    screenReader: createPluginScreenReader(
      plugins.screenReader,
      () => doc().documentElement.lang,
      createLiveRegionScreenReader(doc),
    ),
    locale: createPluginLocale(plugins.device),
    shippedFiles: createFetchedShippedFiles(
      () => win.fetch.bind(win),
      () => doc().baseURI,
    ),
    files: createPluginFiles(plugins.filesystem),
    email: createPluginEmail(plugins.email),
    browser: createPluginBrowser(plugins.browser),
    device,
    lifecycle: createPluginLifecycle({
      app: plugins.app,
      document: doc(),
      // Read at each call, so openPage carries over the query string the page has at that moment.
      location: () => win.location,
      navigation,
      // Reached only while no back listener is registered: with history the web view goes back one
      // page, without it the app closes.
      defaultBack: (canGoBack) => (canGoBack ? win.history.back() : navigation.close()),
    }),
    log,
    android: createAndroidWidgetChannels(plugins.widgets),
    ios: createIosWidgetChannels(plugins.widgets),
  };
}
