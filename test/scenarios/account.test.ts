// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { PortalSeed } from '../../peers/portal';
import { PEOPLE, TWO_TENANTS } from '../../peers/portal/testSupport';
import type * as SimDialogs from '../../src/platform/sim/dialogs';
import type { SimStores } from '../../src/platform/sim/stores';
import { fleetOf, openPage, type PageHandle } from '../harness/page';
import type { JourneyPortal } from '../harness/portal';
import {
  EMPTY_WIDGET,
  onPortal,
  outcomeOf,
  pagesOpened,
  shareJourneyPortal,
  showWidgetLock,
  signedInPhone,
  until,
  widgetStore,
} from './accountJourney';

/** The account on the lock list page: signing out, removing the account, a refused stored account. */

const SIDE_DOOR = '00:0B:57:A1:00:09';
/**
 * The portal is shared by the whole file, so a journey that really removes an account needs one of
 * its own; later journeys would no longer find it.
 */
const RITA = { email: 'rita@acme.test', password: 'rita-leaves-us' };
const SAM = { email: 'sam@acme.test', password: 'sam-leaves-too' };
/**
 * One person for each platform, because the widget journey runs twice and removes its account both
 * times.
 */
const WIDGET_KEEPERS = {
  Android: { email: 'wanda@acme.test', password: 'wanda-leaves-too' },
  iOS: { email: 'walt@acme.test', password: 'walt-leaves-too' },
};
/**
 * The spread of TWO_TENANTS is overridden by the two lists that follow, so its own accounts and
 * locks are spread into them again.
 */
const SEED: PortalSeed = {
  ...TWO_TENANTS,
  accounts: [
    ...(TWO_TENANTS.accounts ?? []),
    { tenant: 'Acme', ...RITA, firstName: 'Rita', lastName: 'Leaving' },
    { tenant: 'Acme', ...SAM, firstName: 'Sam', lastName: 'Leaving' },
    ...Object.values(WIDGET_KEEPERS).map((person) => ({
      tenant: 'Acme',
      ...person,
      firstName: 'Wim',
      lastName: 'Leaving',
    })),
  ],
  locks: [
    ...(TWO_TENANTS.locks ?? []),
    { email: PEOPLE.ada.email, macId: SIDE_DOOR, name: 'Side door', passcode: '12344', role: 'ADMIN' },
  ],
};

let portal: JourneyPortal;
// The variable is filled when the portal listens, before the first journey; code outside a test or
// hook would still find it undefined.
shareJourneyPortal(SEED, (started) => (portal = started));

const SCAN = 11_000;
const TABLES = ['usersDB', 'deviceUserMapDB', 'historyDB', 'groupLocksDB', 'groupLocksMapDB'] as const;
const AUTH_FAIL = 'Authentication failed, please verify credentials and log in again';
const NOT_REGISTERED = 'Email address is not registered, please register at "New? Sign up here".';
const ACCOUNT_LOCKS_REFUSED =
  'The portal did not hand over the locks of your account. The locks stored on this phone are shown; choose "Scan for Vantels" to ask again.';
/** The page's own dialog module: its HOLD is the one its dialogs know. */
const hold = async (): Promise<typeof SimDialogs.HOLD> =>
  (await import('../../src/platform/sim/dialogs')).HOLD;
const alerts = (page: PageHandle): string[] => page.control.dialogs.messages('alert');
const paths = (): string[] => portal.served.map((request) => `${request.method} ${request.path}`);

/** Opens the lock list page, waits for the account's locks from the portal, and lets the scan run. */
async function lockList(stores: SimStores, extra: Parameters<typeof onPortal>[1] = {}): Promise<PageHandle> {
  const page = await openPage('devices_list', onPortal(portal, { stores, ...extra }));
  const history = page.control.dialogs.spinnerHistory;
  // Index of the first "Fetching" spinner in the history, or -1 while none has been shown.
  const fetching = (): number =>
    history.findIndex((event) => event.action === 'show' && event.message.startsWith('Fetching'));
  // Only a hide after that spinner counts. Without the check for -1, slice(-1) would look at the
  // last event alone, and the hide of some other spinner could end the wait too early.
  await until(
    () => fetching() >= 0 && history.slice(fetching()).some((event) => event.action === 'hide'),
    'the lock list fetch',
  );
  await page.advance(SCAN);
  return page;
}

