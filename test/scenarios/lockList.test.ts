// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockDescription } from '../../peers/lock';
import { createSimStores } from '../../src/platform/sim/stores';
import { fleetOf, openPage, portalAssigns, type PageHandle } from '../harness/page';

// Each test opens the lock list page over a simulated fleet of locks, moves a fake clock through
// the scan, and then reads tiles, status line, dialogs and stored values back through the page
// handle. The clock is replaced before the test body runs, so timers set while a page opens
// already belong to it, and time passes only where a test advances it. A restart of the app is
// played by opening a second page over the same stores object, which carries records, lock order
// and passcodes across. Confirm answers are queued before the action that asks for them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Milliseconds of fake time that take a scan past its end. The status still counts down at 1100
 * ms, and reads "Scanning stopped" once this much more has passed.
 */
const SCAN = 11000;

/**
 * The number becomes the last byte of the mac id in two upper-case hex digits: 7 gives 07 and 25
 * gives 19. Numbers must be unique within a fleet and at most 255, and portal assignments refer to
 * a lock by the same id. The extra fields are spread last and replace whole values, so a test that
 * overrides the battery has to give its level and type again.
 */
const lock = (name: string, n: number, extra: Partial<LockDescription> = {}): LockDescription => ({
  name,
  macId: `00:0B:57:A1:00:${n.toString(16).toUpperCase().padStart(2, '0')}`,
  level: 55,
  lockType: 'FM0',
  locked: true,
  battery: { level: 80, type: 'LiPo' },
  users: [{ role: 'admin', passcode: '12344' }],
  ...extra,
});

