// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fleet, LockDescription, LockPeer } from '../../peers/lock';
import { emailHash, type PortalSeed } from '../../peers/portal';
import { PEOPLE } from '../../peers/portal/testSupport';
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
const realTurn = (): Promise<void> => new Promise((resolve) => realImmediate(resolve));

beforeEach(() =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
);
afterEach(() => vi.useRealTimers());

const SCAN = 11000;
const DOOR = 'AC:3E:00:00:00:01';
const CARD_DOOR = 'AC:3E:00:00:00:02';
const ADA = PEOPLE.ada;
const BOB = PEOPLE.bob;
const CARL = 'carl@acme.test';
const DORA = 'dora@acme.test';
const GINA = 'gina@globex.test';
const ADMIN = '12344';
const SUPER = '123412';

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

let portal: JourneyPortal;
beforeEach(async () => {
  portal = await startJourneyPortal(SEED);
});
afterEach(() => portal.close());

function signedIn(person: { email: string; password: string }): SimStores {
  return createSimStores({
    keyValue: { username: person.email, users_view: '0' },
    secure: { password: person.password },
  });
}

async function until(page: PageHandle, condition: () => boolean, what: string, stepMs = 5): Promise<void> {
  for (let i = 0; i < 4000; i++) {
    if (condition()) return;
    await realTurn();
    await page.advance(stepMs);
  }
  throw new Error(
    `Timed out waiting for ${what}; status "${page.status()}", messages ${JSON.stringify(page.messages())}`,
  );
}

async function quietly(page: PageHandle, turns = 100): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await realTurn();
    await page.advance(0);
  }
}

interface Session {
  readonly page: PageHandle;
  readonly fleet: Fleet;
  readonly lock: LockPeer;
  readonly address: string;
}

async function openList(
  locks: readonly LockDescription[],
  person: { email: string; password: string } = ADA,
  stores = signedIn(person),
  fleet = fleetOf({ locks }, 'Android', { timing: { idleMs: 3_600_000 } }),
): Promise<{ page: PageHandle; fleet: Fleet }> {
  const page = await openPage('devices_list', {
    fleet,
    stores,
    sim: { http: portal.handler },
    settings: { productionPortalBaseUrl: portal.url, stagingPortalBaseUrl: portal.url },
  });
  await until(page, () => stores.keyValue.get('previousPortalLocks') !== undefined, 'the lock list');
  await page.advance(SCAN);
  return { page, fleet };
}

const FETCHED = 'Completed fetching user info from cloud.';

/** Ada's lock view of the named lock, once the users are read and the portal has answered. */
async function adminAt(
  description: LockDescription,
  options: { passcode?: string; others?: readonly LockDescription[] } = {},
): Promise<Session> {
  if (options.passcode) {
    const account = portal.store.accounts.accountByEmail(ADA.email)!;
    portal.store.locks.removeAssignmentsOf(emailHash(ADA.email));
    for (const macId of [DOOR, CARD_DOOR])
      portal.store.locks.addAssignment(
        {
          tenantId: account.tenantId,
          macId,
          emailHash: emailHash(ADA.email),
          email: ADA.email,
          name: null,
          passcode: options.passcode,
          role: 'ADMIN',
        },
        portal.clock.now,
      );
  }
  const { page, fleet } = await openList([description, ...(options.others ?? [])]);
  page.tapMenuIcon(description.name);
  await until(page, () => page.isShown('lock_view'), 'the lock view');
  await until(
    page,
    () => page.status() === FETCHED && page.control.dialogs.spinnerMessage() === null,
    'the users',
  );
  return { page, fleet, lock: fleet.lock(description.name), address: page.tile(description.name).address };
}

/** The rows of the USERS tab: user, passcode, role, and "removable" or "own" (highlighted, not removable). */
function rows(page: PageHandle): string[][] {
  return [...document.querySelectorAll<HTMLTableRowElement>('#user_list_row tr')].map((row) => {
    const cells = [...row.cells];
    const button = row.querySelector<HTMLButtonElement>('.remove_user_btn')!;
    return [
      cells[0]!.innerText ?? cells[0]!.textContent ?? '',
      cells[1]!.textContent ?? '',
      cells[2]!.textContent ?? '',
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
  const cell = document.querySelectorAll('#user_list_row tr')[index]!.querySelector('td')!;
  return [...cell.childNodes].filter((node) => node.nodeType === 3).map((node) => node.textContent ?? '');
};

const lockUsers = (lock: LockPeer): string[] => lock.users.map((u) => `${u.hash} ${u.role} ${u.passcode}`);
const hashOf = (email: string): string => emailHash(email);
const mappings = (): string[] =>
  portal.store.locks.assignments().map((a) => `${a.macId} ${a.email ?? a.emailHash} ${a.passcode} ${a.role}`);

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
    expect(rows(page)).toEqual([
      ['ada', ADMIN, 'A', 'own'],
      ['bob', '2222', 'U', 'removable'],
      ['No Mail', '3333', 'U', 'removable'],
      ['ed.with.a.rather.lon' + 'g.name', '1111', 'U', 'removable'],
      ['Unknown', '4444', 'U', 'removable'],
      // The lock's default user code, in resident mode.
      ['No Mail', '1234', 'U', 'removable'],
    ]);
    expect(userLines(page, 3)).toEqual(['ed.with.a.rather.lon', 'g.name']);
    // The portal received the whole list with the default entries.
    expect(portal.store.locks.deviceUsers(DOOR).map((u) => `${u.emailHash} ${u.role}`)).toEqual([
      `${hashOf(ADA.email)} ADMIN`,
      `${hashOf('zed@acme.test')} ADMIN`,
      `${hashOf(BOB.email)} USER`,
      '3030303030303030 USER',
      `${hashOf('ed.with.a.rather.long.name@acme.test')} USER`,
      `${hashOf('nobody@nowhere.test')} USER`,
      '3030303030303030 USER',
    ]);
    expect(portal.served.map((r) => `${r.method} ${r.path}`)).toEqual(
      expect.arrayContaining([
        'PUT /v1/iot_service/devices',
        'PUT /v1/iot_service/device-users',
        'GET /v1/iot_service/users',
      ]),
    );
    expect(page.messages()).toEqual([]);
    expect(page.logText()).not.toMatch(/12344|2222|3333/);
  });

  it('shows every administrator to a super administrator, and a card user as 10 hex digits', async () => {
    const { page } = await adminAt(
      cardDoor({ users: [...cardDoor().users!, { role: 'admin', passcode: '44444' }] }),
      { passcode: SUPER },
    );
    expect(rows(page)).toEqual([
      ['ada', ADMIN, 'A', 'removable'],
      ['No Mail', '44444', 'A', 'removable'],
      // The default administrator of an RFID lock.
      ['No Mail', '12341', 'A', 'removable'],
      ['Unknown', '04A1B2C3D4', 'C', 'removable'],
    ]);
  });
});
