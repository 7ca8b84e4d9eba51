// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createEmptyRadio } from '../sim';
import { createWebPlatform, type WebPlatformOptions } from '../web';
import { deviceContract } from './device.contract';
import { dialogsContract, type DialogOperator } from './dialogs.contract';
import { fileStorageContract } from './files.contract';
import { httpContract } from './http.contract';
import { keyValueContract } from './keyValue.contract';
import { lifecycleContract } from './lifecycle.contract';
import { localeContract } from './locale.contract';
import { networkContract } from './network.contract';
import { secureStoreContract } from './secureStore.contract';
import { SHIPPED_FIXTURE, shippedFilesContract } from './shippedFiles.contract';
import { sqlContract } from './sql.contract';
import {
  dumpBrowserStorage,
  inProcessSqlWorker,
  pretend,
  quietNetworkReports,
  setPageUrl,
  startFixtureServer,
} from './webHarness';

let pages = 0;
/** A storage namespace of its own for every test, so tests share no data. */
const freshPrefix = (): string => `contract-${(pages += 1)}:`;
/**
 * The options are spread last, so a contract can replace the radio or the worker as well as add
 * its own settings.
 */
const web = (options: WebPlatformOptions) =>
  createWebPlatform({ ble: createEmptyRadio(), sqlWorker: inProcessSqlWorker, ...options });

const home = mkdtempSync(join(tmpdir(), 'web-contract-'));
const root = join(home, 'www');
// The '../package.json' entry resolves to the folder above root, so a real file exists just
// outside what the server is given to serve.
for (const [path, text] of Object.entries({ ...SHIPPED_FIXTURE, '../package.json': '{}' })) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}
let server: Awaited<ReturnType<typeof startFixtureServer>>;
let restoreConsole: () => void = () => undefined;
// The order matters: the server must be listening before its base URL, with its port, is known.
// The page then moves to that origin, and its "?lock=1" is the query the lifecycle contract
// expects to be kept.
beforeAll(async () => {
  restoreConsole = quietNetworkReports();
  server = await startFixtureServer(root);
  setPageUrl(`${server.base}/index.html?lock=1`);
});
afterAll(async () => {
  await server.close();
  rmSync(home, { recursive: true, force: true });
  // The slow answer's socket ends with the server, and its report comes a turn later.
  await new Promise((resolve) => setImmediate(resolve));
  restoreConsole();
});
// A dialog left in the page would be picked up by top() in the next test.
afterEach(() => document.body.replaceChildren());

/**
 * Both stores finish loading before the platform is handed out. Calling this again with the same
 * prefix builds a second platform that has to load what the first one stored.
 */
async function loaded(prefix: string) {
  const platform = web({ storagePrefix: prefix });
  await platform.keyValue.load();
  await platform.secureStore.load();
  return platform;
}

// The prefix is taken once for each subject and captured by reopen, so both platforms see the same
// data while the next subject starts empty.
keyValueContract(async () => {
  const prefix = freshPrefix();
  return { store: (await loaded(prefix)).keyValue, reopen: async () => (await loaded(prefix)).keyValue };
});

secureStoreContract(async () => {
  const prefix = freshPrefix();
  return {
    store: (await loaded(prefix)).secureStore,
    reopen: async () => (await loaded(prefix)).secureStore,
    plainStorage: dumpBrowserStorage,
  };
});

// Each in-process worker has its own message channel and server, but they share one SQLite engine
// that holds the files in memory. That shared engine is what lets data outlive a connection here.
sqlContract(() => {
  const prefix = freshPrefix();
  return Promise.resolve({
    databases: web({ storagePrefix: prefix }).sql,
    reopen: () => Promise.resolve(web({ storagePrefix: prefix }).sql),
  });
});

// The base URL is read inside the factory because server is assigned only in beforeAll, after this
// call has registered the tests.
httpContract(() =>
  Promise.resolve({
    client: web({ storagePrefix: freshPrefix() }).http,
    baseUrl: server.base,
    unreachableUrl: 'http://127.0.0.1:1/',
  }),
);