describe('a scan of the lock list page', () => {
  it('shows the fleet in display order, with the colours and images of each lock', async () => {
    // The locks are listed out of display order, so the expected order below cannot come from
    // simply keeping the order of the fleet.
    const fleet = fleetOf({
      locks: [
        lock('Delta', 4),
        lock('Alpha', 1, { findMe: true }),
        lock('Charlie', 3, { locked: false, userMode: 'shared', battery: { level: 100, type: 'Alkaline' } }),
        lock('Bravo', 2, { findMe: true, battery: { level: 5, charging: true, type: 'LiPo' } }),
        lock('Echo', 5, { level: 53, battery: { level: 40, type: 'External' } }),
        lock('Foxtrot', 6, { battery: { level: 40, type: 'External' } }),
      ],
    });
    const page = await openPage('devices_list', {
      fleet,
      // The id ending in 03 is the one built for Charlie, the only lock here given a passcode.
      // That is why its tile alone is expected in the brand colour with the admin menu.
      before: () =>
        portalAssigns([
          { deviceMacId: '00:0B:57:A1:00:03', passcode: '12344', role: 'ADMIN', name: 'Charlie' },
        ]),
    });

    // Stops early in the scan to catch the running countdown; all six locks are already counted by
    // then.
    await page.advance(1100);
    expect(page.status()).toBe('Scanning ( 9 ) ... 6 Vantels');
    await page.advance(SCAN);

    expect(page.filter()).toBe('All locks');
    // The two find-me locks lead, the lock with a passcode follows, and the remaining three come
    // last.
    expect(page.tileNames()).toEqual(['Bravo', 'Alpha', 'Charlie', 'Delta', 'Echo', 'Foxtrot']);
    // The battery image is a step, not the exact level: 80 shows the 75 image and 40 the 50 image.
    // Charging takes precedence over the level, as Bravo at 5 percent shows. Echo and Foxtrot have
    // the same external battery at 40, but only Foxtrot, at level 55, shows the external image.
    expect(
      page
        .tiles()
        .map((tile) => [tile.name, tile.colour, tile.lockImage, tile.battery, tile.userMode, tile.menu]),
    ).toEqual([
      ['Bravo', 'green', 'locked', 'charging_battery', 'resident', 'user'],
      ['Alpha', 'green', 'locked', '75_battery', 'resident', 'user'],
      ['Charlie', 'brand', 'unlocked', '100_battery', 'shared', 'admin'],
      ['Delta', 'grey', 'locked', '75_battery', 'resident', 'user'],
      // A level 53 lock advertises no battery type, user mode or charging state.
      ['Echo', 'grey', 'locked', '50_battery', undefined, 'user'],
      ['Foxtrot', 'grey', 'locked', 'external_battery', 'resident', 'user'],
    ]);
    // The label keeps the exact percentage, unlike the image, which is rounded to a step.
    expect(page.tile('Charlie').batteryLabel).toBe('Charlie battery 100 percent');
    expect(page.status()).toBe('Scanning stopped. 6 Vantels');
    expect(page.spoken()).toContain('Scanning stopped. 6 Vantels fond. Bravo is first lock in list');
    // Each find-me lock is spoken once.
    expect(
      page
        .spoken()
        .filter((line) => line.endsWith('Find me enabled'))
        .sort(),
    ).toEqual(['Alpha Find me enabled', 'Bravo Find me enabled']);
  });

  it('repaints of a tile change only the parts whose value changed', async () => {
    const fleet = fleetOf({ locks: [lock('Delta', 4)] });
    // No passcode is assigned, so this tile stays a plain one and the battery level is the only
    // thing the test changes.
    const page = await openPage('devices_list', { fleet });
    await page.advance(SCAN);
    // Records and tiles are both keyed by this address, so it is read once and used for the two
    // app modules below.
    const address = page.tile('Delta').address;
    const lockList = await import('../../src/locklist/lockList');
    const records = await import('../../src/discovery/lockRecords');
    const tile = lockList.paintedTile(address)!;
    const changed: string[] = [];
    // Each change is noted as the class of the element and the attribute that changed. A text node
    // has no class, so its parent's class stands in, and a change without an attribute is noted by
    // its type.
    const observer = new MutationObserver((mutations) => {
      for (const m of mutations)
        changed.push(
          `${(m.target as Element).className || m.target.parentElement?.className} ${m.attributeName ?? m.type}`,
        );
    });
    // The whole subtree is watched for attributes, children and text, so a repaint that rebuilt a
    // part with equal content would be noted too.
    observer.observe(tile, { attributes: true, childList: true, characterData: true, subtree: true });
    // Observer callbacks are delivered in a microtask, so the changes made just before are in the
    // array only after this await. Taking them out with splice empties the array, which makes each
    // call return only what changed since the previous one. Sorting keeps the result independent
    // of the order of the writes.
    const mutations = async (): Promise<string[]> => {
      await Promise.resolve();
      return changed.splice(0).sort();
    };

    // Nothing in the record has changed since the last paint, so this repaint must not write to
    // the tile at all, not even the same values again.
    lockList.updateAllTheLockUIElements(address);
    expect(await mutations()).toEqual([]);
    // The level falls from 80 to 20, which moves the image from the 75 step to the 25 step.
    // Changing the record does not count as painting; the update call that follows brings it to
    // the tile.
    records.updateLocalStorageWithBatteryLevel(address, 20);
    lockList.updateAllTheLockUIElements(address);
    // Exactly the three attributes that depend on the level are written. Name, colour and padlock
    // have to stay untouched.
    expect(await mutations()).toEqual(['battery_icon alt', 'battery_icon aria-label', 'battery_icon src']);
    expect(page.tile('Delta')).toMatchObject({
      battery: '25_battery',
      batteryLabel: 'Delta battery 20 percent',
    });
    observer.disconnect();
  });

  it('paints 20 tiles during the scan and the next 5 when the list is scrolled to its end', async () => {
    // The names are padded to two digits so that sorting them as text gives the numeric order;
    // without it "Locker 10" would come before "Locker 2".
    const fleet = fleetOf({
      locks: Array.from({ length: 25 }, (_, i) => lock(`Locker ${String(i + 1).padStart(2, '0')}`, i + 1)),
    });
    const page = await openPage('devices_list', { fleet });
    await page.advance(SCAN);
    expect(page.tiles()).toHaveLength(20);

    // No time is advanced after the event, so the remaining five tiles have to be painted within
    // the scroll handler itself.
    window.dispatchEvent(new Event('scroll'));
    expect(page.tiles()).toHaveLength(25);
    expect(page.tileNames()).toEqual(
      Array.from({ length: 25 }, (_, i) => `Locker ${String(i + 1).padStart(2, '0')}`),
    );
  });

  it('finds again at the next start a lock whose place in the order the app never wrote', async () => {
    const fleet = fleetOf({ locks: [lock('Gate', 7), lock('Shed', 8)] });
    // The same stores go to both starts, so the second one finds what the first one wrote.
    const stores = createSimStores();
    const first = await openPage('devices_list', { fleet, stores });
    await first.advance(SCAN);
    const shed = first.tile('Shed').address;
    // The app ended after the record was written and before the lock order was.
    const order = JSON.parse(stores.keyValue.get('orderedLocks')!) as { id: string }[];
    // Only Shed's entry is taken out of the order. Its record under its own address stays, which
    // leaves the two stored parts disagreeing.
    stores.keyValue.set('orderedLocks', JSON.stringify(order.filter((entry) => entry.id !== shed)));

    const page = await openPage('devices_list', { fleet, stores });
    await page.advance(SCAN);
    expect(page.tileNames()).toEqual(['Gate', 'Shed']);
    // Showing the tile is not enough: the address must be back in the stored order too, or the
    // next start would meet the same gap.
    expect((JSON.parse(stores.keyValue.get('orderedLocks')!) as { id: string }[]).map((e) => e.id)).toContain(
      shed,
    );
  });

  it('keeps the tile, the passcode and the place of a lock that changes its address mid-scan', async () => {
    // The fleet and the page are both set to iOS, so the addresses and the app's handling of them
    // belong to the same platform.
    const fleet = fleetOf({ locks: [lock('Gate', 7), lock('Shed', 8)] }, 'iOS');
    const page = await openPage('devices_list', {
      platform: 'iOS',
      fleet,
      before: () => portalAssigns([{ deviceMacId: '00:0B:57:A1:00:07', passcode: '12344', role: 'ADMIN' }]),
    });
    // Long enough for Gate to have a tile, but well before the scan ends, so the change of address
    // falls in the middle of it.
    await page.advance(2000);
    // Kept for comparison, because the tile is looked up by name afterwards and would otherwise
    // not show that the address had changed.
    const before = page.tile('Gate').address;

    fleet.lock('Gate').changeAddress();
    await page.advance(SCAN);

    const after = page.tile('Gate');
    // The four checks belong together: the address is new, there is still one tile named Gate, the
    // brand colour shows that the passcode moved along, and the stored order holds the new address
    // in Gate's old first place with no entry left for the old one.
    expect(after.address).not.toBe(before);
    expect(page.tiles().filter((tile) => tile.name === 'Gate')).toHaveLength(1);
    expect(after.colour).toBe('brand');
    const orderedLocks = JSON.parse(page.stores.keyValue.get('orderedLocks')!) as { id: string }[];
    expect(orderedLocks.map((entry) => entry.id)).toEqual([after.address, page.tile('Shed').address]);
    // The count stays at 2; a lock counted once for each of its addresses would give 3.
    expect(page.status()).toBe('Scanning stopped. 2 Vantels');
  });

  it('switches pages by the menu and by swipes, and does nothing for the page already shown', async () => {
    const fleet = fleetOf({ locks: [lock('Mine', 1), lock('Other', 2)] });
    const page = await openPage('devices_list', {
      fleet,
      before: () => portalAssigns([{ deviceMacId: '00:0B:57:A1:00:01', passcode: '12344', role: 'ADMIN' }]),
    });
    await page.advance(SCAN);
    // No lock had a passcode when the scan began, so the list opened on "All locks".
    expect([page.filter(), page.tileNames()]).toEqual(['All locks', ['Mine', 'Other']]);

    // Only Mine was assigned a passcode, so the filter drops Other.
    page.click('my_locks_id');
    expect([page.filter(), page.tileNames()]).toEqual(['My locks', ['Mine']]);
    // The second click changes nothing visible, so the log line is the only evidence that the
    // early exit was taken.
    page.click('my_locks_id');
    expect(page.logText()).toContain('changeFilterAndRefreshList: filter not changed');

    // A negative distance is a swipe to the left and leads to the next page, a positive one leads
    // back. The pointer also drifts 5 pixels downwards, as a real finger does, and the swipe must
    // still count as horizontal.
    const swipe = (dx: number): void => {
      document.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, clientY: 100 }));
      document.dispatchEvent(new PointerEvent('pointerup', { clientX: 200 + dx, clientY: 105 }));
    };
    swipe(-100);
    expect([page.filter(), page.tileNames()]).toEqual(['All locks', ['Mine', 'Other']]);
    swipe(100);
    expect(page.filter()).toBe('My locks');
  });
});

