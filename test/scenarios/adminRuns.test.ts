// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fleet, LockDescription } from '../../peers/lock';
import { emailHash, type PortalSeed } from '../../peers/portal';
import { PEOPLE } from '../../peers/portal/testSupport';
import { createSimStores, type SimStores } from '../../src/platform/sim/stores';
import { fleetOf, openPage, type PageHandle } from '../harness/page';
import { startJourneyPortal, type JourneyPortal } from '../harness/portal';

/**
 * Administration runs against the lock peer and the reference portal over HTTP: one person added
 * to many locks (the summary of a mixed run, a portal refusal, a stop between locks, offline with
 * the pending rows replayed later), one person removed from many, and the runs' exclusion of
 * every other session.
 */

const realImmediate = setImmediate;
/**
 * One turn of the real event loop, in which the HTTP exchange with the portal can move on while
 * the fake clock stands still.
 */
const realTurn = (): Promise<void> => new Promise((resolve) => realImmediate(resolve));

// setImmediate is deliberately absent from the list: realTurn depends on it, and so does the
// portal's traffic.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
);
afterEach(() => vi.useRealTimers());

const SCAN = 11000;
const ADA = PEOPLE.ada;
const ADMIN = '12344';
const CARL = 'carl@acme.test';
const DORA = 'dora@acme.test';
const GINA = 'gina@globex.test';
/**
 * Four digits between 1 and 4, so that it is a valid user passcode on the FM keypads as well as on
 * the lockers.
 */
const CARL_CODE = '2323';

/**
 * Puts one digit after a fixed zero, so it holds for 1 to 9 only: macOf(3) gives
 * AC:3E:10:00:00:03.
 */
const macOf = (n: number): string => `AC:3E:10:00:00:0${n}`;
const LOCKS = ['Lobby', 'Gym', 'Store', 'Attic', 'Shed'] as const;
type LockName = (typeof LOCKS)[number];
const MAC: Readonly<Record<LockName, string>> = {
  Lobby: macOf(1),
  Gym: macOf(2),
  Store: macOf(3),
  Attic: macOf(4),
  Shed: macOf(5),
};

/**
 * Ada administers all five locks with the same passcode. Carl and Dora belong to her tenant; Gina
 * belongs to the other one, which is what makes the portal refuse her.
 */
const SEED: PortalSeed = {
  accounts: [
    { tenant: 'Acme', ...ADA, firstName: 'Ada', lastName: 'Admin' },
    { tenant: 'Globex', ...PEOPLE.gus, firstName: 'Gus', lastName: 'Admin' },
  ],
  portalUsers: [
    { tenant: 'Acme', email: CARL },
    { tenant: 'Acme', email: DORA },
    { tenant: 'Globex', email: GINA },
  ],
  locks: LOCKS.map((name) => ({ email: ADA.email, macId: MAC[name], name, passcode: ADMIN, role: 'ADMIN' })),
};

/**
 * A 5-digit passcode makes Ada a plain administrator; the journeys that need a super administrator
 * call superAt first.
 */
const ada = { role: 'admin', email: ADA.email, passcode: ADMIN } as const;
/**
 * Ends just before the number, which each expectation adds itself.
 */
const KEPT_ADMINS = 'administrator entries left, which only a super administrator removes: ';

/** Five locks of every kind a run meets: a door, a locker, a full lock, a lock that refuses Ada, an older lock. */
const FIVE: readonly LockDescription[] = [
  { name: 'Lobby', macId: MAC.Lobby, level: 55, lockType: 'FM0', userMode: 'resident', users: [ada] },
  { name: 'Gym', macId: MAC.Gym, level: 55, lockType: 'LO1', userMode: 'resident', users: [ada] },
  { name: 'Store', macId: MAC.Store, level: 55, lockType: 'FM0', capacity: 1, users: [ada] },
  // Ada's passcode here is not the one the portal gave her.
  {
    name: 'Attic',
    macId: MAC.Attic,
    level: 55,
    lockType: 'FM0',
    users: [{ role: 'admin', email: ADA.email, passcode: '12343' }],
  },
  { name: 'Shed', macId: MAC.Shed, level: 53, lockType: 'FM1', userMode: 'resident', users: [ada] },
];

let portal: JourneyPortal;
// A fresh portal for each journey, so mappings and interceptions do not carry over. This outer
// hook runs before the nested one that adds Carl's assignments and needs the portal.
beforeEach(async () => {
  portal = await startJourneyPortal(SEED);
});
afterEach(() => portal.close());

let current: PageHandle | undefined;
afterEach(() => {
  // The page is let go before the check, so a failure here is not reported a second time for the
  // next journey.
  const page = current;
  current = undefined;
  // No passcode reaches a log line.
  if (page) for (const code of [ADMIN, CARL_CODE]) expect(page.logText()).not.toContain(code);
});

function signedIn(): SimStores {
  // The stores of a signed-in phone without a session token: the page has to sign in with the
  // stored password when it first needs the portal.
  return createSimStores({
    keyValue: { username: ADA.email, users_view: '0' },
    secure: { password: ADA.password },
  });
}

async function until(page: PageHandle, condition: () => boolean, what: string, stepMs = 5): Promise<void> {
  // At most 6000 rounds, which at the default step of 5 ms is 30 seconds of fake time. The status
  // in the error tells where the page stood.
  for (let i = 0; i < 6000; i++) {
    if (condition()) return;
    await realTurn();
    await page.advance(stepMs);
  }
  throw new Error(`Timed out waiting for ${what}; status "${page.status()}"`);
}

async function quietly(page: PageHandle, turns = 100): Promise<void> {
  // Lets pending answers and promises finish without moving the clock, so no timer fires that is
  // not already due.
  for (let i = 0; i < turns; i++) {
    await realTurn();
    await page.advance(0);
  }
}

/** The lock list of Ada's phone after a scan that saw every lock of the fleet. */
async function openList(
  locks: readonly LockDescription[],
  options: { online?: boolean; stores?: SimStores; fleet?: Fleet } = {},
): Promise<PageHandle> {
  // Stores and fleet given by the caller take precedence; with options.fleet the locks argument is
  // not used.
  const stores = options.stores ?? signedIn();
  const fleet = options.fleet ?? fleetOf({ locks }, 'Android', { timing: { idleMs: 3_600_000 } });
  const page = await openPage('devices_list', {
    fleet,
    stores,
    sim: { http: portal.handler, ...(options.online === false ? { online: false } : {}) },
    settings: { productionPortalBaseUrl: portal.url, stagingPortalBaseUrl: portal.url },
  });
  // Set before the waits, so the check for passcodes in the log also covers a page that never gets
  // its list.
  current = page;
  // The list must be in before the scan time passes, since the journeys rely on the phone holding
  // the passcodes the portal hands over.
  await until(page, () => stores.keyValue.get('previousPortalLocks') !== undefined, 'the lock list');
  await page.advance(SCAN);
  await quietly(page);
  return page;
}

