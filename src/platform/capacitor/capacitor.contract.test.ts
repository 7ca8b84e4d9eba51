// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { AppWeb } from '@capacitor/app/dist/esm/web';
import { CapacitorCookies, CapacitorHttp } from '@capacitor/core';
import { DeviceWeb } from '@capacitor/device/dist/esm/web';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web';
import { NetworkWeb } from '@capacitor/network/dist/esm/web';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { deviceContract } from '../contracts/device.contract';
import { dialogsContract, type DialogOperator } from '../contracts/dialogs.contract';
import { fileStorageContract } from '../contracts/files.contract';
import { httpContract } from '../contracts/http.contract';
import { keyValueContract } from '../contracts/keyValue.contract';
import { lifecycleContract } from '../contracts/lifecycle.contract';
import { localeContract } from '../contracts/locale.contract';
import { networkContract } from '../contracts/network.contract';
import { secureStoreContract } from '../contracts/secureStore.contract';
import { SHIPPED_FIXTURE, shippedFilesContract } from '../contracts/shippedFiles.contract';
import { sqlContract } from '../contracts/sql.contract';
import {
  dumpBrowserStorage,
  pretend,
  quietNetworkReports,
  setPageUrl,
  startFixtureServer,
} from '../contracts/webHarness';
import { createCapacitorPlatform, type CapacitorPlatformOptions, type CapacitorPlugins } from './index';
import { createFakeSecureStorage, createFakeSqlite } from './pluginFakes';

/**
 * The phone family's contracts. Plug-ins with a working web implementation run on it for real
 * (preferences, network, device, app, filesystem, Capacitor's HTTP and cookies); the SQLite and
 * secure storage plug-ins run on fakes of their published interfaces (the SQLite one on sql.js).
 */

const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230805.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36';
/**
 * DeviceWeb works out the operating system and version from the user agent, so swapping this text
 * in is enough to make the family report iOS.
 */
const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

let SQL: SqlJsStatic;
/**
 * Runs while the module loads, before the hooks. Only www is served; the directory around it
 * leaves room for a file outside the served root.
 */
const home = mkdtempSync(join(tmpdir(), 'capacitor-contract-'));
const root = join(home, 'www');
for (const [path, text] of Object.entries({ ...SHIPPED_FIXTURE, '../package.json': '{}' })) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}
let server: Awaited<ReturnType<typeof startFixtureServer>>;
let restoreConsole: () => void = () => undefined;
// SQL and server get their values here, so family() and the factories that read server.base may
// run only after this hook. Calling them while the module loads would find both undefined.
beforeAll(async () => {
  restoreConsole = quietNetworkReports();
  SQL = await initSqlJs();
  server = await startFixtureServer(root);
  setPageUrl(`${server.base}/index.html?lock=1`);
  pretend(navigator, 'userAgent', ANDROID_UA);
});
afterAll(async () => {
  await server.close();
  // The directory is removed only once the server that reads from it has closed.
  rmSync(home, { recursive: true, force: true });
  // The slow answer's socket ends with the server, and its report comes a turn later.
  await new Promise((resolve) => setImmediate(resolve));
  restoreConsole();
});
// A dialog left open by one test would otherwise be what top() finds in the next.
afterEach(() => document.body.replaceChildren());

const device = new DeviceWeb();

/** The App plug-in's web implementation, which also plays the system's back key. */
class PhoneApp extends AppWeb {
  /**
   * notifyListeners is protected in Capacitor's web plug-in base class, so firing the event takes
   * a subclass.
   */
  pressBack(): void {
    this.notifyListeners('backButton', { canGoBack: false });
  }
}

/**
 * Each call builds new default plug-ins, apart from the shared device. A plug-in passed in
 * replaces its default. Options are spread last, so one carrying its own plugins would displace
 * the whole merged set.
 */
function family(plugins: Partial<CapacitorPlugins> = {}, options: CapacitorPlatformOptions = {}) {
  return createCapacitorPlatform({
    plugins: {
      ble: createEmptyRadioClient(),
      bleAvailable: () => true,
      device,
      preferences: new PreferencesWeb(),
      secureStorage: createFakeSecureStorage(),
      sqlite: createFakeSqlite(SQL),
      ...plugins,
    },
    ...options,
  });
}

