// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PEOPLE, TWO_TENANTS } from '../../peers/portal/testSupport';
import type { PlatformName } from '../../src/platform/device';
import type { HttpHandler } from '../../src/platform/sim/http';
import { createSimStores, type SimStores } from '../../src/platform/sim/stores';
import { passwordDigest } from '../../src/shell/buildSettings';
import { openPage, type PageHandle } from '../harness/page';
import type { JourneyPortal } from '../harness/portal';
import { onPortal, shareJourneyPortal, outcomeOf, pagesOpened, signInWith, until } from './accountJourney';

/**
 * Filled in by the callback below, so it has no value while the suites are being declared. The
 * helpers and request handlers therefore read it when a test calls them, and a new helper must not
 * copy it earlier.
 */
let portal: JourneyPortal;
// One portal serves the tests of this file, yet they compare `portal.served` and `portal.mails`
// with lists of their own traffic alone. They rely on those records being empty when a test
// begins.
shareJourneyPortal(TWO_TENANTS, (started) => (portal = started));

/**
 * Used in two ways: as the end of a full URL when looking at what the phone sent, and as the exact
 * path when looking at what the portal received.
 */
const AUTHENTICATE = '/v1/iot_service/users/authenticate';
/**
 * The tests compare these texts whole, line breaks included, so a change of wording in the app has
 * to be repeated here.
 */
const ALL_TEXTS = {
  AUTH_FAIL: 'Authentication failed, please verify credentials and log in again',
  NOT_REGISTERED: 'Email address is not registered, please register at "New? Sign up here".',
  UNABLE: 'Unable to authenticate App credentials, please verify your Internet connection and try again.',
  CHECK_INTERNET: 'Unable to perform the operation, please verify your Internet connection and try again.',
  REQUIRE_SIGN_UP:
    'Korvel has upgraded its servers to provide more powerful App features and added security.\n' +
    'This requires that you re-register your account with a valid email address.\n\n' +
    'Select OK to continue and then select "New? Sign up Here"',
};

/** A phone that has seen the guide, with what it keeps already stored. */
function phone(entries: Record<string, string> = {}, secrets: Record<string, string> = {}): SimStores {
  // The guide counts as seen, so pages opened on these stores go straight to the form. Tests about
  // the guide itself start from bare `createSimStores()` instead.
  const stores = createSimStores();
  stores.keyValue.set('userGuideStatus', 'Done');
  // Written after the guide status, so a caller's entry with the same key wins.
  for (const [key, value] of Object.entries(entries)) stores.keyValue.set(key, value);
  for (const [key, value] of Object.entries(secrets)) stores.secure.set(key, value);
  return stores;
}

/** The phone after Ada's last online sign-in, now signed out. */
const adaSignedOut = (): SimStores =>
  phone({ username: PEOPLE.ada.email, version: '636', users_view: '3' }, { password: PEOPLE.ada.password });

function signInPage(stores: SimStores, extra: Parameters<typeof onPortal>[1] = {}): Promise<PageHandle> {
  // `extra` is spread last, so a `stores` inside it would replace the first argument.
  return openPage('index', onPortal(portal, { stores, ...extra }));
}

/**
 * Gives an empty string when nothing is focused, and also when the focused element has no id, so
 * an empty result alone does not prove that the focus is nowhere.
 */
const focused = (): string => document.activeElement?.id ?? '';

