// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UUIDS, type CharacteristicKey, type Fleet, type LockDescription } from '../../peers/lock';
import { createSimStores, type SimStores } from '../../src/platform/sim/stores';
import { fleetOf, openPage, portalAssigns, type PageHandle } from '../harness/page';

/** Journeys of lock groups: naming, membership, deletion and a run over a group's locks. */

/** The real event loop's turn, kept before the timers are faked: template files are read from disk. */
const realImmediate = setImmediate;

// The default set of faked timers includes setImmediate, so flush() has to use the copy taken at
// load. The faked one would wait for the clock to be advanced.
beforeEach(() => vi.useFakeTimers());

/** Lets file reads, database work and zero-delay timers run. */
async function flush(page: PageHandle): Promise<void> {
  // A real turn lets outside work complete, and the zero advance then runs the timers it has set.
  // Fifty rounds are a fixed allowance: nothing checks that the work is really done.
  for (let i = 0; i < 50; i++) {
    await new Promise((resolve) => realImmediate(resolve));
    await page.advance(0);
  }
}

const SCAN = 11000;
const USER = 'alice@example.com';
const PASSCODE = '1111';

/**
 * Two hexadecimal digits, so n may go up to 255: 10 gives a last part of "0A".
 */
const macOf = (n: number): string => `00:0B:57:A1:00:${n.toString(16).toUpperCase().padStart(2, '0')}`;

/**
 * A lock that knows the test user and starts out locked, so that an unlocking run has something to
 * do. The extra values are spread last and replace the defaults, as in { locked: false }.
 */
const lock = (name: string, n: number, extra: Partial<LockDescription> = {}): LockDescription => ({
  name,
  macId: macOf(n),
  level: 55,
  lockType: 'FM0',
  locked: true,
  users: [{ role: 'user', email: USER, passcode: PASSCODE }],
  ...extra,
});

/** The shipped files, read from disk without waiting: the page's reads complete within its own turns. */
const WWW = resolve(import.meta.dirname, '../../www');
/**
 * The read blocks and the promise is settled already, so no real time passes between request and
 * answer. A file that cannot be read gives null rather than a rejection.
 */
const shippedFromMemory = (path: string): Promise<string | null> => {
  try {
    return Promise.resolve(readFileSync(resolve(WWW, path), 'utf8'));
  } catch {
    return Promise.resolve(null);
  }
};

/**
 * The page opened last in the running test, kept for the check after it. A test that opens its
 * page without scanned() has to set this itself.
 */
let current: PageHandle | undefined;

afterEach(() => {
  vi.useRealTimers();
  // The variable is emptied before the expectation below, so a failing check cannot hand its page
  // on to the next test.
  const page = current;
  current = undefined;
  // No passcode reaches a log line.
  if (page) expect(page.logText()).not.toContain(PASSCODE);
});

/** The lock list page, signed in, every lock numbered in `assigned` given the user's passcode by the portal. */
async function scanned(
  locks: readonly LockDescription[],
  assigned: readonly (number | readonly [number, string])[],
  stores: SimStores = createSimStores({ keyValue: { username: USER } }),
  fleet = fleetOf({ locks }),
): Promise<PageHandle> {
  // A caller that brings its own fleet may pass no locks, since the list only serves to build the
  // default fleet. The platform is taken from the fleet's radio, so page and radio agree on
  // Android or iOS.
  const page = await openPage('devices_list', {
    platform: fleet.radio.platform,
    fleet,
    stores,
    sim: { shippedFiles: shippedFromMemory },
    before: async () => {
      // The SQLite engine loads its wasm in real time: warmed here, the page's database work runs in turns.
      await (await import('../../src/platform/sim/sqlEngine')).sqlEngine();
      await portalAssigns(
        assigned.map((entry) => {
          // A bare number stands for the usual passcode. A pair gives another one: [5, '2222'] has
          // the portal hand out 2222 for a lock that only knows 1111, which makes authentication
          // fail.
          const [n, passcode] = typeof entry === 'number' ? [entry, PASSCODE] : entry;
          return { deviceMacId: macOf(n), passcode, role: 'USER' };
        }),
      );
    },
  });
  // Set before the scan is run, so the log is checked even when something goes wrong from here on.
  current = page;
  await page.advance(SCAN);
  return page;
}

/**
 * Queried anew at each call, because an element kept from before a redraw might no longer be in
 * the document.
 */
const groupTiles = (): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>('#group_list .group_tile'),
];
const groupNames = (): string[] => groupTiles().map((tile) => tile.querySelector('.group_name')!.textContent);
const groupTile = (name: string): HTMLElement => {
  const tile = groupTiles().find((t) => t.querySelector('.group_name')?.textContent === name);
  // Lists the groups that are there, which says more about a failed test than an error about a
  // null element would.
  if (!tile) throw new Error(`No group tile "${name}"; groups: ${groupNames().join(', ')}`);
  return tile;
};
const memberTiles = (): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>('#group_members_list .member_tile'),
];
/** The membership screen as a person reads it: each lock's name and whether its mark is a plus. */
const members = (): [string, boolean][] =>
  memberTiles().map((tile) => [
    tile.querySelector('.member_name')!.textContent,
    tile.querySelector('.member_mark')!.getAttribute('aria-checked') === 'true',
  ]);
/**
 * Needs the membership screen to be showing and the lock to be on it. Otherwise the lookup finds
 * nothing and the call throws.
 */
const markOf = (name: string): HTMLElement =>
  memberTiles()
    .find((tile) => tile.querySelector('.member_name')?.textContent === name)!
    .querySelector<HTMLElement>('.member_mark')!;

const nameDialogOpen = (page: PageHandle): boolean =>
  page.element<HTMLDialogElement>('group_name_dialog')!.open;
/**
 * A hidden error counts as none, whatever text its element still holds.
 */
const nameError = (page: PageHandle): string | null =>
  page.isShown('group_name_error') ? page.element('group_name_error')!.textContent : null;

