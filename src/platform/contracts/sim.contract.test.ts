/*
 * Runs the contract suites against the simulated platform. Each call passes an opener that builds
 * a new simulation and adapts its `platform` and `control` sides to the subject the suite expects.
 * Openers whose suite reopens something create the stores once and pass them to each simulation of
 * the same phone, so data survives while the page objects are new. Shipped files are read from a
 * real temporary folder, made when the module loads and removed after the tests.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { inspect } from 'node:util';
import { afterAll } from 'vitest';
import { success } from '../result';
import type { HttpHandler } from '../sim';
import {
  HOLD,
  createSimPlatform,
  createSimStores,
  folderReader,
  routeHttp,
  type SimPlatformOptions,
} from '../sim';
import { deviceContract } from './device.contract';
import { dialogsContract } from './dialogs.contract';
import { fileStorageContract } from './files.contract';
import { httpContract } from './http.contract';
import { answerFixture } from './httpFixture';
import { keyValueContract } from './keyValue.contract';
import { lifecycleContract } from './lifecycle.contract';
import { localeContract } from './locale.contract';
import { networkContract } from './network.contract';
import { secureStoreContract } from './secureStore.contract';
import { SHIPPED_FIXTURE, shippedFilesContract } from './shippedFiles.contract';
import { sqlContract } from './sql.contract';

const sim = (options: SimPlatformOptions = {}) => createSimPlatform(options);

/** A fresh page over the same stores, loaded as a page entry loads it. */
async function nextPage(options: SimPlatformOptions) {
  // Both stores are loaded before the page is handed out, as the contracts ask for loaded
  // instances and the callers here set `requireLoad`.
  const page = sim(options);
  await page.platform.keyValue.load();
  await page.platform.secureStore.load();
  return page.platform;
}

keyValueContract(async () => {
  // One options object serves both `store` and `reopen`; creating the stores inside `nextPage`
  // would give each page empty storage.
  const options = { stores: createSimStores(), requireLoad: true };
  return {
    store: (await nextPage(options)).keyValue,
    reopen: async () => (await nextPage(options)).keyValue,
  };
});

secureStoreContract(async () => {
  const options = { stores: createSimStores(), requireLoad: true };
  return {
    store: (await nextPage(options)).secureStore,
    reopen: async () => (await nextPage(options)).secureStore,
    // Two dumps, because each misses something: JSON turns a Map into an empty object, while
    // `inspect` shows its entries as well as hidden properties at any depth.
    plainStorage: () =>
      Promise.resolve(
        `${JSON.stringify(options.stores)}\n${inspect(options.stores, { depth: Infinity, showHidden: true })}`,
      ),
  };
});

sqlContract(() => {
  const stores = createSimStores();
  return Promise.resolve({
    databases: sim({ stores }).platform.sql,
    reopen: () => Promise.resolve(sim({ stores }).platform.sql),
  });
});

const PORTAL = 'https://portal.test';
/**
 * Translates between the simulation's request and answer shapes and those of `answerFixture`,
 * which knows nothing of either client.
 */