/** A new scan from the menu, which sees the locks in range now. */
async function rescan(page: PageHandle): Promise<void> {
  page.click('find_locks_id');
  await quietly(page);
  await page.advance(SCAN);
  await quietly(page);
}

/**
 * Finds the mark by the name shown on the tile. The run screen must be open and offer that lock,
 * or this throws. Clicking the mark toggles the choice.
 */
const markOf = (name: string): HTMLElement =>
  [...document.querySelectorAll<HTMLElement>('#admin_run_lock_list .member_tile')]
    .find((tile) => tile.querySelector('.member_name')?.textContent === name)!
    .querySelector<HTMLElement>('.member_mark')!;
const offered = (): string[] =>
  [...document.querySelectorAll('#admin_run_lock_list .member_name')].map((name) => name.textContent ?? '');

/** The run screen; a removal's journeys take every lock offered unless they mark their own. */
async function openRunScreen(page: PageHandle, kind: 'add' | 'remove'): Promise<void> {
  page.click(kind === 'add' ? 'add_person_id' : 'remove_person_id');
  await quietly(page);
  // A removal starts with no lock chosen, so all are taken here; a journey that wants its own
  // choice clicks admin_run_none first.
  if (kind === 'remove') page.click('admin_run_all');
}

function fillPerson(page: PageHandle, person: { email: string; role?: string; passcode?: string }): void {
  page.type('admin_run_email', person.email);
  if (person.role) {
    const role = page.element<HTMLSelectElement>('admin_run_role')!;
    role.value = person.role;
    // Setting the value from code fires no event, so the change is announced by hand for the form
    // to notice the new role.
    role.dispatchEvent(new Event('change'));
  }
  if (person.passcode !== undefined) page.type('admin_run_passcode', person.passcode);
}

function start(page: PageHandle): void {
  // requestSubmit goes through the submit event, as a tap on the button would; submit() would
  // bypass the page's handler.
  page.element<HTMLFormElement>('admin_run_form')!.requestSubmit();
}

/** A run adding Carl to every lock offered, once it visits the first of the `count`. */
async function startAddingCarl(page: PageHandle, count: number): Promise<void> {
  await openRunScreen(page, 'add');
  page.click('admin_run_all');
  fillPerson(page, { email: CARL, role: 'user', passcode: CARL_CODE });
  start(page);
  // The text names Lobby, so this works only for lists in which Lobby is the first lock visited.
  // On return the run is still under way, and the journey can interfere with it.
  await until(
    page,
    () => page.element('admin_run_progress_text')!.textContent === `Lock 1 of ${count}: Lobby`,
    'the first lock',
  );
}

/** The summary as a person reads it: a line a lock. */
const summary = (): string[] =>
  [...document.querySelectorAll('#admin_run_summary_list li')].map((item) => item.textContent ?? '');

/** Starts the run (a removal's question answered Yes) and waits for its summary. */
async function runToSummary(page: PageHandle): Promise<string[]> {
  // Only a removal asks a question. A 'Yes' queued for an addition would stay behind and answer
  // some later question.
  if (page.isShown('admin_run_remove_fields')) page.control.dialogs.queue('confirm', 'Yes');
  start(page);
  await until(page, () => page.isShown('admin_run_summary'), 'the summary');
  return summary();
}

/** The addresses the app authenticated at, in order (each session starts with one). */
const sessions = (page: PageHandle): string[] => {
  const names = new Map(page.tiles().map((tile) => [tile.address, tile.name]));
  const seen: string[] = [];
  let last = '';
  for (const entry of page.fleet!.radio.trace) {
    if (entry.characteristic !== 'AUTH_WRITE') continue;
    // Authentication writes in a row to one address count as one session: Lobby, Lobby, Shed reads
    // as Lobby, Shed. Two sessions in direct succession at the same lock would therefore also read
    // as one.
    if (entry.address !== last) seen.push(names.get(entry.address) ?? entry.address);
    last = entry.address;
  }
  return seen;
};

/**
 * One line for each entry on the lock itself, as hash, role and passcode, for example "<hash> user
 * 2323"; this is the lock's state, not what the phone believes.
 */
const usersOf = (page: PageHandle, name: string): string[] =>
  page.fleet!.lock(name).users.map((user) => `${user.hash} ${user.role} ${user.passcode}`);
/**
 * What the portal holds for the person. Sorted, so expectations need not follow the order in which
 * the assignments were made.
 */
const mappingsOf = (email: string): string[] =>
  portal.store.locks
    .assignments()
    .filter((assignment) => assignment.emailHash === emailHash(email))
    .map((assignment) => `${assignment.macId} ${assignment.passcode} ${assignment.role}`)
    .sort();

/**
 * What the phone holds for the person in its own table. The status tells UPDATED from ADD_PENDING
 * and DEL_PENDING, the changes the portal has not taken yet.
 */
async function mappingRows(page: PageHandle, email: string): Promise<string[]> {
  const rows = (await page.control.sql.query(
    'deviceUserMapDB.db',
    `SELECT deviceMacId, role, status FROM deviceUserMapDB WHERE email = '${email}' ORDER BY deviceMacId, role`,
  )) as Record<string, unknown>[];
  return rows.map((row) => `${String(row.deviceMacId)} ${String(row.role)} ${String(row.status)}`);
}

