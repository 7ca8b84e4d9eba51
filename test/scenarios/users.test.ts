// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UUIDS, type Fleet, type LockDescription, type LockPeer } from '../../peers/lock';
import { emailHash, type PortalSeed } from '../../peers/portal';
import { PEOPLE } from '../../peers/portal/testSupport';
import { isFailure } from '../../src/platform/result';
import { createSimStores, type SimStores } from '../../src/platform/sim/stores';
import { fleetOf, openPage, type PageHandle } from '../harness/page';
import { startJourneyPortal, type JourneyPortal } from '../harness/portal';

/**
 * The USERS tab of an administrator's session and a person's own passcode and card, against the
 * lock peer and the reference portal over HTTP: the list read from the lock and completed with the
 * portal's e-mails, adds, updates and removals with the lock's answers, card users, the removal of
 * another tenant's users, and self-activation.
 */

const realImmediate = setImmediate;
/**
 * Waits for one turn of the real event loop. The requests to the portal travel over real HTTP, so
 * their answers arrive between such turns and not when the fake clock moves.
 */
const realTurn = (): Promise<void> => new Promise((resolve) => realImmediate(resolve));

// Names the four timer functions to fake, so that setImmediate and the rest of the event loop stay
// real. Were setImmediate faked as well, the portal's HTTP server and the waits built on real
// turns could stand still.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
);
afterEach(() => vi.useRealTimers());

/**
 * Milliseconds of fake time that openList lets pass after the lock list is in, so that the page
 * can find the locks by radio before a test taps one.
 */
const SCAN = 11000;
/**
 * The same MAC address stands in the lock peer's description and in the portal's records. The two
 * sides are joined by it, so a change in one place alone would leave the lock without its mapping.
 */
const DOOR = 'AC:3E:00:00:00:01';
const CARD_DOOR = 'AC:3E:00:00:00:02';
const ADA = PEOPLE.ada;
const BOB = PEOPLE.bob;
const CARL = 'carl@acme.test';
const DORA = 'dora@acme.test';
const GINA = 'gina@globex.test';
/**
 * Ada's 5 digit passcode, held both by the lock's table and by the portal's mapping. A session
 * with it sees her own administrator row and the users.
 */
const ADMIN = '12344';
/**
 * A 6 digit passcode that makes the session a super administrator's. It equals no entry of the
 * lock's table, so no row is marked as the person's own in such a session.
 */
const SUPER = '123412';

/**
 * Two tenants, since many tests turn on who belongs to whom: Ada, Bob, Carl and Dora are of Acme,
 * Gus and Gina of Globex. The card numbers differ in length on purpose: Carl's has the 10 hex
 * digits a lock entry takes, Dora's has 16 and is cut, Fay's has 6 and is refused.
 */
const SEED: PortalSeed = {
  accounts: [
    { tenant: 'Acme', ...ADA, firstName: 'Ada', lastName: 'Admin' },
    { tenant: 'Acme', ...BOB, firstName: 'Bob', lastName: 'User' },
    { tenant: 'Globex', ...PEOPLE.gus, firstName: 'Gus', lastName: 'Admin' },
  ],
  portalUsers: [
    { tenant: 'Acme', email: CARL, cardCSN: '0A1B2C3D4E' },
    { tenant: 'Acme', email: DORA, cardCSN: '0102030405060708' },
    { tenant: 'Acme', email: 'ed.with.a.rather.long.name@acme.test' },
    { tenant: 'Acme', email: 'fay@acme.test', cardCSN: '0A1B2C' },
    { tenant: 'Globex', email: GINA },
  ],
  locks: [
    { email: ADA.email, macId: DOOR, name: 'Door', passcode: ADMIN, role: 'ADMIN' },
    { email: ADA.email, macId: CARD_DOOR, name: 'Card door', passcode: ADMIN, role: 'ADMIN' },
    // Mapped to a lock Ada administers: she may see their card numbers.
    { email: CARL, macId: CARD_DOOR, passcode: '3333', role: 'USER' },
    { email: DORA, macId: CARD_DOOR, passcode: '3434', role: 'USER' },
    { email: 'fay@acme.test', macId: CARD_DOOR, passcode: '4343', role: 'USER' },
  ],
};

/**
 * A lock with three entries: Ada, Bob, and a user without e-mail. The extra fields are spread last
 * and replace whole fields, so a test that passes users gets just those users and not these three
 * as well.
 */
const door = (extra: Partial<LockDescription> = {}): LockDescription => ({
  name: 'Door',
  macId: DOOR,
  level: 55,
  lockType: 'FM0',
  userMode: 'resident',
  users: [
    { role: 'admin', email: ADA.email, passcode: ADMIN },
    { role: 'user', email: BOB.email, passcode: '2222' },
    { role: 'user', passcode: '3333' },
  ],
  ...extra,
});

/**
 * The lock with a card reader. Its card holder Erin has no record in the portal's seed, so her row
 * reads "Unknown". A test that wants to add to these users has to spread cardDoor().users itself,
 * because a users field in extra replaces the list.
 */
const cardDoor = (extra: Partial<LockDescription> = {}): LockDescription => ({
  name: 'Card door',
  macId: CARD_DOOR,
  level: 55,
  lockType: 'SM1',
  rfid: true,
  userMode: 'resident',
  users: [
    { role: 'admin', email: ADA.email, passcode: ADMIN },
    { role: 'card', email: 'erin@acme.test', csn: '04A1B2C3D4' },
  ],
  ...extra,
});

/**
 * Started anew before each test and closed after it, so that assignments, invitations, intercepts
 * and the log of served requests do not reach the next test.
 */
let portal: JourneyPortal;
beforeEach(async () => {
  portal = await startJourneyPortal(SEED);
});
afterEach(() => portal.close());

/**
 * Stores of a phone on which the person has signed in before: the e-mail in the key-value store,
 * the password in the secure store. With them the page can fetch the person's locks without a
 * login form being filled in.
 */
function signedIn(person: { email: string; password: string }): SimStores {
  return createSimStores({
    keyValue: { username: person.email, users_view: '0' },
    secure: { password: person.password },
  });
}

/**
 * Runs the page until the condition holds. The condition is tested before time moves, so one that
 * is true already returns at once and leaves the fake clock where it is. A condition must
 * therefore not be true from an earlier step, or the wait ends too soon.
 */
async function until(page: PageHandle, condition: () => boolean, what: string, stepMs = 5): Promise<void> {
  // The limit is counted in rounds, not in real time. With the default step of 5 ms it gives 20
  // seconds of fake time, with a step of 50 ms it gives 200, which is why the tests that sit
  // through card waits or lost links pass 50.
  for (let i = 0; i < 4000; i++) {
    if (condition()) return;
    // Both halves of a round are needed: the real turn lets the portal's HTTP answers in, and the
    // advance fires the timers of the page and the lock. With one of them alone a flow that
    // alternates between portal and lock would stop half way.
    await realTurn();
    await page.advance(stepMs);
  }
  // The status line and the messages go into the error, because they usually show at which step
  // the page stopped.
  throw new Error(
    `Timed out waiting for ${what}; status "${page.status()}", messages ${JSON.stringify(page.messages())}`,
  );
}

/**
 * Lets work in progress settle before a test states that something did not happen. The clock is
 * advanced by 0 ms, so HTTP answers and timers already due are handled, but time limits such as
 * the lock's idle time come no closer.
 */
async function quietly(page: PageHandle, turns = 100): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await realTurn();
    await page.advance(0);
  }
}

/**
 * Both ends of one open lock view: the page as the person sees it, and the lock peer with the
 * radio between them, so that a test can compare what is drawn with what the lock holds.
 */
interface Session {
  readonly page: PageHandle;
  readonly fleet: Fleet;
  readonly lock: LockPeer;
  readonly address: string;
}

/**
 * Opens the lock list for a signed-in person and lets the scan pass. The locks argument serves
 * only to build the default fleet: a caller that hands in a fleet of its own must have built it
 * from the same locks. The default idle time is one hour, as the waits here can move the clock by
 * many seconds and would otherwise make the lock end the link in the middle of a test.
 */
async function openList(
  locks: readonly LockDescription[],
  person: { email: string; password: string } = ADA,
  stores = signedIn(person),
  fleet = fleetOf({ locks }, 'Android', { timing: { idleMs: 3_600_000 } }),
): Promise<{ page: PageHandle; fleet: Fleet }> {
  // Both base URLs lead to the test's portal, so the requests arrive there whichever of the two
  // the page chooses.
  const page = await openPage('devices_list', {
    fleet,
    stores,
    sim: { http: portal.handler },
    settings: { productionPortalBaseUrl: portal.url, stagingPortalBaseUrl: portal.url },
  });
  // The scan time starts to run only when the page has written the portal's locks to its store.
  // The portal's answer comes by real HTTP, and advancing the clock first could use up the scan
  // before the page knows which locks are the person's.
  await until(page, () => stores.keyValue.get('previousPortalLocks') !== undefined, 'the lock list');
  await page.advance(SCAN);
  return { page, fleet };
}