describe("the what's-new guide", () => {
  it.each<PlatformName>(['Android', 'iOS'])(
    'on a first start on %s shows its own slide before the form, and "Don\'t Show Again" ends it for good',
    async (platform) => {
      const stores = createSimStores();
      const page = await openPage('index', onPortal(portal, { stores, platform }));

      expect(page.isShown('user_guide')).toBe(true);
      expect(page.isShown('sign_in_form')).toBe(false);
      const slides = [...document.querySelectorAll('.guide_slide')];
      // The one-element list checks two things at once: the document holds exactly one slide, and
      // that slide carries the class of the running platform, for example `android_slide` for
      // `Android`.
      expect(slides.map((slide) => slide.classList.contains(`${platform.toLowerCase()}_slide`))).toEqual([
        true,
      ]);
      expect(slides[0]!.querySelector('h1')?.textContent).toBe("What's New");
      expect(slides[0]!.querySelectorAll('.release_notes li')).toHaveLength(5);
      expect(page.element('confirmationBtn')?.textContent).toBe("Don't Show Again");
      expect(page.element('findoutmoreBtn')?.textContent).toBe('Find Out More');

      page.click('confirmationBtn');
      expect(page.isShown('user_guide')).toBe(false);
      expect(page.isShown('sign_in_form')).toBe(true);
      expect(stores.keyValue.get('userGuideStatus')).toBe('Done');
      // The store keeps strings, so the cleared view state is the text `null` and not a missing
      // key.
      expect(stores.keyValue.get('users_view')).toBe('null');

      // A restart is a second page opened on the same stores: whatever hides the guide now must
      // have been written there by the first page.
      const restarted = await openPage('index', onPortal(portal, { stores, platform }));
      expect(restarted.isShown('user_guide')).toBe(false);
      expect(restarted.isShown('sign_in_form')).toBe(true);
      expect(portal.served).toEqual([]);
    },
  );

  it('"Find Out More" opens the app page in the system browser and leaves the guide on screen', async () => {
    const appPageUrl = 'https://www.example.com/korvel-app';
    const page = await openPage('index', onPortal(portal, { settings: { appPageUrl } }));
    page.click('findoutmoreBtn');
    await page.settle();
    expect(page.control.browserOpened).toEqual([appPageUrl]);
    expect(page.isShown('user_guide')).toBe(true);
    expect(page.isShown('sign_in_form')).toBe(false);
    // Following the link does not count as dismissing the guide, so its status must stay unset.
    expect(page.stores.keyValue.get('userGuideStatus')).toBeUndefined();
  });

  it.each([
    ['a signed-out person', { users_view: '3' }],
    ['a guide some older version marked as ignored', { userGuideStatus: 'Ignored' }],
  ])('is never shown to %s', async (_, entries) => {
    // Bare stores are needed here. `phone()` would write the status `Done`, which hides the guide
    // by itself, and the case with just a view state would prove nothing.
    const stores = createSimStores();
    for (const [key, value] of Object.entries(entries)) stores.keyValue.set(key, value);
    const page = await signInPage(stores);
    expect(page.isShown('user_guide')).toBe(false);
    expect(page.isShown('sign_in_form')).toBe(true);
  });
});