/** The family needs a Bluetooth client to start; these contracts do not use it. */
function createEmptyRadioClient(): CapacitorPlugins['ble'] {
  // A function rather than one shared promise: the rejection comes into being only when a test
  // calls it, so unused members cause no unhandled rejection.
  const refuse = () => Promise.reject(new Error('No radio in this test'));
  return {
    initialize: () => Promise.resolve(),
    isEnabled: () => Promise.resolve(true),
    requestEnable: refuse,
    startEnabledNotifications: () => Promise.resolve(),
    stopEnabledNotifications: () => Promise.resolve(),
    isLocationEnabled: () => Promise.resolve(true),
    openLocationSettings: refuse,
    // The scan counts as started, but its callback is never called, so no result arrives.
    requestLEScan: () => Promise.resolve(),
    stopLEScan: () => Promise.resolve(),
    connect: refuse,
    disconnect: refuse,
    getServices: refuse,
    discoverServices: refuse,
    read: refuse,
    write: refuse,
    writeWithoutResponse: refuse,
  };
}

/**
 * Both stores are loaded before the platform is handed over, so the contracts receive stores that
 * have finished loading.
 */
async function loaded(plugins: Partial<CapacitorPlugins>) {
  const platform = await family(plugins);
  await platform.keyValue.load();
  await platform.secureStore.load();
  return platform;
}

keyValueContract(async () => {
  // PreferencesWeb keeps its values in localStorage. Clearing it isolates this store from earlier
  // ones, and it is also why the new instance in reopen finds what the first one wrote.
  localStorage.clear();
  const preferences = new PreferencesWeb();
  return {
    store: (await loaded({ preferences })).keyValue,
    reopen: async () => (await loaded({ preferences: new PreferencesWeb() })).keyValue,
  };
});

secureStoreContract(async () => {
  // The map stands for the phone's keychain: new for each store under test, but shared with its
  // reopened copy, so values outlast the fake plug-in built around them.
  const keychain = new Map<string, string>();
  return {
    store: (await loaded({ secureStorage: createFakeSecureStorage(keychain) })).secureStore,
    reopen: async () => (await loaded({ secureStorage: createFakeSecureStorage(keychain) })).secureStore,
    plainStorage: dumpBrowserStorage,
  };
});

sqlContract(async () => {
  // What outlives a page: the files, and the passphrase in the plug-in's secure store.
  const files = new Map<string, Uint8Array>();
  const encrypted = new Set<string>();
  // An object rather than a plain variable, so that a passphrase one fake sets in it is visible to
  // the next fake given the same vault.
  const vault = { passphrase: null };
  // The iOS flavour: every query answers with its column order first.
  const sqlite = () => createFakeSqlite(SQL, { files, encrypted, vault, iosColumns: true });
  return {
    databases: (await family({ sqlite: sqlite() })).sql,
    // Builds a new fake and a new family; only files, encrypted and vault carry over, as after a
    // restart of the app.
    reopen: async () => (await family({ sqlite: sqlite() })).sql,
  };
});

httpContract(async () => ({
  client: (await family({ http: CapacitorHttp, cookies: CapacitorCookies })).http,
  baseUrl: server.base,
  unreachableUrl: 'http://127.0.0.1:1/',
}));