async function openGroupPage(page: PageHandle): Promise<void> {
  page.click('group_locks_id');
  await flush(page);
}

/**
 * Returns in the same way whether the name was taken or refused. After a refusal the dialog is
 * still open, which the caller has to check or close.
 */
async function addGroup(page: PageHandle, name: string): Promise<void> {
  page.click('add_group_btn');
  page.type('group_name_field', name);
  page.click('group_name_ok');
  await flush(page);
}

async function openMembers(page: PageHandle, group: string): Promise<void> {
  groupTile(group).querySelector<HTMLElement>('.group_menu_button')!.click();
  await flush(page);
}

/** A group of these locks, made on the group page and its membership screen; back on the group page. */
async function makeGroup(page: PageHandle, group: string, lockNames: readonly string[]): Promise<void> {
  // Several groups can be made in a row, since the menu entry is used only when the group page is
  // not showing yet.
  if (page.filter() !== 'Group locks') await openGroupPage(page);
  await addGroup(page, group);
  await openMembers(page, group);
  // Each click turns a mark over, so the locks must be unmarked, as they are in a new group. The
  // order of the names becomes the order of the members, and a run visits the locks in that order.
  for (const name of lockNames) markOf(name).click();
  await flush(page);
  page.back();
  await flush(page);
}

/**
 * Looks past the app into the stored database. A database that does not exist yet and a query
 * without rows both give an empty list.
 */
function rows(page: PageHandle, database: string, sql: string): unknown[][] {
  return page.stores.databases.get(`${database}.db`)?.exec(sql)[0]?.values ?? [];
}

/**
 * Sorted by rowid, the rows come in the order they were inserted, so a test can compare them with
 * the order of the clicks.
 */
const memberRows = (page: PageHandle): unknown[][] =>
  rows(page, 'groupLocksMapDB', 'SELECT groupId, deviceId FROM groupLocksMapDB ORDER BY rowid');

/**
 * Only starts the run. The flush lets it read its members and show its spinner, while its end is
 * awaited with until().
 */
async function runGroup(page: PageHandle, group: string, padlock: 'lock' | 'unlock'): Promise<void> {
  groupTile(group).querySelector<HTMLElement>(`.group_${padlock}_button`)!.click();
  await flush(page);
}

/** Advances in small steps until the condition holds (or the time runs out). */
async function until(page: PageHandle, condition: () => boolean, maxMs = 120000): Promise<void> {
  // Running out of time raises no error: the loop just ends, and the expectation after it has to
  // notice. With the default limit that is at most 2400 steps of 50 ms.
  for (let waited = 0; waited < maxMs && !condition(); waited += 50) await page.advance(50);
}

/**
 * All alerts since the page opened, not just the latest. After a second run its summary is
 * therefore at index 1.
 */
const alerts = (page: PageHandle): string[] => page.control.dialogs.messages('alert');
/**
 * Repeats are kept, so a list with each address once proves that no lock was sent the command
 * twice.
 */
const lockWrites = (page: PageHandle): string[] =>
  page
    .fleet!.radio.trace.filter((entry) => entry.characteristic === 'LOCK_UNLOCK_WRITE')
    .map((entry) => entry.address);
/**
 * Judged by authentication writes, so a lock that could not be reached does not appear. Each
 * address is listed once, at its first appearance: A, A, B, A gives A, B. A second visit to a lock
 * has to be caught through lockWrites().
 */
const connections = (page: PageHandle): string[] =>
  page
    .fleet!.radio.trace.filter((entry) => entry.characteristic === 'AUTH_WRITE')
    .map((entry) => entry.address)
    .filter((address, i, all) => all.indexOf(address) === i);