describe('the header menu', () => {
  it('offers only what is built, and swipes go only through the pages it offers', async () => {
    const page = await openPage('devices_list', {
      fleet: fleetOf({ locks: [lock('Gate', 1)] }),
      settings: { faqUrl: 'https://help.example.com/vantel' },
    });
    await page.advance(SCAN);
    page.click('menu_btn');
    // Entries that are not offered may still be in the document, so they are filtered by whether
    // they are shown before their texts are compared.
    const entries = [...document.querySelectorAll<HTMLElement>('#header_menu button')];
    expect(entries.filter((entry) => page.isShown(entry.id)).map((entry) => entry.textContent)).toEqual([
      'My locks',
      'All locks',
      'Group locks',
      'Settings',
      'Widget lock',
      'Remove account',
      'Help',
      'Scan for Vantels',
      // The fleet administration's entries follow those of the lock list.
      'Add a person to locks',
      'Remove a person from locks',
      'Battery report',
      'Search history',
    ]);

    // Gives the swipes a known starting page. Three swipes to the left then go from "My locks"
    // through "All locks" and "Group locks" and round to "My locks" again.
    page.click('my_locks_id');
    const swipeLeft = (): void => {
      document.dispatchEvent(new PointerEvent('pointerdown', { clientX: 200, clientY: 100 }));
      document.dispatchEvent(new PointerEvent('pointerup', { clientX: 100, clientY: 100 }));
    };
    swipeLeft();
    expect(page.filter()).toBe('All locks');
    swipeLeft();
    expect(page.filter()).toBe('Group locks');
    // The group page has a view of its own, so the two views must change places here and change
    // back when the swipes come round.
    expect(page.isShown('group_list_view')).toBe(true);
    expect(page.isShown('locks_list_view')).toBe(false);
    swipeLeft();
    expect(page.filter()).toBe('My locks');
    expect(page.isShown('locks_list_view')).toBe(true);
  });
});