describe('adding a person to locks', () => {
  it('runs one session a lock and names each lock in one summary: added, full, out of range, refused', async () => {
    const page = await openList(FIVE);
    // The first scan has already seen Gym, so after the second it stays on the list but is marked
    // out of range, and the run can still be asked to include it.
    page.fleet!.lock('Gym').moveOutOfRange();
    await rescan(page);
    expect(page.tile('Gym').outOfRange).toBe(true);

    await openRunScreen(page, 'add');
    expect(page.filter()).toBe('Add a person to locks');
    expect([page.isShown('admin_run_view'), page.isShown('locks_list_view')]).toEqual([true, false]);
    // The order offered is kept because the sessions are expected to follow it.
    const order = offered();
    expect([...order].sort()).toEqual([...LOCKS].sort());
    page.click('admin_run_all');
    // The blanks and the capital letters are intended: further down Carl is found under the hash
    // of the plain lower-case address.
    fillPerson(page, { email: ' Carl@Acme.test ', role: 'user', passcode: CARL_CODE });
    expect(page.element('admin_run_start')!.textContent).toBe('Add to 5 locks');

    const lines = await runToSummary(page);
    // The reasons come from the fixtures: Store has room for one user and Ada fills it, Gym was
    // moved away, and Attic knows Ada by 12343 while the portal gave the phone 12344.
    expect(lines.sort()).toEqual(
      [
        'Lobby: Added',
        'Shed: Added',
        "Store: Failed: the lock's user list is full",
        'Gym: Failed: out of range',
        'Attic: Failed: the lock refused the passcode',
      ].sort(),
    );
    expect(page.element('admin_run_summary_passcode')!.textContent).toBe(`Passcode given: ${CARL_CODE}`);
    // No connection to the lock out of range; one session at each other lock, one after another.
    expect(sessions(page)).toEqual(order.filter((name) => name !== 'Gym'));

    // The lock holds Carl under his e-mail hash (the field form on the older lock); the portal maps him.
    const carl = emailHash(CARL);
    expect(usersOf(page, 'Lobby')).toContain(`${carl} user ${CARL_CODE}`);
    expect(usersOf(page, 'Shed')).toContain(`${carl} user ${CARL_CODE}`);
    expect(usersOf(page, 'Store')).not.toContain(`${carl} user ${CARL_CODE}`);
    // The summary may be shown while requests to the portal are still on their way, so they get
    // time to finish before the mappings are compared.
    await quietly(page);
    // Only the two locks that took Carl are mapped; a failed lock leaves nothing at the portal or
    // in the phone's table.
    expect(mappingsOf(CARL)).toEqual([`${MAC.Lobby} ${CARL_CODE} USER`, `${MAC.Shed} ${CARL_CODE} USER`]);
    expect(await mappingRows(page, CARL)).toEqual([`${MAC.Lobby} USER UPDATED`, `${MAC.Shed} USER UPDATED`]);
    // The lock's report carries what its configuration says, as an administrator's session sends it.
    expect(portal.store.locks.device(MAC.Lobby)?.firmwareVersion).toBe('20200501V01.4.2');
    // A refused passcode is forgotten, as after any refused authentication; no message of its own.
    expect(page.control.dialogs.messages('alert')).toEqual([]);
    expect(page.stores.secure.get(`lockPasscode:${page.tile('Attic').address}`) ?? null).toBeNull();

    page.click('admin_run_done');
    await quietly(page);
    expect([page.filter(), page.isShown('locks_list_view'), page.isShown('admin_run_view')]).toEqual([
      'My locks',
      true,
      false,
    ]);
  });

  it("writes nothing to a lock whose portal refuses the person as another tenant's", async () => {
    const page = await openList([FIVE[0]!]);
    await openRunScreen(page, 'add');
    // Marks this lock by itself instead of using the button that takes all of them.
    markOf('Lobby').click();
    fillPerson(page, { email: GINA, role: 'user', passcode: '4141' });
    expect(await runToSummary(page)).toEqual([
      'Lobby: Failed: the portal refused: the person belongs to another tenant',
    ]);
    // The list still holds Ada alone, which shows that the portal's answer comes before the write
    // to the lock.
    expect(usersOf(page, 'Lobby')).toEqual([`${emailHash(ADA.email)} admin ${ADMIN}`]);
  });

  it("refuses a form that would break a lock's rules, without connecting", async () => {
    const page = await openList([FIVE[0]!, FIVE[1]!]);
    await openRunScreen(page, 'add');
    // Gives the text of a field's error only while it is visible, so a message left in a hidden
    // element does not count.
    const error = (id: string): string | null => (page.isShown(id) ? page.element(id)!.textContent : null);
    fillPerson(page, { email: 'not an address', passcode: CARL_CODE });
    start(page);
    expect(error('admin_run_email_error')).toBe('Invalid email address');
    // The portal takes 254 characters at most: the mapping of a longer address would never go through.
    fillPerson(page, { email: `${'x'.repeat(245)}@acme.test`, role: 'user', passcode: CARL_CODE });
    start(page);
    expect(error('admin_run_email_error')).toBe(
      'The portal takes e-mail addresses of at most 254 characters.',
    );
    // A second entry of the account's own hash would cost the phone its administration of the locks.
    fillPerson(page, { email: ` ${ADA.email.toUpperCase()}`, role: 'user', passcode: CARL_CODE });
    // Upper case and a leading blank must not disguise the account's own address, since the locks
    // know people by the hash.
    start(page);
    expect(error('admin_run_email_error')).toBe(
      'The account signed in on this phone cannot be added this way.',
    );

    // The FM keypad of Lobby takes the digits 1 to 4 only; Gym is a locker.
    fillPerson(page, { email: CARL, role: 'user', passcode: '5678' });
    markOf('Lobby').click();
    start(page);
    expect(error('admin_run_passcode_error')).toBe(
      'Passcode should be 4 characters long and have digits between 1 and 4.',
    );
    // Until a lock's first session tells its type, its record holds it to the digits 1 to 4.
    markOf('Lobby').click();
    // The second click on Lobby took it out, so Gym alone decides now. The role changes the length
    // asked for: four digits for a user, five for an administrator.
    markOf('Gym').click();
    fillPerson(page, { email: CARL, role: 'admin', passcode: '5678' });
    start(page);
    expect(error('admin_run_passcode_error')).toBe(
      'Passcode should be 5 characters long and have digits between 1 and 4.',
    );
    // Leaves no lock chosen. The role is still administrator, which is why the generated passcode
    // has five digits.
    markOf('Gym').click();
    page.click('admin_run_generate');
    const generated = page.element<HTMLInputElement>('admin_run_passcode')!.value;
    expect(generated).toMatch(/^[1-4]{5}$/);
    // The e-mail and the passcode are valid by now, so the missing lock is the only thing left to
    // complain about.
    start(page);
    expect(error('admin_run_locks_error')).toBe('Choose at least one lock.');
    await quietly(page);
    // None of the refused forms may have opened a session; the scan by itself authenticates
    // nowhere.
    expect(sessions(page)).toEqual([]);
    expect(page.isShown('admin_run_form')).toBe(true);
  });

  it('stops between locks when asked, naming the locks it did not visit', async () => {
    const page = await openList([FIVE[0]!, FIVE[1]!, FIVE[4]!]);
    await startAddingCarl(page, 3);
    // The back key asks for the stop while the run goes on; the stop button says so.
    page.back();
    expect(page.element<HTMLButtonElement>('admin_run_stop')!.disabled).toBe(true);
    expect(page.isShown('admin_run_view')).toBe(true);
    await until(page, () => page.isShown('admin_run_summary'), 'the summary');
    // The session under way is finished rather than cut off, so Lobby is added, and the stop takes
    // effect before Gym.
    expect(summary()).toEqual([
      'Lobby: Added',
      'Gym: Not visited: the run was stopped',
      'Shed: Not visited: the run was stopped',
    ]);
    expect(sessions(page)).toEqual(['Lobby']);
    expect(page.element<HTMLButtonElement>('menu_btn')!.disabled).toBe(false);
  });

  it('offline, adds to the locks and keeps the mappings pending; a later run online sends them', async () => {
    const page = await openList([FIVE[0]!, FIVE[4]!]);
    // The network goes only after the list has been fetched, so the phone already holds the
    // passcodes it needs at the locks.
    page.control.network.set(false);
    await openRunScreen(page, 'add');
    page.click('admin_run_all');
    fillPerson(page, { email: CARL, role: 'user', passcode: CARL_CODE });
    expect(await runToSummary(page)).toEqual([
      'Lobby: Added (kept on this phone for the portal)',
      'Shed: Added (kept on this phone for the portal)',
    ]);
    await quietly(page);
    expect(await mappingRows(page, CARL)).toEqual([
      `${MAC.Lobby} USER ADD_PENDING`,
      `${MAC.Shed} USER ADD_PENDING`,
    ]);
    expect(mappingsOf(CARL)).toEqual([]);

    // The network's return replays what it can; additions wait for their lock to be connected.
    page.control.network.set(true);
    // The return of the network alone must leave the additions pending, unlike the withdrawals in
    // the removal journey below.
    await quietly(page);
    expect(await mappingRows(page, CARL)).toEqual([
      `${MAC.Lobby} USER ADD_PENDING`,
      `${MAC.Shed} USER ADD_PENDING`,
    ]);

    // The next run's sessions at those locks send them.
    page.click('admin_run_done');
    await quietly(page);
    await openRunScreen(page, 'add');
    page.click('admin_run_all');
    fillPerson(page, { email: DORA, role: 'user', passcode: '3131' });
    // The lines speak of Dora only. That Carl's older rows were sent in the same sessions shows in
    // the table and at the portal, not in the summary.
    expect(await runToSummary(page)).toEqual(['Lobby: Added', 'Shed: Added']);
    await quietly(page);
    expect(await mappingRows(page, CARL)).toEqual([`${MAC.Lobby} USER UPDATED`, `${MAC.Shed} USER UPDATED`]);
    expect(mappingsOf(CARL)).toEqual([`${MAC.Lobby} ${CARL_CODE} USER`, `${MAC.Shed} ${CARL_CODE} USER`]);
    expect(mappingsOf(DORA)).toEqual([`${MAC.Lobby} 3131 USER`, `${MAC.Shed} 3131 USER`]);
  });
});