/**
 * The status line that marks the end of the portal's part. It comes after the list was read from
 * the lock, so waiting for it covers both the radio and the HTTP half of opening a lock.
 */
const FETCHED = 'Completed fetching user info from cloud.';

/** The portal maps the person to the lock, as an administrator's add would have. */
function assignAtPortal(email: string, macId: string, passcode: string, role: 'ADMIN' | 'USER'): void {
  // Writes straight into the portal's store, so the log of served requests shows nothing of it.
  // The person must have an account, because the tenant is taken from it: this works for Ada, Bob
  // and Gus, while Carl or Gina, who are portal users without an account, would make it throw.
  portal.store.locks.addAssignment(
    {
      tenantId: portal.store.accounts.accountByEmail(email)!.tenantId,
      macId,
      emailHash: emailHash(email),
      email,
      name: null,
      passcode,
      role,
    },
    portal.clock.now,
  );
}

/** Ada's lock view of the named lock, once the users are read and the portal has answered. */
async function adminAt(
  description: LockDescription,
  options: { passcode?: string; others?: readonly LockDescription[]; idleMs?: number } = {},
): Promise<Session> {
  // Swaps the passcode in Ada's mappings before the page opens, since the page learns her passcode
  // from the portal's list. The mappings are removed by person and not by lock, so both doors are
  // assigned again.
  if (options.passcode) {
    portal.store.locks.removeAssignmentsOf(emailHash(ADA.email));
    for (const macId of [DOOR, CARD_DOOR]) assignAtPortal(ADA.email, macId, options.passcode, 'ADMIN');
  }
  const locks = [description, ...(options.others ?? [])];
  // The fleet is built here, not left to the default of openList, so that a test can shorten the
  // idle time. The link tests pass 30 seconds, the others keep the hour.
  const { page, fleet } = await openList(
    locks,
    ADA,
    signedIn(ADA),
    fleetOf({ locks }, 'Android', { timing: { idleMs: options.idleMs ?? 3_600_000 } }),
  );
  page.tapMenuIcon(description.name);
  await until(page, () => page.isShown('lock_view'), 'the lock view');
  // Both conditions count. The status line tells that the portal has answered, and the missing
  // spinner that the page is free for the next action, so a test may click right after this.
  await until(
    page,
    () => page.status() === FETCHED && page.control.dialogs.spinnerMessage() === null,
    'the users',
  );
  return { page, fleet, lock: fleet.lock(description.name), address: page.tile(description.name).address };
}

/** The rows of the USERS tab: user, passcode, role, and "removable" or "own" (highlighted, not removable). */
function rows(): string[][] {
  // Reads the table from the document as it stands at the moment of the call. Nothing is waited
  // for, so a test has to wait for the change it expects before it compares rows.
  return [...document.querySelectorAll<HTMLTableRowElement>('#user_list_row tr')].map((row) => {
    const cells = [...row.cells];
    const button = row.querySelector<HTMLButtonElement>('.remove_user_btn')!;
    // The role is read from the part hidden from screen readers, which holds the letter. The same
    // cell also holds the role's name for them, so its whole text would be "U" and "User"
    // together. "own" needs both the highlight and a disabled button; a disabled button without
    // the highlight shows up as "disabled" and fails the comparison.
    return [
      cells[0]!.innerText ?? cells[0]!.textContent ?? '',
      cells[1]!.textContent ?? '',
      cells[2]!.querySelector('[aria-hidden="true"]')?.textContent ?? '',
      row.classList.contains('current_user') && button.disabled
        ? 'own'
        : button.disabled
          ? 'disabled'
          : 'removable',
    ];
  });
}

/** The user column's lines. */
const userLines = (page: PageHandle, index: number): string[] => {
  // Node type 3 is text, so each piece of text between other elements becomes one entry. A long
  // name is thus seen as the lines it was broken into: the 20 characters "ed.with.a.rather.lon",
  // then "g.name".
  const cell = document.querySelectorAll('#user_list_row tr')[index]!.querySelector('td')!;
  return [...cell.childNodes].filter((node) => node.nodeType === 3).map((node) => node.textContent ?? '');
};

/**
 * One string for each entry of the lock's table, such as "3030303030303030 user 3333" for a user
 * without e-mail, whose hash is eight "0" characters. The default codes that the page lists are no
 * entries and do not appear here. Tests find a person by the start of the string and a passcode by
 * its end.
 */
const lockUsers = (lock: LockPeer): string[] => lock.users.map((u) => `${u.hash} ${u.role} ${u.passcode}`);
const hashOf = (email: string): string => emailHash(email);
/**
 * The portal's mappings as strings of MAC address, person, passcode and role. The hash takes the
 * place of the e-mail where the portal knows none.
 */
const mappings = (): string[] =>
  portal.store.locks.assignments().map((a) => `${a.macId} ${a.email ?? a.emailHash} ${a.passcode} ${a.role}`);

/**
 * Fills in the add form the way a person does and sends it, without waiting for the outcome. The
 * role comes first because it decides which fields are shown, and its change event is sent by hand
 * since setting the value from code fires none. Card roles leave the passcode out, as their form
 * hides that field.
 */
function addUser(page: PageHandle, role: string, email: string, passcode = ''): void {
  page.click('add_btn');
  const select = page.element<HTMLSelectElement>('select_role')!;
  select.value = role;
  select.dispatchEvent(new Event('change'));
  page.type('User_email', email);
  page.blur('User_email');
  if (passcode) page.type('new_password', passcode);
  page.click('create-update-user');
}

describe('the USERS tab', () => {
  // The names in the list tell three cases apart: a hash the portal can resolve gives the name, a
  // hash it cannot resolve gives "Unknown", and the zero hash gives "No Mail". Zed, the second
  // administrator, is missing from Ada's list but is still reported to the portal, so what is
  // drawn and what is sent are two different selections.
  it('lists the users read from the lock with the e-mails the portal knows, and reports the list', async () => {
    const { page } = await adminAt(
      door({
        users: [
          { role: 'admin', email: ADA.email, passcode: ADMIN },
          { role: 'admin', email: 'zed@acme.test', passcode: '44444' },
          { role: 'user', email: BOB.email, passcode: '2222' },
          { role: 'user', passcode: '3333' },
          { role: 'user', email: 'ed.with.a.rather.long.name@acme.test', passcode: '1111' },
          { role: 'user', email: 'nobody@nowhere.test', passcode: '4444' },
        ],
      }),
    );
    // An administrator who is not a super administrator sees his own row only, then every user.
    expect(rows()).toEqual([
      ['ada', ADMIN, 'A', 'own'],
      ['bob', '2222', 'U', 'removable'],
      ['No Mail', '3333', 'U', 'removable'],
      ['ed.with.a.rather.lon' + 'g.name', '1111', 'U', 'removable'],
      ['Unknown', '4444', 'U', 'removable'],
      // The lock's default user code, in resident mode.
      ['No Mail', '1234', 'U', 'removable'],
    ]);
    expect(userLines(page, 3)).toEqual(['ed.with.a.rather.lon', 'g.name']);
    // The portal received the entries of the lock's table; the default codes are none.
    expect(portal.store.locks.deviceUsers(DOOR).map((u) => `${u.emailHash} ${u.role}`)).toEqual([
      `${hashOf(ADA.email)} ADMIN`,
      `${hashOf('zed@acme.test')} ADMIN`,
      `${hashOf(BOB.email)} USER`,
      '3030303030303030 USER',
      `${hashOf('ed.with.a.rather.long.name@acme.test')} USER`,
      `${hashOf('nobody@nowhere.test')} USER`,
    ]);
    // Asks only that these three requests were made. Their order and further requests, such as
    // those for the lock list, are left open.
    expect(portal.served.map((r) => `${r.method} ${r.path}`)).toEqual(
      expect.arrayContaining([
        'PUT /v1/iot_service/devices',
        'PUT /v1/iot_service/device-users',
        'GET /v1/iot_service/users',
      ]),
    );
    expect(page.messages()).toEqual([]);
    // The passcodes that were read and drawn must not turn up in the log, which this test fills
    // with a whole read of the list.
    expect(page.logText()).not.toMatch(/12344|2222|3333/);
  });

  it('shows every administrator to a super administrator, and a card user as 10 hex digits', async () => {
    // The second administrator is appended to the default users by spreading them. Ada's own entry
    // is removable here, because the session runs on 123412 and not on the 12344 of her entry.
    await adminAt(cardDoor({ users: [...cardDoor().users!, { role: 'admin', passcode: '44444' }] }), {
      passcode: SUPER,
    });
    expect(rows()).toEqual([
      ['ada', ADMIN, 'A', 'removable'],
      ['No Mail', '44444', 'A', 'removable'],
      // The default administrator of an RFID lock.
      ['No Mail', '12341', 'A', 'removable'],
      ['Unknown', '04A1B2C3D4', 'C', 'removable'],
    ]);
  });
});