describe('signing out', () => {
  it('ends the portal session, opens the sign-in page and keeps the account for the next sign-in', async () => {
    const stores = await signedInPhone(portal, PEOPLE.ada);
    // signedInPhone stores 'Done' here; it is taken away so that the guide staying hidden at the
    // end does not rest on that entry.
    stores.keyValue.delete('userGuideStatus');
    const page = await lockList(stores);
    // Read before signing out, because the logout request is compared with the token of the
    // session it ends.
    const token = stores.secure.get('X-XSRF-TOKEN');

    // The first press of the back key is answered No and must open nothing; the second is answered
    // Yes and signs out.
    page.control.dialogs.queue('confirm', 'No', 'Yes');
    page.back();
    await page.settle();
    expect(pagesOpened(page)).toEqual([]);
    page.back();
    await until(() => pagesOpened(page).length > 0, 'the sign-in page');

    expect(page.control.dialogs.messages('confirm')).toEqual([
      'Are you sure you want to logout?',
      'Are you sure you want to logout?',
    ]);
    expect(pagesOpened(page)).toEqual(['index']);
    expect(stores.keyValue.get('users_view')).toBe('3');
    // The page moves on without this request having reached the portal for certain, so the journey
    // waits for it before looking at its headers.
    await until(() => paths().includes('POST /v1/auth-service/logout-iot-user'), 'the logout request');
    const logout = page.control.http.requests.find((sent) => sent.request.url.endsWith('/logout-iot-user'))!;
    expect(logout.request.headers).toMatchObject({ 'X-XSRF-TOKEN': token });
    expect(stores.keyValue.get('username')).toBe(PEOPLE.ada.email);
    expect(stores.secure.get('password')).toBe(PEOPLE.ada.password);

    // Signed out, the person never meets the guide, and finds the form filled in.
    const signIn = await openPage('index', onPortal(portal, { stores }));
    expect(signIn.isShown('user_guide')).toBe(false);
    expect(signIn.isShown('sign_in_form')).toBe(true);
    expect(signIn.element<HTMLInputElement>('userid')?.value).toBe(PEOPLE.ada.email);
  });
});