describe('the start of the sign-in page', () => {
  it.each(['0', '1', '2'])(
    'opens the lock list at once, asking the portal nothing, when the view state is %s',
    async (view) => {
      // The version entry matters: without it the page asks for a new registration even when the
      // view state says signed in, as a later test of this group shows.
      const stores = phone({ username: PEOPLE.ada.email, version: '636', users_view: view });
      const signedIn = await signInPage(stores);
      expect(pagesOpened(signedIn)).toEqual(['devices_list']);
      // Whichever of the three states the phone started with, the page leaves `0` behind, so `1`
      // and `2` do not survive a start.
      expect(stores.keyValue.get('users_view')).toBe('0');
      expect(portal.served).toEqual([]);
      expect(signedIn.messages()).toEqual([]);
    },
  );

  it('puts the last account in the e-mail field and leaves the focus on no field', async () => {
    const page = await signInPage(adaSignedOut());
    expect(page.element<HTMLInputElement>('userid')?.value).toBe(PEOPLE.ada.email);
    expect(page.element<HTMLInputElement>('userid')?.placeholder).toBe('Email Address');
    expect(page.element<HTMLInputElement>('pswrd')?.placeholder).toBe('Password');
    // With no field focused, the document reports its body as the active element.
    expect(document.activeElement).toBe(document.body);
    // `retrieveDB` tells the two kinds of install apart: `false` here, where a version is stored,
    // and `true` in the next test, where none is.
    expect(page.stores.keyValue.get('retrieveDB')).toBe('false');
    expect(page.stores.keyValue.get('users_view')).toBe('null');
  });

  it('asks an install from before the current portal to register again, at every start, even signed in', async () => {
    // The missing version is what marks the old install. The view state `0` would otherwise open
    // the lock list at once.
    const stores = phone({ username: PEOPLE.bob.email, users_view: '0' });
    // The second round reuses the stores that the first one changed: the view state is then `null`
    // instead of `0`, and the request to register must still appear. Each opened page starts its
    // own message list, hence one message per round.
    for (let start = 0; start < 2; start += 1) {
      const page = await signInPage(stores);
      expect(pagesOpened(page)).toEqual([]);
      expect(page.isShown('sign_in_form')).toBe(true);
      expect(page.messages()).toEqual([ALL_TEXTS.REQUIRE_SIGN_UP]);
      expect(page.element<HTMLInputElement>('userid')?.value).toBe('');
      expect(stores.keyValue.get('retrieveDB')).toBe('true');
      expect(stores.keyValue.get('users_view')).toBe('null');
    }
  });

  it('drops the users table of data older than the current user database', async () => {
    // Version 509 falls on the old side of the check, while the phones with 636 further down keep
    // their users table when the same account returns.
    const stores = phone({ version: '509' });
    const page = await signInPage(stores, {
      // The table has to exist before the page starts, because the page looks at the stored
      // version during its start.
      before: async (sim) => {
        await sim.control.sql.query('usersDB.db', 'CREATE TABLE usersDB (emailHash TEXT, email TEXT)');
      },
    });
    // Opening the page does not wait for the drop. The log entry is the signal that it is done,
    // and a query sent sooner could still find the table.
    await until(() => page.logText().includes('Dropped usersDB'), 'the drop');
    expect(
      await page.control.sql.query('usersDB.db', "SELECT name FROM sqlite_master WHERE type='table'"),
    ).toEqual([]);
  });

  it('asks before closing the app on the back key', async () => {
    const page = await signInPage(adaSignedOut());
    // The answers are used up in order: the first press of the back key gets `No` and leaves the
    // page where it is, the second gets `Yes` and exits.
    page.control.dialogs.queue('confirm', 'No', 'Yes');
    page.back();
    await page.settle();
    expect(page.navigations()).toEqual([]);
    page.back();
    await page.settle();
    expect(page.control.dialogs.messages('confirm')).toEqual([
      'Are you sure you want to exit?',
      'Are you sure you want to exit?',
    ]);
    expect(page.navigations().map((step) => step.kind)).toEqual(['exit']);
  });
});

