// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockDescription } from '../../peers/lock';
import { emailHash } from '../../peers/portal';
import { ACME_LOCK, GLOBEX_LOCK, PEOPLE, TWO_TENANTS } from '../../peers/portal/testSupport';
import type { HttpHandler } from '../../src/platform/sim/http';
import { createSimStores, type SimStores } from '../../src/platform/sim/stores';
import { passwordDigest } from '../../src/shell/buildSettings';
import { fleetOf, openPage, type PageHandle } from '../harness/page';
import { startJourneyPortal, type JourneyPortal } from '../harness/portal';
import { REPLAY_IN_FLIGHT } from '../../src/portal/sync';
import type * as SyncModule from '../../src/portal/sync';

/**
 * The phone and the portal in step, over HTTP against the reference portal: the account's locks
 * before the scan, the connected lock's information and the user-to-lock mappings with their
 * pending rows, and the log upload.
 */

const realImmediate = setImmediate;
/**
 * One turn of the real event loop. setImmediate is not among the faked functions, so awaiting this
 * gives sockets a chance to deliver while the page's timers stand still.
 */
const realTurn = (): Promise<void> => new Promise((resolve) => realImmediate(resolve));

// Timers are the test's; real I/O (the portal over loopback HTTP) keeps running.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
);
afterEach(() => vi.useRealTimers());

let portal: JourneyPortal;
// A new portal for each test, so its accounts, its assignments, the list of served requests and
// any intercepted answer of one test cannot reach the next.
beforeEach(async () => {
  portal = await startJourneyPortal(TWO_TENANTS);
});
afterEach(() => portal.close());

const SCAN = 11000;
/**
 * The account's e-mail hash follows this prefix, so tests compare the full path with the hash
 * added or match by startsWith.
 */
const LOCK_LIST = '/v1/iot_service/user-devices/emailHash/';
const CARL = 'carl@acme.test';
const OTHER_LOCK = '00:0B:57:A1:00:02';
const ACCOUNT_LOCKS_REFUSED =
  'The portal did not hand over the locks of your account. The locks stored on this phone are shown; choose "Scan for Vantels" to ask again.';

/**
 * A lock without a macId gets level 53, any other 55. The extra fields are spread last and so
 * replace the defaults: "Old gate" passes an empty users list and loses the admin with 12345.
 */
const lock = (name: string, macId: string | null, extra: Partial<LockDescription> = {}): LockDescription => ({
  name,
  macId,
  ...(macId === null ? { level: 53 } : { level: 55 }),
  lockType: 'LO1',
  locked: true,
  users: [{ role: 'admin', passcode: '12345' }],
  ...extra,
});

/**
 * The scan finds both locks, but Ada's account has just "Front door"; "Side gate" is there to show
 * that "My locks" leaves out what the portal did not assign.
 */
const FLEET = [lock('Front door', ACME_LOCK), lock('Side gate', OTHER_LOCK)];

/**
 * The stores hold credentials but no token, so the page's first request is answered 401 and leads
 * to a silent sign-in. Tests that need an expired session put a token in themselves.
 */
function signedIn(person: { email: string; password: string }): SimStores {
  return createSimStores({
    keyValue: { username: person.email, users_view: '0' },
    secure: { password: person.password },
  });
}

async function openList(
  stores: SimStores,
  options: {
    locks?: readonly LockDescription[];
    testAccount?: { email: string; password: string };
    /** Runs on the page's fresh modules and document, before the page starts. */
    before?: () => Promise<void>;
    http?: HttpHandler;
    language?: string;
  } = {},
): Promise<PageHandle> {
  // A test account reaches the build settings as its e-mail and the digest of its password.
  // Without one, both keys are left out instead of being set to undefined.
  const test = options.testAccount;
  return openPage('devices_list', {
    fleet: fleetOf({ locks: options.locks ?? FLEET }),
    stores,
    ...(options.language ? { language: options.language } : {}),
    sim: { http: options.http ?? portal.handler },
    // The scan watch is set before the caller's hook runs, so scansOfPage already belongs to this
    // page by then.
    before: async () => {
      await watchScans();
      await options.before?.();
    },
    settings: {
      productionPortalBaseUrl: portal.url,
      stagingPortalBaseUrl: portal.url,
      ...(test
        ? { testAccountEmail: test.email, testAccountPasswordSha256: passwordDigest(test.password) }
        : {}),
    },
  });
}

/**
 * Lets the portal answer (real I/O) and the page's timers of no delay run, until the condition
 * holds; for up to 15 s of real time, as a busy machine signs in slowly.
 */