describe('removing a person from locks', () => {
  const carlUser = { role: 'user', email: CARL, passcode: CARL_CODE } as const;
  // Has no mac id and its entries have no e-mail, so the portal cannot name it and a person can be
  // found on it only by passcode.
  const OLD_GATE: LockDescription = {
    name: 'Old Gate',
    macId: null,
    level: 53,
    lockType: 'FM0',
    users: [
      { role: 'admin', passcode: '13244' },
      { role: 'user', passcode: '1324' },
    ],
  };
  // Carl is at Lobby both as user and as administrator, at Shed as user, at Old Gate by passcode
  // only, and not at Gym. Dora's entry at Lobby is there to be left alone.
  const locks: readonly LockDescription[] = [
    {
      ...FIVE[0]!,
      users: [
        ada,
        carlUser,
        { role: 'admin', email: CARL, passcode: '23232' },
        { role: 'user', email: DORA, passcode: '3131' },
      ],
    },
    FIVE[1]!,
    { ...FIVE[4]!, users: [ada, carlUser] },
    OLD_GATE,
  ];

  // Gives the portal the same three entries for Carl that the locks hold. Old Gate has none,
  // because an assignment needs a mac id.
  beforeEach(() => {
    const tenantId = portal.store.accounts.accountByEmail(ADA.email)!.tenantId;
    for (const [macId, passcode, role] of [
      [MAC.Lobby, CARL_CODE, 'USER'],
      [MAC.Lobby, '23232', 'ADMIN'],
      [MAC.Shed, CARL_CODE, 'USER'],
    ] as const)
      portal.store.locks.addAssignment(
        { tenantId, macId, emailHash: emailHash(CARL), email: CARL, name: null, passcode, role },
        portal.clock.now,
      );
  });

  /** Ada's list, with the old-version lock opened once by its passcode so that the phone administers it. */
  async function listWithOldGate(online = true): Promise<PageHandle> {
    const page = await openList(locks);
    page.tap('Old Gate');
    await quietly(page);
    page.type('passcode_field', '13244');
    page.click('passcode_ok');
    await until(
      page,
      () => !page.fleet!.lock('Old Gate').isLinked && page.status().startsWith('Closed'),
      'the tap',
    );
    await page.advance(4000);
    await quietly(page);
    // Cut off only at the end, since opening the list and its first sign-in need the portal.
    if (!online) page.control.network.set(false);
    return page;
  }

  it("removes the e-mail's entries and withdraws their mappings, naming each lock; an administrator's entry stays for a super administrator", async () => {
    const page = await listWithOldGate();
    page.click('remove_person_id');
    await quietly(page);
    // No lock is chosen to begin with; the removal is asked about by name and count, and No stops it.
    expect(offered().sort()).toEqual(['Gym', 'Lobby', 'Old Gate', 'Shed']);
    expect(page.element('admin_run_start')!.textContent).toBe('Remove from 0 locks');
    page.click('admin_run_all');
    expect(page.element('admin_run_start')!.textContent).toBe('Remove from 4 locks');
    page.type('admin_run_email', CARL);
    page.type('admin_run_old_passcode', '1324');
    page.control.dialogs.queue('confirm', 'No');
    // Old Gate was visited when its passcode was typed, so the count is compared with this one and
    // not with zero.
    const visited = sessions(page).length;
    start(page);
    await quietly(page);
    expect(page.control.dialogs.messages('confirm')).toEqual([`Remove ${CARL} from 4 locks?`]);
    expect(page.isShown('admin_run_form')).toBe(true);
    expect(sessions(page)).toHaveLength(visited);
    // The refused question left the form filled in, so it is simply submitted again, this time
    // with a queued Yes.
    const lines = await runToSummary(page);
    // Ada's 5-digit session is a plain administrator's: as on the USERS tab, she removes no administrator.
    expect(lines.sort()).toEqual(
      [
        `Lobby: Removed; ${KEPT_ADMINS}1`,
        'Shed: Removed',
        'Old Gate: Removed',
        'Gym: Not on the lock',
      ].sort(),
    );
    const carl = emailHash(CARL);
    expect(usersOf(page, 'Lobby').filter((user) => user.startsWith(carl))).toEqual([`${carl} admin 23232`]);
    expect(usersOf(page, 'Lobby')).toContain(`${emailHash(DORA)} user 3131`);
    expect(usersOf(page, 'Shed')).toEqual([`${emailHash(ADA.email)} admin ${ADMIN}`]);
    expect(page.fleet!.lock('Old Gate').users.map((user) => user.passcode)).toEqual(['13244']);
    await quietly(page);
    // The mapping of the administrator entry stays because the entry itself is still on the lock;
    // the two user mappings are withdrawn.
    expect(mappingsOf(CARL)).toEqual([`${MAC.Lobby} 23232 ADMIN`]);
    expect(await mappingRows(page, CARL)).toEqual([]);
  });

  it('refuses the signed-in account, and names an old lock left alone without a passcode', async () => {
    const page = await listWithOldGate();
    await openRunScreen(page, 'remove');
    page.type('admin_run_email', ADA.email);
    start(page);
    expect(page.element('admin_run_email_error')!.textContent).toBe(
      'The account signed in on this phone cannot be removed this way.',
    );
    page.click('admin_run_none');
    // Chosen alone and with no old passcode typed, so nothing is left by which Carl could be
    // recognised there.
    markOf('Old Gate').click();
    page.type('admin_run_email', CARL);
    expect(await runToSummary(page)).toEqual([
      'Old Gate: Failed: this lock keeps no e-mail, and no passcode was given',
    ]);
    // Both entries must still be there: without a passcode the run may not guess which one is
    // meant.
    expect(page.fleet!.lock('Old Gate').users.map((user) => user.passcode)).toEqual(['13244', '1324']);
  });

  it('offline, keeps each withdrawal pending until the network returns', async () => {
    const page = await listWithOldGate(false);
    await openRunScreen(page, 'remove');
    page.click('admin_run_none');
    markOf('Lobby').click();
    markOf('Shed').click();
    page.type('admin_run_email', CARL);
    expect((await runToSummary(page)).sort()).toEqual(
      [
        `Lobby: Removed (kept on this phone for the portal); ${KEPT_ADMINS}1`,
        'Shed: Removed (kept on this phone for the portal)',
      ].sort(),
    );
    await quietly(page);
    expect(await mappingRows(page, CARL)).toEqual([
      `${MAC.Lobby} USER DEL_PENDING`,
      `${MAC.Shed} USER DEL_PENDING`,
    ]);
    // The portal still has all three: two for Lobby and one for Shed.
    expect(mappingsOf(CARL)).toHaveLength(3);
    page.control.network.set(true);
    // The network's return is enough for withdrawals, with no lock connected. One mapping remains,
    // that of the administrator entry at Lobby.
    await until(page, () => mappingsOf(CARL).length === 1, 'the withdrawals at the portal');
    await quietly(page);
    expect(await mappingRows(page, CARL)).toEqual([]);
  });
});