networkContract(() => {
  // Resets the state before the platform is built, since an earlier case may have left the
  // property false.
  pretend(navigator, 'onLine', true);
  return Promise.resolve({
    network: web({ storagePrefix: freshPrefix() }).network,
    setOnline(online) {
      // The property changes before the event is dispatched, so a listener that reads
      // navigator.onLine sees the new state.
      pretend(navigator, 'onLine', online);
      window.dispatchEvent(new Event(online ? 'online' : 'offline'));
    },
  });
});

/**
 * Takes the last open dialog in document order as the topmost one. With none open it throws, so an
 * operator call fails with a clear message instead of reading an empty text.
 */
function top(): HTMLDialogElement {
  const open = [...document.querySelectorAll<HTMLDialogElement>('dialog.kv-dialog[open]')].at(-1);
  if (!open) throw new Error('No dialog is open');
  return open;
}
const texts = (elements: Iterable<Element>): string[] =>
  [...elements].map((element) => element.textContent ?? '');
/**
 * Every operation queries the document again, so the operator holds no reference to a dialog that
 * has since closed.
 */
const domOperator: DialogOperator = {
  message: () => top().querySelector('.kv-dialog__message')?.textContent ?? '',
  title: () => top().querySelector('.kv-dialog__title')?.textContent ?? '',
  buttons: () => texts(top().querySelectorAll('button')),
  press(label) {
    const button = [...top().querySelectorAll('button')].find((candidate) => candidate.textContent === label);
    if (!button) throw new Error(`No button ${label}`);
    button.click();
  },
  // The key event bubbles, so it reaches a handler on the dialog itself or on one of its
  // ancestors.
  dismiss: () => void top().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
  items: () => texts(top().querySelectorAll('.kv-dialog__item')),
  select(text) {
    // The item is found by its exact text, but the click goes to the input inside it, as that is
    // the control that holds the choice.
    const item = [...top().querySelectorAll('.kv-dialog__item')].find((label) => label.textContent === text);
    const input = item?.querySelector('input');
    if (!input) throw new Error(`No item ${text}`);
    input.click();
  },
  // The spinner has its own class and is looked up apart from top(), so null means no spinner is
  // open even while another dialog is.
  spinner: () => document.querySelector('dialog.kv-spinner[open] .kv-spinner__message')?.textContent ?? null,
};
dialogsContract(() =>
  Promise.resolve({ dialogs: web({ storagePrefix: freshPrefix() }).dialogs, operator: domOperator }),
);

// Both language properties are replaced before the platform is built, so neither can still report
// the test environment's language. A null tag leaves the list empty.
localeContract((tag) => {
  pretend(navigator, 'languages', tag === null ? [] : [tag]);
  pretend(navigator, 'language', tag ?? '');
  return Promise.resolve(web({ storagePrefix: freshPrefix() }).locale);
});

shippedFilesContract(() => Promise.resolve(web({ storagePrefix: freshPrefix() }).shippedFiles));

deviceContract((platform, osVersion) => {
  const prefix = freshPrefix();
  return Promise.resolve({
    device: web({ storagePrefix: prefix, platform, osVersion }).device,
    reopen: () => Promise.resolve(web({ storagePrefix: prefix, platform, osVersion }).device),
    // A new prefix gives this device separate storage, while reopen above keeps the prefix of the
    // first.
    another: () => Promise.resolve(web({ storagePrefix: freshPrefix(), platform, osVersion }).device),
  });
});

lifecycleContract(() => {
  let last: string | null = null;
  const lifecycle = web({
    storagePrefix: freshPrefix(),
    navigation: {
      assign(url) {
        const target = new URL(url);
        last = `${target.pathname.split('/').pop() ?? ''}${target.search}`;
      },
      reload: () => void (last = 'reload'),
      close: () => void (last = 'exit'),
    },
  }).lifecycle;
  // The state is set before the event for the same reason as onLine: the event itself does not say
  // whether the page is hidden.
  const visibility = (state: DocumentVisibilityState): void => {
    pretend(document, 'visibilityState', state);
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return Promise.resolve({
    lifecycle,
    lastNavigation: () => last,
    // A browser page has no pause, resume or back events of this kind, so hiding stands for pause,
    // showing for resume, and the Escape key for back.
    fire(event) {
      if (event === 'back')
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      else visibility(event === 'pause' ? 'hidden' : 'visible');
    },
  });
});

fileStorageContract(() => Promise.resolve(web({ storagePrefix: freshPrefix() }).files));
