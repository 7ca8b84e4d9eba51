// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockDescription } from '../../peers/lock';
import type { PlatformName } from '../../src/platform/device';
import { createSimStores, type SimStores } from '../../src/platform/sim/stores';
import { getMailHashInHex } from '../../src/users/mailHash';
import { fleetOf, openPage, portalAssigns, type PageHandle } from '../harness/page';

/**
 * The widget lock and the companions: the selection screen, the widget stores of both platforms,
 * and the watch, which asks for the lock and toggles it as a tap on its tile does.
 */

beforeEach(() => vi.useFakeTimers());
// Every test runs on a fake clock, so time passes only when a helper advances it. The real timers
// come back afterwards so that no test inherits the fake clock of the one before.
afterEach(() => vi.useRealTimers());

const USER = 'ada@example.com';
/**
 * Worked out with the application's own function, so the expected hash follows the address above
 * and would follow a change of the hash function too.
 */
const HASH = getMailHashInHex(USER);
/**
 * Fake milliseconds that the tests allow for one whole scan; once they have passed, the tiles of
 * the locks in range are expected to be there.
 */
const SCAN = 11000;
/**
 * Names the Android widget's preferences and also starts the key of its passcode in the secure
 * store, "widgetShare.devicePassword". The iOS suite name below is used in the same two ways.
 */
const ANDROID_STORE = 'widgetShare';
const IOS_SUITE = 'group.com.velmora.korvel';
/**
 * Sent by the page to wake the widget. The action below goes the other way: the widget sends it to
 * tell the page that it toggled the lock.
 */
const WAKE_UP = 'com.velmora.korvel.plugin.intent.ACTION';
const WIDGET_STATE = 'com.velmora.korvel.plugin.intent.ACTION2';

/**
 * Builds a lock for the fleet. The number fills the last digit of the mac id, so it must be a
 * single digit and differ between the locks of one test: 3 gives 00:0B:57:A1:00:03. The lock
 * accepts two passcodes, 12344 as admin and 1234 as user, and the fields in extra win over the
 * defaults.
 */
const lock = (name: string, n: number, extra: Partial<LockDescription> = {}): LockDescription => ({
  name,
  macId: `00:0B:57:A1:00:0${n}`,
  level: 55,
  lockType: 'FM0',
  locked: true,
  users: [
    { role: 'admin', email: USER, passcode: '12344' },
    { role: 'user', email: USER, passcode: '1234' },
  ],
  ...extra,
});
const GATE = lock('Gate', 1);
const SHED = lock('Shed', 2);
/**
 * What the portal assigns by default: Gate as admin and Shed as user, each with the passcode its
 * lock accepts for that role. The role and passcode expected in the widget stores come from here.
 */
const ASSIGNED = [
  { deviceMacId: GATE.macId!, passcode: '12344', role: 'ADMIN' },
  { deviceMacId: SHED.macId!, passcode: '1234', role: 'USER' },
];

/**
 * What a test holds once the page has scanned: the page to act on, the phone's storage to inspect,
 * and a lookup from a lock's name to its radio address.
 */
interface Journey {
  readonly page: PageHandle;
  readonly stores: SimStores;
  readonly address: (name: string) => string;
}

/**
 * Opens the lock list and runs the clock through its first scan. Handing over the stores and fleet
 * of an earlier journey acts as a restart of the app on the same phone, with everything stored
 * still there. When a fleet is given, the locks option is not looked at.
 */
async function scannedPage(
  platform: PlatformName,
  options: {
    locks?: LockDescription[];
    assigned?: typeof ASSIGNED;
    stores?: SimStores;
    fleet?: ReturnType<typeof fleetOf>;
  } = {},
): Promise<Journey> {
  const fleet = options.fleet ?? fleetOf({ locks: options.locks ?? [GATE, SHED] }, platform);
  const stores = options.stores ?? createSimStores({ keyValue: { username: USER } });
  const page = await openPage('devices_list', {
    platform,
    fleet,
    stores,
    // The assignments are given to the page at opening, so the portal's answer is in place for the
    // scan that follows.
    before: () => portalAssigns(options.assigned ?? ASSIGNED),
  });
  await page.advance(SCAN);
  // The address is looked up in the fleet at each call. Tests need it because the phone's widget
  // key holds the radio address, which is not the mac id.
  return { page, stores, address: (name) => fleet.radio.addressOf(fleet.lock(name)) };
}

/** The real clock, kept before the fake timers: the tile template is a real file read. */
const realSetTimeout = setTimeout;

/**
 * Opens the selection screen through the menu and waits for its tiles. The wait mixes real and
 * fake time: the pause on the real clock lets the template file arrive, and settling lets the page
 * go on with it. Advancing the fake clock alone would not finish the file read.
 */
async function openWidgetScreen(page: PageHandle): Promise<void> {
  page.click('menu_btn');
  page.click('widget_lock_id');
  // One tile is enough to count as painted. With no tile at all the loop runs to its limit and
  // returns without an error, so a test that expects an empty list would be slow, and a failure
  // shows up in the caller's next check.
  const painted = (): boolean => document.querySelector('#widget_lock_list .widget_lock_tile') !== null;
  // At most ten seconds of real time.
  for (let wait = 0; wait < 2000 && !painted(); wait++) {
    await new Promise((resolve) => realSetTimeout(resolve, 5));
    await page.settle();
  }
}

/**
 * Reads the tiles as the user sees them. A missing name or mark becomes an empty string, so it
 * fails a comparison instead of throwing here.
 */
const selectionTiles = (): { name: string; mark: string }[] =>
  [...document.querySelectorAll<HTMLElement>('#widget_lock_list .widget_lock_tile')].map((tile) => ({
    name: tile.querySelector('.lock_name')?.textContent ?? '',
    mark: tile.querySelector('.mark_sign')?.textContent ?? '',
  }));