describe('"All locks"', () => {
  it.each([
    ['after "My locks"', () => Promise.resolve()],
    [
      'after a lock was forgotten on "My locks"',
      async (page: Awaited<ReturnType<typeof openPage>>) => {
        // The answer has to be queued before the long press, since the dialog opens during it.
        // Settling afterwards lets the forgetting finish before the filter is changed.
        page.control.dialogs.queue('confirm', 'Yes');
        await page.longPress('Lock 7');
        await page.settle();
      },
    ],
  ])('shows every lock in range %s', async (_, before) => {
    // The locks with a passcode come last in the order of use, after six without one.
    const fleet = fleetOf({ locks: Array.from({ length: 8 }, (_, i) => lock(`Lock ${i + 1}`, i + 1)) });
    const page = await openPage('devices_list', {
      fleet,
      before: () =>
        portalAssigns([
          { deviceMacId: '00:0B:57:A1:00:07', passcode: '12344', role: 'ADMIN' },
          { deviceMacId: '00:0B:57:A1:00:08', passcode: '12344', role: 'ADMIN' },
        ]),
    });
    await page.advance(SCAN);
    // The filter hides the first six locks and leaves two tiles. Returning to "All locks" must
    // bring back all eight, not just as many as were shown here.
    page.click('my_locks_id');
    expect(page.tileNames()).toEqual(['Lock 7', 'Lock 8']);
    await before(page);
    page.click('all_locks_id');
    expect(page.tileNames()).toEqual(Array.from({ length: 8 }, (_, i) => `Lock ${i + 1}`));
  });
});