describe('the group page', () => {
  it('on a fresh install shows no groups, and neither it nor the start writes a warning or error line', async () => {
    const page = await scanned([lock('Gate', 1)], [1]);
    await openGroupPage(page);
    expect(groupNames()).toEqual([]);
    expect(page.logText()).not.toMatch(/no such table|\b(WARN|ERROR)\b/);
  });

  it('names groups as text, refuses an empty or taken name, and keeps the letter case apart', async () => {
    const page = await scanned([lock('Gate', 1)], [1]);
    await openGroupPage(page);
    expect(page.filter()).toBe('Group locks');
    expect([page.isShown('group_list_view'), page.isShown('locks_list_view')]).toEqual([true, false]);
    expect(groupNames()).toEqual([]);

    // The first group is added although no table exists yet to count its name in.
    await addGroup(page, '  Front  ');
    expect(nameDialogOpen(page)).toBe(false);
    expect(groupNames()).toEqual(['Front']);

    // Blanks alone are trimmed to nothing and refused. The dialog stays open with an emptied
    // field, ready for another attempt.
    await addGroup(page, '   ');
    expect([nameDialogOpen(page), nameError(page)]).toEqual([true, 'A valid name must be specified.']);
    expect(page.element<HTMLInputElement>('group_name_field')!.value).toBe('');

    // The dialog is still open from the refusal before, so the name is typed straight into it
    // instead of going through addGroup().
    page.type('group_name_field', 'Front');
    page.click('group_name_ok');
    await flush(page);
    expect([nameDialogOpen(page), nameError(page)]).toEqual([
      true,
      'Name already exists, please try different name.',
    ]);
    page.click('group_name_cancel');
    expect(nameDialogOpen(page)).toBe(false);

    // Opening the dialog again starts it clean.
    page.click('add_group_btn');
    expect([nameError(page), page.element<HTMLInputElement>('group_name_field')!.value]).toEqual([null, '']);
    page.click('group_name_cancel');

    await addGroup(page, 'front');
    await addGroup(page, '<b>x</b>');
    expect(groupNames()).toEqual(['Front', 'front', '<b>x</b>']);
    expect(document.querySelector('#group_list b')).toBeNull();
    expect(page.element<HTMLInputElement>('group_name_field')!.maxLength).toBe(10);
    // The table holds the names as typed, markup included. Showing them as text is the page's
    // work, checked by the absence of a b element above.
    expect(rows(page, 'groupLocksDB', 'SELECT groupName FROM groupLocksDB ORDER BY id')).toEqual([
      ['Front'],
      ['front'],
      ['<b>x</b>'],
    ]);
  });

  it.each([
    ['on a fresh install (no table yet)', []],
    ['beside other groups', ['Back']],
  ])('adds one group for a double tap of OK %s', async (_case, before) => {
    const page = await scanned([lock('Gate', 1)], [1]);
    await openGroupPage(page);
    for (const name of before) await addGroup(page, name);
    page.click('add_group_btn');
    page.type('group_name_field', 'Front');
    page.click('group_name_ok');
    // No turn passes between the two clicks, so the second arrives while the first add is still
    // waiting for the database.
    page.click('group_name_ok');
    await flush(page);
    expect(groupNames()).toEqual([...before, 'Front']);
    expect(rows(page, 'groupLocksDB', 'SELECT groupName FROM groupLocksDB ORDER BY id')).toEqual(
      [...before, 'Front'].map((name) => [name]),
    );
    expect(nameDialogOpen(page)).toBe(false);
  });

  it('keeps names unique when two adds of one name meet at the database', async () => {
    const page = await scanned([lock('Gate', 1)], [1]);
    const { addGroupToDB } = await import('../../src/locklist/groupStore');
    // The adds go straight to the store, without the dialog, and none waits for another. The
    // second must still see the first one's name, while "front" differs in case and counts as a
    // name of its own.
    const added = await Promise.all([addGroupToDB('Front'), addGroupToDB('Front'), addGroupToDB('front')]);
    expect(added.map((outcome) => (outcome === 'exists' ? 'exists' : typeof outcome?.id))).toEqual([
      'number',
      'exists',
      'number',
    ]);
    expect(rows(page, 'groupLocksDB', 'SELECT groupName FROM groupLocksDB ORDER BY id')).toEqual([
      ['Front'],
      ['front'],
    ]);
  });

  it('offers the locks with a passcode, keeps the marks in the table, and deletes a group without touching its locks', async () => {
    // The portal assigns passcodes for the first two locks only. Other is scanned as well but has
    // no passcode, so the membership screen must not offer it.
    const page = await scanned([lock('Gate', 1), lock('Shed', 2), lock('Other', 3)], [1, 2]);
    const gate = page.tile('Gate').address;
    await openGroupPage(page);
    await addGroup(page, 'Front');

    // With no members there is nothing to connect to: the run ends at once with its message.
    await runGroup(page, 'Front', 'lock');
    expect(alerts(page)).toEqual(['Front is an empty group']);
    expect(connections(page)).toEqual([]);

    await openMembers(page, 'Front');
    expect(page.filter()).toBe('Front');
    expect(page.isShown('group_list_view')).toBe(false);
    expect(members().sort()).toEqual([
      ['Gate', false],
      ['Shed', false],
    ]);
    markOf('Gate').click();
    markOf('Shed').click();
    // Shed is marked and unmarked again without a pause. The marks must follow each click at once,
    // before any database work has had a turn, and the table must end up with Gate alone.
    markOf('Shed').click();
    expect(members().sort()).toEqual([
      ['Gate', true],
      ['Shed', false],
    ]);
    await flush(page);
    expect(memberRows(page)).toEqual([[1, gate]]);

    // Swipes do nothing here; the back key leads to the group page as it was.
    document.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, clientY: 100 }));
    document.dispatchEvent(new PointerEvent('pointerup', { clientX: 100, clientY: 100 }));
    expect(page.filter()).toBe('Front');
    page.back();
    await flush(page);
    expect([page.filter(), groupNames()]).toEqual(['Group locks', ['Front']]);

    // The screen is built again here, so the marks now come from the table and not from the clicks
    // made before.
    await openMembers(page, 'Front');
    expect(members().sort()).toEqual([
      ['Gate', true],
      ['Shed', false],
    ]);
    page.back();
    await flush(page);

    // The answer has to be queued before the press, because the question is asked while the clock
    // advances during the hold.
    page.control.dialogs.queue('confirm', 'Yes');
    const front = groupTile('Front');
    front.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    // The finger stays down for 600 ms of faked time, which the page takes as a long press.
    await page.advance(600);
    front.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    await flush(page);
    expect(page.control.dialogs.messages('confirm')).toEqual(['Do you want to delete Front?']);
    expect(groupNames()).toEqual([]);
    expect(rows(page, 'groupLocksDB', 'SELECT * FROM groupLocksDB')).toEqual([]);
    expect(memberRows(page)).toEqual([]);
    // Deleting the group removes its name and its memberships, but the passcode of the lock that
    // was in it must remain stored.
    expect(page.stores.secure.get(`lockPasscode:${gate}`)).toBe(PASSCODE);
  });

  it("gives the focus to a new group's button, and back from a membership screen to that group's button", async () => {
    const page = await scanned([lock('Gate', 1)], [1]);
    await openGroupPage(page);
    // Finds the button again at each use. The expectations compare the element itself, so the
    // focus must be on the button now in the list.
    const button = (group: string): Element | null => groupTile(group).querySelector('.group_menu_button');
    await addGroup(page, 'Front');
    expect(document.activeElement).toBe(button('Front'));
    await addGroup(page, 'Back');
    expect(document.activeElement).toBe(button('Back'));
    await openMembers(page, 'Front');
    page.back();
    await flush(page);
    expect(document.activeElement).toBe(button('Front'));
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Locks of group Front');
  });

  it('a declined deletion keeps the group', async () => {
    const page = await scanned([lock('Gate', 1)], [1]);
    await makeGroup(page, 'Front', ['Gate']);
    page.control.dialogs.queue('confirm', 'No');
    groupTile('Front').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await page.advance(600);
    await flush(page);
    expect(groupNames()).toEqual(['Front']);
    expect(memberRows(page)).toHaveLength(1);
  });

  // Each row gives the answer, the groups left, the heading shown afterwards and the group ids
  // left in the membership table. No stays on the screen of Front, Yes returns to the group page.
  it.each([
    ['No', ['Front', 'Back'], 'Front', [1, 2]],
    ['Yes', ['Back'], 'Group locks', [2]],
  ] as const)(
    'deletes a group from its membership screen without a long press; %s',
    async (reply, groups, filter, groupIds) => {
      const page = await scanned([lock('Gate', 1)], [1]);
      await makeGroup(page, 'Front', ['Gate']);
      // Both groups contain the same lock. Deleting Front must remove memberships by group, since
      // removing them by lock would empty Back as well.
      await makeGroup(page, 'Back', ['Gate']);
      // Each of a group tile's buttons says what it does to which group.
      expect(
        [...groupTile('Front').querySelectorAll('button')].map((button) => button.getAttribute('aria-label')),
      ).toEqual([
        'Locks of group Front',
        'Lock every lock of group Front',
        'Unlock every lock of group Front',
      ]);
      await openMembers(page, 'Front');
      page.control.dialogs.queue('confirm', reply);
      page.click('delete_group_btn');
      await flush(page);
      expect(page.control.dialogs.messages('confirm')).toEqual(['Do you want to delete Front?']);
      expect([page.filter(), groupNames()]).toEqual([filter, groups]);
      expect(memberRows(page).map(([groupId]) => groupId)).toEqual(groupIds);
    },
  );

  it('keeps groups and members over a page reload, and a forgotten lock leaves every group', async () => {
    // Stores and fleet are created once and given to both pages. The second scanned() therefore
    // acts as a reload over the same stored data.
    const stores = createSimStores({ keyValue: { username: USER } });
    const locks = [lock('Gate', 1), lock('Shed', 2)];
    const fleet = fleetOf({ locks });
    const first = await scanned(locks, [1, 2], stores, fleet);
    await makeGroup(first, 'Front', ['Gate', 'Shed']);
    await makeGroup(first, 'Back', ['Gate']);

    const page = await scanned(locks, [1, 2], stores, fleet);
    await openGroupPage(page);
    expect(groupNames()).toEqual(['Front', 'Back']);
    await openMembers(page, 'Back');
    expect(members().sort()).toEqual([
      ['Gate', true],
      ['Shed', false],
    ]);

    page.click('my_locks_id');
    page.control.dialogs.queue('confirm', 'Yes');
    // On the lock list a long press answered with Yes forgets the lock.
    await page.longPress('Gate');
    await flush(page);
    // Gate was in both groups, and both of its rows are gone. Only Shed in group 1 is left, so
    // Back still exists but has no members.
    expect(memberRows(page)).toEqual([[1, page.tile('Shed').address]]);
  });
  it('the local reset drops both tables, and the next group starts them afresh', async () => {
    const stores = createSimStores({ keyValue: { username: USER } });
    const locks = [lock('Gate', 1)];
    const fleet = fleetOf({ locks });
    const first = await scanned(locks, [1], stores, fleet);
    await makeGroup(first, 'Front', ['Gate']);
    await (await import('../../src/locklist/groupStore')).dropGroupTables();
    // Leaves out SQLite's own tables, whose names start with "sqlite_". They can outlive the app's
    // tables and would spoil the comparison with an empty list.
    const tables = (database: string): unknown[][] =>
      rows(
        first,
        database,
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
      );
    expect([tables('groupLocksDB'), tables('groupLocksMapDB')]).toEqual([[], []]);

    const page = await scanned(locks, [1], stores, fleet);
    await openGroupPage(page);
    expect(groupNames()).toEqual([]);
    await makeGroup(page, 'Front', ['Gate']);
    expect(groupNames()).toEqual(['Front']);
    // The group has id 1 again, as the numbering begins anew with the new table.
    expect(memberRows(page)).toEqual([[1, page.tile('Gate').address]]);
  });
});