/**
 * Maps each lock's name to its mark: "+" is the chosen lock and "−" one that is not chosen. The
 * latter is the minus sign character, not a hyphen. Two locks with the same name would collapse
 * into one entry, so names within a test must differ.
 */
const marks = (): Record<string, string> =>
  Object.fromEntries(selectionTiles().map((tile) => [tile.name, tile.mark]));

/**
 * Taps the mark of the named lock. The tap is a toggle: it chooses a lock that was not chosen,
 * taking the mark from any other, and a second tap on the chosen lock clears the choice.
 */
function tapMark(name: string): void {
  const tile = [...document.querySelectorAll<HTMLElement>('#widget_lock_list .widget_lock_tile')].find(
    (candidate) => candidate.querySelector('.lock_name')?.textContent === name,
  );
  // A lock without a passcode has no tile, so a tap on it must fail loudly instead of doing
  // nothing.
  if (!tile) throw new Error(`No selection tile named ${name}`);
  tile.querySelector<HTMLElement>('.widget_lock_mark')!.click();
}

/**
 * A plain copy of the store at the moment of the call. Call it again after each step, since an
 * earlier result does not follow later changes.
 */
const androidStore = (page: PageHandle) =>
  Object.fromEntries(page.control.android.preferences(ANDROID_STORE));
const iosStore = (page: PageHandle) => Object.fromEntries(page.control.ios.defaults(IOS_SUITE));
/**
 * Android messages to the watch are JSON texts, while those on iOS are dictionaries that need no
 * parsing. A text that is not valid JSON would make this throw.
 */
const androidWatch = (page: PageHandle) =>
  page.control.android.watchSent.map((text) => JSON.parse(text) as Record<string, string>);
/**
 * Takes the latest message that describes a lock, passing over others such as "get_watch_status".
 * It is undefined when no such message was sent.
 */
const lastAndroidUpdate = (page: PageHandle) =>
  androidWatch(page)
    .filter((message) => message.methodName === 'lockUpdate')
    .at(-1);

/** Runs the clock in small steps until the condition holds. */
async function until(page: PageHandle, condition: () => boolean, limitMs = 60000): Promise<void> {
  // The condition is checked before each step of 50 ms, so nothing advances when it already holds.
  // The default limit of 60000 ms makes at most 1200 steps, and stopping close to the change lets
  // a test act while a link is still up.
  for (let waited = 0; waited < limitMs && !condition(); waited += 50) await page.advance(50);
  // Checked once more because the last step may have met the condition just as the limit was
  // reached.
  if (!condition()) throw new Error('the condition never held');
}