describe('the USERS tab of an old-version lock', () => {
  // A lock without a MAC address and with no e-mails, so the portal can hold no mapping for it.
  // The passcode typed into the passcode field is what opens it.
  const oldGate: LockDescription = {
    name: 'Old Gate',
    macId: null,
    level: 53,
    lockType: 'FM0',
    users: [
      { role: 'admin', passcode: '13244' },
      { role: 'admin', passcode: '12344' },
      { role: 'user', passcode: '1324' },
    ],
  };

  // Runs with each of the two administrators in turn, to show that the "own" mark follows the
  // passcode typed and not the place in the list: with 12344 the second row is the person's own
  // and the first can be removed.
  it.each(['13244', '12344'])(
    'shows every administrator and user to the administrator of %s, and again after an add',
    async (passcode) => {
      const { page, fleet } = await openList([oldGate]);
      page.tapMenuIcon('Old Gate');
      page.type('passcode_field', passcode);
      page.click('passcode_ok');
      // Another final status than for a lock the portal knows: no user information is fetched from
      // the cloud here, so waiting for the usual text would time out.
      await until(page, () => page.status() === 'Fetching users completed', 'the users');
      const own = (code: string): string => (code === passcode ? 'own' : 'removable');
      const listed = [
        ['No Mail', '13244', 'A', own('13244')],
        ['No Mail', '12344', 'A', own('12344')],
        ['No Mail', '1324', 'U', 'removable'],
      ];
      expect(rows()).toEqual(listed);

      addUser(page, 'user', '', '4321');
      await until(page, () => rows().length === 4, 'the new row');
      // The redraw after the lock took the new user draws every entry again.
      expect(rows().slice(0, 3)).toEqual(listed);
      // The user column is left out of the comparison; passcode, role and button are what the add
      // decides.
      expect(rows()[3]!.slice(1)).toEqual(['4321', 'U', 'removable']);
      expect(fleet.lock('Old Gate').users.map((user) => user.passcode)).toEqual([
        '13244',
        '12344',
        '1324',
        '4321',
      ]);
    },
  );
});

describe('what the portal learns of the lock', () => {
  it('an empty lock: the lock information and an empty user list, though the default codes are shown', async () => {
    // The super administrator's passcode opens the lock although its table is empty. Both default
    // codes are then drawn, 12341 for the administrator and 1234 for the user.
    await adminAt(door({ users: [] }), { passcode: SUPER });
    expect(rows()).toEqual([
      ['No Mail', '12341', 'A', 'removable'],
      ['No Mail', '1234', 'U', 'removable'],
    ]);
    expect(portal.store.locks.device(DOOR)).toMatchObject({ name: 'Door', mode: 'residential' });
    expect(portal.store.locks.deviceUsers(DOOR)).toEqual([]);
    // The empty list at the portal alone would prove little, since a list that was not sent would
    // look the same. The logged request shows that the empty list was reported.
    expect(portal.served).toContainEqual({ method: 'PUT', path: '/v1/iot_service/device-users' });
  });

  it('a new name, once the lock has taken it', async () => {
    const { page, lock } = await adminAt(door());
    page.click('status_tab_btn');
    page.type('device_name_edit', 'Back door');
    page.click('device_name_ok');
    // Waits for the last step of the change, the portal's record. The lock's own name is checked
    // afterwards.
    await until(
      page,
      () => portal.store.locks.device(DOOR)?.name === 'Back door',
      'the new name at the portal',
    );
    expect(lock.state.name).toBe('Back door');
    expect(page.messages()).toEqual([]);
  });
});