describe("the phone's storage refusing the groups", () => {
  const NOT_KEPT =
    "The phone's storage did not keep your last change: the app shows what is stored. Free some space on the phone, then try again.";

  it('tells a group it could not keep, once, and paints no tile for it', async () => {
    const page = await scanned([lock('Gate', 1)], [1]);
    await openGroupPage(page);
    await addGroup(page, 'Kept');
    // Refuses from here on, after Kept has been stored. The page must then show what the database
    // holds and not the name that was just typed.
    page.control.sql.refuse('full');
    await addGroup(page, 'Lost');
    expect(groupNames()).toEqual(['Kept']);
    expect(page.messages()).toEqual([NOT_KEPT]);
  });

  it('tells once at the start of the lock list that the databases cannot be opened', async () => {
    const page = await openPage('devices_list', {
      stores: createSimStores({ keyValue: { username: USER } }),
      sim: { shippedFiles: shippedFromMemory },
      // The refusal has to be in place before the page starts, because this test is about opening
      // the databases. That is why it calls openPage() itself instead of scanned().
      before: (sim) => sim.control.sql.refuse('unavailable'),
    });
    current = page;
    await page.advance(SCAN);
    await openGroupPage(page);
    // The group page needs the databases too, yet the list has a single entry: the message is not
    // repeated there.
    expect(page.messages()).toEqual([NOT_KEPT]);
  });
});