networkContract(async () => {
  pretend(navigator, 'onLine', true);
  return {
    network: (await family({ network: new NetworkWeb() })).network,
    // navigator.onLine changes before the event is dispatched, so a listener that reads it while
    // handling the event sees the new state.
    setOnline(online) {
      pretend(navigator, 'onLine', online);
      window.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  };
});

/**
 * The last open dialog in document order counts as the newest. With none open it throws, so a
 * wrong step fails here and not on a null later.
 */
function top(): HTMLDialogElement {
  const open = [...document.querySelectorAll<HTMLDialogElement>('dialog.kv-dialog[open]')].at(-1);
  if (!open) throw new Error('No dialog is open');
  return open;
}
const texts = (elements: Iterable<Element>): string[] =>
  [...elements].map((element) => element.textContent ?? '');
/**
 * Replaced for each dialogs platform. The operator looks the variable up at each call, so dismiss
 * reaches the current app and not the first one.
 */
let dialogApp = new PhoneApp();
/** The person uses the web view's dialogs; the system back key dismisses the newest one. */
const operator: DialogOperator = {
  message: () => top().querySelector('.kv-dialog__message')?.textContent ?? '',
  title: () => top().querySelector('.kv-dialog__title')?.textContent ?? '',
  buttons: () => texts(top().querySelectorAll('button')),
  press(label) {
    const button = [...top().querySelectorAll('button')].find((candidate) => candidate.textContent === label);
    if (!button) throw new Error(`No button ${label}`);
    button.click();
  },
  dismiss: () => dialogApp.pressBack(),
  items: () => texts(top().querySelectorAll('.kv-dialog__item')),
  select(text) {
    // The text is matched on the whole item, while the click goes to the input inside it, as a tap
    // on a radio button or check box would.
    const item = [...top().querySelectorAll('.kv-dialog__item')].find((label) => label.textContent === text);
    const input = item?.querySelector('input');
    if (!input) throw new Error(`No item ${text}`);
    input.click();
  },
  // Unlike the dialog helpers, this answers null when no spinner is open, so a contract can also
  // check that it has gone.
  spinner: () => document.querySelector('dialog.kv-spinner[open] .kv-spinner__message')?.textContent ?? null,
};
dialogsContract(async () => {
  // The same instance must go to both the operator and the family; otherwise the back key would
  // fire on an app the platform does not listen to.
  dialogApp = new PhoneApp();
  const platform = await family({ app: dialogApp });
  // The back key reaches dialogs once the page listens to it (every page does).
  platform.lifecycle.onBackButton(() => undefined);
  return { dialogs: platform.dialogs, operator };
});

localeContract(async (tag) => {
  // Set before the family is built, so the language is in place even if it is read during
  // creation.
  pretend(navigator, 'language', tag ?? '');
  return (await family()).locale;
});

shippedFilesContract(async () => (await family()).shippedFiles);

deviceContract(async (platformName, version) => {
  // Version 12, for example, turns "Android 13" into "Android 12" in the user agent. For iOS the
  // version argument is not used: the text stays at 16_4.
  pretend(
    navigator,
    'userAgent',
    platformName === 'iOS' ? IOS_UA : ANDROID_UA.replace('Android 13', `Android ${version}`),
  );
  // DeviceWeb stores its identifier under this key and makes a new one when it is missing. The
  // first open creates it and reopen finds the same one.
  localStorage.removeItem('_capuid');
  const open = async () => (await family({ device: new DeviceWeb() })).device;
  return {
    device: await open(),
    reopen: open,
    another: async () => {
      // A fresh installation: the plug-in's identifier is gone.
      localStorage.removeItem('_capuid');
      return open();
    },
  };
});

lifecycleContract(async () => {
  let last: string | null = null;
  const lifecycleApp = new PhoneApp();
  const { lifecycle } = await family(
    { app: lifecycleApp },
    {
      navigation: {
        assign(url) {
          const target = new URL(url);
          last = `${target.pathname.split('/').pop() ?? ''}${target.search}`;
        },
        reload: () => void (last = 'reload'),
        close: () => void (last = 'exit'),
      },
    },
  );
  return {
    lifecycle,
    lastNavigation: () => last,
    fire(event) {
      if (event === 'back') lifecycleApp.pressBack();
      else {
        // AppWeb reads document.hidden when visibilitychange arrives, so the flag is set first. An
        // event other than back or pause makes the page visible again.
        pretend(document, 'hidden', event === 'pause');
        document.dispatchEvent(new Event('visibilitychange'));
      }
    },
  };
});

// FilesystemWeb keeps its files in IndexedDB, which the fake-indexeddb import at the top supplies.
fileStorageContract(async () => (await family({ filesystem: new FilesystemWeb() })).files);