describe('a run and the other sessions', () => {
  it('takes no tap, group run or widget request while it visits its locks, and starts none while one is under way', async () => {
    const page = await openList([FIVE[0]!, FIVE[4]!]);
    await startAddingCarl(page, 2);
    // The menu cannot be opened while the run lasts.
    expect(page.element<HTMLButtonElement>('menu_btn')!.disabled).toBe(true);
    // Imported once the page is open, so that the calls reach the modules whose state the page is
    // using.
    const { onLockUnlockIconClick, onLockMenuIconClick } = await import('../../src/link/passcodeDialogs');
    const { mLockUnlock } = await import('../../src/locklist/groupRun');
    const { startAdminRun } = await import('../../src/fleet/adminRun');
    const shed = page.tile('Shed').address;
    // A widget or watch toggle enters as a tile tap does.
    expect(onLockUnlockIconClick(shed)).toBe('busy');
    onLockMenuIconClick(shed);
    // This call gives no answer to check. That it did nothing is seen afterwards: Shed has one
    // session, the run's own, and is still locked.
    mLockUnlock.groupLockOrUnLockOperation(1, 'Any', 'groupUnlock');
    // A second run is turned away by returning undefined, before either of its callbacks matters.
    expect(
      startAdminRun(
        [shed],
        () => Promise.resolve({ kind: 'notPresent', portal: 'none' }),
        () => undefined,
      ),
    ).toBeUndefined();
    await until(page, () => page.isShown('admin_run_summary'), 'the summary');
    expect(summary()).toEqual(['Lobby: Added', 'Shed: Added']);
    // One session for each lock and no more, although the tap, the menu, the group run and the
    // second run all aimed at Shed or at the list meanwhile.
    expect(sessions(page)).toEqual(['Lobby', 'Shed']);
    expect(page.fleet!.lock('Shed').isLocked).toBe(true);
    expect(page.isShown('lock_view')).toBe(false);

    // Once the run is over, a tap works again.
    expect(onLockUnlockIconClick(shed)).toBe('connecting');
  });

  it('ends the session of a lock whose step fails, and goes on with the next lock', async () => {
    const page = await openList([FIVE[0]!, FIVE[4]!]);
    const { startAdminRun } = await import('../../src/fleet/adminRun');
    const [lobby, shed] = [page.tile('Lobby').address, page.tile('Shed').address];
    // Counts the calls of the step: the first, at Lobby, rejects, and the second, at Shed,
    // resolves.
    let steps = 0;
    const run = startAdminRun(
      [lobby, shed],
      () =>
        ++steps === 1
          ? Promise.reject(new Error('no such thing'))
          : Promise.resolve({ kind: 'notPresent', portal: 'none' }),
      () => undefined,
    )!;
    let results: Awaited<typeof run.results> | undefined;
    // Awaiting the results directly would hang, because the run needs the fake clock to move; the
    // answer is stored here while until drives the clock.
    void run.results.then((done) => (results = done));
    await until(page, () => results !== undefined, 'the results');
    expect(results!.map(({ name, outcome }) => `${name} ${outcome.kind}`)).toEqual([
      'Lobby failed',
      'Shed notPresent',
    ]);
    // A rejected step becomes an ordinary failure with the reason 'communication'; the text of the
    // error appears only in the log.
    expect(results![0]!.outcome).toEqual({ kind: 'failed', reason: 'communication' });
    // The link must be closed although the step failed, or the session would stay open after the
    // run has gone on to Shed.
    expect(page.fleet!.lock('Lobby').isLinked).toBe(false);
    expect(page.logText()).toContain("An administration run's step failed: no such thing");
  });
});

/** Ada's 6-digit super administrator's passcode at these locks, as the portal assigns it (the lock's own). */
function superAt(...names: LockName[]): void {
  // Call this before the list is opened: the phone learns the passcode from the portal's list. The
  // lock's own user list is not touched.
  const tenantId = portal.store.accounts.accountByEmail(ADA.email)!.tenantId;
  for (const name of names)
    portal.store.locks.addAssignment(
      {
        tenantId,
        macId: MAC[name],
        emailHash: emailHash(ADA.email),
        email: ADA.email,
        name,
        passcode: SUPER,
        role: 'ADMIN',
      },
      portal.clock.now + 1000,
    );
}
/**
 * Declared after the function that uses it, which works because superAt is called only from tests,
 * when the whole module has been evaluated.
 */