describe('signing in online', () => {
  it('sends and stores the e-mail in lower case without spaces, the password in the secure store only', async () => {
    const stores = createSimStores();
    stores.keyValue.set('userGuideStatus', 'Done');
    // A cookie left from an earlier session. The sign-in request must go out without it, which the
    // check for a null cookie below confirms.
    stores.cookies.store(`${portal.url}/`, ['stale=1; Path=/']);
    const page = await signInPage(stores);
    await signInWith(page, '  Ada @ACME.test ', PEOPLE.ada.password);

    expect(pagesOpened(page)).toEqual(['devices_list']);
    const sent = page.control.http.requests.find((request) => request.request.url.endsWith(AUTHENTICATE))!;
    // The comparison covers the whole body, so an extra field in the request would fail the test
    // too.
    expect(JSON.parse(sent.request.body!)).toEqual({
      email: PEOPLE.ada.email,
      password: PEOPLE.ada.password,
    });
    expect(sent.cookie).toBeNull();
    expect(page.element<HTMLInputElement>('userid')?.value).toBe(PEOPLE.ada.email);
    expect(stores.keyValue.get('username')).toBe(PEOPLE.ada.email);
    expect(stores.keyValue.get('users_view')).toBe('0');
    // The session token has the same key name in both stores, so its absence here and its presence
    // in the secure store are checked separately.
    expect(stores.keyValue.has('X-XSRF-TOKEN')).toBe(false);
    expect(stores.secure.get('X-XSRF-TOKEN')).toMatch(/.{16,}/);
    expect(stores.secure.get('password')).toBe(PEOPLE.ada.password);
    // All values are joined into one text, so the password is found under whatever key it might
    // have been written, even inside a longer value.
    expect([...stores.keyValue.values()].join(' ')).not.toContain(PEOPLE.ada.password);
    expect(page.logText()).not.toContain(PEOPLE.ada.password);
    expect(page.control.dialogs.spinnerHistory.find((event) => event.action === 'show')).toMatchObject({
      message: 'Signing In...',
    });
  });

  // The last column is the id of the field that should have the focus afterwards. An empty string
  // means that the case makes no claim about the focus.
  it.each([
    ['a wrong password', PEOPLE.ada.email, 'not-adas-password', ALL_TEXTS.AUTH_FAIL, 'pswrd'],
    // Its link not followed yet: the credentials are refused, the network is not to blame.
    ['an account not verified yet', PEOPLE.una.email, PEOPLE.una.password, ALL_TEXTS.AUTH_FAIL, 'pswrd'],
    [
      'an address the portal does not know',
      'nobody@acme.test',
      'whatever-pass',
      ALL_TEXTS.NOT_REGISTERED,
      '',
    ],
  ])('with %s stays on the form and tells', async (_, email, password, message, focus) => {
    const page = await signInPage(phone());
    await signInWith(page, email, password);
    expect(page.messages()).toEqual([message]);
    expect(pagesOpened(page)).toEqual([]);
    expect(page.element<HTMLButtonElement>('register_new_user')?.disabled).toBe(false);
    if (focus) expect(focused()).toBe(focus);
    // A refused sign-in must leave no trace, or the offline check could later accept credentials
    // that the portal had turned down. The two stores report a missing entry differently:
    // undefined here, null in the secure store.
    expect(page.stores.keyValue.get('username')).toBeUndefined();
    expect(page.stores.secure.get('password')).toBeNull();
  });

  it('waits for the keyboard to close on iOS before it tells', async () => {
    const page = await signInPage(phone(), { platform: 'iOS' });
    page.type('userid', PEOPLE.ada.email);
    page.type('pswrd', 'not-adas-password');
    page.click('register_new_user');
    // The spinner shows, then the answer hides it and the message waits.
    await until(
      () => page.control.dialogs.spinnerHistory.map((event) => event.action).join() === 'show,hide',
      'the answer',
    );
    expect(page.messages()).toEqual([]);
    // 499 ms pass in silence and one more brings the message, which fixes the delay at exactly 500
    // ms after the answer.
    await page.advance(499);
    expect(page.messages()).toEqual([]);
    await page.advance(1);
    expect(page.messages()).toEqual([ALL_TEXTS.AUTH_FAIL]);
  });

  it('refuses an empty e-mail or password before asking anyone', async () => {
    const page = await signInPage(phone());
    // Both fields are empty, but just the e-mail is reported: it is checked first, and the
    // password gets its turn once an address is there.
    await outcomeOf(page, () => page.click('register_new_user'));
    expect(page.messages()).toEqual(['Invalid email address']);
    expect(focused()).toBe('userid');
    page.type('userid', PEOPLE.ada.email);
    await outcomeOf(page, () => page.click('register_new_user'));
    // The page's message list keeps growing, so the newest entry is taken and the complaint about
    // the e-mail stays in front of it.
    expect(page.messages().at(-1)).toBe('A valid password must be specified.');
    expect(focused()).toBe('pswrd');
    expect(portal.served).toEqual([]);
  });

  it('checks the e-mail when the password field is entered, telling it under the field without taking the focus back, and moves on with Enter', async () => {
    const page = await signInPage(phone());
    page.type('userid', 'ada.acme.test');
    page.blur('userid');
    page.element('pswrd')!.focus();
    await page.settle();
    // Told where it stands and announced; the focus stays on the password, the address to correct.
    expect(page.messages()).toEqual([]);
    expect([page.isShown('userid_error'), page.element('userid_error')!.textContent]).toEqual([
      true,
      'Invalid email address',
    ]);
    expect(page.element('userid_error')!.getAttribute('role')).toBe('alert');
    expect(page.element('userid')!.getAttribute('aria-invalid')).toBe('true');
    // The wrong address is left as typed, so the person can correct it instead of entering it
    // again.
    expect(page.element<HTMLInputElement>('userid')?.value).toBe('ada.acme.test');
    expect(focused()).toBe('pswrd');

    page.type('userid', PEOPLE.ada.email);
    // Typing a new address removes the error and its `aria-invalid` mark right away, without
    // waiting for the next check.
    expect(page.isShown('userid_error')).toBe(false);
    expect(page.element('userid')!.hasAttribute('aria-invalid')).toBe(false);
    // The event bubbles, so the key press is noticed whether the page listens on the field itself
    // or on an element around it.
    const enter = (id: string): void =>
      void page.element(id)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    enter('userid');
    expect(focused()).toBe('pswrd');
    page.element<HTMLInputElement>('pswrd')!.value = PEOPLE.ada.password;
    await outcomeOf(page, () => enter('pswrd'));
    expect(pagesOpened(page)).toEqual(['devices_list']);
    expect(page.messages()).toEqual([]);
  });
});