describe('removing the account', () => {
  const DELETE = `DELETE /v1/iot_service/appusers/delete/account/${RITA.email}`;

  /** Rita's phone, signed in, with a lock, the staging choice, and all five tables. */
  async function ritasPhone(): Promise<SimStores> {
    const stores = await signedInPhone(portal, RITA);
    // The staging choice is expected to outlive the removal. Both base URLs point at the same
    // portal, so it does not change where the requests go.
    stores.keyValue.set('isStagingCloud', 'true');
    stores.keyValue.set('AA:BB:CC:DD:EE:01', JSON.stringify({ name: 'Rita door' }));
    stores.secure.set('lockPasscode:AA:BB:CC:DD:EE:01', '4321');
    return stores;
  }

  // Creates the tables the removal has to drop; if they never existed, finding none at the end
  // would prove nothing.
  const withTables = {
    before: async (sim: PageHandle['sim']): Promise<void> => {
      for (const table of TABLES)
        await sim.control.sql.query(`${table}.db`, `CREATE TABLE ${table} (value TEXT)`);
    },
  };

  it('removes it at the portal, then clears the phone once the person has read so, and signs out', async () => {
    const stores = await ritasPhone();
    const page = await lockList(stores, withTables);
    page.control.dialogs.queue('confirm', 'Confirm');
    const HOLD: typeof SimDialogs.HOLD = await hold();
    // HOLD keeps the success message open so that the stores can be looked at meanwhile. Other
    // dialogs get undefined here and fall to the queued 'Confirm'.
    page.control.dialogs.respondWith((dialog) =>
      dialog.message.startsWith('Your account is successfully') ? HOLD : undefined,
    );
    page.click('remove_account');
    // Both conditions are needed: an open dialog alone could be the question, and a recorded alert
    // alone could already be closed.
    await until(() => page.control.dialogs.open().length > 0 && alerts(page).length > 0, 'the message');

    expect(page.control.dialogs.messages('confirm')).toEqual([
      'Your account and associated data will be deleted from the Korvel app. Please Confirm.',
    ]);
    expect(
      page.control.dialogs.spinnerHistory.some(
        (event) => event.action === 'show' && event.message === 'Removing account',
      ),
    ).toBe(true);
    expect(alerts(page)).toEqual(['Your account is successfully deleted from Korvel app.']);
    expect(paths()).toContain(DELETE);
    expect(portal.store.accounts.accountByEmail(RITA.email)).toBeUndefined();
    // Nothing is cleared while the message shows.
    expect(stores.keyValue.get('username')).toBe(RITA.email);

    // Closes the held message, and only then do the clearing and the sign-out follow.
    page.control.dialogs.answer(1);
    await until(() => pagesOpened(page).length > 0, 'the sign-in page');
    expect(pagesOpened(page)).toEqual(['index']);
    // The comparison is exact: the user name and the record of the lock must be gone, while the
    // guide entry and the staging choice stay and users_view marks the signed-out state.
    expect(Object.fromEntries(stores.keyValue)).toEqual({
      userGuideStatus: 'Done',
      isStagingCloud: 'true',
      users_view: '3',
    });
    expect(stores.secure.keys()).toEqual([]);
    for (const table of TABLES)
      expect(
        await page.control.sql.query(`${table}.db`, "SELECT name FROM sqlite_master WHERE type='table'"),
      ).toEqual([]);
  });

  it.each([
    [404, 'Unable to perform the operation, please try later.'],
    [500, 'Unable to perform the operation, please verify your Internet connection and try again.'],
  ])('tells when the portal answers %s and changes nothing on the phone', async (status, message) => {
    const stores = await signedInPhone(portal, PEOPLE.bob);
    const page = await lockList(stores);
    // A copy of all entries, so that any entry added, changed or lost after the failed removal
    // shows up.
    const before = Object.fromEntries(stores.keyValue);
    // Only the DELETE is answered with the failure, so the rest of the page's traffic still works;
    // the shared setup lifts the interception before the next journey.
    portal.intercept({ matches: (method) => method === 'DELETE', answer: status });
    page.control.dialogs.queue('confirm', 'Confirm');
    await outcomeOf(page, () => page.click('remove_account'));

    expect(alerts(page)).toEqual([message]);
    expect(Object.fromEntries(stores.keyValue)).toEqual(before);
    expect(stores.secure.get('password')).toBe(PEOPLE.bob.password);
    expect(pagesOpened(page)).toEqual([]);
    expect(portal.store.accounts.accountByEmail(PEOPLE.bob.email)).toBeDefined();
  });

  it.each(['Android', 'iOS'] as const)(
    'on %s empties the widget, whose passcode the clearing takes',
    async (platform) => {
      const person = WIDGET_KEEPERS[platform];
      const stores = await signedInPhone(portal, person);
      showWidgetLock(stores, platform);
      const page = await lockList(stores, { platform });
      page.control.dialogs.queue('confirm', 'Confirm');
      await outcomeOf(page, () => page.click('remove_account'));
      // outcomeOf may already return on the success message, so the change of page is waited for
      // separately.
      await until(() => pagesOpened(page).length > 0, 'the sign-out');

      expect(portal.store.accounts.accountByEmail(person.email)).toBeUndefined();
      // The widget's entries are blanked rather than deleted, with isRemoved left at 'false'.
      expect(widgetStore(stores, platform)).toMatchObject(EMPTY_WIDGET);
      expect(stores.keyValue.has('widgetLockId')).toBe(false);
      expect(stores.secure.keys()).toEqual([]);
    },
  );

  it('sends nothing when the person cancels', async () => {
    const stores = await signedInPhone(portal, PEOPLE.bob);
    const page = await lockList(stores);
    page.control.dialogs.queue('confirm', 'Cancel');
    page.click('remove_account');
    await page.settle();
    expect(paths().filter((path) => path.startsWith('DELETE'))).toEqual([]);
    expect(alerts(page)).toEqual([]);
  });

  it('waits for the answer to the request sent again after a silent sign-in', async () => {
    const stores = await signedInPhone(portal, SAM);
    const page = await lockList(stores);
    // The portal refuses this token, which makes the app sign in again with the stored password
    // and then repeat the removal.
    stores.secure.set('X-XSRF-TOKEN', 'an-expired-token');
    // Forgets the requests of the sign-in and the list, so that the exact order below starts at
    // the removal.
    portal.served.length = 0;
    page.control.dialogs.queue('confirm', 'Confirm');
    await outcomeOf(page, () => page.click('remove_account'));
    await until(() => pagesOpened(page).length > 0, 'the sign-out');

    const removal = `DELETE /v1/iot_service/appusers/delete/account/${SAM.email}`;
    // The logout request is left out because its arrival is not waited for. The removal appears
    // twice: once refused, once after the new sign-in.
    expect(paths().filter((path) => !path.includes('/logout'))).toEqual([
      removal,
      'POST /v1/iot_service/users/authenticate',
      removal,
    ]);
    expect(alerts(page)).toEqual(['Your account is successfully deleted from Korvel app.']);
    expect(portal.store.accounts.accountByEmail(SAM.email)).toBeUndefined();
  });
});