describe('adding, updating and removing', () => {
  it('adds a user with an e-mail: portal user first, then the lock, then the mapping', async () => {
    const { page, lock } = await adminAt(door());
    // Empties the log in place, so that the first request in it from here on belongs to the add
    // and not to the opening of the lock.
    portal.served.length = 0;
    addUser(page, 'user', ' Carl@Acme.test ', '4141');
    await until(page, () => rows().some((row) => row[1] === '4141'), 'the new row');
    // The mapping is awaited separately from the row: the row follows the lock's answer, while the
    // mapping needs one more exchange with the portal.
    await until(page, () => mappings().includes(`${DOOR} ${CARL} 4141 USER`), 'the mapping');
    expect(lockUsers(lock)).toContain(`${hashOf(CARL)} user 4141`);
    expect(rows()).toContainEqual(['carl', '4141', 'U', 'removable']);
    expect(portal.served.map((r) => `${r.method} ${r.path}`).slice(0, 1)).toEqual([
      'PUT /v1/iot_service/users',
    ]);
    expect(page.element<HTMLDialogElement>('add_update_user')!.open).toBe(false);
  });

  it('offers the portal e-mails as suggestions and checks the e-mail when the passcode field takes the focus', async () => {
    const { page } = await adminAt(door());
    page.click('add_btn');
    const suggestions = [
      ...document.querySelectorAll<HTMLOptionElement>('#user_email_suggestions option'),
    ].map((option) => option.value);
    expect(suggestions).toEqual(expect.arrayContaining([CARL, BOB.email, ADA.email]));
    // Gina belongs to Globex, so an administrator of Acme must not be offered her address.
    expect(suggestions).not.toContain(GINA);
    page.type('User_email', 'not-an-address');
    page.element('new_password')!.focus();
    expect([page.isShown('email_invalid'), page.element('email_invalid')!.textContent]).toEqual([
      true,
      'Invalid email address',
    ]);
    // Told under the field and linked to it; Tab goes on to the passcode instead of being sent back.
    const email = page.element('User_email')!;
    expect([email.getAttribute('aria-invalid'), email.getAttribute('aria-describedby')]).toEqual([
      'true',
      'email_invalid',
    ]);
    expect(page.element('email_invalid')!.getAttribute('role')).toBe('alert');
    expect(document.activeElement?.id).toBe('new_password');
    page.type('User_email', CARL);
    page.element('new_password')!.focus();
    // A valid address takes back both the message and the mark on the field, so a screen reader
    // does not go on announcing an error that is gone.
    expect([page.isShown('email_invalid'), email.hasAttribute('aria-invalid')]).toEqual([false, false]);
  });

  it('steps through every role with the arrow keys on the closed picker, the focus kept there; a role picked moves on', async () => {
    const { page } = await adminAt(cardDoor(), { passcode: SUPER });
    page.click('add_btn');
    const select = page.element<HTMLSelectElement>('select_role')!;
    select.focus();
    const reached: string[] = [];
    // Three steps down and one up, starting from "user": admin, card_user,
    // card_user_self_activate, and back to card_user. Each step also records where the focus is,
    // as it must not jump to the e-mail field while the person is still stepping.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowUp']) {
      // A key event sent by a script does not move the selection, so the test does what a browser
      // would do: the keydown first, then the new index, then the change event. The order matters,
      // because the page can tell a step from a pick only if the key came before the change.
      select.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      select.selectedIndex += key === 'ArrowDown' ? 1 : -1;
      select.dispatchEvent(new Event('change', { bubbles: true }));
      reached.push(`${select.value} ${document.activeElement?.id}`);
    }
    expect(reached).toEqual([
      'admin select_role',
      'card_user select_role',
      'card_user_self_activate select_role',
      'card_user select_role',
    ]);
    // Chosen from the opened list (no key that steps), the role leads on to the e-mail.
    select.value = 'user';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(document.activeElement?.id).toBe('User_email');
  });

  // The portal takes no longer address: the lock would hold a person the portal never hears of.
  it.each([
    ['a user', door, 'user', '4141'],
    ['an administrator', door, 'admin', '43214'],
    ['a card user', cardDoor, 'card_user', ''],
    ['a self-activating card user', cardDoor, 'card_user_self_activate', ''],
  ] as const)(
    'refuses %s with an address of 255 characters, telling why, before the portal or the lock hears of it',
    async (_, lockOf, role, passcode) => {
      const { page, lock } = await adminAt(lockOf(), { passcode: SUPER });
      const before = lockUsers(lock);
      portal.served.length = 0;
      addUser(page, role, `${'c'.repeat(245)}@acme.test`, passcode);
      // No event marks the end of something that does not happen, so the test gives a request or a
      // write time to appear before it looks for one.
      await quietly(page);
      expect([page.isShown('email_invalid'), page.element('email_invalid')!.textContent]).toEqual([
        true,
        'The portal takes e-mail addresses of at most 254 characters.',
      ]);
      expect(document.activeElement?.id).toBe('User_email');
      expect(page.element<HTMLDialogElement>('add_update_user')!.open).toBe(true);
      expect(portal.served).toEqual([]);
      expect(lockUsers(lock)).toEqual(before);
    },
  );

  it('adds an administrator without e-mail (zero hash): nothing goes to the portal, "No Mail" in the list', async () => {
    const { page, lock } = await adminAt(door(), { passcode: SUPER });
    portal.served.length = 0;
    // An empty e-mail field is allowed here and leads to the zero hash. With no person to tell the
    // portal about, the log must stay empty even after the extra turns.
    addUser(page, 'admin', '', '43214');
    await until(page, () => rows().some((row) => row[1] === '43214'), 'the new row');
    await quietly(page);
    expect(rows()).toContainEqual(['No Mail', '43214', 'A', 'removable']);
    expect(lockUsers(lock)).toContain(`3030303030303030 admin 43214`);
    expect(portal.served).toEqual([]);
  });

  it('updates a passcode: the old entry goes, the new one comes; the same passcode keeps the dialog open', async () => {
    const { page, lock } = await adminAt(door());
    // Bob's row is found by the passcode shown in it. A click on that cell opens the same dialog
    // as an add, but filled in for an update.
    const cell = [...document.querySelectorAll<HTMLElement>('.passcode_cell')].find(
      (c) => c.textContent === '2222',
    )!;
    cell.click();
    expect(page.element('userInformation')!.textContent).toBe('Update User Information');
    page.type('new_password', '2222');
    page.click('create-update-user');
    expect(page.isShown('adduser_invalid')).toBe(true);
    expect(page.element('adduser_invalid')!.textContent).toBe('Passcode not changed');
    expect(page.element<HTMLDialogElement>('add_update_user')!.open).toBe(true);

    page.type('new_password', '2323');
    page.click('create-update-user');
    // The lock is awaited before the list, since the row is redrawn only after the lock has
    // answered. The two checks below then make sure that the old passcode is gone from both.
    await until(page, () => lockUsers(lock).includes(`${hashOf(BOB.email)} user 2323`), 'the new entry');
    await until(page, () => rows().some((row) => row[1] === '2323'), 'the new row');
    expect(lockUsers(lock)).not.toContain(`${hashOf(BOB.email)} user 2222`);
    expect(rows().map((row) => row[1])).not.toContain('2222');
  });

  it('an update whose new entry the lock refuses reports no mapping of it and lists no such entry', async () => {
    // Gives Bob a mapping beforehand. Without it the list of mappings would hold nothing of him at
    // the end in any case, and its withdrawal would not be tested.
    assignAtPortal(BOB.email, DOOR, '2222', 'USER');
    const { page, lock } = await adminAt(door());
    [...document.querySelectorAll<HTMLElement>('.passcode_cell')]
      .find((c) => c.textContent === '2222')!
      .click();
    // The keypad code 3333 is another user's already: the lock answers 251 to the add.
    page.type('new_password', '3333');
    page.click('create-update-user');
    await until(page, () => page.messages().length > 0, 'the answer');
    await quietly(page);
    expect(page.messages()).toEqual(['User is already registered. Please update passcode in users tab.']);
    // An update is a removal followed by an add. When the add is refused the removal has already
    // taken place, so Bob has no entry left, neither with 2222 nor with 3333, and the list must
    // show just that.
    expect(lockUsers(lock).filter((u) => u.startsWith(hashOf(BOB.email)))).toEqual([]);
    // The old mapping is withdrawn with the old entry; the new one, which the lock does not hold, never goes.
    expect(mappings().filter((m) => m.includes(BOB.email))).toEqual([]);
    expect(rows()).toEqual([
      ['ada', ADMIN, 'A', 'own'],
      ['No Mail', '3333', 'U', 'removable'],
      ['No Mail', '1234', 'U', 'removable'],
    ]);
  });

  it("an update whose new entry the portal refuses: the list shows the lock's users, every remove button back", async () => {
    const { page, lock } = await adminAt(door());
    // Set up only after the lock view is complete, so the refusal meets the update and not the
    // requests made while the lock was being opened.
    portal.intercept({
      matches: (method, path) => method === 'PUT' && path === '/v1/iot_service/users',
      answer: 403,
    });
    [...document.querySelectorAll<HTMLElement>('.passcode_cell')]
      .find((c) => c.textContent === '2222')!
      .click();
    page.type('new_password', '2323');
    page.click('create-update-user');
    await until(page, () => page.messages().length > 0, 'the refusal');
    expect(page.messages()).toEqual([
      `The user ${BOB.email} is currently assigned to another tenant and cannot be added to this lock.`,
    ]);
    // The old entry left the lock before the portal refused the new one.
    expect(lockUsers(lock).filter((u) => u.startsWith(hashOf(BOB.email)))).toEqual([]);
    // The rows are drawn again from what the lock holds now: Bob is gone, and the other two users
    // can be removed again. A list left as it was before the update would still offer an entry
    // that no longer exists.
    expect(rows()).toEqual([
      ['ada', ADMIN, 'A', 'own'],
      ['No Mail', '3333', 'U', 'removable'],
      ['No Mail', '1234', 'U', 'removable'],
    ]);
  });

  it('offers each passcode as a button that opens its update, and names each remove button by whom, not by the passcode', async () => {
    assignAtPortal(BOB.email, DOOR, '2222', 'USER');
    const { page } = await adminAt(door());
    const row = [...document.querySelectorAll<HTMLElement>('tr.user_row')].find((r) =>
      r.textContent?.includes('2222'),
    )!;
    const passcode = row.querySelector<HTMLButtonElement>('.passcode_cell button')!;
    expect(passcode.textContent).toBe('2222');
    // Named by what it does, after the passcode it shows; the role read by its name, not its letter.
    expect(passcode.getAttribute('aria-label')).toBe('2222, update the passcode of bob');
    expect(row.querySelector('.role_cell .visually_hidden')?.textContent).toBe('User');
    const remove = row.querySelector<HTMLButtonElement>('.remove_user_btn')!;
    expect(remove.getAttribute('aria-label')).toBe('Remove bob, User');
    const names = [...document.querySelectorAll('.remove_user_btn')].map((b) => b.getAttribute('aria-label'));
    // Looks through the names of all remove buttons for four digits in a row, which would be a
    // passcode read aloud. Passcodes of five digits are caught by the same pattern.
    expect(names.filter((name) => /\d{4}/.test(name ?? ''))).toEqual([]);
    // Enter and Space on a focused button arrive as a click.
    passcode.focus();
    passcode.click();
    expect(page.element<HTMLDialogElement>('add_update_user')!.open).toBe(true);
    expect(page.element('userInformation')!.textContent).toBe('Update User Information');
  });

  it('removes a user after the confirmation, and withdraws the mapping', async () => {
    assignAtPortal(BOB.email, DOOR, '2222', 'USER');
    const { page, lock } = await adminAt(door());
    // The answer is queued before the click, because the confirmation is asked for as soon as the
    // button is pressed.
    page.control.dialogs.queue('confirm', 'Yes');
    const row = [...document.querySelectorAll<HTMLElement>('tr.user_row')].find((r) =>
      r.textContent?.includes('2222'),
    )!;
    row.querySelector<HTMLButtonElement>('.remove_user_btn')!.click();
    // The space before 2222 ties the match to a whole passcode, so that a longer code or a hash
    // ending in the same digits does not count.
    await until(page, () => !lockUsers(lock).some((u) => u.endsWith(' 2222')), 'the removal');
    await until(page, () => !mappings().includes(`${DOOR} ${BOB.email} 2222 USER`), 'the withdrawal');
    expect(page.control.dialogs.messages('confirm')).toEqual(['Do you want to delete 2222 ?']);
    await until(page, () => !rows().some((r) => r[1] === '2222'), 'the row gone');
  });

  it('tells a full lock: "Reached max user count", no spinner', async () => {
    // The three entries of the door fill a lock with a capacity of 3, so the next add is refused
    // for lack of room. The default user code in the list takes no place.
    const { page } = await adminAt(door({ capacity: 3 }));
    addUser(page, 'user', CARL, '4141');
    await until(page, () => page.status() === 'Reached max user count', 'the answer');
    expect(page.control.dialogs.spinnerMessage()).toBeNull();
    expect(rows().map((row) => row[1])).not.toContain('4141');
  });

  it('tells a user who is registered already (251) and keeps the list', async () => {
    const { page } = await adminAt(door());
    // Carl himself is not on the lock, but 2222 is Bob's code. The lock refuses a second entry
    // with the same keypad code, whoever it is for.
    addUser(page, 'user', CARL, '2222');
    await until(page, () => page.status() === 'Duplicate user', 'the answer');
    expect(page.messages()).toContain('User is already registered. Please update passcode in users tab.');
  });

  it("refuses a user of another tenant with the portal's answer and writes nothing to the lock", async () => {
    const { page, lock, fleet } = await adminAt(door());
    const before = lockUsers(lock);
    // Cleared after the list was read, so that any write found later comes from the add. The
    // portal has to be asked first: had the lock been written to before the refusal, a person of
    // another tenant could open the door.
    fleet.radio.clearTrace();
    addUser(page, 'user', GINA, '4141');
    await until(page, () => page.messages().length > 0, 'the message');
    expect(page.messages()).toEqual([
      `The user ${GINA} is currently assigned to another tenant and cannot be added to this lock.`,
    ]);
    expect(lockUsers(lock)).toEqual(before);
    expect(fleet.radio.trace.filter((entry) => entry.direction === 'write')).toEqual([]);
  });
});