describe('what a screen reader is told of the tiles and the menu', () => {
  // English texts on a French page are marked so, to be pronounced as English; the rest is French.
  it.each([
    ['en-US', null],
    ['fr-FR', 'en'],
  ] as const)(
    'in %s marks the texts that stay English with lang %s, and an out-of-range tile as unavailable',
    async (language, english) => {
      const fleet = fleetOf({ locks: [lock('Near', 1), lock('Far', 2)] });
      const stores = createSimStores();
      const before = () =>
        portalAssigns([
          { deviceMacId: '00:0B:57:A1:00:01', passcode: '12344', role: 'ADMIN' },
          { deviceMacId: '00:0B:57:A1:00:02', passcode: '12344', role: 'ADMIN' },
        ]);
      // The first start sees both locks and stores them. Far is then moved away, so the second
      // start over the same stores has a tile for it without finding it in range.
      await (await openPage('devices_list', { fleet, stores, before, language })).advance(SCAN);
      fleet.lock('Far').moveOutOfRange();
      const page = await openPage('devices_list', { fleet, stores, before, language });
      await page.advance(SCAN);
      const tile = (name: string): HTMLElement => page.element(page.tile(name).address)!;
      // A missing attribute gives null, which is also an expected value here. A missing element
      // throws instead, so a selector that matches nothing cannot pass as an unmarked text.
      const lang = (element: Element | null): string | null => element!.getAttribute('lang');
      // Everything is gathered into one object so that a failure shows all the marks of that
      // language at once.
      expect({
        near: tile('Near').querySelector('.tile_button')!.getAttribute('aria-disabled'),
        far: tile('Far').querySelector('.tile_button')!.getAttribute('aria-disabled'),
        range: lang(tile('Far').querySelector('.range_text')),
        padlock: lang(tile('Near').querySelector('.lock_button')),
        battery: lang(tile('Near').querySelector('.battery_icon')),
        options: lang(tile('Near').querySelector('.menu_icon')),
        help: lang(page.element('help_id')),
        myLocks: lang(page.element('my_locks_id')),
        // Kept in English words by the page's own table.
        groupLocks: lang(page.element('group_locks_id')),
      }).toEqual({
        near: null,
        far: 'true',
        range: english,
        padlock: english,
        battery: english,
        // Translated: "Options de Near".
        options: null,
        help: english,
        myLocks: null,
        groupLocks: english,
      });
      // Proves that the options label has no lang mark because it really is in French.
      if (english)
        expect(tile('Near').querySelector('.menu_icon')!.getAttribute('aria-label')).toBe('Options de Near');
    },
  );
});