const SUPER = '123412';
/**
 * One byte for each character, the form removeUser takes a passcode in: '2323' becomes 50, 51, 50,
 * 51.
 */
const bytesOf = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe("a run keeps the USERS tab's rules", () => {
  // The option stays in the list and is merely hidden, so its visibility has to be read and not
  // its presence.
  const roleOffered = (page: PageHandle): boolean =>
    !page
      .element<HTMLOptionElement>('admin_run_role')!
      .querySelector<HTMLOptionElement>('option[value="admin"]')!.hidden;

  it('offers no "Admin" without a super administrator\'s passcode, and starts no run for one', async () => {
    const page = await openList([FIVE[0]!, FIVE[1]!]);
    await openRunScreen(page, 'add');
    expect(roleOffered(page)).toBe(false);
    page.click('admin_run_all');
    // The hidden option can still be set from code, so this reaches the check made at the start
    // and not just the missing choice on the screen.
    fillPerson(page, { email: CARL, role: 'admin', passcode: '23232' });
    start(page);
    await quietly(page);
    expect(page.element('admin_run_locks_error')!.textContent).toBe(
      'Only a super administrator (6-digit passcode) adds administrators, and this phone holds no such passcode for the locks chosen.',
    );
    expect(sessions(page)).toEqual([]);
    expect(usersOf(page, 'Lobby')).toEqual([`${emailHash(ADA.email)} admin ${ADMIN}`]);
  });

  it('adds an administrator only where it authenticates as a super administrator', async () => {
    superAt('Lobby');
    const page = await openList([FIVE[0]!, FIVE[1]!]);
    await openRunScreen(page, 'add');
    expect(roleOffered(page)).toBe(true);
    page.click('admin_run_all');
    fillPerson(page, { email: CARL, role: 'admin', passcode: '23232' });
    // The rule is applied lock by lock: Lobby is opened with six digits, Gym with the five of a
    // plain administrator, and one refusal does not stop the other addition.
    expect((await runToSummary(page)).sort()).toEqual([
      'Gym: Failed: only a super administrator (6-digit passcode) adds or removes administrators',
      'Lobby: Added',
    ]);
    expect(usersOf(page, 'Lobby')).toContain(`${emailHash(CARL)} admin 23232`);
    expect(usersOf(page, 'Gym')).toEqual([`${emailHash(ADA.email)} admin ${ADMIN}`]);
  });

  it("takes on a shared-use lock only a super administrator's administrators", async () => {
    // Gym alone gets the super administrator's passcode, so the two locks differ in nothing but
    // Ada's rights once both are lockers in shared use.
    superAt('Gym');
    const shared = (lock: LockDescription): LockDescription => ({ ...lock, userMode: 'shared' });
    const page = await openList([shared(FIVE[1]!), shared({ ...FIVE[0]!, lockType: 'LO1' })]);
    // Taken before the first run, as the state both locks must return unchanged after the refused
    // user.
    const before = { Gym: usersOf(page, 'Gym'), Lobby: usersOf(page, 'Lobby') };
    const run = async (role: 'user' | 'admin', passcode: string): Promise<string[]> => {
      await openRunScreen(page, 'add');
      page.click('admin_run_all');
      fillPerson(page, { email: CARL, role, passcode });
      const lines = await runToSummary(page);
      // Goes back to the lock list, from which the next run can be opened on the same page.
      page.click('admin_run_done');
      await quietly(page);
      return lines.sort();
    };
    const SHARED = 'Failed: the lock is in Shared Use Mode';
    // A user: the USERS tab offers none on a shared-use lock, whoever administers it.
    expect(await run('user', CARL_CODE)).toEqual([`Gym: ${SHARED}`, `Lobby: ${SHARED}`]);
    expect({ Gym: usersOf(page, 'Gym'), Lobby: usersOf(page, 'Lobby') }).toEqual(before);
    // An administrator: only from the super administrator's session (Gym); Lobby's is a plain one.
    expect(await run('admin', '23232')).toEqual(['Gym: Added', `Lobby: ${SHARED}`]);
    expect(usersOf(page, 'Gym')).toEqual([...before.Gym, `${emailHash(CARL)} admin 23232`]);
    expect(usersOf(page, 'Lobby')).toEqual(before.Lobby);
  });

  it('removes administrators too from the session of a super administrator', async () => {
    // Without this call the same lock would keep the administrator entry, as in the removal
    // journeys above.
    superAt('Lobby');
    const carl = emailHash(CARL);
    const page = await openList([
      {
        ...FIVE[0]!,
        users: [
          ada,
          { role: 'user', email: CARL, passcode: CARL_CODE },
          { role: 'admin', email: CARL, passcode: '23232' },
        ],
      },
    ]);
    await openRunScreen(page, 'remove');
    page.type('admin_run_email', CARL);
    // Both entries are found by the one e-mail, and the count is named because there is more than
    // one.
    expect(await runToSummary(page)).toEqual(['Lobby: Removed, 2 entries']);
    expect(usersOf(page, 'Lobby').filter((user) => user.startsWith(carl))).toEqual([]);
  });
});