describe('the widget lock selection screen', () => {
  it.each(['Android', 'iOS'] as const)(
    'on %s lists the locks with a passcode, marks the chosen one and moves the mark',
    async (platform) => {
      // Pump is in radio range but is not among the default assignments, so it is scanned without
      // getting a passcode.
      const { page, stores, address } = await scannedPage(platform, {
        locks: [GATE, SHED, lock('Pump', 3)],
      });
      await openWidgetScreen(page);
      expect(page.filter()).toBe('Widget Lock');
      expect(page.isShown('locks_list_view')).toBe(false);
      // The marks form one group, named by the screen's title, each mark named by its lock.
      const group = page.element('widget_lock_list')!;
      expect(document.getElementById(group.getAttribute('aria-labelledby') ?? '')?.textContent).toBe(
        'Widget Lock',
      );
      const marksNamed = [...group.querySelectorAll('.widget_lock_mark')].map(
        (mark) => `${mark.getAttribute('role')} ${mark.getAttribute('aria-label')}`,
      );
      // Sorted first, so the test does not depend on the order of the tiles.
      expect(marksNamed.sort()).toEqual(['checkbox Gate', 'checkbox Shed']);
      // Pump has no passcode on this phone.
      expect(marks()).toEqual({ Gate: '−', Shed: '−' });

      // Two taps on different locks show that there is one choice at a time: the second tap takes
      // the mark from Gate.
      tapMark('Gate');
      tapMark('Shed');
      expect(marks()).toEqual({ Gate: '−', Shed: '+' });
      expect(stores.keyValue.get('widgetLockId')).toBe(address('Shed'));

      // The screen is rebuilt each time it is opened, with the choice kept.
      page.back();
      expect(page.filter()).toBe('My locks');
      expect(page.isShown('locks_list_view')).toBe(true);
      await openWidgetScreen(page);
      expect(marks()).toEqual({ Gate: '−', Shed: '+' });

      tapMark('Shed');
      await page.settle();
      expect(marks()).toEqual({ Gate: '−', Shed: '−' });
      // Clearing the choice leaves the key in place with an empty value. An emptied key and an
      // absent one mean different things to the watch, as the tests of the key states show.
      expect(stores.keyValue.get('widgetLockId')).toBe('');
    },
  );

  it('on Android fills the widget store, keeps the passcode in the secure store and tells the active watch', async () => {
    const { page, stores } = await scannedPage('Android');
    // The watch has to be heard from before it gets lock updates, so it speaks first. Without this
    // the update checked at the end would have no active watch to go to.
    page.control.android.watchSays('get_lock_details');
    await page.settle();
    // Earlier steps may already have woken the widget, so only the broadcasts after this count
    // belong to the choice.
    const broadcastsBefore = page.control.android.broadcastsSent.length;

    await openWidgetScreen(page);
    tapMark('Gate');
    await page.settle();

    // The whole store is compared, so an extra key would fail too. The password field holds just
    // the word "secure", a marker that the passcode is kept elsewhere, and a lockStatus of "false"
    // stands for a locked lock.
    expect(androidStore(page)).toEqual({
      deviceId: GATE.macId,
      deviceName: 'Gate',
      roleType: 'admin',
      devicePassword: 'secure',
      lockStatus: 'false',
      userMailHash: HASH,
      isRemoved: 'false',
    });
    expect(stores.secure.get('widgetShare.devicePassword')).toBe('12344');
    const wakeUps = page.control.android.broadcastsSent.slice(broadcastsBefore);
    expect(wakeUps.map((sent) => sent.action)).toEqual([WAKE_UP]);
    // The number in the broadcast is random, so the test checks that it is a whole number from 1
    // to 1000 and not a fixed value.
    expect(wakeUps[0]!.extras['random.number']).toSatisfy(
      (n: number) => Number.isInteger(n) && n >= 1 && n <= 1000,
    );
    const update = page.control.android.watchSent.at(-1)!;
    // The fields in their order, as the watch app reads them.
    expect(update).toBe(
      JSON.stringify({
        deviceId: GATE.macId,
        deviceName: 'Gate',
        lockState: 'Locked',
        statusMsg: '',
        errorMsg: '',
        userMailHash: HASH,
        phoneAppVersion: '636',
        methodName: 'lockUpdate',
      }),
    );
    // The passcode went through several stores on its way to the widget; none of those steps may
    // write it to the log.
    expect(page.logText()).not.toContain('12344');
  });

  it('on iOS fills the app group with the device address and sends the lock information', async () => {
    const { page, stores, address } = await scannedPage('iOS');
    await openWidgetScreen(page);
    tapMark('Shed');
    await page.settle();
    // The device id is the radio address here, whereas the Android widget store gets the mac id.
    // The message to the watch further down uses the mac id on both platforms.
    expect(iosStore(page)).toEqual({
      userMailHash: HASH,
      deviceId: address('Shed'),
      deviceName: 'Shed',
      devicePassword: 'secure',
      roleType: 'user',
      lockStatus: 'false',
      isRemoved: 'false',
    });
    expect(stores.secure.get(`${IOS_SUITE}.devicePassword`)).toBe('1234');
    // Order matters: an empty failure text comes first and the lock information after it.
    expect(page.control.ios.watchSent.slice(-2)).toEqual([
      { lockFailError: '' },
      { macId: SHED.macId, name: 'Shed', lockStatus: 'Locked', userMailHash: HASH },
    ]);

    // A second tap on the same lock clears the choice. The watch then gets empty lock fields but
    // still the mail hash, because the user is still signed in.
    tapMark('Shed');
    await page.settle();
    expect(page.control.ios.watchSent.at(-1)).toEqual({
      macId: '',
      name: '',
      lockStatus: '',
      userMailHash: HASH,
    });
    expect(iosStore(page)).toMatchObject({ deviceId: '', deviceName: '', devicePassword: '', roleType: '' });
    // The secret is removed, not overwritten with an empty string, while the fields in the app
    // group are kept and emptied.
    expect(stores.secure.get(`${IOS_SUITE}.devicePassword`)).toBeNull();
  });

  // The Android widget gets the card passcode as the hex codes of its characters: A is 41, B is
  // 42, 1 is 31, 2 is 32 and C is 43, which gives 4142313243. The iOS widget gets the text as it
  // is.
  it.each([
    ['Android', '4142313243'],
    ['iOS', 'AB12C'],
  ] as const)('hands a card user lock to the %s widget with the passcode %s', async (platform, expected) => {
    const card = lock('Card', 4, { rfid: true });
    const { stores, page } = await scannedPage(platform, {
      locks: [card],
      assigned: [{ deviceMacId: card.macId!, passcode: 'AB12C', role: 'CARD_USER' }],
    });
    await openWidgetScreen(page);
    tapMark('Card');
    await page.settle();
    const secret = platform === 'Android' ? 'widgetShare.devicePassword' : `${IOS_SUITE}.devicePassword`;
    expect(stores.secure.get(secret)).toBe(expected);
  });

  // The two rows sit on either side of the threshold: with 2 recorded attempts the lock is
  // refused, with 3 it may be chosen.
  it.each([
    [2, false],
    [3, true],
  ])(
    'lets a self-activating card user with %i activation attempts choose the lock: %s',
    async (attempts, allowed) => {
      const card = lock('Card', 4, { rfid: true });
      // The fleet is built before the page because the attempt count is stored under the lock's
      // address, which has to be known when the stores are created.
      const fleet = fleetOf({ locks: [card] });
      const address = fleet.radio.addressOf(fleet.lock('Card'));
      const stores = createSimStores({
        keyValue: { username: USER, [`retry_${address}`]: String(attempts) },
      });
      const { page } = await scannedPage('Android', {
        fleet,
        stores,
        assigned: [{ deviceMacId: card.macId!, passcode: 'SELF', role: 'USER' }],
      });
      await openWidgetScreen(page);
      tapMark('Card');
      await page.settle();
      // After a refusal the key is absent, not empty: the refused tap writes nothing at all.
      expect(stores.keyValue.get('widgetLockId')).toBe(allowed ? address : undefined);
      // The user is told why when the choice is refused, and an accepted choice shows no message.
      expect(page.messages()).toEqual(
        allowed
          ? []
          : [
              'You are setup as a Self Activation Card user on this Vantel. Please activate yourself from MyLocks page before adding this Vantel to the Widget.',
            ],
      );
    },
  );
});