describe('the add form when the lock ends the link', () => {
  const LINK_LOST =
    'The connection to Door has ended: a lock ends a connection that is left unused, or that goes out of range. Open the lock again from the lock list.';
  // Follows the first text after a space in one single message, and only when the form held
  // something worth keeping.
  const KEPT = 'What you typed in the form is kept: it is there again when you open the lock and add a user.';

  /** Back in the lock view of the door, its users read. */
  async function reopen(page: PageHandle): Promise<void> {
    page.tapMenuIcon('Door');
    await until(page, () => page.isShown('lock_view'), 'the lock view');
    await until(
      page,
      () => page.control.dialogs.spinnerMessage() === null && page.status() === FETCHED,
      'the users',
    );
  }

  // The three fields of the add form as they stand: role, e-mail, passcode. An untouched form
  // gives "user" and two empty strings.
  const form = (page: PageHandle): string[] =>
    ['select_role', 'User_email', 'new_password'].map((id) => page.element<HTMLInputElement>(id)!.value);

  it('keeps what was typed, says so, and shows it again at the next add at that lock, which adds the user', async () => {
    // The lock ends an unused link after 30 seconds. Typing in the form sends nothing over the
    // radio, so the 35 seconds that pass below are enough to lose the link while the dialog is
    // open.
    const { page, lock } = await adminAt(door(), { idleMs: 30_000 });
    page.click('add_btn');
    page.type('User_email', CARL);
    page.type('new_password', '4141');
    await page.advance(35_000);
    expect(page.messages()).toEqual([`${LINK_LOST} ${KEPT}`]);
    expect(page.isShown('lock_view')).toBe(false);

    await reopen(page);
    page.click('add_btn');
    expect(form(page)).toEqual(['user', CARL, '4141']);
    page.click('create-update-user');
    await until(page, () => rows().some((row) => row[1] === '4141'), 'the new row');
    expect(lockUsers(lock)).toContain(`${hashOf(CARL)} user 4141`);
  });

  // Both cases leave nothing to restore: in one nothing was typed, in the other the person gave
  // the form up. What was typed before Cancel must not come back at the next add.
  it.each([
    ['an empty form', () => undefined],
    [
      'a form given up with Cancel',
      (page: PageHandle) => {
        page.type('User_email', CARL);
        page.click('add_update_user_cancel');
      },
    ],
  ])('keeps nothing of %s and says only that the link ended', async (_, fill) => {
    const { page } = await adminAt(door(), { idleMs: 30_000 });
    page.click('add_btn');
    fill(page);
    await page.advance(35_000);
    expect(page.messages()).toEqual([LINK_LOST]);
    await reopen(page);
    page.click('add_btn');
    expect(form(page)).toEqual(['user', '', '']);
  });
});

describe('an add whose portal user request meets 401', () => {
  // The two predicates pick out the steps of one exchange: the request for the portal user meets
  // 401, the page signs in again without asking the person, and the request is sent a second time.
  const isUserRequest = (method: string, path: string): boolean =>
    method === 'PUT' && path === '/v1/iot_service/users';
  const isSignIn = (method: string, path: string): boolean =>
    method === 'POST' && path === '/v1/iot_service/users/authenticate';

  // Each case gives the e-mail, the answer to the silent sign-in, the messages expected and
  // whether the link stays open. Where no answer is given the real portal handles the sign-in, so
  // the repeated request reaches it: Carl is accepted, Gina is refused as a person of Globex. An
  // empty list of messages stands for success.
  it.each([
    [
      'a silent sign-in the portal refuses: told so, nothing written, the link closed',
      CARL,
      401,
      ['Authentication failed, please verify credentials and log in again'],
      false,
    ],
    [
      'a silent sign-in that meets a server fault: told so, nothing written, the link closed',
      CARL,
      500,
      ['Unable to perform the operation, please verify your Internet connection and try again.'],
      false,
    ],
    [
      "a request sent again that the portal refuses as another tenant's: told so, nothing written",
      GINA,
      undefined,
      [`The user ${GINA} is currently assigned to another tenant and cannot be added to this lock.`],
      true,
    ],
    ['a request sent again that the portal accepts: the user is added', CARL, undefined, [], true],
  ] as const)('%s', async (_, email, signIn, messages, linked) => {
    const { page, lock, fleet } = await adminAt(door());
    const before = lockUsers(lock);
    fleet.radio.clearTrace();
    // Each intercept answers one time only. The repeated request must get through to the portal,
    // or the page would meet 401 again and the last two cases could not be told from the first.
    portal.intercept([
      { matches: isUserRequest, answer: 401, times: 1 },
      ...(signIn === undefined ? [] : [{ matches: isSignIn, answer: signIn, times: 1 }]),
    ]);
    addUser(page, 'user', email, '4141');
    // The add ends either with a message or with a new entry on the lock, depending on the case,
    // so the wait accepts both.
    await until(
      page,
      () => page.messages().length > 0 || lockUsers(lock).length > before.length,
      'the end of the add',
    );
    await quietly(page);
    expect(page.messages()).toEqual(messages);
    const added = messages.length === 0;
    expect(lockUsers(lock).length > before.length).toBe(added);
    // A refused add must not have written to the lock at all. That the number of users is
    // unchanged would not show a write the lock had turned down.
    if (!added) expect(fleet.radio.trace.filter((entry) => entry.direction === 'write')).toEqual([]);
    expect(lock.isLinked).toBe(linked);
    expect(page.control.dialogs.spinnerMessage()).toBeNull();
  });
});

describe('users of another tenant', () => {
  it('are removed from the lock after the portal refuses them in the list, and named in a message', async () => {
    const { page, lock } = await adminAt(
      door({
        users: [
          { role: 'admin', email: ADA.email, passcode: ADMIN },
          { role: 'user', email: GINA, passcode: '2121' },
          { role: 'user', email: BOB.email, passcode: '2222' },
          { role: 'admin', email: PEOPLE.gus.email, passcode: '32132' },
        ],
      }),
    );
    await until(page, () => page.messages().length > 0, 'the message');
    // Ada's and Bob's entries stay, while Gina's and that of Gus, an administrator, are gone: the
    // role does not protect an entry of another tenant.
    expect(lockUsers(lock)).toEqual([
      `${hashOf(ADA.email)} admin ${ADMIN}`,
      `${hashOf(BOB.email)} user 2222`,
    ]);
    // The name after each passcode is optional in the pattern, as the phone may or may not have
    // learned the e-mail by then. The passcodes and their order are fixed.
    expect(page.messages()[0]).toMatch(
      /^Following user\(s\) have been removed as they do not belong to your organization\.\n2121( \[ gina \])?\n32132( \[ gus \])?\n$/,
    );
    expect(rows().map((row) => row[1])).toEqual([ADMIN, '2222', '1234']);
  });

  it("do not include a person another tenant's administrator entered first: she stays on the lock", async () => {
    const newbie = 'newbie@acme.test';
    const lab = 'C1:0B:E8:00:00:01';
    // Gus administers a lock of Globex, as the operator assigned it.
    portal.store.locks.claimDevice(portal.store.accounts.tenantByName('Globex')!.id, lab, 'Lab', 0);
    assignAtPortal(PEOPLE.gus.email, lab, '54321', 'ADMIN');
    // Signs Gus in directly at the portal, beside the page under test, to get the token that his
    // next request has to carry in its header.
    const signIn = await portal.handler({
      method: 'POST',
      url: `${portal.url}/v1/iot_service/users/authenticate`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(PEOPLE.gus),
    });
    if (isFailure(signIn)) throw new Error(signIn.message);
    const token = signIn.headers['x-xsrf-token']!;
    // Gus enters the new person for his own lock first, before Ada's lock reports her. Having been
    // entered by one tenant must not make her count as that tenant's person.
    const squat = await portal.handler({
      method: 'PUT',
      url: `${portal.url}/v1/iot_service/users`,
      headers: { 'Content-Type': 'application/json', 'X-XSRF-TOKEN': token },
      body: JSON.stringify({
        deviceMacId: lab,
        emailHash: emailHash(newbie),
        passcode: '1111',
        role: 'USER',
        email: newbie,
      }),
    });
    // A request that failed in transport has no HTTP status; the expression is then false, which
    // is not 200, and the test stops here instead of going on with a setup that did not take
    // place.
    expect(!isFailure(squat) && squat.httpStatus).toBe(200);

    const { page, lock } = await adminAt(
      door({
        users: [
          { role: 'admin', email: ADA.email, passcode: ADMIN },
          { role: 'user', email: newbie, passcode: '2143' },
        ],
      }),
    );
    await quietly(page);
    expect(lockUsers(lock)).toEqual([`${hashOf(ADA.email)} admin ${ADMIN}`, `${hashOf(newbie)} user 2143`]);
    expect(page.messages()).toEqual([]);
  });

  it('whose removal fails are named, and the next one is removed all the same', async () => {
    const description = door({
      users: [
        { role: 'admin', email: ADA.email, passcode: ADMIN },
        { role: 'user', email: GINA, passcode: '2121' },
        { role: 'admin', email: PEOPLE.gus.email, passcode: '32132' },
      ],
    });
    const { page, fleet } = await openList([description]);
    const lock = fleet.lock('Door');
    page.tapMenuIcon('Door');
    // Gina leaves the lock between the read of the list and the portal's answer: her removal answers 252.
    await until(page, () => page.status() === 'Updating users to cloud...', 'the report');
    // Passcodes of administrators have 5 digits, so the length of 4 picks out Gina's entry alone.
    // She is still in the list already sent to the portal, which therefore refuses her, and the
    // page then tries to remove an entry the lock no longer has.
    lock.state.users.remove((entry) => entry.passcode.length === 4);
    await until(page, () => page.messages().length > 0, 'the message');
    expect(page.messages()[0]).toContain('32132');
    // The message has two parts, the users removed and those who could not be. One failed removal
    // must not end the loop, so Gus, who comes after Gina, still has to go.
    expect(page.messages()[0]).toMatch(/could not be removed from the lock:\n2121/);
    expect(lockUsers(lock)).toEqual([`${hashOf(ADA.email)} admin ${ADMIN}`]);
  });
});