describe('forgetting a lock', () => {
  // Two starts are needed to get one lock in range and one out of range, both with a passcode. The
  // first finds and stores the two, then Far moves away and the second start over the same stores
  // is the page the tests work on.
  const setUp = async () => {
    const fleet = fleetOf({ locks: [lock('Near', 1), lock('Far', 2)] });
    const stores = createSimStores();
    const assigned = () =>
      portalAssigns([
        { deviceMacId: '00:0B:57:A1:00:01', passcode: '12344', role: 'ADMIN' },
        { deviceMacId: '00:0B:57:A1:00:02', passcode: '12344', role: 'ADMIN' },
      ]);
    let page = await openPage('devices_list', { fleet, stores, before: assigned });
    await page.advance(SCAN);
    fleet.lock('Far').moveOutOfRange();
    page = await openPage('devices_list', { fleet, stores, before: assigned });
    await page.advance(SCAN);
    return page;
  };

  /** The two ways to "Forget Lock": the long press, and the tile menu's entry for a single tap or a key. */
  const forgetWays = {
    'a long press': (page: PageHandle, name: string) => page.longPress(name),
    'the tile menu': (page: PageHandle, name: string) => {
      // Choosing from the menu returns nothing to wait for, so a resolved promise gives both ways
      // the same shape and the tests can await either.
      page.chooseFromTileMenu(name, 'Forget Lock');
      return Promise.resolve();
    },
  };

  it.each(Object.entries(forgetWays))(
    'keeps the record of a lock in range and greys its tile on "All locks", through %s',
    async (_, forget) => {
      const page = await setUp();
      // Forgetting takes the passcode away, and "My locks" lists only locks that have one. On "All
      // locks" the tile remains and its colour can be checked.
      page.click('all_locks_id');
      page.control.dialogs.queue('confirm', 'Yes');
      await forget(page, 'Near');
      await page.settle();
      expect(page.control.dialogs.messages('confirm')).toEqual(['Forget Lock']);
      expect(page.tile('Near').colour).toBe('grey');
      // The lock can still be reached, so only its passcode is dropped and the record under its
      // address stays.
      expect(page.stores.keyValue.has(page.tile('Near').address)).toBe(true);
    },
  );

  it.each(Object.entries(forgetWays))(
    'deletes the record and the list entry of a lock out of range, through %s',
    async (_, forget) => {
      const page = await setUp();
      expect(page.tile('Far').outOfRange).toBe(true);
      // Read before the lock is forgotten, because afterwards there is no tile left to take it
      // from.
      const address = page.tile('Far').address;
      page.control.dialogs.queue('confirm', 'Yes');
      await forget(page, 'Far');
      await page.settle();
      expect(page.tileNames()).toEqual(['Near']);
      expect(page.stores.keyValue.has(address)).toBe(false);
      // The order is searched as raw text, so the address may not remain in any field of any
      // entry.
      expect(page.stores.keyValue.get('orderedLocks')).not.toContain(address);
    },
  );

  it('offers "Forget Lock" in the tile menu of a lock with a passcode only; No forgets nothing', async () => {
    const page = await setUp();
    const menuButton = (name: string) =>
      page.element(page.tile(name).address)!.querySelector<HTMLButtonElement>('.menu_button')!;
    // Gives an empty list while the menu is closed, so it serves both to read the entries and to
    // tell whether the menu is open.
    const entries = (name: string) =>
      [...page.element(page.tile(name).address)!.querySelectorAll('.tile_menu [role="menuitem"]')].map(
        (entry) => entry.textContent,
      );
    expect(menuButton('Near').getAttribute('aria-haspopup')).toBe('menu');
    expect(menuButton('Near').getAttribute('aria-label')).toBeNull();
    expect(page.tile('Near').menuLabel).toBe('Near options');
    menuButton('Near').click();
    expect(entries('Near')).toEqual(['Admin mode', 'Forget Lock']);
    expect(menuButton('Near').getAttribute('aria-expanded')).toBe('true');
    // Opening the menu moves the focus to its first entry, which the key presses below rely on,
    // since they are sent to whatever has the focus.
    expect(document.activeElement?.textContent).toBe('Admin mode');

    // The arrow keys move between the entries; Escape closes the menu and gives the focus back.
    const key = (name: string) =>
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
    key('ArrowDown');
    expect(document.activeElement?.textContent).toBe('Forget Lock');
    // With two entries, a second step down from the last one wraps round to the first.
    key('ArrowDown');
    expect(document.activeElement?.textContent).toBe('Admin mode');
    key('Escape');
    expect(entries('Near')).toEqual([]);
    expect(document.activeElement).toBe(menuButton('Near'));
    expect(menuButton('Near').getAttribute('aria-expanded')).toBe('false');

    // The refusal must leave both the brand colour and the list as they were, so the same menu
    // entry can be chosen again further down.
    page.control.dialogs.queue('confirm', 'No');
    page.chooseFromTileMenu('Near', 'Forget Lock');
    await page.settle();
    expect(page.control.dialogs.messages('confirm')).toEqual(['Forget Lock']);
    expect(page.tile('Near').colour).toBe('brand');
    expect(page.tileNames()).toEqual(['Far', 'Near']);

    // A lock without a passcode has nothing to forget: its button acts at once, as before.
    page.click('all_locks_id');
    page.control.dialogs.queue('confirm', 'Yes');
    page.chooseFromTileMenu('Near', 'Forget Lock');
    await page.settle();
    // Once the passcode is gone the button no longer announces a menu, and a click opens the
    // passcode dialog directly.
    expect(menuButton('Near').hasAttribute('aria-haspopup')).toBe(false);
    menuButton('Near').click();
    expect(entries('Near')).toEqual([]);
    expect(page.element<HTMLDialogElement>('passcode_dialog')!.open).toBe(true);
  });

  it('ignores a long press on a lock without passcode', async () => {
    const page = await setUp();
    page.click('all_locks_id');
    page.control.dialogs.queue('confirm', 'Yes');
    await page.longPress('Near');
    await page.settle();
    // A second answer is queued although no dialog is expected. If one opened by mistake it would
    // be answered and show up in the messages.
    page.control.dialogs.queue('confirm', 'Yes');
    await page.longPress('Near');
    await page.settle();
    // The messages of both presses are collected, so a single entry means that only the first
    // press, made while the lock still had its passcode, asked anything.
    expect(page.control.dialogs.messages('confirm')).toEqual(['Forget Lock']);
  });
});