describe('the widget lock leaves the companions', () => {
  it.each(['Android', 'iOS'] as const)('on %s when it is forgotten', async (platform) => {
    const { page, stores } = await scannedPage(platform);
    // Said on both platforms, though only the Android branch below reads what this channel sent
    // back.
    page.control.android.watchSays('Watch became active');
    await openWidgetScreen(page);
    tapMark('Gate');
    page.back();
    // The answer is queued before the long press, so that it is ready when the confirmation for
    // forgetting the lock comes up.
    page.control.dialogs.queue('confirm', 'Yes');
    await page.longPress('Gate');
    await page.settle();
    expect(stores.keyValue.get('widgetLockId')).toBe('');
    if (platform === 'Android') {
      expect(androidStore(page)).toMatchObject({
        deviceId: '',
        deviceName: '',
        devicePassword: '',
        roleType: '',
      });
      expect(lastAndroidUpdate(page)).toMatchObject({ deviceId: '', deviceName: '', lockState: '' });
    } else {
      expect(iosStore(page)).toMatchObject({
        deviceId: '',
        deviceName: '',
        devicePassword: '',
        roleType: '',
      });
      expect(page.control.ios.watchSent.at(-1)).toEqual({
        macId: '',
        name: '',
        lockStatus: '',
        userMailHash: HASH,
      });
    }
  });

  it.each(['Android', 'iOS'] as const)(
    'on %s when the widget reported a failed authentication, at the next scan, forgetting the lock as "Forget Lock" does',
    async (platform) => {
      const first = await scannedPage(platform);
      await openWidgetScreen(first.page);
      tapMark('Gate');
      await first.page.settle();
      const gate = first.address('Gate');
      // The SQL engine is awaited before the first call to the group store, which needs a database
      // to write to.
      await (await import('../../src/platform/sim/sqlEngine')).sqlEngine();
      const groups = await import('../../src/locklist/groupStore');
      const added = await groups.addGroupToDB('Front');
      // Adding a group can also yield undefined or "exists". Stopping here leaves a real group
      // whose id can be used below.
      if (added === undefined || added === 'exists') throw new Error('no group');
      await groups.addMembershipToDB(added.id, gate);
      await groups.addMembershipToDB(added.id, first.address('Shed'));
      const store = platform === 'Android' ? first.stores.preferences : first.stores.appGroup;
      // Stands in for the widget, which reports a failed authentication by setting this flag in
      // the store it shares with the app. The store exists by now because choosing Gate filled it.
      store.get(platform === 'Android' ? ANDROID_STORE : IOS_SUITE)!.set('isRemoved', 'true');

      // A second page on the same stores and fleet: its scan is the one that finds the flag and
      // forgets the lock.
      const { page, stores } = await scannedPage(platform, { stores: first.stores, fleet: first.page.fleet });
      await page.settle();
      expect(stores.keyValue.get('widgetLockId')).toBe('');
      const widget = platform === 'Android' ? androidStore(page) : iosStore(page);
      // The flag is back to "false" along with the emptied fields, so the report has been used up
      // and the next scan does not find it again.
      expect(widget).toMatchObject({ deviceId: '', devicePassword: '', roleType: '', isRemoved: 'false' });
      // The lock's passcode, its portal entries and its memberships are gone; Shed keeps all of them.
      page.click('my_locks_id');
      expect(page.tileNames()).toEqual(['Shed']);
      expect(stores.secure.get(`lockPasscode:${gate}`)).toBeNull();
      // This list is kept by mac id, while the passcode above is stored under the radio address,
      // so forgetting a lock has to cover both ways of naming it.
      expect(stores.keyValue.get('previousPortalLocks')).not.toContain(GATE.macId);
      expect(stores.keyValue.get('previousPortalLocks')).toContain(SHED.macId);
      const members = stores.databases
        .get('groupLocksMapDB.db')!
        .exec('SELECT deviceId FROM groupLocksMapDB');
      // Each row is an array of its columns, so a single remaining membership reads as one row
      // with one value.
      expect(members[0]!.values).toEqual([[first.address('Shed')]]);
      // A tap on the lock asks for its passcode again.
      page.click('all_locks_id');
      page.tap('Gate');
      await page.settle();
      expect(page.element<HTMLDialogElement>('passcode_dialog')!.open).toBe(true);
      // The passcode is asked for before any radio traffic: no link has been attempted.
      expect(page.fleet!.radio.trace).toEqual([]);
    },
  );

  /** Gate as the widget lock, with a passcode the lock refuses. */
  async function refusedWidgetLock(): Promise<Journey> {
    // Gate's assigned passcode is 4444, which is neither of the two it accepts, so it can be
    // chosen for the widget but refuses to open. Shed keeps its valid assignment.
    const journey = await scannedPage('Android', {
      assigned: [{ ...ASSIGNED[0]!, passcode: '4444', role: 'USER' }, ASSIGNED[1]!],
    });
    await openWidgetScreen(journey.page);
    tapMark('Gate');
    journey.page.back();
    await journey.page.settle();
    return journey;
  }

  it('after a refused passcode, 3 s later, unless another lock was chosen meanwhile', async () => {
    const { page, stores, address } = await refusedWidgetLock();
    page.tap('Gate');
    await until(page, () => page.messages().includes('Authentication failed.'));
    await openWidgetScreen(page);
    tapMark('Shed');
    // Runs past the 3 s after which the refused lock leaves the widget. Shed was chosen within
    // that time, so the removal must notice that the choice has changed and leave it alone.
    await page.advance(3500);
    expect(stores.keyValue.get('widgetLockId')).toBe(address('Shed'));
    expect(androidStore(page)).toMatchObject({ deviceName: 'Shed' });
  });

  it('not after a refusal during a group run', async () => {
    const { page, stores, address } = await refusedWidgetLock();
    await (await import('../../src/platform/sim/sqlEngine')).sqlEngine();
    const groups = await import('../../src/locklist/groupStore');
    const added = await groups.addGroupToDB('Front');
    if (added === undefined || added === 'exists') throw new Error('no group');
    await groups.addMembershipToDB(added.id, address('Gate'));
    const { mLockUnlock, GROUP_UNLOCK_OPERATION } = await import('../../src/locklist/groupRun');
    mLockUnlock.groupLockOrUnLockOperation(added.id, 'Front', GROUP_UNLOCK_OPERATION);
    await until(page, () => page.messages().length > 0);
    // The group run reports the refusal in one summary of its own. Gate is the sole member, so no
    // other lock appears in it.
    expect(page.messages()).toEqual(['Group Unlock Unsuccessful\n\nGate - Authentication failed.\n']);
    await page.advance(3500);
    // The same 3.5 s as in the test above pass, but a refusal during a group run does not take the
    // lock from the widget.
    expect(stores.keyValue.get('widgetLockId')).toBe(address('Gate'));
  });

  it('when another account signs in: the key is absent again and the widget is emptied', async () => {
    const { page, stores } = await scannedPage('iOS');
    await openWidgetScreen(page);
    tapMark('Gate');
    await page.settle();
    const { removeWidgetLockAtLocalReset } = await import('../../src/widgets/widgetBridge');
    removeWidgetLockAtLocalReset();
    await page.settle();
    // Absent, not emptied: for the next account it is as if no widget lock had ever been chosen.
    // Forgetting a lock or clearing its mark leaves an empty string instead.
    expect(stores.keyValue.has('widgetLockId')).toBe(false);
    expect(iosStore(page)).toMatchObject({ deviceId: '', devicePassword: '' });
  });

  it('a chosen lock that lost its passcode has no tile and stays chosen', async () => {
    const { page, stores, address } = await scannedPage('Android');
    await openWidgetScreen(page);
    tapMark('Gate');
    const records = await import('../../src/discovery/lockRecords');
    // Removes the stored passcode alone, without going through the forgetting of the lock, which
    // would also clear the choice.
    records.removePasswordFormLocalStorage(address('Gate'));
    await openWidgetScreen(page);
    expect(selectionTiles().map((tile) => tile.name)).toEqual(['Shed']);
    expect(stores.keyValue.get('widgetLockId')).toBe(address('Gate'));
    // The lock stays chosen, yet the widget no longer claims to have a passcode: the "secure"
    // marker is gone from its store.
    expect(androidStore(page).devicePassword).toBe('');
  });
});