describe('a portal that refuses what it may not', () => {
  type Element = { status: number; emailHash?: string; deviceMacId?: string };
  /** Stands between the app and the portal and rewrites the portal's answer to the lock's user list. */
  function rewriteUserListAnswer(page: PageHandle, rewrite: (elements: Element[]) => Element[]): void {
    // The request goes to the real portal first and only the answer is changed, so the portal's
    // own store stays as it would be. Other requests and failures pass through untouched.
    page.control.http.setHandler(async (request) => {
      const result = await portal.handler(request);
      if (
        request.method !== 'PUT' ||
        !request.url.endsWith('/v1/iot_service/device-users') ||
        isFailure(result)
      )
        return result;
      return { ...result, body: JSON.stringify(rewrite(JSON.parse(result.body) as Element[])) };
    });
  }
  const description = door({
    users: [
      { role: 'admin', email: ADA.email, passcode: ADMIN },
      { role: 'user', email: GINA, passcode: '2121' },
      { role: 'user', email: BOB.email, passcode: '2222' },
      { role: 'user', passcode: '3333' },
      { role: 'admin', passcode: '32132' },
    ],
  });

  // In the first case every entry is refused, yet only Gina and Bob leave the lock. In the second
  // each refusal carries the hash of the next element, the last one that of the first (with five
  // elements, index 4 gives 5 % 5 = 0). A refusal that does not fit the entry it answers must
  // remove no one, so the expected users are those of an untouched lock.
  it.each([
    [
      "refusing every entry, takes none of the session's own entry and the entries without e-mail",
      (elements: Element[]) => elements.map((element) => ({ ...element, status: 403 })),
      [`${hashOf(ADA.email)} admin ${ADMIN}`, `3030303030303030 user 3333`, `3030303030303030 admin 32132`],
    ],
    [
      'naming other users in its refusals, takes no one',
      (elements: Element[]) =>
        elements.map((element, i) => ({
          ...element,
          status: 403,
          emailHash: elements[(i + 1) % elements.length]!.emailHash,
        })),
      lockUsers(fleetOf({ locks: [description] }).lock('Door')),
    ],
  ])('%s from the lock', async (_, rewrite, kept) => {
    const { page, fleet } = await openList([description]);
    // Placed after the list is open and before the lock is tapped: the report of the users is sent
    // during the opening of the lock, and its answer has to pass through the rewrite.
    rewriteUserListAnswer(page, rewrite);
    page.tapMenuIcon('Door');
    await until(page, () => page.isShown('lock_view'), 'the lock view');
    await until(
      page,
      () => page.status() === FETCHED && page.control.dialogs.spinnerMessage() === null,
      'the users',
    );
    await quietly(page);
    expect(lockUsers(fleet.lock('Door')).sort()).toEqual([...kept].sort());
  });
});

const USER_LIST = 'FB9A323E-62FA-4BB3-94D8-E7CA48278158';

/** The second read of the user list answers this Base64 value instead of the lock. */
function scriptListRead(fleet: Fleet, value: string): void {
  // The count is kept per call of this helper, so it must be given a fresh fleet whose user list
  // has not been read. The read function is bound to the radio because it is called on its own
  // later.
  let reads = 0;
  const real = fleet.radio.read.bind(fleet.radio);
  fleet.radio.read = async (address, service, characteristic) => {
    const answer = await real(address, service, characteristic);
    // The counter stands behind the comparison, so reads of other characteristics do not raise it.
    // The lock is read in any case and moves on to its next record; only the value handed to the
    // page differs.
    if (characteristic.toUpperCase() !== USER_LIST || ++reads !== 2) return answer;
    return { status: 'read', address, characteristic, value };
  };
}

describe('the user list read', () => {
  it('is drawn at its end with what the phone knows then, an e-mail learned while reading included', async () => {
    const fleet = fleetOf({ locks: [door()] }, 'Android', { timing: { idleMs: 3_600_000 } });
    // Filled in once the page is open. Until then the optional call does nothing, so reads made
    // earlier cannot fail on it.
    const phone: { learn?: (user: { emailHash: string; email: string }) => Promise<void> } = {};
    let reads = 0;
    const real = fleet.radio.read.bind(fleet.radio);
    fleet.radio.read = (address, service, characteristic) => {
      // Bob's record and the next are in; the phone learns his e-mail before the end comes.
      if (characteristic.toUpperCase() === USER_LIST && ++reads === 4)
        void phone.learn?.({ emailHash: hashOf(BOB.email), email: BOB.email });
      return real(address, service, characteristic);
    };
    const { page } = await openList([door()], ADA, signedIn(ADA), fleet);
    phone.learn = (await import('../../src/users/userDatabase')).storeUsersInDB;
    let drawn: string[][] | undefined;
    const table = page.element('user_list_row')!;
    // Keeps the first drawing only. When the portal has answered, the list is drawn again with
    // Bob's name anyway, so looking at the final rows would not show whether the first drawing
    // knew him.
    const observer = new MutationObserver(() => {
      if (drawn === undefined && table.children.length > 0) drawn = rows();
    });
    observer.observe(table, { childList: true });
    page.tapMenuIcon('Door');
    await until(page, () => drawn !== undefined, 'the list drawn');
    observer.disconnect();
    // Before the portal answers: the users as read, named as the phone knows them.
    expect(drawn!.slice(1)).toEqual([
      ['bob', '2222', 'U', 'removable'],
      ['No Mail', '3333', 'U', 'removable'],
      ['No Mail', '1234', 'U', 'removable'],
    ]);
  });

  it('that loses the link half way shows the communication error and leaves the lock view', async () => {
    const fleet = fleetOf({ locks: [door()] }, 'Android', { timing: { idleMs: 3_600_000 } });
    let reads = 0;
    const real = fleet.radio.read.bind(fleet.radio);
    fleet.radio.read = (address, service, characteristic) => {
      // The link is cut just before the second record is read, so the page already holds one
      // record when the error comes.
      if (characteristic.toUpperCase() === USER_LIST && ++reads === 2) fleet.radio.dropLink(address);
      return real(address, service, characteristic);
    };
    const { page } = await openList([door()], ADA, signedIn(ADA), fleet);
    // Keeps the message open until the test answers it. That makes it possible to check that the
    // link is closed while the person is still reading, and that the lock view is left after that.
    page.control.dialogs.setDefault('alert', (await import('../../src/platform/sim/dialogs')).HOLD);
    page.tapMenuIcon('Door');
    await until(page, () => page.messages().length > 0, 'the message', 50);
    expect(page.messages()).toEqual(['Error communicating with Vantel, please try again.']);
    await until(
      page,
      () => page.status() === 'Device is disconnected, updated Lock UI',
      'the link closed',
      50,
    );
    // The person closes the message: without a link the lock view is left.
    page.control.dialogs.answer(1);
    await until(page, () => !page.isShown('lock_view'), 'the lock list', 50);
    expect(page.isShown('locks_list_view')).toBe(true);
    expect(document.querySelectorAll('#user_list_row tr')).toHaveLength(0);
  });

  it('that meets a record of 9 bytes shows the communication error and draws no half list', async () => {
    const fleet = fleetOf({ locks: [door()] }, 'Android', { timing: { idleMs: 3_600_000 } });
    // Nine characters become nine bytes once decoded. They arrive as the second record, after a
    // good first one, so the empty table below shows that the record already read was not drawn
    // alone.
    scriptListRead(fleet, btoa('0000000U1'));
    const { page } = await openList([door()], ADA, signedIn(ADA), fleet);
    page.tapMenuIcon('Door');
    await until(page, () => page.messages().length > 0, 'the message', 50);
    expect(page.messages()).toEqual(['Error communicating with Vantel, please try again.']);
    expect(document.querySelectorAll('#user_list_row tr')).toHaveLength(0);
    expect(page.logText()).toMatch(/Unusable answer from the lock: /);
  });

  it('leaves out an administrator whose passcode is not digits, and lists and reports the others', async () => {
    const fleet = fleetOf({ locks: [door()] }, 'Android', { timing: { idleMs: 3_600_000 } });
    // Put into the lock's table directly, as bytes. The log names the passcode in hex: "1", "2",
    // "a", "4", "4" are 31, 32, 61, 34, 34, which gives 3132613434.
    fleet.lock('Door').state.users.add({
      hash: new TextEncoder().encode('00000000'),
      role: 'admin',
      passcode: new TextEncoder().encode('12a44'),
    });
    const { page } = await openList([door()], ADA, signedIn(ADA), fleet);
    page.tapMenuIcon('Door');
    await until(
      page,
      () => page.status() === FETCHED && page.control.dialogs.spinnerMessage() === null,
      'the users',
    );
    expect(page.messages()).toEqual([]);
    expect(rows().map((row) => row[1])).toEqual([ADMIN, '2222', '3333', '1234']);
    expect(page.logText()).toMatch(
      /A user record is left out: the administrator record's passcode "3132613434" \(hex\) is not 5 digits/,
    );
    // The unusable entry is missing from the report as well, and so is the default code 1234,
    // which is drawn but is no entry of the lock.
    expect(portal.store.locks.deviceUsers(DOOR).map((u) => `${u.role} ${u.passcode}`)).toEqual([
      'ADMIN 12344',
      'USER 2222',
      'USER 3333',
    ]);
  });
});

