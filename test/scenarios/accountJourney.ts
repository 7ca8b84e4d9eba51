import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { openPage, type OpenPageOptions, type PageHandle } from '../harness/page';
import { startJourneyPortal, type JourneyPortal } from '../harness/portal';
import type { PortalSeed } from '../../peers/portal';
import type { PageName } from '../../src/platform/lifecycle';
import { createSimStores, type SimStores } from '../../src/platform/sim/stores';
import type { HttpHandler } from '../../src/platform/sim/http';

/**
 * The account journeys' common steps: pages that reach the reference portal over HTTP, and
 * waiting for what a person waits for (the next page, a message) while the portal answers.
 */

/** The real event loop's turn, taken before a test fakes the timers. */
const realImmediate = setImmediate;

/** Lets the portal's answers arrive and the timers due now run, until the condition holds. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 4000; turn += 1) {
    if (condition()) return;
    await new Promise((resolve) => realImmediate(resolve));
    await vi.advanceTimersByTimeAsync(0);
  }
  throw new Error(`Still waiting for ${what}`);
}

/**
 * One reference portal for a file's journeys, on fake timers: started before the first, closed
 * after the last, and before each journey without an interception, its served requests and mails
 * forgotten. `started` receives it once it listens.
 */
export function shareJourneyPortal(seed: PortalSeed, started: (portal: JourneyPortal) => void): void {
  let portal: JourneyPortal | undefined;
  beforeAll(async () => {
    portal = await startJourneyPortal(seed);
    started(portal);
  });
  afterAll(() => portal?.close());
  beforeEach(() => {
    vi.useFakeTimers();
    portal?.intercept(null);
    portal?.served.splice(0);
    portal?.mails.splice(0);
  });
  afterEach(() => vi.useRealTimers());
}

/** Options of a page whose portal is the journey's. */
export function onPortal(
  portal: JourneyPortal,
  options: OpenPageOptions & { readonly http?: HttpHandler } = {},
): OpenPageOptions {
  const { http, ...rest } = options;
  return {
    ...rest,
    sim: { ...options.sim, http: http ?? portal.handler },
    settings: { productionPortalBaseUrl: portal.url, stagingPortalBaseUrl: portal.url, ...options.settings },
  };
}

/** The pages the app opened from this page, in order. */
export function pagesOpened(page: PageHandle): PageName[] {
  return page.navigations().flatMap((step) => (step.kind === 'openPage' ? [step.page] : []));
}

/** Acts, then waits until the page opened another page or showed (and closed) one more message. */
export async function outcomeOf(page: PageHandle, action: () => void): Promise<void> {
  const messages = page.messages().length;
  const navigations = page.navigations().length;
  action();
  await until(
    () => page.messages().length > messages || page.navigations().length > navigations,
    'a message or another page',
  );
  // What follows the closing of a message (the focus, a sign-out) has happened too.
  await until(() => page.control.dialogs.open().length === 0, 'the message to close');
  await page.settle();
}

/** Types the credentials as a person does and taps Sign In; resolves with the outcome. */
export async function signInWith(page: PageHandle, email: string, password: string): Promise<void> {
  page.type('userid', email);
  page.blur('userid');
  page.type('pswrd', password);
  await outcomeOf(page, () => page.click('register_new_user'));
}

/** A phone whose person has dismissed the guide and signed in online: the stores it keeps. */
export async function signedInPhone(
  portal: JourneyPortal,
  person: { readonly email: string; readonly password: string },
) {
  const stores = createSimStores();
  stores.keyValue.set('userGuideStatus', 'Done');
  const page = await openPage('index', onPortal(portal, { stores }));
  await signInWith(page, person.email, person.password);
  if (pagesOpened(page).at(-1) !== 'devices_list')
    throw new Error(`The sign-in failed: ${page.messages().join(' | ')}`);
  return stores;
}

/** Where each platform's widget store lives, and the secure entry of the widget lock's passcode. */
const WIDGET_STORES = {
  Android: { name: 'widgetShare', of: (stores: SimStores) => stores.preferences },
  iOS: { name: 'group.com.velmora.korvel', of: (stores: SimStores) => stores.appGroup },
} as const;

/** The widget store shows a lock of the account on this phone, its passcode in the secure store. */
export function showWidgetLock(stores: SimStores, platform: keyof typeof WIDGET_STORES): void {
  const { name, of } = WIDGET_STORES[platform];
  const address = 'AA:BB:CC:DD:EE:01';
  stores.keyValue.set('widgetLockId', address);
  of(stores).set(
    name,
    new Map(
      Object.entries({
        deviceId: address,
        deviceName: 'Widget door',
        devicePassword: 'secure',
        roleType: 'admin',
        lockStatus: 'false',
        isRemoved: 'false',
      }),
    ),
  );
  stores.secure.set(`${name}.devicePassword`, '4321');
}

export function widgetStore(stores: SimStores, platform: keyof typeof WIDGET_STORES): Record<string, string> {
  const { name, of } = WIDGET_STORES[platform];
  return Object.fromEntries(of(stores).get(name) ?? []);
}

/** A widget store that shows no lock, as after the widget lock's removal. */
export const EMPTY_WIDGET = {
  deviceId: '',
  deviceName: '',
  devicePassword: '',
  roleType: '',
  lockStatus: '',
  isRemoved: 'false',
};