describe('the watch', () => {
  // Leaves the page on the lock list with the named lock chosen. On Android the watch speaks first
  // so that it counts as active and gets the updates; the iOS tests need no such opening.
  async function withWidgetLock(platform: PlatformName, name = 'Gate') {
    const journey = await scannedPage(platform);
    if (platform === 'Android') journey.page.control.android.watchSays('get_lock_details');
    await openWidgetScreen(journey.page);
    tapMark(name);
    journey.page.back();
    await journey.page.settle();
    return journey;
  }

  it('on Android unlocks and then locks the widget lock, following the link, without a dialog', async () => {
    const { page, address } = await withWidgetLock('Android');
    const fleet = page.fleet!;
    const sentBefore = page.control.android.watchSent.length;

    // The text from an Android watch is just the name of the lock to toggle. Here it is the radio
    // address; the mac id is tried below.
    page.control.android.watchSays(address('Gate'));
    await until(page, () => !fleet.lock('Gate').isLocked);
    // The lock changes state before the session is over. These 5 s let the link close, so that the
    // last two statuses are there to be checked.
    await page.advance(5000);
    const updates = androidWatch(page).slice(sentBefore);
    // The statuses must all occur, but their order, repeats and any others in between are not
    // checked.
    expect(updates.map((update) => update.statusMsg)).toEqual(
      expect.arrayContaining(['Connecting..', 'Connected', 'Disconnected', 'Closed connection']),
    );
    expect(lastAndroidUpdate(page)).toMatchObject({ deviceId: GATE.macId, lockState: 'Unlocked' });
    expect(page.tile('Gate').lockImage).toBe('unlocked');

    // The watch knows the lock by its mac id: that names it too.
    page.control.android.watchSays(GATE.macId!);
    await until(page, () => fleet.lock('Gate').isLocked);
    await page.advance(5000);
    expect(lastAndroidUpdate(page)).toMatchObject({ lockState: 'Locked' });
    expect(page.messages()).toEqual([]);
  });

  // The delays place the return of the app at different points of the toggle, from almost at once
  // to 3.5 s in. In each case the session has to survive and the scan has to wait for it.
  it.each([5, 400, 800, 1500, 3500])(
    'on iOS toggles from the background; the app coming back %i ms later scans once the session is over',
    async (resumeAfter) => {
      const { page } = await withWidgetLock('iOS');
      const fleet = page.fleet!;
      const sentBefore = page.control.ios.watchSent.length;
      // The mark for a request from the background is the string "1", and "0" for one from the
      // foreground. The odd spelling of the key is part of the message and must match.
      page.control.ios.watchSays({ macId: GATE.macId!, isFiringFromBackround: '1' });
      await page.advance(resumeAfter);
      page.control.lifecycle.fire('resume');
      // The session goes on to its end, 3 s after the lock's answer: the scan does not end its link.
      await page.advance(100);
      expect(fleet.lock('Gate').isLinked).toBe(true);
      // The scan status appears after the session's end, which shows that the scan was put off and
      // not lost.
      await until(page, () => page.status().includes('Scanning'), 10000);

      expect(fleet.lock('Gate').isLocked).toBe(false);
      const sent = page.control.ios.watchSent.slice(sentBefore);
      expect(sent.filter((message) => 'status' in message).map((message) => message.status)).toEqual(
        expect.arrayContaining(['Connecting..', 'Connected']),
      );
      expect(sent).toContainEqual({
        macId: GATE.macId,
        name: 'Gate',
        lockStatus: 'Unlocked',
        userMailHash: HASH,
      });
      // Messages with an empty failure text are allowed; one that carries a text fails the test.
      expect(sent.filter((message) => 'lockFailError' in message && message.lockFailError)).toEqual([]);
      expect(page.messages()).toEqual([]);
      // A full scan later the tile still shows the lock open, so what the scan read agrees with
      // the toggle.
      await page.advance(SCAN);
      expect(page.tile('Gate').lockImage).toBe('unlocked');
    },
  );

  it.each(['Android', 'iOS'] as const)(
    'on %s drops a toggle while another lock is being worked on',
    async (platform) => {
      const { page, address } = await withWidgetLock(platform);
      const fleet = page.fleet!;
      // The tap starts a session with Shed. No time passes before the watch asks for Gate, so the
      // request meets a session that has just begun.
      page.tap('Shed');
      const sentBefore =
        platform === 'Android' ? page.control.android.watchSent.length : page.control.ios.watchSent.length;
      if (platform === 'Android') page.control.android.watchSays(address('Gate'));
      else page.control.ios.watchSays({ macId: GATE.macId!, isFiringFromBackround: '0' });
      await until(page, () => !fleet.lock('Shed').isLocked);
      await page.advance(5000);
      // Dropped means not queued either: 5 s after Shed has opened, Gate is still locked.
      expect(fleet.lock('Gate').isLocked).toBe(true);
      expect(page.logText()).toContain('Toggle request from the watch dropped: a session is under way');
      // The watch hears nothing of the other lock's session.
      if (platform === 'Android') {
        // Updates with an empty status are let through, since they tell of the widget lock itself.
        // A status text would belong to Shed's session.
        expect(
          androidWatch(page)
            .slice(sentBefore)
            .filter((update) => update.statusMsg !== ''),
        ).toEqual([]);
      } else {
        expect(page.control.ios.watchSent.slice(sentBefore).filter((message) => 'status' in message)).toEqual(
          [],
        );
      }
    },
  );

  it('on Android tries a lock out of range and tells the watch the link ended', async () => {
    const { page, address } = await withWidgetLock('Android');
    page.fleet!.lock('Gate').moveOutOfRange();
    page.control.android.watchSays(address('Gate'));
    // A full minute, enough for the attempt to give up.
    await page.advance(60000);
    const statuses = androidWatch(page).map((update) => update.statusMsg);
    expect(statuses).toContain('Connecting..');
    // If "Connecting..." were the last thing sent, the watch would go on showing an attempt that
    // is long over.
    expect(statuses.at(-1)).not.toBe('Connecting..');
    expect(page.fleet!.lock('Gate').isLocked).toBe(true);
    // A new request is served once the lock is back.
    page.fleet!.lock('Gate').moveInRange();
    page.control.android.watchSays(address('Gate'));
    await until(page, () => !page.fleet!.lock('Gate').isLocked);
  });

  it('on iOS answers a toggle for a mac id that names no lock of this phone', async () => {
    const { page } = await withWidgetLock('iOS');
    page.control.ios.watchSays({ macId: '00:0B:57:FF:FF:FF', isFiringFromBackround: '0' });
    await page.settle();
    // The failure comes first and the information on the real widget lock follows, so the watch is
    // left with a valid lock after its bad request.
    expect(page.control.ios.watchSent.slice(-2)).toEqual([
      { lockFailError: 'Not Scanned' },
      { macId: GATE.macId, name: 'Gate', lockStatus: 'Locked', userMailHash: HASH },
    ]);
  });

  it('on iOS answers a toggle for a lock forgotten out of range as for no lock of this phone', async () => {
    const first = await scannedPage('iOS');
    // Shed is first scanned in range and then moved away, so the second page knows it from storage
    // alone and its own scan cannot find it.
    first.page.fleet!.lock('Shed').moveOutOfRange();
    const { page, stores, address } = await scannedPage('iOS', {
      stores: first.stores,
      fleet: first.page.fleet!,
    });
    const shed = address('Shed');
    page.control.dialogs.queue('confirm', 'Yes');
    await page.longPress('Shed');
    await page.settle();
    expect(stores.keyValue.has(shed)).toBe(false);
    // A lock is stored under its address and also under its mac id without the colons, so
    // 00:0B:57:A1:00:02 becomes 000B57A10002. If either entry stayed behind, the watch's request
    // could still find the forgotten lock.
    expect(stores.keyValue.has(SHED.macId!.replace(/:/g, ''))).toBe(false);

    page.control.ios.watchSays({ macId: SHED.macId!, isFiringFromBackround: '0' });
    await page.settle();
    expect(page.control.dialogs.open()).toEqual([]);
    expect(page.element<HTMLDialogElement>('passcode_dialog')!.open).toBe(false);
    // No widget lock was ever chosen: no lock information follows the failure.
    expect(page.control.ios.watchSent.at(-1)).toEqual({ lockFailError: 'Not Scanned' });
  });

  // Each row breaks the expected types in one way. The last has a valid mac id and a wrong
  // background mark, which is enough to refuse the whole dictionary.
  it.each([
    ['no macId', {}],
    ['a number for macId', { macId: 7 }],
    ['a flag for macId', { macId: true }],
    ['a flag for the background mark', { macId: GATE.macId!, isFiringFromBackround: true }],
  ])('on iOS answers a dictionary with %s clearly and goes on', async (_, message) => {
    const { page } = await withWidgetLock('iOS');
    page.control.ios.watchSays(message);
    await page.settle();
    expect(page.control.ios.watchSent.slice(-2)).toEqual([
      { lockFailError: 'Error communicating with Vantel, please try again.' },
      { macId: GATE.macId, name: 'Gate', lockStatus: 'Locked', userMailHash: HASH },
    ]);
    // Matters most for the row that names Gate correctly: the request must not be carried out in
    // part.
    expect(page.fleet!.lock('Gate').isLocked).toBe(true);
    // An empty mac id is a request for the lock information, and its answer shows that the bad
    // dictionary did not stop the listener.
    page.control.ios.watchSays({ macId: '' });
    await page.settle();
    expect(page.control.ios.watchSent.at(-1)).toMatchObject({ macId: GATE.macId });
  });

  // None of these texts names a lock. They must be answered as errors and not taken for a lock
  // that still needs its passcode, which would open the dialog.
  it.each([
    ['broken JSON', '{"macId": "00:0B'],
    ['control characters', 'lock\u0000\u0007'],
    ['a very long text', 'x'.repeat(20000)],
  ])('on Android answers a text of %s clearly and opens no dialog', async (_, text) => {
    const { page } = await withWidgetLock('Android');
    page.control.android.watchSays(text);
    await page.settle();
    expect(lastAndroidUpdate(page)).toMatchObject({
      deviceId: GATE.macId,
      errorMsg: 'Error communicating with Vantel, please try again.',
    });
    expect(page.element<HTMLDialogElement>('passcode_dialog')!.open).toBe(false);
    page.control.android.watchSays('get_lock_details');
    await page.settle();
    // The error text is empty again in the next answer, so a failure does not stick to later
    // updates.
    expect(lastAndroidUpdate(page)).toMatchObject({ deviceId: GATE.macId, errorMsg: '' });
  });

  /** The phone's widget lock key: never set, emptied by a removal, or holding a chosen lock. */
  const KEY_STATES = ['absent', 'emptied', 'chosen'] as const;
  // Derived from the list, so a state added there also becomes a case in each table below that is
  // typed by it.
  type KeyState = (typeof KEY_STATES)[number];

  // Brings the phone into one of the three key states. The absent state skips the selection screen
  // entirely, since even a choice that is cleared again leaves an empty key behind.
  async function withKey(platform: PlatformName, key: KeyState): Promise<Journey> {
    if (key === 'absent') {
      const journey = await scannedPage(platform);
      // The other two states get this opening message from withWidgetLock; here it has to be sent
      // by hand.
      if (platform === 'Android') journey.page.control.android.watchSays('get_lock_details');
      await journey.page.settle();
      return journey;
    }
    const journey = await withWidgetLock(platform);
    if (key === 'emptied') {
      // Gate is already chosen, so this tap clears it and leaves the key empty.
      await openWidgetScreen(journey.page);
      tapMark('Gate');
      await journey.page.settle();
    }
    return journey;
  }

  const NO_LOCK = { deviceId: '', deviceName: '', lockState: '', statusMsg: '', userMailHash: HASH };
  const GATE_LOCKED = { deviceId: GATE.macId, deviceName: 'Gate', lockState: 'Locked', userMailHash: HASH };

  it.each(KEY_STATES)(
    'on Android, with the widget lock key %s, answers the request for the lock as the key says',
    async (key) => {
      const { page } = await withKey('Android', key);
      const sentBefore = page.control.android.watchSent.length;
      // An empty text counts as the same request as "get_lock_details", so two answers are
      // expected, or none when the key is absent.
      for (const text of ['get_lock_details', '']) page.control.android.watchSays(text);
      await page.settle();
      const sent = androidWatch(page).slice(sentBefore);
      const expected = { absent: undefined, emptied: NO_LOCK, chosen: { ...GATE_LOCKED, errorMsg: '' } }[key];
      expect(sent).toEqual(
        expected ? [expect.objectContaining(expected), expect.objectContaining(expected)] : [],
      );
      // The no-lock message carries no lock fields beyond the empty ones.
      if (key === 'emptied') expect(Object.keys(sent[0]!)).not.toContain('errorMsg');
    },
  );

  it.each(KEY_STATES)(
    'on iOS, with the widget lock key %s, sends the lock information as the key says',
    async (key) => {
      const { page } = await withKey('iOS', key);
      // Neither the opening of the watch link nor the end of the scan told of a lock never chosen.
      if (key === 'absent') expect(page.control.ios.watchSent).toEqual([]);
      const sentBefore = page.control.ios.watchSent.length;
      page.control.ios.watchSays({ macId: '' });
      await page.settle();
      // An exact comparison: a lock never chosen gives silence, while one that was removed gives a
      // message with empty fields, which tells the watch to drop it.
      const expected = {
        absent: [],
        emptied: [{ macId: '', name: '', lockStatus: '', userMailHash: HASH }],
        chosen: [{ macId: GATE.macId, name: 'Gate', lockStatus: 'Locked', userMailHash: HASH }],
      }[key];
      expect(page.control.ios.watchSent.slice(sentBefore)).toEqual(expected);
    },
  );

  it.each(KEY_STATES)(
    'on Android, with the widget lock key %s, answers a text that names no lock with the communication error',
    async (key) => {
      const { page } = await withKey('Android', key);
      page.control.android.watchSays('Front Gate');
      await page.settle();
      // Unlike the plain request, an unknown name is answered even when the key is absent; absent
      // and emptied then give the same message without a lock.
      expect(androidWatch(page).at(-1)).toEqual({
        ...(key === 'chosen' ? GATE_LOCKED : NO_LOCK),
        statusMsg: '',
        errorMsg: 'Error communicating with Vantel, please try again.',
        phoneAppVersion: '636',
        methodName: 'lockUpdate',
      });
      expect(page.element<HTMLDialogElement>('passcode_dialog')!.open).toBe(false);
      expect(page.fleet!.radio.trace).toEqual([]);
    },
  );

  it('on Android hears the widget toggle its lock and passes the state on', async () => {
    const { page } = await withWidgetLock('Android');
    // The widget writes its state as "1" for unlocked. The page turns that into an open lock on
    // the tile, "true" in the widget store and "Unlocked" for the watch.
    page.control.android.broadcast(WIDGET_STATE, { deviceId: GATE.macId!, lockStatus: '1' });
    await page.settle();
    expect(page.tile('Gate').lockImage).toBe('unlocked');
    expect(androidStore(page).lockStatus).toBe('true');
    expect(lastAndroidUpdate(page)).toMatchObject({ lockState: 'Unlocked' });
    expect(page.logText()).toContain('Received broadcast intent: ');
    // A broadcast that names no lock changes nothing.
    page.control.android.broadcast(WIDGET_STATE, { lockStatus: '0' });
    await page.settle();
    expect(page.tile('Gate').lockImage).toBe('unlocked');
  });

  it('on Android is not told of status while the watch is not active', async () => {
    const { page } = await scannedPage('Android');
    // At its opening the page asks the watch for its status and sends nothing else until the watch
    // answers.
    expect(androidWatch(page)).toEqual([{ methodName: 'get_watch_status' }]);
    page.control.android.watchSays('Watch became active');
    await page.settle();
    expect(androidWatch(page).at(-1)).toEqual({
      mobileResponse: 'Mobile Ready',
      methodName: 'mobileResponse',
    });
    page.control.android.watchSays('Watch being destroyed');
    page.control.android.watchSays('');
    await page.settle();
    // Still the opening question and the ready message: the empty text would have been a request
    // for the lock, but it came after the watch had said it was going away.
    expect(androidWatch(page)).toHaveLength(2);
  });
});