describe('a stored account the portal refuses', () => {
  // The first account exists but has another password, the second does not exist at the portal;
  // each gets its own message, and both lead to the sign-out.
  it.each([
    ['a password changed elsewhere', PEOPLE.ada.email, 'an-older-password', AUTH_FAIL],
    ['an account removed elsewhere', 'gone@acme.test', 'whatever-pass', NOT_REGISTERED],
  ])(
    'with %s: the person is told, and closing the message signs out',
    async (_, email, password, message) => {
      const stores = await signedInPhone(portal, PEOPLE.ada);
      stores.keyValue.set('username', email);
      stores.secure.set('password', password);
      // Without a token the page has to sign in silently, which is where the portal gets to refuse
      // the account.
      stores.secure.delete('X-XSRF-TOKEN');
      portal.served.length = 0;
      const page = await openPage('devices_list', onPortal(portal, { stores }));
      await until(() => pagesOpened(page).length > 0, 'the sign-out');

      // The path ends in 16 hex digits that differ from account to account, so they are masked.
      // After the refused sign-in the list is not asked for again.
      expect(paths().map((path) => path.replace(/[0-9A-F]{16}$/, '{hash}'))).toEqual([
        'GET /v1/iot_service/user-devices/emailHash/{hash}',
        'POST /v1/iot_service/users/authenticate',
      ]);
      expect(alerts(page)).toEqual([message]);
      expect(page.control.dialogs.spinnerMessage()).toBeNull();
      expect(pagesOpened(page)).toEqual(['index']);
      expect(stores.keyValue.get('users_view')).toBe('3');
    },
  );

  it('stays signed in when the silent sign-in gets no answer, and shows the stored locks', async () => {
    const stores = await signedInPhone(portal, PEOPLE.ada);
    stores.secure.delete('X-XSRF-TOKEN');
    // A dropped connection says nothing about the account, unlike a refusal, so it must not sign
    // the person out.
    portal.intercept({ matches: (_m, path) => path.endsWith('/authenticate'), answer: 'drop' });
    const page = await openPage('devices_list', onPortal(portal, { stores }));
    await until(() => alerts(page).length > 0, 'the message');
    expect(alerts(page)).toEqual([ACCOUNT_LOCKS_REFUSED]);
    expect(page.control.dialogs.spinnerMessage() ?? '').not.toMatch(/^Fetching/);
    // The stored locks are scanned as after any failed fetch.
    await page.advance(SCAN);
    expect(pagesOpened(page)).toEqual([]);
    expect(stores.keyValue.get('users_view')).toBe('0');
  });

  it('closes the link of a connected lock first', async () => {
    // The address and the passcode are those the seed gives Ada for this lock, so the tap can open
    // it with what the portal handed over.
    const fleet = fleetOf({
      locks: [
        {
          name: 'Side door',
          macId: SIDE_DOOR,
          level: 55,
          lockType: 'FM0',
          locked: true,
          users: [{ role: 'admin', email: PEOPLE.ada.email, passcode: '12344' }],
        },
      ],
    });
    const stores = await signedInPhone(portal, PEOPLE.ada);
    const page = await lockList(stores, { fleet });
    page.tap('Side door');
    await page.advance(1000);
    expect(fleet.lock('Side door').isLinked).toBe(true);
    expect(fleet.lock('Side door').isLocked).toBe(false);

    // The password was changed elsewhere and the session has run out: the next portal request fails.
    stores.secure.set('password', 'an-older-password');
    stores.secure.set('X-XSRF-TOKEN', 'an-expired-token');
    // Keeping the message open lets the link be checked before the person answers: it must be
    // closed by then, not by the sign-out that follows.
    page.control.dialogs.setDefault('alert', await hold());
    page.click('find_locks_id');
    await until(() => alerts(page).length > 0, 'the message');

    expect(alerts(page)).toEqual([AUTH_FAIL]);
    expect(fleet.lock('Side door').isLinked).toBe(false);
    page.control.dialogs.answer(1);
    await until(() => pagesOpened(page).length > 0, 'the sign-out');
    expect(pagesOpened(page)).toEqual(['index']);
  });
});