describe('signing in when the portal cannot answer', () => {
  /** The sign-in request gets no answer at all: the client gives up after 20 s. */
  const silentSignIn: HttpHandler = (request) =>
    request.url.endsWith(AUTHENTICATE) ? new Promise(() => undefined) : portal.handler(request);

  // The phone remembers Ada. Matching credentials open the lock list and a different password is
  // refused as wrong. Another e-mail cannot be judged from what is stored, so Bob is told that the
  // check was impossible, although his password is right.
  it.each([
    ['times out', 'same credentials', PEOPLE.ada.email, PEOPLE.ada.password, 'lock list'],
    ['times out', 'another password', PEOPLE.ada.email, 'an-older-password', ALL_TEXTS.AUTH_FAIL],
    ['answers 500', 'another e-mail', PEOPLE.bob.email, PEOPLE.bob.password, ALL_TEXTS.UNABLE],
    ['answers 500', 'same credentials', PEOPLE.ada.email, PEOPLE.ada.password, 'lock list'],
  ])(
    'falls back to the stored credentials when the portal %s: %s',
    async (how, _, email, password, outcome) => {
      const stores = adaSignedOut();
      const page = await signInPage(stores, how === 'times out' ? { http: silentSignIn } : {});
      if (how === 'answers 500')
        portal.intercept({ matches: (_m, path) => path === AUTHENTICATE, answer: 500 });
      page.type('userid', email);
      page.type('pswrd', password);
      page.click('register_new_user');
      if (how === 'times out') {
        // The request must be on its way before the clock moves. Otherwise the time limit might
        // start late and the 19,999 ms would be counted from the wrong moment.
        await until(() => page.control.http.requests.length === 1, 'the sign-in request');
        // One millisecond short of the limit nothing may have happened yet; the next one makes it
        // 20,000 ms and triggers the fallback.
        await page.advance(19_999);
        expect([page.messages(), pagesOpened(page)]).toEqual([[], []]);
        await page.advance(1);
      }
      // Success shows as an opened page and refusal as a message, so the wait ends on either and
      // the checks below find out which one came.
      await until(() => page.messages().length > 0 || pagesOpened(page).length > 0, 'the outcome');

      if (outcome === 'lock list') {
        expect(pagesOpened(page)).toEqual(['devices_list']);
        expect(stores.keyValue.get('users_view')).toBe('0');
        expect(page.messages()).toEqual([]);
      } else {
        expect(page.messages()).toEqual([outcome]);
        expect(pagesOpened(page)).toEqual([]);
        expect(page.element<HTMLButtonElement>('register_new_user')?.disabled).toBe(false);
        if (outcome === ALL_TEXTS.AUTH_FAIL) {
          expect(page.element<HTMLInputElement>('pswrd')?.value).toBe('');
          expect(focused()).toBe('pswrd');
        }
      }
      // The last online sign-in's account stays the phone's.
      expect(stores.keyValue.get('username')).toBe(PEOPLE.ada.email);
      expect(stores.secure.get('password')).toBe(PEOPLE.ada.password);
    },
  );

  it.each([
    ['the stored credentials', PEOPLE.ada.email, PEOPLE.ada.password, 'lock list'],
    ['a wrong password', PEOPLE.ada.email, 'not-adas-password', ALL_TEXTS.AUTH_FAIL],
    ['another account', PEOPLE.bob.email, PEOPLE.bob.password, ALL_TEXTS.UNABLE],
  ])('offline, signs in against the stored account with %s', async (_, email, password, outcome) => {
    const page = await signInPage(adaSignedOut(), { sim: { online: false } });
    await signInWith(page, email, password);
    if (outcome === 'lock list') expect(pagesOpened(page)).toEqual(['devices_list']);
    else expect(page.messages()).toEqual([outcome]);
    // Offline, the decision is made on the phone without even attempting a request.
    expect(page.control.http.requests).toEqual([]);
  });

  it('offline, refuses everyone when no sign-in ever succeeded on the phone', async () => {
    // This phone has no stored account to compare with, so even correct credentials get the text
    // about the connection and not the one about a wrong password.
    const page = await signInPage(phone(), { sim: { online: false } });
    await signInWith(page, PEOPLE.ada.email, PEOPLE.ada.password);
    expect(page.messages()).toEqual([ALL_TEXTS.UNABLE]);
  });
});