describe('what a run tells of a lock it adds to', () => {
  // In each case the lock keeps what it had: the passcode belongs to Dora, or is the lock's
  // default code, or Carl is already there, and then the passcode he has is shown instead of the
  // new one.
  it.each([
    [
      'another person holds the passcode',
      [ada, { role: 'user', email: DORA, passcode: '3131' }],
      '3131',
      'Lobby: Failed: the passcode is taken at this lock',
    ],
    [
      "the passcode is the lock's default code",
      [ada],
      '1234',
      "Lobby: Failed: the passcode is this lock's default code",
    ],
    [
      'the person is there with another passcode',
      [ada, { role: 'user', email: CARL, passcode: '2323' }],
      '4141',
      'Lobby: Already on the lock with passcode 2323',
    ],
  ] as const)('%s', async (_, users, passcode, line) => {
    const page = await openList([{ ...FIVE[0]!, users }]);
    const before = usersOf(page, 'Lobby');
    await openRunScreen(page, 'add');
    page.click('admin_run_all');
    fillPerson(page, { email: CARL, role: 'user', passcode });
    expect(await runToSummary(page)).toEqual([line]);
    // No lock took the passcode, so the summary must not offer one to pass on to the person.
    expect(page.isShown('admin_run_summary_passcode')).toBe(false);
    // Nothing was written to the lock.
    expect(usersOf(page, 'Lobby')).toEqual(before);
  });

  it('gives another passcode where the generated one is taken, and names it', async () => {
    // Bound to crypto, since the function fails when called without its object; the replacement
    // hands other requests on to it.
    const original = crypto.getRandomValues.bind(crypto);
    // The generator draws 3131 first (Dora's at Lobby), then 2144.
    const draws = [
      [2, 0, 2, 0],
      [1, 0, 3, 3],
    ];
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(((array: Uint8Array) => {
      // Only requests for four bytes take a prepared draw, and only while one is left. A digit is
      // the byte plus one: 2, 0, 2, 0 gives 3131 and 1, 0, 3, 3 gives 2144.
      const next = array.length === 4 ? draws.shift() : undefined;
      if (!next) return original(array);
      array.set(next);
      return array;
    }) as typeof crypto.getRandomValues);
    const page = await openList([
      { ...FIVE[0]!, users: [ada, { role: 'user', email: DORA, passcode: '3131' }] },
      FIVE[1]!,
    ]);
    await openRunScreen(page, 'add');
    page.click('admin_run_all');
    fillPerson(page, { email: CARL, role: 'user' });
    page.click('admin_run_generate');
    expect(page.element<HTMLInputElement>('admin_run_passcode')!.value).toBe('3131');
    // Only Lobby has the passcode taken, so only there is a new one drawn; Gym keeps the 3131
    // shown on the form.
    expect((await runToSummary(page)).sort()).toEqual([
      'Gym: Added',
      'Lobby: Added with passcode 2144 (the one given is taken here)',
    ]);
    expect(page.element('admin_run_summary_passcode')!.textContent).toBe('Passcode given: 3131');
    expect(usersOf(page, 'Lobby')).toContain(`${emailHash(CARL)} user 2144`);
    expect(usersOf(page, 'Gym')).toContain(`${emailHash(CARL)} user 3131`);
  });

  // The cases differ in what stays on the phone: a refused report leaves no mapping at all, while
  // a refused or failed mapping is kept as pending. The failure with 500 reads like being offline,
  // the 403 is named as a refusal.
  it.each([
    [
      "the lock's report refused",
      'PUT',
      '/v1/iot_service/devices',
      403,
      "Lobby: Added to the lock; the portal refused the lock's report: no mapping is kept",
      [],
    ],
    [
      'the mapping refused',
      'PUT',
      '/v1/iot_service/device-users/add-user-device-mapping',
      403,
      'Lobby: Added to the lock; the portal refused the mapping (kept on this phone for the portal)',
      [`${MAC.Lobby} USER ADD_PENDING`],
    ],
    [
      'the mapping failed',
      'PUT',
      '/v1/iot_service/device-users/add-user-device-mapping',
      500,
      'Lobby: Added (kept on this phone for the portal)',
      [`${MAC.Lobby} USER ADD_PENDING`],
    ],
  ] as const)('says so when %s', async (_, method, path, status, line, rows) => {
    const page = await openList([FIVE[0]!]);
    // The prefixes do not overlap: the path of the mapping continues "device" with a hyphen and
    // that of the report with an "s", so each case hits its own request.
    portal.intercept({ matches: (m, p) => m === method && p.startsWith(path), answer: status });
    await openRunScreen(page, 'add');
    page.click('admin_run_all');
    fillPerson(page, { email: CARL, role: 'user', passcode: CARL_CODE });
    expect(await runToSummary(page)).toEqual([line]);
    expect(usersOf(page, 'Lobby')).toContain(`${emailHash(CARL)} user ${CARL_CODE}`);
    // If no mapping was ever stored, the query itself may fail; that is read as no rows.
    expect(await mappingRows(page, CARL).catch(() => [])).toEqual(rows);
    // The lock has Carl in all three cases, while the portal has nothing, which is the difference
    // the line in the summary reports.
    expect(mappingsOf(CARL)).toEqual([]);
  });

  it("tells in a later run's summary a change kept offline that the portal refuses", async () => {
    const page = await openList([FIVE[0]!]);
    page.control.network.set(false);
    await openRunScreen(page, 'add');
    page.click('admin_run_all');
    fillPerson(page, { email: GINA, role: 'user', passcode: '4141' });
    // Offline the portal cannot say that Gina belongs to another tenant, so the lock takes her and
    // the refusal is still to come.
    expect(await runToSummary(page)).toEqual(['Lobby: Added (kept on this phone for the portal)']);
    page.control.network.set(true);
    await quietly(page);
    page.click('admin_run_done');
    await quietly(page);
    await openRunScreen(page, 'add');
    page.click('admin_run_all');
    fillPerson(page, { email: DORA, role: 'user', passcode: '3131' });
    // Dora's session at Lobby sends what was kept for Gina. The refusal is added to Dora's line
    // with Gina's address, so the two people are not confused.
    expect(await runToSummary(page)).toEqual([
      `Lobby: Added; the portal refused what this phone kept for it: ${GINA}`,
    ]);
    expect(mappingsOf(GINA)).toEqual([]);
  });
});