describe('card users', () => {
  // A card entry on the lock takes 5 bytes, that is 10 hex digits. Carl's number fits as it is; of
  // Dora's 0102030405060708 the first ten digits, 0102030405, are written.
  it.each([
    ['10 hex digits', CARL, '0A1B2C3D4E'],
    ['14 and more hex digits, cut to the first 10', DORA, '0102030405'],
  ])('are added with the card number the portal holds (%s)', async (_case, email, csn) => {
    const { page, lock } = await adminAt(cardDoor());
    addUser(page, 'card_user', email);
    await until(page, () => rows().some((row) => row[1] === csn), 'the card row');
    expect(page.messages()[0]).toBe('Adding user with stored card information');
    expect(lockUsers(lock)).toContain(`${hashOf(email)} card ${csn}`);
    expect(rows()).toContainEqual([email.split('@')[0], csn, 'C', 'removable']);
  });

  it('with a portal card number shorter than 10 hex digits are refused with a clear message', async () => {
    const { page, lock } = await adminAt(cardDoor());
    const before = lockUsers(lock);
    addUser(page, 'card_user', 'fay@acme.test');
    // The refusal is the second message, so the wait asks for more than one. Fay's stored number
    // 0A1B2C has 6 digits, or 3 bytes, and must not be filled up to make an entry of it.
    await until(page, () => page.messages().length > 1, 'the refusal');
    expect(page.messages()[1]).toMatch(/shorter than 10 hex digits, so it cannot be written to the lock/);
    expect(lockUsers(lock)).toEqual(before);
  });

  it.each([
    ['a new card', '0A0B0C0D0E', 'User has been associated with card successfully.'],
    [
      'a card of another user',
      '04A1B2C3D4',
      'Card has been associated with other user, please remove and try adding again.',
    ],
    ['no card in time', null, 'Card not shown, please try again.'],
  ])('are added by showing the card to the lock: %s', async (_case, csn, message) => {
    const { page, lock } = await adminAt(cardDoor());
    // The portal holds no card number for Hal, so the page falls back on having the card shown to
    // the lock.
    addUser(page, 'card_user', 'hal@acme.test');
    await until(page, () => lock.isWaitingForCard, 'the lock waiting for the card');
    expect(page.messages()).toEqual([
      'Please press Ok to continue, then press the button on the Vantel and show RFID card to Vantel antenna symbol.',
    ]);
    expect(page.control.dialogs.spinnerMessage()).toBe('Waiting for the card...');
    // A null card number stands for nobody showing one: the clock runs on for 30 seconds until the
    // lock gives up. 04A1B2C3D4 is Erin's card, which the lock knows already.
    if (csn) lock.showCard(csn);
    else await page.advance(30_000);
    await until(page, () => page.messages().length > 1, 'the answer');
    expect(page.messages()[1]).toBe(message);
    expect(page.control.dialogs.spinnerMessage()).toBeNull();
    const added = lockUsers(lock).filter((u) => u.startsWith(hashOf('hal@acme.test')));
    // Only the new card leaves an entry. After a refused or missing card the lock must hold
    // nothing for Hal.
    expect(added).toEqual(csn === '0A0B0C0D0E' ? [`${hashOf('hal@acme.test')} card 0A0B0C0D0E`] : []);
    if (added.length) expect(rows().map((row) => row[1])).toContain('0A0B0C0D0E');
  });

  it('shown to the lock carry no passcode to the portal, whatever the hidden passcode field holds', async () => {
    const { page, lock } = await adminAt(cardDoor());
    page.click('add_btn');
    // A passcode typed for another role stays in the field the card role hides.
    page.type('new_password', '12343');
    const select = page.element<HTMLSelectElement>('select_role')!;
    select.value = 'card_user';
    select.dispatchEvent(new Event('change'));
    page.type('User_email', 'hal@acme.test');
    page.blur('User_email');
    page.click('create-update-user');
    await until(page, () => lock.isWaitingForCard, 'the lock waiting for the card');
    lock.showCard('0A0B0C0D0E');
    await until(page, () => page.messages().length > 1, 'the answer');
    expect(page.messages()[1]).toBe('User has been associated with card successfully.');
    // The portal learnt of no card number from the typed digits (Hal, of no tenant yet, is invited).
    const acme = portal.store.accounts.tenantByName('Acme')!.id;
    expect(portal.store.users.invitation(acme, hashOf('hal@acme.test'))).toMatchObject({ cardCSN: null });
  });

  it('removing a card user writes its 5 bytes after "C"', async () => {
    const { page, lock, fleet } = await adminAt(cardDoor());
    fleet.radio.clearTrace();
    page.control.dialogs.queue('confirm', 'Yes');
    const row = [...document.querySelectorAll<HTMLElement>('tr.user_row')].find((r) =>
      r.textContent?.includes('04A1B2C3D4'),
    )!;
    row.querySelector<HTMLButtonElement>('.remove_user_btn')!.click();
    await until(page, () => !lockUsers(lock).some((u) => u.includes(' card ')), 'the removal');
    const removal = fleet.radio.trace.find((entry) => entry.characteristic === 'REMOVE_USER_WRITE')!;
    // The hash goes out as 8 raw bytes and not as 16 hex characters, and the card number as the
    // bytes 04 A1 B2 C3 D4. With the role letter and the two closing characters that makes 8 + 1 +
    // 5 + 2 = 16 bytes.
    expect(removal.plain).toBe(
      `${String.fromCharCode(...Buffer.from(hashOf('erin@acme.test'), 'hex'))}C\x04\xa1\xb2\xc3\xd4P\n`,
    );
  });
});