const fixtureHandler: HttpHandler = (request) => {
  const url = new URL(request.url);
  // The fixture looks headers up in lower case, so `Content-Type` has to become `content-type` or
  // the echo would report null.
  const headers = Object.fromEntries(
    Object.entries(request.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
  );
  const answer = answerFixture({
    method: request.method,
    path: url.pathname,
    headers,
    body: request.body ?? '',
  });
  // A promise that never settles leaves it to the client's time-out to end the request.
  if (answer === 'hang') return new Promise(() => undefined);
  if (answer === null)
    return Promise.resolve(success('answered', { httpStatus: 404, headers: {}, body: '' }));
  // The fixture may give a list of values for one header, as it does for Set-Cookie; here they
  // become one text with a line for each value.
  const answerHeaders = Object.fromEntries(
    Object.entries(answer.headers).map(([k, v]) => [k, typeof v === 'string' ? v : v.join('\n')]),
  );
  return Promise.resolve(
    success('answered', { httpStatus: answer.status, headers: answerHeaders, body: answer.body }),
  );
};

// Only the portal's origin has a route, so a request to the other host finds no handler and must
// come back as unreachable.
httpContract(() =>
  Promise.resolve({
    client: sim({ http: routeHttp({ [PORTAL]: fixtureHandler }) }).platform.http,
    baseUrl: PORTAL,
    unreachableUrl: 'https://elsewhere.test/',
  }),
);

networkContract(() => {
  const { platform, control } = sim();
  return Promise.resolve({ network: platform.network, setOnline: (online) => control.network.set(online) });
});

dialogsContract(() => {
  // The tests need a dialog to stay open until the operator acts, so all four kinds are held.
  const { platform, control } = sim({
    dialogDefaults: { alert: HOLD, confirm: HOLD, pickFromList: HOLD, debugAlert: HOLD },
  });
  // The newest dialog is the last in the list. It is looked up again on each call, since the list
  // changes as dialogs open and close.
  const top = () => {
    const open = control.dialogs.open().at(-1);
    if (!open) throw new Error('No dialog is open');
    return open;
  };
  return Promise.resolve({
    dialogs: platform.dialogs,
    operator: {
      message: () => top().message,
      title: () => top().title,
      buttons: () => top().buttons.map((button) => button.label),
      press: (label) => control.dialogs.press(label),
      dismiss: () => control.dialogs.dismiss(),
      items: () => top().items.map((item) => item.text),
      // The contract chooses by visible text but the control takes a value, so `Back <door>` is
      // first looked up to give `b`.
      select(text) {
        const item = top().items.find((candidate) => candidate.text === text);
        if (!item) throw new Error(`No item ${text}`);
        control.dialogs.select(item.value);
      },
      spinner: () => control.dialogs.spinnerMessage(),
    },
  });
});

// A null tag becomes a configured failure, which is how the simulated phone cannot tell its
// language.
localeContract((tag) => Promise.resolve(sim({ language: tag ?? { fail: 'No language' } }).platform.locale));

// The app's root sits one level down, so that a file exists just outside it.
const shippedHome = mkdtempSync(join(tmpdir(), 'shipped-'));
const shippedRoot = join(shippedHome, 'www');
// Joined to the root, `../package.json` lands beside `www`. The file exists, so the contract's
// failure for that path must come from refusing it, not from finding nothing.
for (const [path, text] of Object.entries({ ...SHIPPED_FIXTURE, '../package.json': '{}' })) {
  mkdirSync(dirname(join(shippedRoot, path)), { recursive: true });
  writeFileSync(join(shippedRoot, path), text);
}
afterAll(() => rmSync(shippedHome, { recursive: true, force: true }));
shippedFilesContract(() =>
  Promise.resolve(sim({ shippedFiles: folderReader(shippedRoot) }).platform.shippedFiles),
);

deviceContract((platform, osVersion) => {
  const stores = createSimStores();
  return Promise.resolve({
    device: sim({ stores, platform, osVersion }).platform.device,
    reopen: () => Promise.resolve(sim({ stores, platform, osVersion }).platform.device),
    // Passes no stores, so this phone doesn't share the first one's storage and can get a uuid of
    // its own.
    another: () => Promise.resolve(sim({ platform, osVersion }).platform.device),
  });
});

lifecycleContract(() => {
  const { platform, control } = sim({ query: '?lock=1' });
  // Fired before the subject is handed over, so the device-ready test registers its listener after
  // the event has passed.
  control.lifecycle.fire('deviceReady');
  return Promise.resolve({
    lifecycle: platform.lifecycle,
    // Opened pages are reported by their address, other navigations by their kind, which must read
    // `reload` or `exit` to match the contract.
    lastNavigation() {
      const last = control.lifecycle.navigations.at(-1);
      if (!last) return null;
      return last.kind === 'openPage' ? last.url : last.kind;
    },
    fire: (event) => void control.lifecycle.fire(event),
  });
});

fileStorageContract(() => Promise.resolve(sim().platform.files));