describe('a group run', () => {
  it('unlocks the locks that need it, one after another, and reports the lock out of range', async () => {
    // Gate and Shed need the change, Far will be out of range, and Open is already in the wanted
    // state.
    const locks = [lock('Gate', 1), lock('Far', 2), lock('Open', 3, { locked: false }), lock('Shed', 4)];
    const page = await scanned(locks, [1, 2, 3, 4]);
    const address = (name: string): string => page.tile(name).address;
    const [gate, far, open, shed] = ['Gate', 'Far', 'Open', 'Shed'].map(address);
    page.fleet!.lock('Far').moveOutOfRange();
    // The first scan saw Far, so the app still takes it to be near. Only a new scan without it
    // marks the lock as out of range.
    page.click('find_locks_id');
    await page.advance(SCAN);
    expect(page.tile('Far').outOfRange).toBe(true);
    await makeGroup(page, 'Front', ['Gate', 'Far', 'Open', 'Shed']);

    await runGroup(page, 'Front', 'unlock');
    expect(page.control.dialogs.spinnerMessage()).toBe('Locks of Front being unlocked');
    await until(page, () => alerts(page).length > 0);

    expect(alerts(page)).toEqual(['Group Unlock Unsuccessful\n\nFar - Not Scanned\n']);
    expect(page.control.dialogs.spinnerMessage()).toBeNull();
    // Each lock that needed the change was visited once, in the group's order.
    expect(connections(page)).toEqual([gate, shed]);
    expect(lockWrites(page)).toEqual([gate, shed]);
    expect(['Gate', 'Far', 'Open', 'Shed'].map((name) => page.fleet!.lock(name).isLocked)).toEqual([
      false,
      true,
      false,
      false,
    ]);
    // Stricter than connections(): the radio's trace has no entry at all for these two, neither a
    // finished operation nor an attempt that went wrong later.
    expect(page.fleet!.radio.trace.some((entry) => entry.address === far || entry.address === open)).toBe(
      false,
    );
    // The spinner stayed up from the start of the run to its summary.
    const spinner = page.control.dialogs.spinnerHistory.filter((e) => e.action === 'show');
    // The last message shown is still that of the run, so no single lock's session put its own
    // text in its place.
    expect(spinner.at(-1)).toMatchObject({ message: 'Locks of Front being unlocked' });

    // Locking the group now: the lock out of range is locked already as far as the app knows.
    await runGroup(page, 'Front', 'lock');
    // The first run's summary is still in the list, so the wait is for a second entry.
    await until(page, () => alerts(page).length > 1);
    expect(alerts(page)[1]).toBe('All Locks Successfully Locked');
    expect(['Gate', 'Open', 'Shed'].map((name) => page.fleet!.lock(name).isLocked)).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('reports success when every lock already is in the wanted state, without a connection', async () => {
    const page = await scanned([lock('Gate', 1), lock('Shed', 2)], [1, 2]);
    await makeGroup(page, 'Front', ['Gate', 'Shed']);
    await runGroup(page, 'Front', 'lock');
    await until(page, () => alerts(page).length > 0);
    expect(alerts(page)).toEqual(['All Locks Successfully Locked']);
    expect(connections(page)).toEqual([]);
  });

  it('takes the next lock once per turn although both the disconnection and the closed link end it', async () => {
    const names = ['A1', 'A2', 'A3'];
    const page = await scanned(
      names.map((name, i) => lock(name, i + 1)),
      [1, 2, 3],
    );
    await makeGroup(page, 'Front', names);
    const starts: number[] = [];
    await runGroup(page, 'Front', 'unlock');
    await until(page, () => {
      starts.push(connections(page).length);
      return alerts(page).length > 0;
    });
    expect(alerts(page)).toEqual(['All Locks Successfully Unlocked']);
    // Exactly one write per lock. If both endings of a session moved the run on, a lock would be
    // skipped or visited out of turn.
    expect(lockWrites(page)).toEqual(names.map((name) => page.tile(name).address));
    expect(names.map((name) => page.fleet!.lock(name).isLocked)).toEqual([false, false, false]);
    // A lock's session began only after the previous one was over: never two links at once.
    expect(page.fleet!.radio.trace.map((e) => e.address).filter((a, i, all) => a !== all[i - 1])).toEqual(
      names.map((name) => page.tile(name).address),
    );
  });

  // Each row gives the case, what is done to Gate and the line expected in the summary. The lock
  // that leaves after the scan is still in range for the app, so it is tried and fails with
  // "Unable to connect" rather than "Not Scanned".
  const failures: readonly [
    string,
    { extra?: Partial<LockDescription>; passcode?: string; before?: (page: PageHandle) => void },
    string,
  ][] = [
    ['a passcode the lock does not take', { passcode: '2222' }, 'Gate - Authentication failed.\n'],
    [
      'a lock gone out of reach after the scan',
      { before: (page) => page.fleet!.lock('Gate').moveOutOfRange() },
      'Gate - Unable to connect\n',
    ],
    [
      'a jammed motor',
      { before: (page) => page.fleet!.lock('Gate').setFault('motor') },
      'Gate - Motor Jam\n',
    ],
    [
      'a motor that reports success without moving',
      { before: (page) => page.fleet!.lock('Gate').setFault('stuck') },
      'Gate - Motor Jam Or Knob Position\n',
    ],
  ];

  it.each(failures)('notes %s and goes on with the next lock', async (_, { passcode, before }, line) => {
    const page = await scanned([lock('Gate', 1), lock('Shed', 2)], [[1, passcode ?? PASSCODE], 2]);
    await makeGroup(page, 'Front', ['Gate', 'Shed']);
    // Applied after the scan and the making of the group, so the fault meets nothing but the run.
    before?.(page);
    await runGroup(page, 'Front', 'unlock');
    await until(page, () => alerts(page).length > 0);
    expect(alerts(page)).toEqual([`Group Unlock Unsuccessful\n\n${line}`]);
    // The failure at Gate must not end the run: Shed comes after it and still has to be unlocked.
    expect(page.fleet!.lock('Shed').isLocked).toBe(false);
    expect(page.control.dialogs.spinnerMessage()).toBeNull();
  });

  /** What becomes of one operation of the app at the named lock: the link drops there, or after it. */
  type LinkFault = 'dropAt' | 'dropAfter' | 'outOfRangeAfter';
  // Replaces the fleet's read and write with versions that cause the fault at the nth matching
  // operation. It has to be called before the page is opened, because the page takes the radio's
  // functions as they are at that time.
  function faultAt(
    fleet: Fleet,
    lockName: string,
    characteristic: CharacteristicKey,
    nth: number,
    fault: LinkFault,
  ): void {
    const uuid = UUIDS[characteristic].uuid;
    // Worked out at each operation rather than once, so the fault follows the lock if its address
    // changes.
    const address = (): string => fleet.radio.addressOf(fleet.lock(lockName));
    // One count for reads and writes together, shared by both replacements below.
    let seen = 0;
    const around =
      <A extends [string, string, string, ...unknown[]], R>(operation: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        // The count stands last in the condition, so it rises only for the right lock and
        // characteristic. It equals nth a single time, which leaves any later attempt undisturbed.
        const hit = args[0] === address() && args[2].toUpperCase() === uuid && ++seen === nth;
        // Arranged before the operation starts, so that this very operation loses the link. The
        // other two faults wait for its result, when the lock has already taken the request.
        if (hit && fault === 'dropAt') fleet.radio.dropLinkAtOperation(1, { address: args[0] });
        const result = await operation(...args);
        if (hit && fault === 'dropAfter') fleet.radio.dropLink(args[0]);
        if (hit && fault === 'outOfRangeAfter') fleet.lock(lockName).moveOutOfRange();
        return result;
      };
    // The original function is bound before the property is overwritten. Otherwise the replacement
    // would call itself without end.
    fleet.radio.write = around(fleet.radio.write.bind(fleet.radio));
    fleet.radio.read = around(fleet.radio.read.bind(fleet.radio));
  }

  // Each row ends with the reason expected in the summary and whether Gate stays locked. Up to the
  // lock write the request never arrives and Gate stays locked. After it Gate has moved, and the
  // app can only learn so from the advertisement. Out of range there is none, hence "its state is
  // not known". An empty reason stands for success.
  const drops: readonly [string, CharacteristicKey, number, LinkFault, string, boolean][] = [
    ['at the first authentication write', 'AUTH_WRITE', 1, 'dropAt', 'Unable to connect', true],
    ['at the second authentication step', 'AUTH_WRITE', 2, 'dropAt', 'Unable to connect', true],
    ['while the second answer is read', 'AUTH_RESPONSE', 2, 'dropAt', 'Unable to connect', true],
    [
      'at the lock write',
      'LOCK_UNLOCK_WRITE',
      1,
      'dropAt',
      'The connection was lost before the lock answered',
      true,
    ],
    // The lock took the request: its advertisement shows it changed.
    ['while its answer is read', 'LOCK_UNLOCK_RESPONSE', 1, 'dropAt', '', false],
    ['in the wait before its answer is read', 'LOCK_UNLOCK_WRITE', 1, 'dropAfter', '', false],
    [
      'as the lock goes out of range after the write',
      'LOCK_UNLOCK_WRITE',
      1,
      'outOfRangeAfter',
      'The connection was lost before the lock answered; its state is not known',
      false,
    ],
  ];

  it.each(drops)(
    'a lock whose link drops %s ends changed or failed with its reason',
    async (_case, characteristic, nth, fault, reason, staysLocked) => {
      const fleet = fleetOf({ locks: [lock('Gate', 1), lock('Shed', 2)] });
      // The page's radio is the fleet's as it stands when the page loads.
      faultAt(fleet, 'Gate', characteristic, nth, fault);
      // The fleet already contains the locks, so the list passed here is empty.
      const page = await scanned([], [1, 2], createSimStores({ keyValue: { username: USER } }), fleet);
      await makeGroup(page, 'Front', ['Gate', 'Shed']);
      await runGroup(page, 'Front', 'unlock');
      await until(page, () => alerts(page).length > 0);
      expect(fleet.lock('Gate').isLocked).toBe(staysLocked);
      expect(alerts(page)).toEqual([
        reason ? `Group Unlock Unsuccessful\n\nGate - ${reason}\n` : 'All Locks Successfully Unlocked',
      ]);
      expect(fleet.lock('Shed').isLocked).toBe(false);
      // A lock that changed shows it: its record (and tile) took the state it advertised.
      if (!reason) expect(page.tile('Gate').lockImage).toBe('unlocked');
      expect(page.control.dialogs.spinnerMessage()).toBeNull();
    },
  );

  // For this lock type the answer alone decides. A lock of the usual type that reports success
  // without moving is listed above as a failure, "Motor Jam Or Knob Position".
  it('counts a slam lock that answers success without changing state as a success', async () => {
    const page = await scanned([lock('Latch', 1, { lockType: 'LO0' })], [1]);
    await makeGroup(page, 'Front', ['Latch']);
    await runGroup(page, 'Front', 'unlock');
    await until(page, () => alerts(page).length > 0);
    expect(alerts(page)).toEqual(['All Locks Successfully Unlocked']);
    expect(lockWrites(page)).toEqual([page.tile('Latch').address]);
  });
});

describe('a group run with a lock found under a new address', () => {
  // Two platforms and two outcomes make four cases. Each carries the summary its run must end
  // with.
  const cases = (['Android', 'iOS'] as const).flatMap((platform) => [
    [platform, 'found there', true, 'All Locks Successfully Unlocked'] as const,
    [platform, 'not found', false, 'Group Unlock Unsuccessful\n\nGate - Unable to connect\n'] as const,
  ]);

  it.each(cases)(
    "%s: the lock's turn lasts until it is %s, then the next lock is taken",
    async (platform, _, found, summary) => {
      const fleet = fleetOf({ locks: [lock('Gate', 1), lock('Shed', 2)] }, platform);
      // Each connection the app asks for, with whether a scan was still running then.
      const connects: [string, boolean][] = [];
      // Keeps the original connect, so the replacement can note each request and then pass it on
      // unchanged.
      const connect = fleet.radio.connect.bind(fleet.radio);
      fleet.radio.connect = (address, onReport) => {
        connects.push([address, fleet.radio.isScanning]);
        return connect(address, onReport);
      };
      const page = await scanned([], [1, 2], createSimStores({ keyValue: { username: USER } }), fleet);
      await makeGroup(page, 'Front', ['Gate', 'Shed']);
      const gate = fleet.lock('Gate');
      const old = fleet.radio.addressOf(gate);
      // Comes after the scan, so the app still holds the old address. Its first attempt goes there
      // and fails, which is what leads it to search for the lock.
      gate.changeAddress();
      if (!found) gate.moveOutOfRange();

      await runGroup(page, 'Front', 'unlock');
      await until(page, () => alerts(page).length > 0);
      expect(alerts(page)).toEqual([summary]);
      // Gate is unlocked only if the search found it, while Shed must be unlocked in both cases.
      expect([gate.isLocked, fleet.lock('Shed').isLocked]).toEqual([!found, false]);
      const shed = fleet.radio.addressOf(fleet.lock('Shed'));
      const moved = fleet.radio.addressOf(gate);
      // The lock's turn held the session until the targeted scan found it or had stopped.
      expect(connects).toEqual(
        found
          ? [
              [old, false],
              [moved, false],
              [shed, false],
            ]
          : [
              [old, false],
              [shed, false],
            ],
      );
      // The command goes to the new address alone. The old one was tried but never received a
      // write.
      if (found) expect(lockWrites(page)).toEqual([moved, shed]);

      // Nothing of the run goes on after its summary.
      const traced = fleet.radio.trace.length;
      // Another 40 seconds, so that a timer or search left over from the run would show up as a
      // further connection, a new trace entry or a second alert.
      await page.advance(40000);
      expect(connects).toHaveLength(found ? 3 : 2);
      expect(fleet.radio.trace).toHaveLength(traced);
      expect(fleet.radio.isScanning).toBe(false);
      expect(alerts(page)).toEqual([summary]);
      expect(gate.isLocked).toBe(!found);
    },
  );

  it('a member lock found under a new address by a scan stays in its groups, and the next run reaches it', async () => {
    const page = await scanned([lock('Gate', 1), lock('Shed', 2)], [1, 2]);
    await makeGroup(page, 'Front', ['Gate', 'Shed']);
    const gate = page.fleet!.lock('Gate');
    gate.changeAddress();
    // Here an ordinary scan meets the lock at its new address before any run does, unlike the
    // cases above, where the run itself has to search.
    page.click('find_locks_id');
    await page.advance(SCAN);
    await flush(page);
    const [moved, shed] = [gate, page.fleet!.lock('Shed')].map((peer) => page.fleet!.radio.addressOf(peer));
    expect(page.tile('Gate').address).toBe(moved);
    // The membership is carried over to the new address in its old place: two rows as before, with
    // Gate still ahead of Shed.
    expect(memberRows(page).map(([, deviceId]) => deviceId)).toEqual([moved, shed]);
    await openGroupPage(page);
    await openMembers(page, 'Front');
    expect(members()).toEqual([
      ['Gate', true],
      ['Shed', true],
    ]);
    page.back();
    await flush(page);

    await runGroup(page, 'Front', 'unlock');
    await until(page, () => alerts(page).length > 0);
    expect(alerts(page)).toEqual(['All Locks Successfully Unlocked']);
    expect(lockWrites(page)).toEqual([moved, shed]);
  });
});

describe('a group run over mixed locks', () => {
  it('names exactly the locks that failed, with their reasons, and leaves the others in the wanted state', async () => {
    const names = ['Gate', 'Far', 'Open', 'Jam', 'Wrong'];
    const locks = names.map((name, i) => lock(name, i + 1, name === 'Open' ? { locked: false } : {}));
    // The portal hands out 2222 for the fifth lock, which accepts only 1111, so Wrong fails at
    // authentication.
    const page = await scanned(locks, [1, 2, 3, 4, [5, '2222']]);
    page.fleet!.lock('Far').moveOutOfRange();
    page.click('find_locks_id');
    await page.advance(SCAN);
    await makeGroup(page, 'Front', names);
    // The motor fault is set just before the run.
    page.fleet!.lock('Jam').setFault('motor');

    await runGroup(page, 'Front', 'unlock');
    await until(page, () => alerts(page).length > 0);
    // Ten more seconds after the summary, so that a second one, or a late change at a lock, would
    // be caught by the checks below.
    await page.advance(10000);

    expect(alerts(page)).toEqual([
      'Group Unlock Unsuccessful\n\nFar - Not Scanned\nJam - Motor Jam\nWrong - Authentication failed.\n',
    ]);
    // Compares the simulated locks themselves with the summary: the three it names are still
    // locked, and the two it leaves out are unlocked.
    expect(names.map((name) => [name, page.fleet!.lock(name).isLocked])).toEqual([
      ['Gate', false],
      ['Far', true],
      ['Open', false],
      ['Jam', true],
      ['Wrong', true],
    ]);
    // The lock in the wanted state and the one out of range were not connected to.
    expect(connections(page)).toEqual(['Gate', 'Jam', 'Wrong'].map((name) => page.tile(name).address));
  });

  it('visits each lock once when the lock drops the link just as the app disconnects', async () => {
    const names = ['A1', 'A2', 'A3', 'A4'];
    const fleet = fleetOf({ locks: names.map((name, i) => lock(name, i + 1)) });
    // Every disconnection the app asks for meets the lock ending the link by itself at that moment.
    const disconnect = fleet.radio.disconnect.bind(fleet.radio);
    // The lock ends the link first and the app's own request follows at once, so two endings
    // arrive for one session. The run must move on only once for them.
    fleet.radio.disconnect = (address) => {
      fleet.radio.lockAt(address)?.loseLink();
      return disconnect(address);
    };
    const page = await scanned([], [1, 2, 3, 4], createSimStores({ keyValue: { username: USER } }), fleet);
    await makeGroup(page, 'Front', names);
    await runGroup(page, 'Front', 'unlock');
    await until(page, () => alerts(page).length > 0);
    await page.advance(30000);

    expect(alerts(page)).toEqual(['All Locks Successfully Unlocked']);
    expect(lockWrites(page)).toEqual(names.map((name) => page.tile(name).address));
    expect(names.map((name) => page.fleet!.lock(name).isLocked)).toEqual([false, false, false, false]);
    // Drops an address that equals the one before it, leaving one entry per stretch of work at a
    // lock: A, A, B, B gives A, B. A return to an earlier lock would show as A, B, A.
    const sessions = page.fleet!.radio.trace.map((e) => e.address).filter((a, i, all) => a !== all[i - 1]);
    expect(sessions).toEqual(names.map((name) => page.tile(name).address));
  });
});

describe('hostile names', () => {
  // The field takes 10 UTF-16 units. "Warehouse North Side" is cut to "Warehouse " and trimmed to
  // 9 characters. An emoji takes two units, so after nine digits only half of it would fit, and it
  // is dropped whole.
  it.each([
    ['markup', '<img src=x>', '<img src=x'],
    ['an entity', '&amp;&lt;', '&amp;&lt;'],
    ['a name longer than the field', 'Warehouse North Side', 'Warehouse'],
    ['right-to-left text', '\u202Eتاب\u202C', '\u202Eتاب\u202C'],
    ['an emoji cut at the limit', '123456789🔒', '123456789'],
    ['emoji', '🔒🏠', '🔒🏠'],
  ])('a group named with %s is shown and stored as text', async (_, typed, shown) => {
    const page = await scanned([lock('Gate', 1)], [1]);
    await openGroupPage(page);
    await addGroup(page, typed);
    expect(groupNames()).toEqual([shown]);
    // The page's own pictures come from images/ and are left out. Any other img element here would
    // have been made from the group's name.
    expect(document.querySelector('#group_list img:not([src^="images/"])')).toBeNull();
    expect(rows(page, 'groupLocksDB', 'SELECT groupName FROM groupLocksDB')).toEqual([[shown]]);

    // From here on the tile is looked up by the name as shown, since the typed one may have been
    // shortened.
    await openMembers(page, shown);
    expect(page.filter()).toBe(shown);
    markOf('Gate').click();
    await flush(page);
    page.back();
    await flush(page);
    await runGroup(page, shown, 'unlock');
    expect(page.control.dialogs.spinnerMessage()).toBe(`Locks of ${shown} being unlocked`);
    await until(page, () => alerts(page).length > 0);
    expect(alerts(page)).toEqual(['All Locks Successfully Unlocked']);
  });

  it.each([
    ['markup', '<b>Bolt</b>'],
    ['an entity', '&lt;Gate&gt;'],
    ['a quote that closes an attribute', '"><i>x'],
  ])('a lock named with %s is shown as text on the membership screen and in the summary', async (_, name) => {
    const page = await scanned([lock(name, 1)], [1]);
    // Makes the run fail on purpose: the summary names only locks that failed, and the name has to
    // appear there.
    page.fleet!.lock(name).setFault('motor');
    await makeGroup(page, 'Front', [name]);
    // The lock's name must not disturb the storing of its membership, so exactly one row is
    // expected.
    expect(rows(page, 'groupLocksMapDB', 'SELECT COUNT(*) FROM groupLocksMapDB')).toEqual([[1]]);
    await openMembers(page, 'Front');
    expect(members()).toEqual([[name, true]]);
    expect(document.querySelector('#group_members_list b, #group_members_list i')).toBeNull();
    page.back();
    await flush(page);
    await runGroup(page, 'Front', 'unlock');
    await until(page, () => alerts(page).length > 0);
    expect(alerts(page)).toEqual([`Group Unlock Unsuccessful\n\n${name} - Motor Jam\n`]);
  });
});

describe('exclusion between a group run and a lock session', () => {
  it('a run does not start while a lock session is under way', async () => {
    const page = await scanned([lock('Gate', 1), lock('Shed', 2)], [1, 2]);
    // The group holds Shed only. If Gate opens, that is the work of the tap, and if Shed opens,
    // the run was not refused.
    await makeGroup(page, 'Front', ['Shed']);
    page.click('my_locks_id');
    // Starts a session at Gate without waiting for its end, so it is still under way when the run
    // is asked for.
    page.tap('Gate');
    await openGroupPage(page);
    await runGroup(page, 'Front', 'unlock');
    // The refusal goes to the log alone: no spinner appears now and no summary follows.
    expect(page.logText()).toContain('Connection is already in process');
    expect(page.control.dialogs.spinnerMessage()).toBeNull();
    // Long enough for Gate's session to finish. The refused run must not be made up for
    // afterwards, so Shed is still locked.
    await page.advance(10000);
    expect(page.fleet!.lock('Gate').isLocked).toBe(false);
    expect(page.fleet!.lock('Shed').isLocked).toBe(true);
    expect(alerts(page)).toEqual([]);
  });

  it('a tile tap during a run is refused, and the run goes on to its summary', async () => {
    const page = await scanned([lock('Gate', 1), lock('Shed', 2), lock('Other', 3)], [1, 2, 3]);
    await makeGroup(page, 'Front', ['Gate', 'Shed']);
    // The tap comes while the run reads its locks, before its first session begins.
    groupTile('Front').querySelector<HTMLElement>('.group_unlock_button')!.click();
    // Changing to the lock list does not stop the run, which goes on behind it to its summary.
    page.click('my_locks_id');
    page.tap('Other');
    await until(page, () => alerts(page).length > 0);
    expect(alerts(page)).toEqual(['All Locks Successfully Unlocked']);
    // Time for a tap that had merely been put off to take effect. Other stays locked and is never
    // contacted, so the tap was dropped, not queued.
    await page.advance(10000);
    expect(page.fleet!.lock('Other').isLocked).toBe(true);
    expect(connections(page)).not.toContain(page.tile('Other').address);
  });
});