describe('signing out', () => {
  it.each(['Android', 'iOS'] as const)(
    'on %s takes the mail hash from the widget and tells the watch',
    async (platform) => {
      const { page } = await scannedPage(platform);
      page.control.android.watchSays('get_lock_details');
      await page.settle();
      const { logoutLocally } = await import('../../src/portal/account');
      logoutLocally();
      await page.settle();
      if (platform === 'Android') {
        // The hash is emptied, not deleted, and the message to the watch carries no lock fields at
        // all.
        expect(androidStore(page).userMailHash).toBe('');
        expect(androidWatch(page).at(-1)).toEqual({
          userMailHash: '',
          phoneAppVersion: '636',
          methodName: 'lockUpdate',
        });
      } else {
        expect(iosStore(page).userMailHash).toBe('');
        expect(page.control.ios.watchSent.at(-1)).toEqual({ userMailHash: '' });
      }
    },
  );
});

describe('signing out while the widget lock is connected', () => {
  it('on Android leaves no mail hash in the widget store, wakes no widget and hears none', async () => {
    const { page } = await scannedPage('Android');
    page.control.android.watchSays('get_lock_details');
    await openWidgetScreen(page);
    tapMark('Gate');
    page.back();
    await page.settle();
    page.tap('Gate');
    // Signing out has to happen in the middle of a session, so the wait ends as soon as the link
    // is up.
    await until(page, () => page.fleet!.lock('Gate').isLinked);

    const { logoutLocally } = await import('../../src/portal/account');
    logoutLocally();
    // Counted right after the call to sign out, so what it sent by then is left out and the checks
    // below concern the rest of the session.
    const broadcasts = page.control.android.broadcastsSent.length;
    const watchSent = page.control.android.watchSent.length;
    // The session is left to end by itself. Its closing steps would normally update the widget and
    // the watch, and now they must not.
    await until(page, () => !page.fleet!.lock('Gate').isLinked);
    await page.advance(5000);

    expect(androidStore(page).userMailHash).toBe('');
    expect(page.control.android.broadcastsSent.slice(broadcasts)).toEqual([]);
    expect(page.control.android.watchSent.slice(watchSent)).toEqual([]);
    // The widget toggling its lock now reaches no page.
    expect(page.control.android.broadcast(WIDGET_STATE, { deviceId: GATE.macId!, lockStatus: '1' })).toBe(0);
  });
});