describe('self-activating card users', () => {
  const GUS_SELF = 'gil@acme.test';

  it('are added as "SELF" users, told apart by their e-mail hash', async () => {
    const { page, lock } = await adminAt(
      cardDoor({
        users: [...cardDoor().users!, { role: 'user', email: 'frank@acme.test', passcode: 'SELF' }],
      }),
    );
    addUser(page, 'card_user_self_activate', GUS_SELF);
    await until(page, () => lockUsers(lock).includes(`${hashOf(GUS_SELF)} user SELF`), 'the SELF entry');
    // Two entries with the same passcode "SELF" stand side by side here, unlike two equal keypad
    // codes, of which the lock refuses the second. Anything that picks such an entry must
    // therefore go by its hash.
    await until(page, () => rows().filter((row) => row[1] === 'SELF').length === 2, 'the SELF rows');
    await until(page, () => mappings().includes(`${CARD_DOOR} ${GUS_SELF} SELF USER`), 'the mapping');
  });

  /** Bob's phone at the card door, where an administrator added him as "SELF". */
  async function bobAtCardDoor(): Promise<{
    page: PageHandle;
    lock: LockPeer;
    stores: SimStores;
    address: string;
  }> {
    // The portal's mapping and the lock's entry must both say "SELF": the first tells Bob's phone
    // what kind of user he is, the second is the entry that his card is to replace.
    assignAtPortal(BOB.email, CARD_DOOR, 'SELF', 'USER');
    const stores = signedIn(BOB);
    const { page, fleet } = await openList(
      [cardDoor({ users: [...cardDoor().users!, { role: 'user', email: BOB.email, passcode: 'SELF' }] })],
      BOB,
      stores,
    );
    page.click('my_locks_id');
    return { page, lock: fleet.lock('Card door'), stores, address: page.tile('Card door').address };
  }

  // Shown before the first attempt; the next text takes its place at each further one, and the
  // last one ends the series after the third failure.
  const ACTIVATE =
    'You are setup as a Self Activation Card user. Please press Ok to continue, then press the power button on the Vantel and tap RFID card to Vantel antenna symbol. This mode will be active for 30 seconds.';
  const RETRY =
    'Card registration failed. Press Ok to retry, then press the button on the Vantel and show RFID card to Vantel antenna symbol. This mode will be active for 30 seconds.';
  const REACH =
    'Card activation not completed, please see administrator to have RFID card assigned to your Vantel.';

  it('register their card on their own phone after a failed attempt', async () => {
    const { page, lock, stores, address } = await bobAtCardDoor();
    page.tapMenuIcon('Card door');
    await until(page, () => lock.isWaitingForCard, 'the first attempt', 50);
    // The attempt is counted when it starts, not when it fails, so the store already says 1 while
    // the lock is still waiting for the first card.
    expect(stores.keyValue.get(`retry_${address}`)).toBe('1');
    await page.advance(30_000);
    await until(page, () => lock.isWaitingForCard, 'the second attempt', 50);
    expect(page.messages()).toEqual([ACTIVATE, RETRY]);
    expect(stores.keyValue.get(`retry_${address}`)).toBe('2');
    lock.showCard('5544332211');
    await until(page, () => !lock.isLinked, 'the end of the session', 50);
    expect(lockUsers(lock).filter((u) => u.startsWith(hashOf(BOB.email)))).toEqual([
      `${hashOf(BOB.email)} card 5544332211`,
    ]);
    expect(page.messages()).toContain('User has been associated with card successfully.');
    // Success sets the counter back to 0, so that earlier failures do not count against the person
    // later.
    expect(stores.keyValue.get(`retry_${address}`)).toBe('0');
    expect(JSON.parse(stores.keyValue.get(address)!)).toMatchObject({ role: 'card_user' });
    // The card number is kept as five characters, one for each byte, while the lock peer's list
    // shows the same number as the ten hex digits 5544332211.
    expect(stores.secure.get(`lockPasscode:${address}`)).toBe('\x55\x44\x33\x22\x11');
  });

  it('are sent to their administrator after three failed attempts, and not asked again', async () => {
    const { page, lock, stores, address } = await bobAtCardDoor();
    page.tapMenuIcon('Card door');
    for (let attempt = 1; attempt <= 3; attempt++) {
      await until(page, () => lock.isWaitingForCard, `attempt ${attempt}`, 50);
      await page.advance(30_000);
    }
    await until(page, () => !lock.isLinked, 'the end of the session', 50);
    // Three attempts give four messages: one invitation, two to try again, and the last that sends
    // the person to the administrator. The counter stays at 3, and this is what keeps the next tap
    // from asking again.
    expect(page.messages()).toEqual([ACTIVATE, RETRY, RETRY, REACH]);
    expect(stores.keyValue.get(`retry_${address}`)).toBe('3');
    expect(lockUsers(lock)).toContain(`${hashOf(BOB.email)} user SELF`);
    page.tapMenuIcon('Card door');
    await quietly(page);
    // Gives a fourth attempt both real turns and a second of fake time to show itself before the
    // messages are counted.
    await page.advance(1000);
    expect(page.messages()).toHaveLength(4);
  });
});

describe("a person's own passcode", () => {
  /** The menu icon of the door, then the change-passcode dialog filled in and confirmed. */
  async function askForOwnPasscode(page: PageHandle, passcode: string, confirmed = passcode): Promise<void> {
    page.tapMenuIcon('Door');
    await until(
      page,
      () => page.element<HTMLDialogElement>('change_passcode_dialog')!.open,
      'the dialog',
      50,
    );
    page.type('new_passcode', passcode);
    page.type('confirm_new_passcode', confirmed);
    page.click('change_passcode_ok');
  }

  // In the second case Bob has no entry on the lock and comes in with the shared default code
  // 1234. The change then gives him an entry of his own, where the first case replaces the one he
  // has.
  it.each([
    ['a user with his own entry', [{ role: 'user', email: BOB.email, passcode: '2222' }], '2222'],
    ['a resident employee on the default code', [], '1234'],
  ] as const)('is changed by %s from the change-passcode dialog', async (_case, users, passcode) => {
    assignAtPortal(BOB.email, DOOR, passcode, 'USER');
    const stores = signedIn(BOB);
    const { page, fleet } = await openList(
      [door({ users: [{ role: 'admin', email: ADA.email, passcode: ADMIN }, ...users] })],
      BOB,
      stores,
    );
    const lock = fleet.lock('Door');
    const address = page.tile('Door').address;
    await askForOwnPasscode(page, '4321');
    await until(page, () => page.messages().includes('Passcode changed successfully.'), 'the change', 50);
    await until(page, () => !lock.isLinked, 'the end of the session', 50);
    // Exactly one user entry may be left: the old passcode must not go on opening the door beside
    // the new one.
    expect(lockUsers(lock).filter((u) => u.includes(' user '))).toEqual([`${hashOf(BOB.email)} user 4321`]);
    expect(stores.secure.get(`lockPasscode:${address}`)).toBe('4321');
    // The lock's information of a session without the configuration read (a user's) is not taken
    // by the portal; the mapping waits as a pending row unless the portal has it.
    await quietly(page);
    // Inside this test the name rows means the records of the phone's database and hides the
    // function that reads the table.
    const rows = (await page.control.sql.query(
      'deviceUserMapDB.db',
      'SELECT email, deviceMacId, role, status FROM deviceUserMapDB',
    )) as Record<string, unknown>[];
    expect(
      mappings().includes(`${DOOR} ${BOB.email} 4321 USER`) ||
        rows.some((row) => row.email === BOB.email && row.status === 'ADD_PENDING'),
    ).toBe(true);
  });

  it('tells two passcodes that differ under the fields, linked to both and marked invalid, and takes the next try', async () => {
    assignAtPortal(BOB.email, DOOR, '2222', 'USER');
    const stores = signedIn(BOB);
    const { page, fleet } = await openList(
      [door({ users: [{ role: 'user', email: BOB.email, passcode: '2222' }] })],
      BOB,
      stores,
    );
    // The fields differ in the last digit only. The page must notice this itself and keep the
    // dialog open, so that the second try below needs no new tap on the lock.
    await askForOwnPasscode(page, '4321', '4322');
    const error = page.element('change_passcode_error')!;
    expect([page.isShown('change_passcode_error'), error.getAttribute('role')]).toEqual([true, 'alert']);
    expect(
      ['new_passcode', 'confirm_new_passcode'].map((id) => [
        page.element(id)!.getAttribute('aria-invalid'),
        page.element(id)!.getAttribute('aria-describedby'),
      ]),
    ).toEqual([
      ['true', 'change_passcode_error'],
      ['true', 'change_passcode_error'],
    ]);
    expect(document.activeElement?.id).toBe('new_passcode');
    page.type('new_passcode', '4321');
    page.type('confirm_new_passcode', '4321');
    page.click('change_passcode_ok');
    await until(page, () => page.messages().includes('Passcode changed successfully.'), 'the change', 50);
    expect(fleet.lock('Door').users.some((user) => user.passcode === '4321')).toBe(true);
  });

  it('is left unchanged, and the person told why, when the lock never gives its user mode', async () => {
    assignAtPortal(BOB.email, DOOR, '2222', 'USER');
    const description = door();
    const fleet = fleetOf({ locks: [description] }, 'Android', { timing: { idleMs: 3_600_000 } });
    const real = fleet.radio.read.bind(fleet.radio);
    // Every read of the configuration answers 20 characters: never the 16 of a block.
    fleet.radio.read = async (address, service, characteristic) => {
      // The lock is still read and its errors are passed on as they are. Only good answers for
      // this one characteristic are replaced, so everything else in the session runs as usual.
      const answer = await real(address, service, characteristic);
      if (characteristic.toUpperCase() !== UUIDS.BATTERY_AND_CONFIG_FILE.uuid || answer.error !== undefined)
        return answer;
      return { ...answer, value: btoa('ABCDEFGHIJKLMNOPQRST') };
    };
    const { page } = await openList([description], BOB, signedIn(BOB), fleet);
    const lock = fleet.lock('Door');
    await askForOwnPasscode(page, '4321');
    await until(page, () => page.messages().length > 0, 'the message', 50);
    expect(page.messages()).toEqual([
      'The lock did not tell its user mode, so the passcode was not changed. Please try again.',
    ]);
    await until(page, () => !lock.isLinked, 'the end of the session', 50);
    // Bob's old entry must still be there: the removal that begins a change may not be sent before
    // the user mode is known, or he would be left without a passcode.
    expect(lockUsers(lock)).toContain(`${hashOf(BOB.email)} user 2222`);
  });
});