async function until(
  page: PageHandle,
  condition: () => boolean | Promise<boolean>,
  what: string,
): Promise<void> {
  // performance.now is not faked, so this deadline runs in real time although the page's own clock
  // is advanced by 0 in the loop.
  const deadline = performance.now() + 15_000;
  while (performance.now() < deadline) {
    if (await condition()) return;
    // The real turn comes first so that an answer can arrive; advance(0) then runs the zero-delay
    // timers it may have set. A condition that holds at the start returns without either.
    await realTurn();
    await page.advance(0);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** A few turns of real I/O, for asserting that something did not happen. */
async function quietly(page: PageHandle, turns = 200): Promise<void> {
  // Counted in turns and not in time: the page's clock gains nothing here, so a timer with a real
  // delay does not fire, however many turns are asked for.
  for (let i = 0; i < turns; i++) {
    await realTurn();
    await page.advance(0);
  }
}

/** Each start of a scan on the page opened last, as the number of portal requests served by then. */
let scansOfPage: number[] = [];

/**
 * Watches the scans of the page about to start: the fetch before the first one may be answered,
 * and the scan start, while the page is still starting.
 */
async function watchScans(): Promise<void> {
  // The listener keeps its own page's array, so a late notice from an earlier page cannot land in
  // the new one. Tests get this same array from scanStarts, not a copy, and can wait on it for
  // later scans.
  const starts: number[] = [];
  scansOfPage = starts;
  (await import('../../src/discovery/scanner')).onScanNotice((notice) => {
    // Storing the request count ties the scan to the traffic: a first entry of 3 means that the
    // scan began after the third request had been served.
    if (notice.kind === 'starting') starts.push(portal.served.length);
  });
}

/** The scan starts of the page opened last, watched from its start on. */
const scanStarts = (): Promise<number[]> => Promise.resolve(scansOfPage);

/** Every text the status bar shows from now on. */
function statusTexts(): string[] {
  // Changes alone are collected, not the text the bar already shows. Observer callbacks come in
  // batches, so several changes in one go are read as the text the bar has at that moment. The bar
  // must exist when this is called.
  const texts: string[] = [];
  const bar = document.getElementById('status_bar')!;
  new MutationObserver(() => texts.push(bar.textContent ?? '')).observe(bar, {
    childList: true,
    characterData: true,
    subtree: true,
  });
  return texts;
}

describe("the account's locks before the scan", () => {
  it('fill "My locks" with the assigned lock, its passcode in the secure store and none in the key-value store', async () => {
    const stores = signedIn(PEOPLE.ada);
    const page = await openList(stores);
    const scans = await scanStarts();
    await until(page, () => scans.length > 0, 'the scan');
    // No token yet: the portal answered 401, the app signed in silently and the replayed fetch started the scan.
    expect(portal.served.map((request) => `${request.method} ${request.path}`)).toEqual([
      `GET ${LOCK_LIST}${emailHash(PEOPLE.ada.email)}`,
      'POST /v1/iot_service/users/authenticate',
      `GET ${LOCK_LIST}${emailHash(PEOPLE.ada.email)}`,
    ]);
    // Fetch, sign-in and repeated fetch make three, so the scan waited for the replayed answer and
    // did not start on the first 401.
    expect(scans[0]).toBe(3);
    await page.advance(SCAN);

    page.click('my_locks_id');
    expect([page.filter(), page.tileNames()]).toEqual(['My locks', ['Front door']]);
    const front = page.tile('Front door');
    expect(front.menu).toBe('admin');
    // The secure entry is keyed by the device address of the tile, not by the macId that the
    // portal uses for the lock.
    expect(stores.secure.get(`lockPasscode:${front.address}`)).toBe('12345');
    expect(JSON.parse(stores.keyValue.get('previousPortalLocks')!)).toEqual([{ deviceMacId: ACME_LOCK }]);
    // Key and value are joined before matching, so a passcode fails the test as a key, as a plain
    // value or deep inside a stored JSON record.
    for (const [key, value] of stores.keyValue)
      expect(`${key}=${value}`).not.toMatch(/12345|acme-admin-pass/);
  });

  it('of an account with none store "[]", take the passcodes of the locks it had away, tell so and scan', async () => {
    const stores = signedIn(PEOPLE.bob);
    // The assignment carries 2222 while the simulated lock's administrator has 12345, so finding
    // 2222 in the secure store proves that it came from the portal and not from the lock.
    portal.store.locks.addAssignment(
      {
        tenantId: portal.store.accounts.accountByEmail(PEOPLE.bob.email)!.tenantId,
        macId: OTHER_LOCK,
        emailHash: emailHash(PEOPLE.bob.email),
        email: PEOPLE.bob.email,
        name: null,
        passcode: '2222',
        role: 'USER',
      },
      portal.clock.now,
    );
    let page = await openList(stores);
    await until(page, () => stores.keyValue.get('previousPortalLocks') !== undefined, 'the first fetch');
    await page.advance(SCAN);
    // The address is kept for the second page, where the secure entry is looked up again after the
    // assignment is gone.
    const gate = page.tile('Side gate').address;
    expect(stores.secure.get(`lockPasscode:${gate}`)).toBe('2222');

    // Removed between two pages over the same stores: the second page starts with Side gate among
    // its previous locks and gets an empty answer, which is what makes it drop the passcode.
    portal.store.locks.removeAssignmentsOf(emailHash(PEOPLE.bob.email));
    // With the session's token the fetch needs one answer only: it may come while the page is
    // starting, so the watch is set before.
    let texts: string[] = [];
    page = await openList(stores, {
      before: () => {
        texts = statusTexts();
        return Promise.resolve();
      },
    });
    const scans = await scanStarts();
    // Waiting for the exact text "[]" matters here, because the first page has already left a
    // value under this key.
    await until(page, () => stores.keyValue.get('previousPortalLocks') === '[]', 'the empty fetch');
    await until(page, () => scans.length > 0, 'the scan');
    expect(texts).toContain('No locks are assigned');
    expect(stores.secure.get(`lockPasscode:${gate}`)).toBeNull();
    // The news goes to the status bar alone; no message has to be confirmed.
    expect(page.messages()).toEqual([]);
  });

  it('answered 401 again after a fresh sign-in hide the spinner, tell so once and scan the stored locks', async () => {
    // Just the lock list is refused, and without a limit on the number of times. The sign-in still
    // succeeds, which gives GET, POST, GET and then a second 401 that must not start another
    // round.
    portal.intercept({ matches: (_, path) => path.startsWith(LOCK_LIST), answer: 401 });
    const page = await openList(signedIn(PEOPLE.ada));
    const scans = await scanStarts();
    await until(page, () => scans.length > 0, 'the scan');
    expect(portal.served.slice(0, 3).map((request) => request.method)).toEqual(['GET', 'POST', 'GET']);
    expect(page.messages()).toEqual([ACCOUNT_LOCKS_REFUSED]);
    await page.advance(SCAN);
    expect(page.control.dialogs.spinnerMessage()).toBeNull();
  });

  it.each([
    ['answers the silent sign-in with a server fault', 500, 'en-US', ACCOUNT_LOCKS_REFUSED],
    ['sends no answer to the silent sign-in', 'drop', 'en-US', ACCOUNT_LOCKS_REFUSED],
    [
      'answers the silent sign-in with a server fault, in French,',
      500,
      'fr-FR',
      "Le portail n'a pas transmis les serrures de votre compte. Les serrures enregistrées sur ce téléphone sont affichées ; choisissez « Rechercher des Vantels » pour les demander à nouveau.",
    ],
  ] as const)(
    'answered 401 while the portal %s hide the spinner, tell so and scan',
    async (_, answer, language, told) => {
      const stores = signedIn(PEOPLE.ada);
      // The portal did not issue this token, so it answers 401 by itself and the interception
      // below can be kept to the sign-in.
      stores.secure.set('X-XSRF-TOKEN', 'an-expired-token');
      portal.intercept({ matches: (_, path) => path.endsWith('/users/authenticate'), answer });
      const page = await openList(stores, { language });
      const scans = await scanStarts();
      await until(page, () => scans.length > 0, 'the scan');
      expect(page.messages()).toEqual([told]);
      await page.advance(SCAN);
      expect(page.control.dialogs.spinnerMessage()).toBeNull();
    },
  );

  it('of an account whose password changed elsewhere tell so once, hide the spinner and start no scan', async () => {
    // Here the portal refuses the credentials themselves, unlike a server fault during the
    // sign-in: the message is another one and the stored locks are not scanned.
    const stores = signedIn({ ...PEOPLE.ada, password: 'changed-elsewhere' });
    const page = await openList(stores);
    const scans = await scanStarts();
    await until(page, () => page.messages().length > 0, 'the message');
    // The wait ended at the first message; these further turns give a second message or a late
    // scan the chance to show up before the assertions.
    await quietly(page);
    expect(page.messages()).toEqual(['Authentication failed, please verify credentials and log in again']);
    expect(page.control.dialogs.spinnerMessage()).toBeNull();
    expect(scans).toEqual([]);
  });

  it('answered 401 in test mode scan at once, without a silent sign-in', async () => {
    // The build's test account is the same person who is signed in, which puts the page in test
    // mode. The single GET at the end shows that no sign-in followed its 401.
    const page = await openList(signedIn(PEOPLE.ada), { testAccount: PEOPLE.ada });
    const scans = await scanStarts();
    await until(page, () => scans.length > 0, 'the scan');
    await quietly(page);
    expect(portal.served.map((request) => request.method)).toEqual(['GET']);
  });
});

describe('a passcode of the portal that the lock refuses', () => {
  it("of a super administrator is withdrawn at the portal, and the next fetch of the account's locks does not bring it back", async () => {
    const bob = emailHash(PEOPLE.bob.email);
    // Not the lock's own super administrator code.
    portal.store.locks.addAssignment(
      {
        tenantId: portal.store.accounts.accountByEmail(PEOPLE.bob.email)!.tenantId,
        macId: ACME_LOCK,
        emailHash: bob,
        email: PEOPLE.bob.email,
        name: null,
        passcode: '124312',
        role: 'ADMIN',
      },
      portal.clock.now,
    );
    const stores = signedIn(PEOPLE.bob);
    const page = await openList(stores);
    const scans = await scanStarts();
    await until(page, () => scans.length > 0, 'the scan');
    await page.advance(SCAN);
    const front = page.tile('Front door').address;
    // The portal's passcode has to be on the phone before the tap, otherwise the null checked
    // later would prove nothing.
    expect(stores.secure.get(`lockPasscode:${front}`)).toBe('124312');

    // Emptied in place, so that the search below for a withdrawal sees just the requests that
    // follow the tap.
    portal.served.length = 0;
    page.tap('Front door');
    // Seeing the request is not enough: pending() must be back at 0 as well, so the store is not
    // examined while the portal still has work under way.
    const withdrawn = (): boolean =>
      portal.served.some((request) => request.path.endsWith('/remove-user-device-mapping')) &&
      portal.pending() === 0;
    // The link's waits; the withdrawal has no time-out to run out meanwhile.
    await page.advance(1000);
    await until(page, () => page.messages().length > 0 && withdrawn(), 'the withdrawal');
    expect(page.messages()).toEqual(['Authentication failed.']);
    expect(portal.store.locks.assignmentsOf(bob)).toEqual([]);
    expect(stores.secure.get(`lockPasscode:${front}`)).toBeNull();

    // The same page scans again, so the wait is for a second entry in the array that already holds
    // the first start.
    page.click('find_locks_id');
    await until(page, () => scans.length > 1, 'the next scan');
    await page.advance(SCAN);
    // The fetch before the second scan has stored an empty list. Had the withdrawal stayed on the
    // phone, the portal would have handed 124312 out again here.
    expect(JSON.parse(stores.keyValue.get('previousPortalLocks')!)).toEqual([]);
    expect(stores.secure.get(`lockPasscode:${front}`)).toBeNull();
  });
});

describe('the mappings of the connected lock', () => {
  interface Connected {
    readonly page: PageHandle;
    /**
     * Taken from the modules of the opened page, hence a dynamic import after openList. The file's
     * static import of the same path gives a separate instance, good for the constant but without
     * this page's state.
     */
    readonly sync: typeof SyncModule;
  }

  /** Ada's lock list after a scan, with the named lock as the session's connected lock. */
  async function connectedTo(name: string, locks: readonly LockDescription[] = FLEET): Promise<Connected> {
    const page = await openList(signedIn(PEOPLE.ada), { locks });
    const scans = await scanStarts();
    await until(page, () => scans.length > 0, 'the scan');
    await page.advance(SCAN);
    // Tiles exist once the scan time has passed, so the address cannot be read any earlier.
    const address = page.tile(name).address;
    // What the authentication learns of the lock: its type.
    (await import('../../src/discovery/lockRecords')).updateLocalStorageWithLockType(
      address,
      locks.find((entry) => entry.name === name)!.lockType!,
    );
    (await import('../../src/link/session')).setConnectedDeviceAddress(address);
    // Cleared last, so that served() in a test starts without the account fetches and the sign-in
    // of the page's start.
    portal.served.length = 0;
    return { page, sync: await import('../../src/portal/sync') };
  }

  async function mappingRows(page: PageHandle): Promise<Record<string, unknown>[]> {
    // The query fails while the table does not exist, which for these tests means the same as a
    // table without rows.
    try {
      return await page.control.sql.query(
        'deviceUserMapDB.db',
        'SELECT email, deviceMacId, role, status FROM deviceUserMapDB',
      );
    } catch {
      return [];
    }
  }

  // The e-mail hash stands in where an assignment has no e-mail, so such a mapping still appears
  // in the list and is not lost from a comparison.
  const portalMappings = (): string[] =>
    portal.store.locks
      .assignments()
      .map((a) => `${a.macId} ${a.email ?? a.emailHash} ${a.passcode} ${a.role}`);

  const served = (): string[] => portal.served.map((request) => `${request.method} ${request.path}`);

  // Carries both the hash and the e-mail, as for a user added on this phone. Leaving out the last
  // argument gives a user known by hash alone.
  const carlAt = (sync: Connected['sync'], macId: string) =>
    sync.lockUserInfo(macId, emailHash(CARL), '2222', 'user', CARL);

  it('made offline wait as one pending row, sent once when the network returns while the lock is connected', async () => {
    const { page, sync } = await connectedTo('Front door');
    page.control.network.set(false);
    await sync.sendLockInfoAndAddUserInfo(carlAt(sync, ACME_LOCK));
    // The same mapping a second time must find the waiting row; a second row would be sent twice
    // later.
    await sync.sendLockInfoAndAddUserInfo(carlAt(sync, ACME_LOCK));
    expect(await mappingRows(page)).toEqual([
      { email: CARL, deviceMacId: ACME_LOCK, role: 'USER', status: 'ADD_PENDING' },
    ]);
    expect(served()).toEqual([]);

    // The network reports "online" twice. One PUT for the lock and one for the mapping in the list
    // below show that the second report does not start the replay over.
    page.control.network.set(true, 2);
    await until(page, async () => (await mappingRows(page))[0]?.status === 'UPDATED', 'the replay');
    expect(portalMappings()).toContain(`${ACME_LOCK} ${CARL} 2222 USER`);
    // The order counts: the lock's own information goes to the portal before a mapping that refers
    // to it.
    expect(served()).toEqual([
      'PUT /v1/iot_service/devices',
      'PUT /v1/iot_service/device-users/add-user-device-mapping',
    ]);
    // The record is compared in the portal's terms: the simulated lock is of type LO1 and locked,
    // and arrives as LO_DB and LOCKED.
    expect(portal.store.locks.device(ACME_LOCK)).toMatchObject({
      name: 'Front door',
      status: 'LOCKED',
      type: 'LO_DB',
      mode: 'residential',
    });
    expect(page.messages()).toEqual([]);
  });

  // A user's session reads no configuration: the type is the one the authentication stored.
  it.each([
    ['LO0', false, 'LO_SL'],
    ['FM3', true, 'RFID_FM'],
    ['SM1', false, 'SM'],
  ])(
    'report a lock of type %s (RFID %s) as %s without a configuration read',
    async (lockType, rfid, type) => {
      // The type and the RFID flag both go into the simulated lock, and connectedTo stores the
      // type as the authentication would. FM3 with RFID, for example, must arrive as RFID_FM.
      const { sync } = await connectedTo('Front door', [
        // FM and SM keypads take the digits 1 to 4.
        lock('Front door', ACME_LOCK, { lockType, rfid, users: [{ role: 'admin', passcode: '12341' }] }),
      ]);
      expect(await sync.updateLockInfoToCloud()).toMatchObject({ ok: true });
      expect(portal.store.locks.device(ACME_LOCK)).toMatchObject({ type });
    },
  );

  it('made offline in numbers are replayed after one report of the lock, slice by slice, none left behind', async () => {
    const { page, sync } = await connectedTo('Front door');
    page.control.network.set(false);
    // Forty different e-mails with one passcode give forty rows of their own for one lock, all
    // queued before the network comes back.
    const emails = Array.from({ length: 40 }, (_, i) => `user${i}@acme.test`);
    for (const email of emails)
      await sync.sendLockInfoAndAddUserInfo(
        sync.lockUserInfo(ACME_LOCK, emailHash(email), '2468', 'user', email),
      );
    page.control.network.set(true);
    // Between two slices the replay gives the page a turn: a timer of no delay, which fake timers
    // set within a tick one millisecond on.
    const replayed = async (): Promise<boolean> =>
      (await mappingRows(page)).every((row) => row.status === 'UPDATED');
    // At most 3000 rounds of one real turn and one fake millisecond. Running out does not throw
    // here; the counts below would then fall short of 40.
    for (let i = 0; i < 3000 && !(await replayed()); i++) {
      await realTurn();
      await page.advance(1);
    }
    // Forty mappings share a single report of the lock, so the replay does not repeat it for each
    // row or slice.
    expect(served().filter((request) => request.endsWith('/devices'))).toEqual([
      'PUT /v1/iot_service/devices',
    ]);
    // Exactly 40 requests: fewer would mean a row left behind, more a row sent twice.
    expect(served().filter((request) => request.endsWith('/add-user-device-mapping'))).toHaveLength(40);
    expect(
      portalMappings()
        .filter((mapping) => mapping.endsWith(' 2468 USER'))
        .sort(),
    ).toEqual(emails.map((email) => `${ACME_LOCK} ${email} 2468 USER`).sort());
  });

  it('that the portal has already (409) are marked as sent', async () => {
    const { page, sync } = await connectedTo('Front door');
    // Ada's own mapping is in the portal from the start, so adding it again is a conflict. The row
    // must end as UPDATED, since a pending one would be sent at each later replay.
    await sync.sendLockInfoAndAddUserInfo(
      sync.lockUserInfo(ACME_LOCK, emailHash(PEOPLE.ada.email), '12345', 'admin', PEOPLE.ada.email),
    );
    expect(await mappingRows(page)).toEqual([
      { email: PEOPLE.ada.email, deviceMacId: ACME_LOCK, role: 'ADMIN', status: 'UPDATED' },
    ]);
    expect(served()).toEqual([
      'PUT /v1/iot_service/devices',
      'PUT /v1/iot_service/device-users/add-user-device-mapping',
    ]);
  });

  it('withdrawn while the portal does not know them (404) leave no row; the replay skipped them as their lock is not connected', async () => {
    const { page, sync } = await connectedTo('Front door');
    page.control.network.set(false);
    await sync.sendLockInfoAndAddUserInfo(carlAt(sync, ACME_LOCK));
    // Cleared before the network returns, because the replay takes additions for the connected
    // lock; otherwise the row would be sent and the portal would know the mapping.
    (await import('../../src/link/session')).setConnectedDeviceAddress('');
    page.control.network.set(true);
    await quietly(page);
    expect(await mappingRows(page)).toMatchObject([{ status: 'ADD_PENDING' }]);
    expect(served()).toEqual([]);

    // A user taken from the lock's list carries only the e-mail hash: the row is found through usersDB.
    await sync.removeLockUserInfo(sync.lockUserInfo(ACME_LOCK, emailHash(CARL), '2222', 'user'));
    // The withdrawal goes out although no lock is connected, and no lock report precedes it. The
    // portal's 404 counts as done, so the row disappears.
    expect(served()).toEqual(['POST /v1/iot_service/device-users/remove-user-device-mapping']);
    expect(await mappingRows(page)).toEqual([]);
  });

  it('of an old-version lock send nothing and keep nothing', async () => {
    const { page, sync } = await connectedTo('Old gate', [lock('Old gate', null, { users: [] })]);
    const old = sync.lockUserInfo('NONE', emailHash(CARL), '2222', 'user', CARL);
    let reported = false;
    // Not awaited on purpose: for such a lock the promise does not settle and the test would hang.
    // The flag stays false through the quiet turns, whereas the removal in between does settle and
    // is awaited.
    void sync.sendLockInfoAndAddUserInfo(old).then(() => (reported = true));
    void sync.updateLockInfoToCloud().then(() => (reported = true));
    await sync.removeLockUserInfo(old);
    await quietly(page);
    expect([reported, served(), await mappingRows(page)]).toEqual([false, [], []]);
  });

  it.each([
    ['the connected lock', GLOBEX_LOCK, []],
    [
      'another lock',
      OTHER_LOCK,
      [{ email: CARL, deviceMacId: OTHER_LOCK, role: 'USER', status: 'ADD_PENDING' }],
    ],
  ])('after a 403 to the lock information keep no row for %s only', async (_, macId, rows) => {
    // Ada belongs to the other tenant, so the portal refuses information on the connected "Lab"
    // with 403. The case's macId is the lock that the mapping names, which need not be the
    // connected one.
    const { page, sync } = await connectedTo('Lab', [lock('Lab', GLOBEX_LOCK)]);
    await sync.sendLockInfoAndAddUserInfo(carlAt(sync, macId));
    // The refusal ends the sending, so no mapping request follows in either case; what differs is
    // whether the row is kept.
    expect(served()).toEqual(['PUT /v1/iot_service/devices']);
    expect(await mappingRows(page)).toEqual(rows);
    expect(page.messages()).toEqual([]);
  });
});

describe('the pending mappings', () => {
  // The number goes into the e-mail and its hash, while lock and passcode stay the same, so each n
  // gives a separate row.
  const carlAt = (n: number) => ({
    deviceMacId: ACME_LOCK,
    emailHash: emailHash(`carl${n}@acme.test`),
    passcode: '2222',
    role: 'USER',
    email: `carl${n}@acme.test`,
  });

  /** Withdrawals an earlier page could not send, as pending rows. */
  const withdrawalsLeft = (count: number) => async (): Promise<void> => {
    // Imported when the hook runs and not at the top, so the rows are written through the database
    // module of the page about to start.
    const db = await import('../../src/users/userDatabase');
    for (let n = 0; n < count; n++) {
      await db.populateUserAndDeviceMap(carlAt(n));
      // The mapping is first stored as a row and then marked, which leaves the state of a
      // withdrawal that was begun but not sent.
      await db.updateUserStatus(carlAt(n), 'DEL_PENDING');
    }
  };

  async function pendingRows(page: PageHandle): Promise<unknown[]> {
    try {
      return await page.control.sql.query('deviceUserMapDB.db', 'SELECT status FROM deviceUserMapDB');
    } catch {
      return [];
    }
  }

  /** The portal's handler, counting the requests on their way at once. */
  function counted(): { http: HttpHandler; most: () => number } {
    let now = 0;
    let most = 0;
    return {
      http: async (request) => {
        // Raised before the request is passed on. Two overlapping requests bring now and most to
        // 2; when one ends and another starts, now goes to 1 and back to 2 while most stays 2.
        most = Math.max(most, (now += 1));
        try {
          return await portal.handler(request);
        } finally {
          // In a finally block, so a request that fails is taken off too and does not inflate the
          // later counts.
          now -= 1;
        }
      },
      most: () => most,
    };
  }

  /**
   * Until the replay is done: between two slices it gives the page a turn, a timer of no delay
   * that fake timers run a millisecond on.
   */
  async function replayed(page: PageHandle, done: () => boolean | Promise<boolean>): Promise<void> {
    for (let i = 0; i < 3000 && !(await done()); i++) {
      await realTurn();
      await page.advance(1);
    }
    // Asked once more because the last round may have finished the job; if not, the test stops
    // here with a clear reason and not at a later assertion.
    if (!(await done())) throw new Error('The replay did not end');
  }

  const signIns = (): number =>
    portal.served.filter((request) => request.path.endsWith('/authenticate')).length;
  const REMOVE = '/v1/iot_service/device-users/remove-user-device-mapping';

  it('left by an earlier page are replayed when the lock list page starts online', async () => {
    const page = await openList(signedIn(PEOPLE.ada), { before: withdrawalsLeft(1) });
    await until(page, async () => (await pendingRows(page)).length === 0, 'the replayed withdrawal');
    // The empty row list alone is not enough, since pendingRows also gives an empty list when its
    // query fails. The request at the portal shows that the withdrawal was really sent.
    expect(portal.served).toContainEqual({ method: 'POST', path: REMOVE });
    expect(page.logText()).not.toContain('No portal address can be formed');
  });

  it('of a long queue after the session expired share one silent sign-in, a few requests at a time', async () => {
    const stores = signedIn(PEOPLE.ada);
    stores.secure.set('X-XSRF-TOKEN', 'an-expired-token');
    const http = counted();
    const page = await openList(stores, { before: withdrawalsLeft(30), http: http.http });
    await replayed(page, async () => (await pendingRows(page)).length === 0);
    // Thirty rows meet the same expired token, yet they have to wait for one shared sign-in and
    // not start one each.
    expect(signIns()).toBe(1);
    // Each row once, and again those that met the expired session before the sign-in.
    const removals = portal.served.filter((request) => request.path === REMOVE).length;
    expect(removals).toBeGreaterThanOrEqual(30);
    // At worst one full set of concurrent requests met the expired token and was repeated, so the
    // extra removals cannot exceed REPLAY_IN_FLIGHT.
    expect(removals).toBeLessThanOrEqual(30 + REPLAY_IN_FLIGHT);
    // The counter sees the page's other requests as well, such as the account fetch and the
    // sign-in, so the bound is two above the replay's own limit.
    expect(http.most()).toBeLessThanOrEqual(REPLAY_IN_FLIGHT + 2);
    expect(page.messages()).toEqual([]);
  });

  it('of a long queue whose password changed elsewhere tell so once and stay pending', async () => {
    const stores = signedIn({ ...PEOPLE.ada, password: 'changed-elsewhere' });
    stores.secure.set('X-XSRF-TOKEN', 'an-expired-token');
    const page = await openList(stores, { before: withdrawalsLeft(12) });
    // The rows stay, so the end is told by the requests: twelve removals, one for each row. None
    // is repeated, as the sign-in that would allow it fails.
    await replayed(page, () => portal.served.filter((request) => request.path === REMOVE).length === 12);
    await quietly(page, 400);
    expect(signIns()).toBe(1);
    expect(page.messages()).toEqual(['Authentication failed, please verify credentials and log in again']);
    // A refused sign-in must not cost the person a withdrawal: the twelve rows remain for a later
    // session.
    expect(await pendingRows(page)).toHaveLength(12);
  });
});

describe('the users requests', () => {
  it("carry a lock's user list with a status for each, the users of the account's locks, and nothing for a user without e-mail", async () => {
    const page = await openList(signedIn(PEOPLE.ada));
    const scans = await scanStarts();
    // The scan follows a successful sign-in, so a token is stored and the calls below are answered
    // without another 401.
    await until(page, () => scans.length > 0, 'the signed-in fetch');
    const sync = await import('../../src/portal/sync');

    const list = await sync.updateDeviceUsersToCloud([
      sync.lockUserInfo(ACME_LOCK, emailHash(CARL), '2222', 'user', CARL),
      sync.lockUserInfo(ACME_LOCK, emailHash('gina@globex.test'), '3333', 'user'),
    ]);
    // One status for each element, in the order sent: 200 for Carl and 403 for the second user.
    // The call as a whole is still ok, so a caller has to look at the elements.
    expect(list.ok && list.value.map((element) => element.status)).toEqual([200, 403]);

    // Carl is in the list Ada's lock reported: she sees him, with his card.
    const users = await sync.getUsersInfo();
    expect(users).toMatchObject({ ok: true });
    // The check of ok narrows the type for value; were the call refused, the operand would be
    // false and the assertion would fail.
    expect(users.ok && users.value).toContainEqual({
      emailHash: emailHash(CARL),
      email: CARL,
      cardCSN: '0A1B2C3D4E',
    });

    portal.served.length = 0;
    // No e-mail is passed, so the call reports success with no value and, as the empty list below
    // shows, sends no request.
    expect(
      await sync.createOrUpdateIotUser(sync.lockUserInfo(ACME_LOCK, '3030303030303030', '4444', 'user')),
    ).toEqual({ ok: true, value: undefined });
    expect(portal.served).toEqual([]);
  });
});

describe('the sign-out', () => {
  it('ends the session at the portal, and the answer without a token leaves none stored', async () => {
    const stores = signedIn(PEOPLE.ada);
    const page = await openList(stores);
    const scans = await scanStarts();
    await until(page, () => scans.length > 0, 'the signed-in fetch');
    const token = stores.secure.get('X-XSRF-TOKEN');
    // Checked first, so that the null awaited below means a token that was removed and not one
    // that was never there.
    expect(token).toBeTruthy();
    portal.served.length = 0;
    (await import('../../src/portal/account')).logOutUser();
    // logOutUser is not awaited; the disappearing token is the sign that the portal's answer has
    // been handled.
    await until(page, () => stores.secure.get('X-XSRF-TOKEN') === null, 'the sign-out answer');
    expect(portal.served).toEqual([{ method: 'POST', path: '/v1/auth-service/logout-iot-user' }]);
    // The stores started with "0" here, so the sign-out itself has changed the value.
    expect(stores.keyValue.get('users_view')).toBe('3');
  });
});

describe('the log upload', () => {
  async function withSink(): Promise<PageHandle> {
    const page = await openList(signedIn(PEOPLE.ada));
    const scans = await scanStarts();
    await until(page, () => scans.length > 0, 'the signed-in fetch');
    (await import('../../src/history/logger')).isLoggingToServerEnabled();
    // Emptied after the signed-in start, so the request counts of a test begin with its own log
    // lines.
    portal.served.length = 0;
    return page;
  }

  it('sends each line of INFO and above with the phone it came from, passcodes redacted', async () => {
    const page = await withSink();
    const { logger } = await import('../../src/history/logger');
    // Logged before the INFO line, so by the time that one has been uploaded and the quiet turns
    // have passed, this one would have arrived too if it were sent at all.
    logger.debug('not for the portal');
    logger.info('Opened the lock with 12345');
    await until(page, () => portal.store.logs.recent(10).length > 0, 'the upload');
    await quietly(page);
    const lines = portal.store.logs.recent(100);
    expect(lines.map((entry) => entry.message)).not.toContain('not for the portal');
    // The page's own log lines may be among the recent ones, so the test's line is picked by its
    // first word, which the redaction leaves alone.
    const uploaded = lines.filter((entry) => entry.message.startsWith('Opened'));
    expect(uploaded).toEqual([
      expect.objectContaining({
        logLevel: 'INFO',
        devicePlatform: 'Android',
        deviceVersion: '14',
        deviceModel: 'Simulated Android',
        uid: page.stores.deviceUuid,
        version: '636',
        message: 'Opened the lock with [redacted]',
      }),
    ]);
  });

  it('stops when the portal refuses the logs for ever, after one silent sign-in and one replay', async () => {
    const page = await withSink();
    // The log path alone is refused, with no limit on how often, so the silent sign-in still
    // succeeds and the replay meets a second 401.
    portal.intercept({ matches: (_, path) => path.endsWith('/korvel-app/logs'), answer: 401 });
    const { logger } = await import('../../src/history/logger');
    logger.warn('one line');
    await until(page, () => portal.served.length >= 3, 'the replay');
    await quietly(page, 400);
    // Upload, sign-in and replayed upload, all of them POST. The 400 quiet turns before this would
    // have let a fourth request show.
    expect(portal.served.map((request) => request.method)).toEqual(['POST', 'POST', 'POST']);
    // A refused log upload stays silent; the person using the phone is not told about it.
    expect(page.messages()).toEqual([]);
  });
});