describe('the watch on the sign-in page', () => {
  it.each(['Android', 'iOS'] as const)(
    'on %s is left to the lock list when a signed-in start opens it at once',
    async (platform) => {
      // These stored values describe a user who is already signed in, so the sign-in page goes
      // straight on to the lock list.
      const stores = createSimStores({
        keyValue: { username: USER, users_view: '0', version: '636', userGuideStatus: 'Done' },
      });
      const page = await openPage('index', { platform, stores });
      await page.settle();
      if (platform === 'iOS') page.control.ios.watchSays({ macId: GATE.macId!, isFiringFromBackround: '1' });
      else page.control.android.watchSays(GATE.macId!);
      await page.settle();
      // Exactly one step is expected: the message from the watch must not cause a second
      // navigation.
      expect(page.navigations().map((step) => (step.kind === 'openPage' ? step.page : step.kind))).toEqual([
        'devices_list',
      ]);
      // Nobody here told the watch or the widget that nobody is signed in.
      expect(platform === 'iOS' ? page.control.ios.watchSent : androidWatch(page)).toEqual([]);
      // Undefined, not empty: an empty hash would mean that this page had told the widget of a
      // sign-out.
      expect((platform === 'iOS' ? iosStore(page) : androidStore(page)).userMailHash).toBeUndefined();
    },
  );

  it('on Android hears that nobody is signed in', async () => {
    const page = await openPage('index', { platform: 'Android' });
    page.control.android.watchSays('get_lock_details');
    page.control.android.watchSays('00:11:22:33:44:55');
    await page.settle();
    // The two texts lead to a single update without a user, after the page's own opening question.
    // The mac id gets no lock information, since nobody is signed in.
    expect(androidWatch(page)).toEqual([
      { methodName: 'get_watch_status' },
      { userMailHash: '', phoneAppVersion: '636', methodName: 'lockUpdate' },
    ]);
  });

  it('on iOS hears that nobody is signed in, at once and for every message', async () => {
    const page = await openPage('index', { platform: 'iOS' });
    await page.settle();
    page.control.ios.watchSays({ macId: GATE.macId! });
    await page.settle();
    // The first message is sent when the page opens and the second answers the watch, although its
    // request named a lock.
    expect(page.control.ios.watchSent).toEqual([{ userMailHash: '' }, { userMailHash: '' }]);
    expect(iosStore(page)).toEqual({ userMailHash: '' });
  });
});