describe('start-up', () => {
  it('shows the stored list without scanning when it returns from the settings page', async () => {
    const fleet = fleetOf({ locks: [lock('Kept', 1), lock('Other', 2)] });
    const stores = createSimStores();
    let page = await openPage('devices_list', {
      fleet,
      stores,
      before: () => portalAssigns([{ deviceMacId: '00:0B:57:A1:00:01', passcode: '12344', role: 'ADMIN' }]),
    });
    await page.advance(SCAN);
    // The click only records a navigation; the test then opens the target page itself over the
    // same stores.
    page.click('settings_id');
    expect(page.navigations().at(-1)).toMatchObject({ page: 'settings_page' });

    page = await openPage('settings_page', { fleet, stores });
    // The settings page leaves this value in the shared stores, and the list page finds it at its
    // next start. By the end of that start it is back to 0, as checked below.
    expect(stores.keyValue.get('users_view')).toBe('2');
    page.back();
    expect(page.navigations().at(-1)).toMatchObject({ page: 'devices_list' });

    page = await openPage('devices_list', { fleet, stores });
    // The clock runs for a full scan so that one started late would show. The empty status and the
    // absence of any spinner prove that none ran, and Kept is listed from the stores alone.
    await page.advance(SCAN);
    expect(page.tileNames()).toEqual(['Kept']);
    expect(page.status()).toBe('');
    expect(page.control.dialogs.spinnerHistory.filter((event) => event.action === 'show')).toEqual([]);
    expect(stores.keyValue.get('users_view')).toBe('0');
  });

  it('shows "All locks" with the page entries hidden in security guard mode', async () => {
    // The mode and its passcode are placed in the stores before the page opens, because the
    // start-up itself decides which entries to show.
    const stores = createSimStores({ keyValue: { SG_mode: 'true' }, secure: { SU_Passcode: '123456' } });
    const page = await openPage('devices_list', { fleet: fleetOf({ locks: [lock('Guarded', 1)] }), stores });
    await page.advance(SCAN);
    expect(page.filter()).toBe('All locks');
    expect(['my_locks_id', 'all_locks_id', 'group_locks_id'].map((id) => page.isShown(id))).toEqual([
      false,
      false,
      false,
    ]);
    expect(page.tile('Guarded').menu).toBe('hidden');
  });

  it('offers to sign out on the back key of the list', async () => {
    const page = await openPage('devices_list', { fleet: fleetOf({ locks: [lock('Any', 1)] }) });
    page.control.dialogs.queue('confirm', 'Yes');
    // True means that the page handled the back key itself. The question is answered
    // asynchronously, so the stored value and the navigation are checked only after settling.
    expect(page.back()).toBe(true);
    await page.settle();
    expect(page.control.dialogs.messages('confirm')).toEqual(['Are you sure you want to logout?']);
    expect(page.stores.keyValue.get('users_view')).toBe('3');
    expect(page.navigations().at(-1)).toMatchObject({ page: 'index' });
  });

  it.each([
    ['es-MX', 'Mis cerraduras'],
    ['fr-CA', 'Mes serrures'],
    ['de-DE', 'My locks'],
  ])('speaks the language of %s', async (language, myLocks) => {
    // Only the language part of the tag decides, so es-MX and fr-CA get the Spanish and French
    // texts. German has no texts and falls back to English. No fleet is needed, as just a menu
    // text is read.
    const page = await openPage('devices_list', { language });
    expect(page.element('my_locks_id')?.textContent).toBe(myLocks);
  });
});