describe('the test account', () => {
  const tester = { email: 'tester@example.com', password: 'tester-pass' };
  // The settings carry a digest of the password, so the app has to digest what is typed before it
  // can compare.
  const settings = {
    testAccountEmail: tester.email,
    testAccountPasswordSha256: passwordDigest(tester.password),
  };

  it.each([true, false])(
    'signs in without ever reaching the portal (online: %s), in test mode',
    async (online) => {
      const stores = phone();
      const page = await signInPage(stores, { settings, sim: { online } });
      // Typed in capitals but stored in lower case below, so the test account goes through the
      // same clean-up of the address as the others.
      await signInWith(page, tester.email.toUpperCase(), tester.password);
      expect(pagesOpened(page)).toEqual(['devices_list']);
      expect(page.control.http.requests).toEqual([]);
      expect(portal.served).toEqual([]);
      expect(stores.keyValue.get('username')).toBe(tester.email);

      // The list opens on the stores that the sign-in left behind, which is how it can know about
      // the test mode.
      const list = await openPage('devices_list', onPortal(portal, { stores, settings, sim: { online } }));
      expect(list.isShown('test_mode_row')).toBe(true);
      // The list page may ask the portal for other things when online, so just the sign-in path is
      // ruled out here.
      expect(portal.served.map((request) => request.path)).not.toContain(AUTHENTICATE);
    },
  );
});