describe('the portal mappings of a person a lock no longer holds', () => {
  it('withdraws those the phone knows of, from its own adds and from the lists it read, and says so', async () => {
    const tenantId = portal.store.accounts.accountByEmail(ADA.email)!.tenantId;
    // Carl is on Gym and mapped there by another phone.
    portal.store.locks.addAssignment(
      {
        tenantId,
        macId: MAC.Gym,
        emailHash: emailHash(CARL),
        email: CARL,
        name: null,
        passcode: '4141',
        role: 'USER',
      },
      portal.clock.now,
    );
    const page = await openList([
      FIVE[0]!,
      { ...FIVE[1]!, users: [ada, { role: 'user', email: CARL, passcode: '4141' }] },
    ]);
    // Choosing Gym as well matters: the run reads its user list there, and that is how this phone
    // comes to know of a mapping it did not make.
    await openRunScreen(page, 'add');
    page.click('admin_run_all');
    fillPerson(page, { email: CARL, role: 'user', passcode: CARL_CODE });
    expect((await runToSummary(page)).sort()).toEqual([
      'Gym: Already on the lock with passcode 4141',
      'Lobby: Added',
    ]);
    await quietly(page);
    expect(mappingsOf(CARL)).toEqual([`${MAC.Lobby} ${CARL_CODE} USER`, `${MAC.Gym} 4141 USER`].sort());
    page.click('admin_run_done');
    await quietly(page);

    // Carl's codes are deleted at the keypads: the locks no longer hold him.
    page.fleet!.lock('Lobby').removeUser({ passcode: bytesOf(CARL_CODE) }, ADMIN);
    page.fleet!.lock('Gym').removeUser({ passcode: bytesOf('4141') }, ADMIN);
    await openRunScreen(page, 'remove');
    page.type('admin_run_email', CARL);
    // Nothing is left to remove at the locks, yet the run withdraws the mappings and says so; a
    // bare "Not on the lock" would hide that change.
    expect((await runToSummary(page)).sort()).toEqual([
      'Gym: Not on the lock; its mapping at the portal withdrawn',
      'Lobby: Not on the lock; its mapping at the portal withdrawn',
    ]);
    await quietly(page);
    expect(mappingsOf(CARL)).toEqual([]);
    expect(await mappingRows(page, CARL)).toEqual([]);
  });

  it('says when the portal refuses a withdrawal', async () => {
    const tenantId = portal.store.accounts.accountByEmail(ADA.email)!.tenantId;
    portal.store.locks.addAssignment(
      {
        tenantId,
        macId: MAC.Lobby,
        emailHash: emailHash(CARL),
        email: CARL,
        name: null,
        passcode: CARL_CODE,
        role: 'USER',
      },
      portal.clock.now,
    );
    const page = await openList([
      { ...FIVE[0]!, users: [ada, { role: 'user', email: CARL, passcode: CARL_CODE }] },
    ]);
    // Only the withdrawal is refused, so the run can still open the session and delete the entry
    // on the lock.
    portal.intercept({
      matches: (method, path) =>
        method === 'POST' && path.startsWith('/v1/iot_service/device-users/remove-user-device-mapping'),
      answer: 403,
    });
    await openRunScreen(page, 'remove');
    page.type('admin_run_email', CARL);
    expect(await runToSummary(page)).toEqual([
      'Lobby: Removed from the lock; the portal refused to withdraw the mapping (kept on this phone for the portal)',
    ]);
    // The row stays as a pending deletion although the entry on the lock is gone, matching the
    // words "kept on this phone" in the summary.
    expect(await mappingRows(page, CARL)).toEqual([`${MAC.Lobby} USER DEL_PENDING`]);
  });
});

describe('what a run leaves behind', () => {
  it('follows a lock that moved since the scan to its new address, and no session outlives the run', async () => {
    const page = await openList([FIVE[0]!, FIVE[1]!]);
    // Happens after the scan, so the phone's list still has the old address when the run starts.
    page.fleet!.lock('Lobby').changeAddress();
    await openRunScreen(page, 'add');
    page.click('admin_run_all');
    fillPerson(page, { email: CARL, role: 'user', passcode: CARL_CODE });
    expect(await runToSummary(page)).toEqual(['Lobby: Added', 'Gym: Added']);
    expect(usersOf(page, 'Lobby')).toContain(`${emailHash(CARL)} user ${CARL_CODE}`);
    // Marks the end of the radio traffic so far; anything recorded later would come from a session
    // that outlived the run.
    const trace = page.fleet!.radio.trace.length;
    // 40 rounds of one second each let delayed timers fire, with a few real turns before each step
    // for answers on their way.
    for (let second = 0; second < 40; second++) {
      await quietly(page, 5);
      await page.advance(1000);
    }
    // Nothing connects after the summary, and a tap is served.
    expect(page.fleet!.radio.trace.slice(trace)).toEqual([]);
    expect([page.fleet!.lock('Lobby').isLinked, page.fleet!.lock('Gym').isLinked]).toEqual([false, false]);
    const { onLockUnlockIconClick } = await import('../../src/link/passcodeDialogs');
    expect(onLockUnlockIconClick(page.tile('Gym').address)).toBe('connecting');
  });

  it('started while a scan has not seen the locks again, waits for them rather than call them out of range', async () => {
    const page = await openList([FIVE[0]!, FIVE[1]!, FIVE[4]!]);
    const { isDeviceScanned } = await import('../../src/discovery/lockRecords');
    page.click('find_locks_id');
    // Waits until at least one lock is not yet seen by the new scan. Starting later would miss the
    // moment in question, as the locks would all have been seen again.
    await until(page, () => page.tiles().some((tile) => !isDeviceScanned(tile.address)), 'the scan');
    await openRunScreen(page, 'add');
    page.click('admin_run_all');
    fillPerson(page, { email: CARL, role: 'user', passcode: CARL_CODE });
    expect((await runToSummary(page)).sort()).toEqual(['Gym: Added', 'Lobby: Added', 'Shed: Added']);
  });
});

describe('the history search after runs', () => {
  it('finds a person by e-mail at each lock where a run saw or added him, also after his removal', async () => {
    const page = await openList([
      FIVE[0]!,
      { ...FIVE[1]!, users: [ada, { role: 'user', email: CARL, passcode: '4141' }] },
    ]);
    const run = async (kind: 'add' | 'remove'): Promise<string[]> => {
      await openRunScreen(page, kind);
      if (kind === 'add') {
        page.click('admin_run_all');
        fillPerson(page, { email: CARL, role: 'user', passcode: CARL_CODE });
      } else page.type('admin_run_email', CARL);
      const lines = await runToSummary(page);
      await quietly(page);
      page.click('admin_run_done');
      await quietly(page);
      return lines.sort();
    };
    expect(await run('add')).toEqual(['Gym: Already on the lock with passcode 4141', 'Lobby: Added']);
    const { storeHistoryInDB } = await import('../../src/history/historyDatabase');
    // Three records for two locks: Carl's own code at each, and at Gym the code he had at Lobby.
    // The last one must not be found, so the search has to match lock and passcode together.
    for (const [macId, passcode, time] of [
      [MAC.Lobby, CARL_CODE, '10:00:00'],
      [MAC.Gym, '4141', '11:00:00'],
      // Carl's code at Lobby is someone else's at Gym.
      [MAC.Gym, CARL_CODE, '12:00:00'],
    ] as const)
      await storeHistoryInDB(macId, { date: '01-10-2026', time, passcode, event: 'UNLK', result: null });
    expect(await run('remove')).toEqual(['Gym: Removed', 'Lobby: Removed']);
    // The mappings are gone before the search starts, so it cannot be finding Carl through them.
    expect(await mappingRows(page, CARL)).toEqual([]);

    page.click('search_history_id');
    await quietly(page);
    page.element<HTMLInputElement>('history_search_person')!.value = CARL;
    page.element<HTMLFormElement>('history_search_form')!.requestSubmit();
    await quietly(page);
    // Keeps the first and the third cell of each row, which hold the lock's name and the passcode.
    const rows = [...document.querySelectorAll('#history_search_rows tr')].map((row) =>
      [...row.children]
        .slice(0, 1)
        .concat([...row.children].slice(2, 3))
        .map((cell) => cell.textContent),
    );
    // The record of 12:00 at Gym is absent, since code 2323 was never Carl's there.
    expect(rows).toEqual([
      ['Gym', '4141'],
      ['Lobby', CARL_CODE],
    ]);
  });
});