describe('another account on the phone', () => {
  // The lock's address serves directly as the key of its entry, and as the ending of the key of
  // its passcode in the secure store.
  const LOCK = 'AA:BB:CC:DD:EE:01';
  // Each name stands for both a database file and the table inside it. `usersDB` must stay first,
  // because the last test of this group cuts it off with `slice(1)`.
  const TABLES = ['usersDB', 'deviceUserMapDB', 'historyDB', 'groupLocksDB', 'groupLocksMapDB'] as const;

  /**
   * Bob's phone with a lock, its passcode, a widget lock, history, groups and users; a legacy
   * install has no version stored.
   */
  function bobsPhone(legacy = false): {
    stores: SimStores;
    before: (sim: PageHandle['sim']) => Promise<void>;
  } {
    // Bob is signed out but remembered, so the form opens and whoever signs in next can be
    // compared with him.
    const stores = phone(
      {
        username: PEOPLE.bob.email,
        version: '636',
        users_view: '3',
        isStagingCloud: 'true',
        [LOCK]: JSON.stringify({ name: 'Bob door', password: 'secure', macId: LOCK }),
        orderedLocks: JSON.stringify([{ id: LOCK, count: 3 }]),
        widgetLockId: LOCK,
        DA_mode: 'true',
      },
      { password: PEOPLE.bob.password, [`lockPasscode:${LOCK}`]: '1234' },
    );
    // The home-screen widget shows Bob's lock.
    stores.preferences.set(
      'widgetShare',
      new Map([
        ['deviceId', LOCK],
        ['deviceName', 'Bob door'],
      ]),
    );
    // Creating tables needs the SQL control of the simulated phone, which the stores do not offer.
    // The work is therefore handed to the caller as a hook for opening the page.
    const before = async (sim: PageHandle['sim']): Promise<void> => {
      for (const table of TABLES)
        await sim.control.sql.query(`${table}.db`, `CREATE TABLE ${table} (value TEXT)`);
    };
    if (legacy) stores.keyValue.delete('version');
    return { stores, before };
  }

  // Names come back in the order of `TABLES`, so the result can be compared without sorting. A
  // dropped table leaves a database without rows in `sqlite_master` and adds nothing.
  const tablesLeft = async (page: PageHandle): Promise<string[]> => {
    const left: string[] = [];
    for (const table of TABLES) {
      const rows = await page.control.sql.query(
        `${table}.db`,
        "SELECT name FROM sqlite_master WHERE type='table'",
      );
      left.push(...rows.map((row) => String(row.name)));
    }
    return left;
  };

  it("clears the last account's locks, history, groups, users and widget lock, keeping the guide and the environment", async () => {
    const { stores, before } = bobsPhone();
    const page = await signInPage(stores, { before });
    await signInWith(page, PEOPLE.ada.email, PEOPLE.ada.password);

    expect(pagesOpened(page)).toEqual(['devices_list']);
    // The whole store is compared, so any leftover key fails the test. The lock, its place in the
    // order, the widget lock, `DA_mode` and the stored version must all be gone.
    expect(Object.fromEntries(stores.keyValue)).toEqual({
      userGuideStatus: 'Done',
      isStagingCloud: 'true',
      username: PEOPLE.ada.email,
      users_view: '0',
    });
    // The session the portal opened for the new account outlives the clearing, with the secrets.
    expect(stores.secure.keys().sort()).toEqual(['X-XSRF-TOKEN', 'password']);
    expect(stores.secure.get('password')).toBe(PEOPLE.ada.password);
    expect(await tablesLeft(page)).toEqual([]);
    const widget = stores.preferences.get('widgetShare');
    // The widget's entries are overwritten with empty strings and not removed, so both keys must
    // still be there.
    expect([widget?.get('deviceId'), widget?.get('deviceName')]).toEqual(['', '']);
  });

  // The second case is the exception to the clearing above: Ada signs in on Bob's phone, yet his
  // data stays, because no version was stored.
  it.each([
    ['the same account signs in again', false, PEOPLE.bob],
    ['an install from before the current portal signs in with any account', true, PEOPLE.ada],
  ])('keeps everything when %s', async (_, legacy, person) => {
    const { stores, before } = bobsPhone(legacy);
    const page = await signInPage(stores, { before });
    await signInWith(page, person.email, person.password);

    expect(pagesOpened(page)).toEqual(['devices_list']);
    expect(stores.keyValue.get(LOCK)).toContain('Bob door');
    expect(stores.keyValue.get('widgetLockId')).toBe(LOCK);
    expect(stores.secure.get(`lockPasscode:${LOCK}`)).toBe('1234');
    expect(stores.keyValue.get('username')).toBe(person.email);
    // The legacy install loses only its old users table.
    expect(await tablesLeft(page)).toEqual(legacy ? TABLES.slice(1) : TABLES);
  });
});

describe('the password reset', () => {
  // The third column is the network state. The first address has a leading space and capitals, and
  // the mail must still go to Ada's plain address.
  it.each([
    ['a registered address', ' ADA@acme.test', true, 'Email has been sent to reset password.'],
    ['an unknown address', 'nobody@acme.test', true, ALL_TEXTS.NOT_REGISTERED],
    ['an empty field', '', true, 'Please enter email address to reset password.'],
    ['no network', PEOPLE.ada.email, false, ALL_TEXTS.CHECK_INTERNET],
  ])('with %s tells what happened', async (_, typed, online, message) => {
    const page = await signInPage(phone(), { sim: { online } });
    page.type('userid', typed);
    await outcomeOf(page, () => page.click('reset_user'));
    expect(page.messages()).toEqual([message]);
    expect(page.element<HTMLButtonElement>('reset_user')?.disabled).toBe(false);
    // The expected mail follows from the expected message: a case that reports success must have
    // sent exactly one, and the others none.
    const mailed = message.startsWith('Email has been sent');
    expect(portal.mails.map((mail) => [mail.to, mail.subject])).toEqual(
      mailed ? [[PEOPLE.ada.email, 'reset-password']] : [],
    );
    // An empty field and a missing network are both settled on the phone, before any request. The
    // unknown address is left out, since the portal has to be asked about it.
    if (!online || typed === '') expect(page.control.http.requests).toEqual([]);
  });

  it('tells that the Internet is missing when the portal fails', async () => {
    // The portal is reachable here but answers 503, and the person gets the same text as with no
    // network at all.
    portal.intercept({ matches: (_m, path) => path.includes('/reset-password/'), answer: 503 });
    const page = await signInPage(phone());
    page.type('userid', PEOPLE.ada.email);
    await outcomeOf(page, () => page.click('reset_user'));
    expect(page.messages()).toEqual([ALL_TEXTS.CHECK_INTERNET]);
  });
});

describe('the way to the registration', () => {
  // The last two columns exclude each other: online the registration page opens without a message,
  // offline the message appears and no page opens.
  it.each([
    [true, ['user_registration'], []],
    [false, [], [ALL_TEXTS.CHECK_INTERNET]],
  ])('online %s', async (online, pages, messages) => {
    const page = await signInPage(phone(), { sim: { online } });
    page.click('sign_up_link');
    await page.settle();
    expect(pagesOpened(page)).toEqual(pages);
    expect(page.messages()).toEqual(messages);
  });
});

describe('a build without a usable portal address', () => {
  // The reason is inserted in English into all three translations; the sentence around it follows
  // the language of the phone.
  const REASON = 'The production portal address must use HTTPS';
  it.each([
    [
      'index',
      'en-US',
      `This build of the app has no usable portal address (${REASON}). Signing in and every portal service are unavailable.`,
    ],
    [
      'user_registration',
      'fr-FR',
      `Cette version de l'application n'a pas d'adresse de portail utilisable (${REASON}). La connexion et tous les services du portail sont indisponibles.`,
    ],
    [
      'devices_list',
      'es-ES',
      `Esta versión de la aplicación no tiene una dirección de portal utilizable (${REASON}). El inicio de sesión y todos los servicios del portal no están disponibles.`,
    ],
  ] as const)('says so once on the %s page, in its language (%s)', async (name, language, message) => {
    const stores = phone();
    stores.keyValue.set('users_view', '3');
    // Opened without `onPortal`, so the address comes from the settings given here. It uses plain
    // HTTP, which the build refuses for the production portal.
    const page = await openPage(name, {
      stores,
      language,
      settings: { productionPortalBaseUrl: 'http://portal.example' },
    });
    await page.settle();
    // Comparing the full list proves that the notice comes once, and that no other message joins
    // it on any of the three pages.
    expect(page.messages()).toEqual([message]);
    // The refused address must not be contacted at all, even though the page knows it. Requests to
    // other addresses are not judged here.
    expect(page.control.http.requests.filter((sent) => sent.request.url.includes('portal.example'))).toEqual(
      [],
    );
  });
});
