// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ZERO_LATENCY, type LockDescription, type LockTiming } from '../../peers/lock';
import type { PlatformName } from '../../src/platform/device';
import { success } from '../../src/platform/result';
import { createSimStores, type SimStores } from '../../src/platform/sim/stores';
import { formSessionKey, bytesToText } from '../../src/link/framing';
import { passwordDigest } from '../../src/shell/buildSettings';
import { fleetOf, openPage, portalAssigns, type OpenPageOptions, type PageHandle } from '../harness/page';

/** Journeys of the lock link: a person taps tiles and the simulated locks answer over the radio. */

beforeEach(() => vi.useFakeTimers());

/**
 * The ten-second scan and a second of margin, in milliseconds of the fake clock.
 */
const SCAN = 11000;
/** From a tap to the end of the session: the exchange, the 750 ms answer wait and the 3 s before the link ends. */
const SESSION = 4000;
/**
 * The signed-in user of the default stores, and the e-mail of both default entries in the
 * simulated lock.
 */
const USER = 'alice@example.com';

/**
 * The number n becomes the last byte of the mac id in hex, so lock('Locker 14', 14) ends in 0E and
 * assigned(14, ...) would match it. The same e-mail has a four-digit user passcode and a
 * five-digit administrator passcode; `extra` replaces the whole list and is not merged into it.
 */
const lock = (name: string, n: number, extra: Partial<LockDescription> = {}): LockDescription => ({
  name,
  macId: `00:0B:57:A1:00:${n.toString(16).toUpperCase().padStart(2, '0')}`,
  level: 55,
  lockType: 'FM0',
  locked: true,
  users: [
    { role: 'user', email: USER, passcode: '1111' },
    { role: 'admin', email: USER, passcode: '12344' },
  ],
  ...extra,
});

/**
 * One entry of the portal's list; the mac id ties it to a lock, so it must be the one that lock()
 * gives for the same number.
 */
interface Assignment {
  readonly deviceMacId: string;
  readonly passcode: string;
  readonly role: string;
}

/**
 * Not read-only, because passcodes typed during the test are added to `secrets` after the page was
 * opened.
 */
interface Journey {
  page: PageHandle;
  /** Passcodes that came into play; none may reach a log line in any form. */
  secrets: string[];
}

/**
 * Shared by scanned(), typePasscode() and the check after each test. A test that opens two pages
 * leaves the second one here, so that is the one whose log is searched.
 */
let journey: Journey | undefined;

/** Opens the lock list page signed in, with the portal's assignments, and lets the first scan run. */
async function scanned(
  locks: readonly LockDescription[],
  options: {
    readonly platform?: PlatformName;
    readonly assignments?: readonly Assignment[];
    /**
     * Replaces the default stores completely, so a caller has to supply the user name itself.
     */
    readonly stores?: SimStores;
    readonly settings?: OpenPageOptions['settings'];
    readonly latency?: Partial<typeof ZERO_LATENCY>;
    readonly timing?: Partial<LockTiming>;
  } = {},
): Promise<PageHandle> {
  const platform = options.platform ?? 'Android';
  // Latency and timing are spread in only when given, so a missing option leaves no undefined key
  // that could cover the fleet's defaults.
  const fleet = fleetOf({ locks }, platform, {
    ...(options.latency ? { latency: options.latency } : {}),
    ...(options.timing ? { timing: options.timing } : {}),
  });
  const assignments = options.assignments ?? [];
  const page = await openPage('devices_list', {
    platform,
    fleet,
    stores: options.stores ?? createSimStores({ keyValue: { username: USER } }),
    settings: options.settings,
    before: () => portalAssigns(assignments),
  });
  // Recorded before the first scan runs, so the log check after the test also covers a test that
  // fails during that scan.
  journey = { page, secrets: assignments.map((entry) => entry.passcode) };
  await page.advance(SCAN);
  return page;
}

/**
 * Takes the mac id from lock() and not from a literal, so assignment and lock stay in step if the
 * scheme changes.
 */
const assigned = (n: number, passcode: string, role = 'USER'): Assignment => ({
  deviceMacId: lock('', n).macId!,
  passcode,
  role,
});

/**
 * The passcode is noted as a secret before it reaches the page. A test that types into the field
 * directly would leave its passcode out of the log check.
 */
function typePasscode(page: PageHandle, passcode: string): void {
  journey?.secrets.push(passcode);
  page.type('passcode_field', passcode);
  page.click('passcode_ok');
}

const fleetOfPage = (page: PageHandle) => page.fleet!;
/**
 * The simulated lock itself: its state is what really happened, independent of what the tile
 * shows.
 */
const peer = (page: PageHandle, name: string) => fleetOfPage(page).lock(name);
/**
 * Everything that passed over the radio since the page was opened, in order, the first session
 * included.
 */
const trace = (page: PageHandle) => fleetOfPage(page).radio.trace;
/**
 * `plain` is the text before encryption, so requests can be compared as readable strings; the
 * encoded frame is in `value`.
 */
const written = (page: PageHandle, characteristic: string): (string | null)[] =>
  trace(page)
    .filter((entry) => entry.characteristic === characteristic && entry.direction === 'write')
    .map((entry) => entry.plain);
const alerts = (page: PageHandle): string[] => page.control.dialogs.messages('alert');
/**
 * A missing record gives an empty object here, so a check of its fields fails with a readable
 * difference.
 */
const record = (page: PageHandle, address: string): Record<string, unknown> =>
  JSON.parse(page.stores.keyValue.get(address) ?? '{}') as Record<string, unknown>;
/**
 * Passcodes lie in the secure store under the lock's address, so a lock that moves needs its
 * passcode moved too. Null means none is kept.
 */
const storedPasscode = (page: PageHandle, address: string): string | null =>
  page.stores.secure.get(`lockPasscode:${address}`);
const orderedLocks = (page: PageHandle): unknown =>
  JSON.parse(page.stores.keyValue.get('orderedLocks') ?? '[]');

/** Advances in small steps until the condition holds (or the time runs out). */
async function until(page: PageHandle, condition: () => boolean, maxMs = 60000): Promise<void> {
  // Ten fake milliseconds a step keep the moment of the condition precise. When the time runs out
  // nothing is thrown, so an expectation must follow wherever the condition matters.
  for (let waited = 0; waited < maxMs && !condition(); waited += 10) await page.advance(10);
}

/** Every text the status bar shows from now on. */
function statusTexts(page: PageHandle): string[] {
  const texts: string[] = [];
  const bar = page.element('status_bar')!;
  // The bar's text is replaced as a session proceeds, so reading it at the end would miss the ones
  // in between. The observer collects added nodes, which means it has to be set up before the
  // action under test.
  new MutationObserver((records) => {
    for (const change of records) for (const node of change.addedNodes) texts.push(node.textContent ?? '');
  }).observe(bar, { childList: true });
  return texts;
}

/**
 * An element that is not on the page counts as closed.
 */
const isOpen = (page: PageHandle, id: string): boolean => page.element<HTMLDialogElement>(id)?.open === true;

/**
 * Two digits for each character, so "12" becomes 3132; the padding keeps codes below 16 from
 * running into their neighbours.
 */
const hex = (text: string): string =>
  Array.from(text, (ch) => ch.charCodeAt(0).toString(16).padStart(2, '0')).join('');

/** The session keys of a journey: from each passcode, and from each passcode with a BLE id the lock sent. */
function sessionKeys(page: PageHandle, passcodes: readonly string[]): string[] {
  // Picks the authentication answers that begin with a zero character and takes the six characters
  // from position 5 as the BLE id, which the session key is formed with.
  const bleIds = trace(page)
    .filter((entry) => entry.characteristic === 'AUTH_RESPONSE' && entry.plain?.charCodeAt(0) === 0)
    .map((entry) => entry.plain!.slice(5, 11));
  // All combinations are formed, since it is not tracked which passcode met which id: two
  // passcodes and three ids give 2 × (1 + 3) = 8 seeds.
  const seeds = passcodes.flatMap((passcode) => [passcode, ...bleIds.map((bleId) => passcode + bleId)]);
  return seeds.map((seed) => bytesToText(formSessionKey(seed)!));
}

// Runs after each test of this file and fails it if a passcode, a session key or a radio frame
// shows up in the page's log. New tests are covered without doing anything, provided they open the
// page through scanned().
afterEach(() => {
  vi.useRealTimers();
  const current = journey;
  // Cleared before the expectations below, so a failure here cannot make the next test check this
  // journey again.
  journey = undefined;
  if (!current) return;
  const log = current.page.logText();
  const secrets = [...current.secrets, ...sessionKeys(current.page, current.secrets)];
  // A secret could be logged as text, as hex in either case or as base64, so the log is searched
  // for all four forms.
  const forms = secrets.flatMap((secret) => [secret, hex(secret), hex(secret).toUpperCase(), btoa(secret)]);
  // Frames shorter than eight characters could occur in a log by chance and are left out. The
  // old-version lock's unencrypted passcode is still covered, as btoa('1111') has exactly eight.
  // The time message is excluded.
  const frames = trace(current.page)
    .filter((entry) => entry.characteristic !== 'SEND_UTC_TIME' && entry.value.length >= 8)
    .map((entry) => entry.value);
  for (const form of [...forms, ...frames]) expect(log).not.toContain(form);
});

describe('locking and unlocking by a tap on the tile', () => {
  // What goes over the radio differs by kind of lock. Level 55 needs two rounds of authentication,
  // the others one; the expected request text is a function because at level 55 it contains the
  // user's hash, known only at run time.
  const kinds = {
    'a level 55 lock': {
      lock: lock('Gate', 1),
      // Eight characters of hash and eight of role letter, passcode and filling make a block of
      // 16.
      request: (hash: string) => `${hash}U1111P \n`,
      steps: ['AUTH_WRITE', 'AUTH_RESPONSE', 'AUTH_WRITE', 'AUTH_RESPONSE'],
    },
    'a level 53 lock': {
      lock: lock('Gate', 2, { level: 53 }),
      // The four-digit passcode is filled up with x to the block length of 16.
      request: () => '1111xxxxxxxxxxxx',
      steps: ['AUTH_WRITE', 'AUTH_RESPONSE'],
    },
    'an old-version lock': {
      lock: lock('Gate', 3, { macId: null, level: 53, users: [{ role: 'user', passcode: '1111' }] }),
      // This kind is made by leaving out the mac id; it gets the bare passcode, neither filled up
      // nor encrypted.
      request: () => '1111',
      steps: ['AUTH_WRITE', 'AUTH_RESPONSE'],
    },
  } as const;

  // Crosses the three kinds with the two platforms, which gives six tests.
  it.each(
    (['Android', 'iOS'] as const).flatMap((platform) =>
      (Object.keys(kinds) as (keyof typeof kinds)[]).map((kind) => [kind, platform] as const),
    ),
  )('unlocks and locks %s on %s, the passcode typed once and kept', async (kind, platform) => {
    const { lock: description, request, steps } = kinds[kind];
    // No assignment is given, so the phone has no passcode and the first tap has to ask for one.
    const page = await scanned([description], { platform });
    const address = page.tile('Gate').address;
    expect(page.tile('Gate').lockImage).toBe('locked');

    page.tap('Gate');
    expect(isOpen(page, 'passcode_dialog')).toBe(true);
    typePasscode(page, '1111');
    await page.advance(SESSION);

    expect(peer(page, 'Gate').isLocked).toBe(false);
    expect(page.tile('Gate').lockImage).toBe('unlocked');
    expect(page.status()).toBe('Closed connection with Gate');
    expect(storedPasscode(page, address)).toBe('1111');
    // A true lockStatus stands for unlocked.
    expect(record(page, address)).toMatchObject({ role: 'user', lockStatus: true });
    // The count is stored as text and reflects the one completed use.
    expect(orderedLocks(page)).toEqual([{ id: address, count: '1' }]);
    expect(peer(page, 'Gate').isLinked).toBe(false);

    page.tap('Gate');
    // The second tap runs without a dialog, on the passcode kept from the first, and brings the
    // lock back to its starting state.
    await page.advance(SESSION);
    expect(peer(page, 'Gate').isLocked).toBe(true);
    expect(page.tile('Gate').lockImage).toBe('locked');
    expect(alerts(page)).toEqual([]);
    expect(isOpen(page, 'passcode_dialog')).toBe(false);
    // The padlock changes without a word: the outcome is spoken.
    expect(page.spoken().filter((line) => line.endsWith('Successfully'))).toEqual([
      'Gate Unlocked Successfully',
      'Gate Locked Successfully',
    ]);

    // The lock holds its hash as hex digits. Each pair becomes one character, the form in which
    // the hash stands in the request.
    const hash = String.fromCharCode(
      ...(peer(page, 'Gate').users[0]!.hash.match(/../g) ?? []).map((pair) => parseInt(pair, 16)),
    );
    const session = [...steps, 'SEND_UTC_TIME', 'LOCK_UNLOCK_WRITE', 'LOCK_UNLOCK_RESPONSE'];
    // Both taps must produce the same sequence. The time is sent after the authentication and
    // before the request, so an extra, missing or reordered operation fails here.
    expect(trace(page).map((entry) => entry.characteristic)).toEqual([...session, ...session]);
    expect(trace(page).every((entry) => entry.error === undefined)).toBe(true);
    // The set folds the repeated authentications together: the requests of both sessions have to
    // be identical.
    expect(new Set(written(page, 'AUTH_WRITE'))).toEqual(new Set([request(hash)]));
    // Encrypted frames are one block of 16 bytes, which is 24 characters in base64. The
    // old-version lock is the exception: its frame is the plain passcode encoded.
    const authFrame = trace(page).find((entry) => entry.characteristic === 'AUTH_WRITE')!.value;
    if (kind === 'an old-version lock') expect(authFrame).toBe(btoa('1111'));
    else expect(authFrame).toHaveLength(24);
  });

  it('authenticates a 6-digit super administrator with the zero hash and "M"', async () => {
    const page = await scanned([lock('Gate', 1)], { assignments: [assigned(1, '123412', 'ADMIN')] });
    page.tap('Gate');
    await page.advance(SESSION);
    // Eight zeros stand where a user's hash would be; with M, the six digits and P that makes 16
    // characters. It is written twice because level 55 authenticates in two rounds.
    expect(written(page, 'AUTH_WRITE')).toEqual(['00000000M123412P', '00000000M123412P']);
    expect(peer(page, 'Gate').isLocked).toBe(false);
    expect(page.tile('Gate').lockImage).toBe('unlocked');
    expect(alerts(page)).toEqual([]);
  });
});

describe('a refused passcode', () => {
  // The two rows differ in the lock's user mode, and with it in the message: at a shared-use lock
  // the person is also told to rescan.
  it.each([
    ['a resident-use lock', {}, 'Authentication failed.'],
    [
      'a shared-use lock',
      { userMode: 'shared', users: [{ role: 'user', email: 'bob@example.com', passcode: '2222' }] },
      'Authentication failed, please rescan all locks and try again.',
    ],
  ] as const)('on %s forgets the passcode and leaves "My locks"', async (_, extra, message) => {
    // 4444 is not a passcode of the first lock in either row, so it is refused there. Shed has a
    // valid one and shows that the other lock's data survive.
    const page = await scanned([lock('Gate', 1, extra), lock('Shed', 2)], {
      assignments: [assigned(1, '4444'), assigned(2, '1111')],
    });
    page.click('my_locks_id');
    // Read before the tap, because the tile is gone from this list afterwards.
    const address = page.tile('Gate').address;
    expect(page.tileNames()).toEqual(['Gate', 'Shed']);

    page.tap('Gate');
    await page.advance(SESSION);

    expect(alerts(page)).toEqual([message]);
    expect(page.tileNames()).toEqual(['Shed']);
    expect(storedPasscode(page, address)).toBeNull();
    // The record itself stays, with '0' in place of passcode and role, so the lock can still be
    // listed among all locks.
    expect(record(page, address)).toMatchObject({ password: '0', role: '0' });
    // The refused lock leaves the remembered portal list while Shed stays in it.
    expect(page.stores.keyValue.get('previousPortalLocks')).not.toContain(assigned(1, '').deviceMacId);
    expect(page.stores.keyValue.get('previousPortalLocks')).toContain(assigned(2, '').deviceMacId);
    // The assignment is kept without its passcode, which only the secure store holds.
    expect(page.stores.keyValue.get('previousPortalLocks')).not.toContain('1111');
    expect(peer(page, 'Gate').isLocked).toBe(true);
    expect(peer(page, 'Gate').isLinked).toBe(false);
  });
});

describe('what the lock answers to a lock or unlock request', () => {
  // Each row gives changes to the description, an act on the simulated lock and the message
  // expected. The wording starts with the operation asked for, so the row that begins unlocked
  // reads "Locking".
  it.each([
    [
      'a security lockout',
      {},
      (gate: ReturnType<typeof peer>) => {
        // Five wrong codes at the keypad put the lock into its lockout before the app connects.
        for (let i = 0; i < 5; i++) gate.enterCode('4321');
      },
      'UnLocking Gate Failed due to Security Lockout Enabled',
    ],
    [
      'a low battery',
      {},
      (gate: ReturnType<typeof peer>) => gate.setBattery(5),
      'UnLocking Gate Failed due to Low Battery',
    ],
    [
      'a motor jam',
      {},
      (gate: ReturnType<typeof peer>) => gate.setFault('motor'),
      'UnLocking Gate Failed due to Motor Jam',
    ],
    [
      'a motor jam while locking',
      { locked: false },
      (gate: ReturnType<typeof peer>) => gate.setFault('motor'),
      'Locking Gate Failed due to Motor Jam',
    ],
    [
      'a success without a change of state',
      {},
      (gate: ReturnType<typeof peer>) => gate.setFault('stuck'),
      'UnLocking Gate Failed due to Motor Jam Or Knob Position',
    ],
    [
      'a slam latch that closes again',
      { lockType: 'LO0', users: [{ role: 'user', email: USER, passcode: '1111' }] },
      () => undefined,
      undefined,
    ],
  ] as const)('shows %s on the tile-tap path', async (_, extra, act, message) => {
    const page = await scanned([lock('Gate', 1, extra)], { assignments: [assigned(1, '1111')] });
    const before = page.tile('Gate').lockImage;
    // The lock is brought into its condition after the scan, so the tile starts from the ordinary
    // state.
    act(peer(page, 'Gate'));
    page.tap('Gate');
    await page.advance(SESSION);

    // An undefined message stands for a tap without an alert: the slam latch did open, then closed
    // again by itself.
    expect(alerts(page)).toEqual(message === undefined ? [] : [message]);
    // The image is the same as before in all rows. For the faults nothing moved; for the slam
    // latch the lock is locked again by the end of the session.
    expect(page.tile('Gate').lockImage).toBe(before);
    expect(peer(page, 'Gate').isLinked).toBe(false);
    expect(page.status()).toBe('Closed connection with Gate');
  });
});

describe('connection failures', () => {
  it('retries a lock that never answers the connect once, then gives up with one message', async () => {
    const page = await scanned([lock('Gate', 1)], { assignments: [assigned(1, '1111')] });
    // The lock stays silent on connects, which is not the same as a refused connect: the app has
    // to notice it by its own time-out.
    fleetOfPage(page).radio.ignoreConnects(peer(page, 'Gate'));
    page.tap('Gate');
    await page.advance(100);
    expect(page.status()).toBe('Connecting to Gate');

    // Brings the time to 25.1 s after the tap, just past the first time-out, where the retry has
    // begun and nobody has been alerted yet.
    await page.advance(25000);
    expect(page.status()).toBe('Connecting to Gate retrying (1)');
    expect(alerts(page)).toEqual([]);

    // At 50.1 s the second attempt has timed out as well, and that is the end of it; the minute
    // that follows must bring no further message.
    await page.advance(25000);
    expect(alerts(page)).toEqual(['Unable to connect to Vantel, please try again.']);
    await page.advance(60000);
    expect(alerts(page)).toHaveLength(1);

    // The failure must leave the link free, so the next tap works as soon as the lock answers
    // again.
    fleetOfPage(page).radio.ignoreConnects(peer(page, 'Gate'), false);
    page.tap('Gate');
    await page.advance(SESSION);
    expect(peer(page, 'Gate').isLocked).toBe(false);
  });

  // Each row has an action and its own check. What is tested is that the retry still knows which
  // of the two actions started the session.
  it.each([
    [
      'a tile tap shows the outcome of the lock',
      (page: PageHandle) => page.tap('Gate'),
      (page: PageHandle) => {
        expect(alerts(page)).toEqual(['UnLocking Gate Failed due to Motor Jam']);
        expect(page.isShown('lock_view')).toBe(false);
      },
    ],
    [
      'a menu tap opens the lock view and leaves the lock as it is',
      (page: PageHandle) => page.tapMenuIcon('Gate'),
      (page: PageHandle) => {
        expect(page.isShown('lock_view')).toBe(true);
        expect(written(page, 'LOCK_UNLOCK_WRITE')).toEqual([]);
        expect(alerts(page)).toEqual([]);
      },
    ],
  ])('goes on with the same session after a first connect time-out: %s', async (_, start, check) => {
    const page = await scanned([lock('Gate', 1)], { assignments: [assigned(1, '12344', 'ADMIN')] });
    const gate = peer(page, 'Gate');
    // With the motor jammed, an unlock request would show as an alert. The tile row expects that
    // alert; the menu row expects none, which proves that no request was sent.
    gate.setFault('motor');
    fleetOfPage(page).radio.ignoreConnects(gate);
    start(page);
    await page.advance(25100);
    expect(page.status()).toBe('Connecting to Gate retrying (1)');
    // Lifted while the retry is running, so it is the second attempt that connects.
    fleetOfPage(page).radio.ignoreConnects(gate, false);
    await page.advance(SESSION);

    check(page);
    expect(gate.isLocked).toBe(true);
  });

  it('ends a tile tap whose answer is lost with the link with one failure message', async () => {
    const page = await scanned([lock('Gate', 1)], { assignments: [assigned(1, '1111')] });
    // The answer read is the seventh operation: two authentication steps, the time, the request.
    fleetOfPage(page).radio.dropLinkAtOperation(7);
    page.tap('Gate');
    await page.advance(SESSION);

    // One message, with nothing after "due to", since the answer that would have named a reason
    // was not read.
    expect(alerts(page)).toEqual(['UnLocking Gate Failed due to ']);
    const queue = await import('../../src/link/instructionQueue');
    // Nothing may be left waiting or marked as running, or the next session would be blocked or
    // would start with an old instruction.
    expect([queue.mLockInstructionsQueue.length, queue.mIsTaskInFlight]).toEqual([0, false]);
    expect(page.status()).toBe('Device is disconnected, updated Lock UI');

    page.tap('Gate');
    await page.advance(SESSION);
    expect(alerts(page)).toHaveLength(1);
    // The first tap's request was the sixth operation and had reached the lock, which unlocked.
    // The second tap therefore ends with the lock locked again, and without a new alert.
    expect(peer(page, 'Gate').isLocked).toBe(true);
  });

  // Operations are slowed to one second, so one is certainly under way when the lock view appears.
  it('reports an operation cut off by a lost link once in the lock view and returns to the list', async () => {
    const page = await scanned([lock('Gate', 1)], {
      assignments: [assigned(1, '12344', 'ADMIN')],
      latency: { ...ZERO_LATENCY, operationMs: 1000 },
    });
    const address = page.tile('Gate').address;
    page.tapMenuIcon('Gate');
    await until(page, () => page.isShown('lock_view'));
    const queue = await import('../../src/link/instructionQueue');
    // Confirms the starting point: the link is dropped during an operation, not between two.
    expect(queue.mIsTaskInFlight).toBe(true);

    fleetOfPage(page).radio.dropLink(address);
    await page.advance(3000);

    expect(alerts(page)).toEqual(['Error communicating with Vantel, please try again.']);
    expect([queue.mLockInstructionsQueue.length, queue.mIsTaskInFlight]).toEqual([0, false]);
    expect(page.isShown('locks_list_view')).toBe(true);
    // '0' stands for the list and '1' for an open lock view, so the stored value has to go back
    // together with the page.
    expect(page.stores.keyValue.get('users_view')).toBe('0');
  });
});

describe('a lock that moved to a new address', () => {
  it.each(['Android', 'iOS'] as const)(
    'is found again by the targeted scan on %s and the unlock completes there',
    async (platform) => {
      const page = await scanned([lock('Gate', 1)], { platform, assignments: [assigned(1, '1111')] });
      const old = page.tile('Gate').address;
      // Changed after the first scan, so the phone's record and tile still hold the old address
      // when the tap comes.
      peer(page, 'Gate').changeAddress();
      // Set up before the tap, as the message about the renewed attempt is replaced by later ones
      // before the session ends.
      const shown = statusTexts(page);
      page.tap('Gate');
      await page.advance(SESSION);
      expect(shown).toContain('Again trying to connect to lockGate');

      const moved = fleetOfPage(page).radio.addressOf(peer(page, 'Gate'));
      expect(moved).not.toBe(old);
      expect(peer(page, 'Gate').isLocked).toBe(false);
      expect(page.tile('Gate')).toMatchObject({ address: moved, lockImage: 'unlocked' });
      // The record moves and is not copied: the old key is gone, the order has one entry, and the
      // passcode lies under the new address.
      expect(page.stores.keyValue.has(old)).toBe(false);
      expect(orderedLocks(page)).toEqual([{ id: moved, count: '1' }]);
      expect(storedPasscode(page, moved)).toBe('1111');
      expect(fleetOfPage(page).radio.isScanning).toBe(false);
      expect(alerts(page)).toEqual([]);
    },
  );

  it('gives up after 20 seconds when the targeted scan finds nothing, and resets the link', async () => {
    const page = await scanned([lock('Gate', 1)], { platform: 'iOS', assignments: [assigned(1, '1111')] });
    peer(page, 'Gate').changeAddress();
    // Out of range as well as moved, so neither the old address nor the targeted scan can reach
    // it.
    peer(page, 'Gate').moveOutOfRange();
    page.tap('Gate');
    // Checks both sides of the 20 s limit: at 19 s the search is still on, at 21 s it has been
    // given up.
    await page.advance(19000);
    expect(page.status()).toBe('Again trying to connect to lockGate');
    await page.advance(2000);

    expect(page.status()).toBe('Unable to connect to Vantel, please try again.');
    expect(fleetOfPage(page).radio.isScanning).toBe(false);
    const session = await import('../../src/link/session');
    // No device counts as connected or current any more; a leftover address would make the next
    // tap look like one during a running session.
    expect([session.mDeviceAllreadyConnected, session.mCurrentDeviceAddress]).toEqual([0, '']);
    // The link is free again: the next tap starts a new attempt.
    page.tap('Gate');
    await page.advance(50);
    expect(page.status()).toBe('Again trying to connect to lockGate');
  });

  it('gives the targeted scan up when a new scan replaces it, and leaves that scan its ten seconds', async () => {
    const page = await scanned([lock('Gate', 1), lock('Shed', 2)], { assignments: [assigned(1, '1111')] });
    peer(page, 'Gate').changeAddress();
    peer(page, 'Gate').moveOutOfRange();
    page.tap('Gate');
    // Fifteen of the targeted scan's twenty seconds have passed when the new scan takes its place.
    await page.advance(15000);
    expect(page.status()).toBe('Again trying to connect to lockGate');
    page.click('find_locks_id');
    // Now 23 s after the tap and 8 s into the new scan. An old time-out still pending would have
    // fired at 20 s and stopped a scan that is not its own.
    await page.advance(8000);
    // The targeted scan's 20 s are over: the new scan goes on, and nothing says the tap failed.
    expect(fleetOfPage(page).radio.isScanning).toBe(true);
    expect(page.status()).toMatch(/^Scanning/);
    await page.advance(SCAN);
    expect(fleetOfPage(page).radio.isScanning).toBe(false);
    // The abandoned tap has to free the link too, although it ends without any message.
    const session = await import('../../src/link/session');
    expect([session.mDeviceAllreadyConnected, session.mCurrentDeviceAddress]).toEqual([0, '']);
    expect(alerts(page)).toEqual([]);
  });
});

describe('sessions that continue after the first answer', () => {
  it('re-authenticates a lock recorded below level 55 that answers as level 55', async () => {
    const page = await scanned([lock('Gate', 1)], { assignments: [assigned(1, '1111')] });
    const address = page.tile('Gate').address;
    // Makes the phone's record disagree with the lock, which is really at level 55.
    page.stores.keyValue.set(address, JSON.stringify({ ...record(page, address), lockLevel: 53 }));

    page.tap('Gate');
    await page.advance(SESSION);

    expect(record(page, address)).toMatchObject({ lockLevel: 55, lockStatus: true });
    const requests = written(page, 'AUTH_WRITE');
    expect(requests[0]).toBe('1111xxxxxxxxxxxx');
    // The first request has the level-53 form and the two that follow the level-55 form. The first
    // eight characters are the hash and are cut off before comparing.
    expect(requests.slice(1).map((plain) => plain?.slice(8))).toEqual(['U1111P \n', 'U1111P \n']);
    expect(peer(page, 'Gate').isLocked).toBe(false);
    expect(storedPasscode(page, address)).toBe('1111');
    expect(alerts(page)).toEqual([]);
  });

  it('claims a free shared-use lock with a typed passcode and frees it again by unlocking', async () => {
    // The locker begins unlocked and without users, which is what makes it free to claim. Gate is
    // there to show that the own-locks list gains and loses only the locker.
    const page = await scanned(
      [
        lock('Locker 14', 14, { lockType: 'LO1', userMode: 'shared', locked: false, users: [] }),
        lock('Gate', 1),
      ],
      { assignments: [assigned(1, '1111')] },
    );
    const address = page.tile('Locker 14').address;

    page.tap('Locker 14');
    typePasscode(page, '5678');
    await page.advance(SESSION);

    // Claiming adds the typed passcode as the single user and locks in the same session, so
    // lockStatus is false here.
    expect(peer(page, 'Locker 14').isLocked).toBe(true);
    expect(peer(page, 'Locker 14').users).toMatchObject([{ role: 'user', passcode: '5678' }]);
    expect(storedPasscode(page, address)).toBe('5678');
    expect(record(page, address)).toMatchObject({ role: 'user', lockStatus: false, lockType: 'LO1' });
    // The request is written twice, and both times with the same content after the eight
    // characters of hash.
    expect(written(page, 'ADD_SINGLE_USER_AND_LOCK').map((plain) => plain?.slice(8))).toEqual([
      'U5678P \n',
      'U5678P \n',
    ]);

    page.click('my_locks_id');
    expect(page.tileNames()).toEqual(['Gate', 'Locker 14']);
    page.tap('Locker 14');
    await page.advance(SESSION);

    // Unlocking undoes the claim on both sides: the lock has no users left, the phone forgets the
    // passcode, and the locker leaves the list.
    expect(peer(page, 'Locker 14').isLocked).toBe(false);
    expect(peer(page, 'Locker 14').users).toEqual([]);
    expect(storedPasscode(page, address)).toBeNull();
    expect(page.tileNames()).toEqual(['Gate']);
    expect(alerts(page)).toEqual([]);
  });
});

describe('a test run', () => {
  it('performs N+1 operations for N repetitions and then reports N', async () => {
    const stores = createSimStores({
      keyValue: { username: 'tester@example.com' },
      secure: { password: 'run-them-all' },
    });
    // Test mode depends on the account: the stored user name and password have to match the
    // configured address and digest, or the row with the test inputs stays hidden.
    const page = await scanned(
      [lock('Gate', 1, { users: [{ role: 'user', email: 'tester@example.com', passcode: '1111' }] })],
      {
        stores,
        settings: {
          testAccountEmail: 'tester@example.com',
          testAccountPasswordSha256: passwordDigest('run-them-all'),
        },
        assignments: [assigned(1, '1111')],
      },
    );
    expect(page.isShown('test_mode_row')).toBe(true);
    // The fields take effect on leaving them, hence the blur after typing.
    page.type('iterations-text', '3');
    page.blur('iterations-text');
    page.type('Operation_delay', '1');
    page.blur('Operation_delay');

    page.tap('Gate');
    await page.advance(SESSION);
    // The tap's own session is done and not counted; the repetitions follow one second apart.
    expect(page.element('test_operations_count')?.textContent).toBe('0');
    // The delay cannot be edited while repetitions are pending and is released at the end.
    expect(page.element<HTMLInputElement>('Operation_delay')?.readOnly).toBe(true);
    expect(alerts(page)).toEqual([]);
    // Three repetitions, each allowed a session of 4 s and the pause of 1 s: 15 s in all.
    await page.advance(3 * (SESSION + 1000));

    expect(alerts(page)).toEqual(['3 Operations completed']);
    const operations = peer(page, 'Gate').history.filter(
      (entry) => entry.event === 'UNLK' || entry.event === 'LOCK',
    );
    // Four operations for N = 3: the tap's own one and three repetitions. They alternate, so the
    // even number brings the lock back to locked.
    expect(operations.map((entry) => entry.event)).toEqual(['UNLK', 'LOCK', 'UNLK', 'LOCK']);
    expect(peer(page, 'Gate').isLocked).toBe(true);
    expect(page.element('test_operations_count')?.textContent).toBe('3');
    expect(page.element<HTMLInputElement>('Operation_delay')?.readOnly).toBe(false);
  });
});

describe('the test inputs', () => {
  // `stores` is a function so that each page starts with fresh ones, while the settings hold
  // nothing that changes and can be shared.
  const tester = {
    stores: () =>
      createSimStores({ keyValue: { username: 'tester@example.com' }, secure: { password: 'run-them-all' } }),
    settings: {
      testAccountEmail: 'tester@example.com',
      testAccountPasswordSha256: passwordDigest('run-them-all'),
    },
  };
  // The lock's user has the test account's e-mail, to go with the signed-in user of these tests.
  const testLock = () =>
    lock('Gate', 1, { users: [{ role: 'user', email: 'tester@example.com', passcode: '1111' }] });

  // Leaving the field is part of entering a value here; text typed without a blur would not be
  // taken over.
  function fill(page: PageHandle, id: string, text: string): void {
    page.type(id, text);
    page.blur(id);
  }

  /** The times (ms of the test clock) at which the lock changed state during a run. */
  async function flipTimes(page: PageHandle, forMs: number): Promise<number[]> {
    // The lock is looked at every 10 ms of the fake clock, so a time may be up to 10 ms late, and
    // the tolerance of the comparison below has to allow for that.
    const times: number[] = [];
    let locked = peer(page, 'Gate').isLocked;
    for (let waited = 0; waited < forMs; waited += 10) {
      await page.advance(10);
      if (peer(page, 'Gate').isLocked !== locked) {
        locked = !locked;
        times.push(Date.now());
      }
    }
    return times;
  }

  it('pause half a second between repetitions when the delay field is left empty', async () => {
    // Measures the time between the first two repetitions, which is the configured pause and the
    // length of one session. Callers compare two such gaps, so the session length cancels out.
    const gapBetweenRepetitions = async (delay: string): Promise<number> => {
      const page = await scanned([testLock()], {
        stores: tester.stores(),
        settings: tester.settings,
        assignments: [assigned(1, '1111')],
      });
      fill(page, 'iterations-text', '2');
      // The delay is set to 4 first and then changed, so an emptied field is shown to fall back to
      // the default and not to keep the last number.
      fill(page, 'Operation_delay', '4');
      fill(page, 'Operation_delay', delay);
      page.tap('Gate');
      // The first change belongs to the tap itself and is skipped; with two repetitions the second
      // and third remain.
      const [, first, second] = await flipTimes(page, 3 * SESSION + 10000);
      expect(alerts(page)).toEqual(['2 Operations completed']);
      return second! - first!;
    };
    const withEmptyField = await gapBetweenRepetitions('');
    const withTwoAndAHalfSeconds = await gapBetweenRepetitions('2.5');
    // 2.5 s against the default of 0.5 s differ by 2,000 ms. The 20 ms allow for one polling step
    // in each of the two measurements.
    expect(Math.abs(withTwoAndAHalfSeconds - withEmptyField - 2000)).toBeLessThanOrEqual(20);
  });

  it('start no test run with an empty operations field: a tap is an ordinary unlock', async () => {
    const page = await scanned([testLock()], {
      stores: tester.stores(),
      settings: tester.settings,
      assignments: [assigned(1, '1111')],
    });
    fill(page, 'iterations-text', '3');
    // A number is entered and then removed, so what is tested is an emptied field and not one left
    // untouched.
    fill(page, 'iterations-text', '');
    page.tap('Gate');
    // One change of state in 12 s: the tap's own unlock, with no repetition after it.
    expect(await flipTimes(page, 3 * SESSION)).toHaveLength(1);
    expect(peer(page, 'Gate').isLocked).toBe(false);
    expect(alerts(page)).toEqual([]);
    expect(page.element('test_operations_count')?.textContent).toBe('0');
    expect(page.element<HTMLInputElement>('Operation_delay')?.readOnly).toBe(false);
  });
});

describe('the lock view', () => {
  // The rows differ in who is first after the instruction. At 100 ms the lock ends the link before
  // the app's own disconnect; at 5,000 ms the app does, and the status text tells which it was.
  it.each([
    ['the lock ends the link', 100, 'Device is disconnected, updated Lock UI'],
    ['the app ends a link the lock keeps up', 5000, 'Closed connection with Gate'],
  ])(
    'writes the disconnect instruction on the back key and returns to the list: %s',
    async (_, endLinkMs, status) => {
      const page = await scanned([lock('Gate', 1)], {
        assignments: [assigned(1, '12344', 'ADMIN')],
        timing: { endLinkMs },
      });
      page.tapMenuIcon('Gate');
      await page.advance(100);
      expect(page.isShown('lock_view')).toBe(true);
      expect(page.element('lock_view_title')?.textContent).toBe('Gate');
      expect(page.stores.keyValue.get('users_view')).toBe('1');

      expect(page.back()).toBe(true);
      await page.advance(1000);
      expect(page.status()).toBe(status);

      // One instruction and no more: a code character filled up with 15 x to the block of 16.
      expect(written(page, 'BLE_WRITE_INSTRUCTION')).toEqual([`\x09${'x'.repeat(15)}`]);
      expect(page.isShown('locks_list_view')).toBe(true);
      expect(page.stores.keyValue.get('users_view')).toBe('0');
      expect(peer(page, 'Gate').isLinked).toBe(false);
      expect(page.tileNames()).toEqual(['Gate']);
      expect(alerts(page)).toEqual([]);
    },
  );
});

describe('a lock view left unused', () => {
  const LINK_LOST =
    'The connection to Gate has ended: a lock ends a connection that is left unused, or that goes out of range. Open the lock again from the lock list.';

  it.each(['USERS', 'STATUS', 'HISTORY'])(
    'on its %s tab tells at once that the lock ended the link, and returns to the list',
    async (tab) => {
      const page = await scanned([lock('Gate', 1)], { assignments: [assigned(1, '12344', 'ADMIN')] });
      // Keeps the alert open until the test answers it, so what happens on its closing can be told
      // from what happens before.
      page.control.dialogs.setDefault('alert', (await import('../../src/platform/sim/dialogs')).HOLD);
      page.tapMenuIcon('Gate');
      // The view shows before its first reads are done. Waiting for the spinner to go as well
      // means that the link is really unused from here on.
      await until(page, () => page.isShown('lock_view') && page.control.dialogs.spinnerMessage() === null);
      page.click(`${tab.toLowerCase()}_tab_btn`);
      // Longer than the lock keeps an unused link, so it is the lock that ends it and not the app.
      await page.advance(35000);
      expect(peer(page, 'Gate').isLinked).toBe(false);
      expect(alerts(page)).toEqual([LINK_LOST]);
      page.control.dialogs.answer(1);
      // Moves no time; it lets the work that follows the answered alert run before the page is
      // looked at.
      await page.advance(0);
      expect([page.isShown('lock_view'), page.isShown('locks_list_view')]).toEqual([false, true]);
      // No radio operation failed, so the app learned of the loss from the link itself and not by
      // running into it with a request.
      expect(trace(page).filter((entry) => entry.error)).toEqual([]);
    },
  );

  it('left with the back key says nothing of a lost link', async () => {
    const page = await scanned([lock('Gate', 1)], { assignments: [assigned(1, '12344', 'ADMIN')] });
    page.tapMenuIcon('Gate');
    await until(page, () => page.isShown('lock_view') && page.control.dialogs.spinnerMessage() === null);
    page.back();
    // The same wait as in the test above. Here the person left on purpose, so the end of the link
    // is expected and nothing is to be said.
    await page.advance(35000);
    expect(alerts(page)).toEqual([]);
  });
});

describe('the end of a session', () => {
  it('closes and resets once when the lock ended the link before the app-side disconnect', async () => {
    // The lock ends the link 200 ms after the disconnect instruction; its report takes 1 s, so the
    // app's own disconnect at 500 ms finds the link down and the platform answers with an error.
    const page = await scanned([lock('Gate', 1)], {
      assignments: [assigned(1, '12344', 'ADMIN')],
      timing: { endLinkMs: 200 },
      latency: { ...ZERO_LATENCY, disconnectMs: 1000 },
    });
    const events = await import('../../src/link/sessionEvents');
    // Collects the address of each session reported as ended, since a session closed twice would
    // look the same on the status bar as one closed once.
    const ends: string[] = [];
    events.onLinkNotice((notice) => {
      if (notice.kind === 'ended') ends.push(notice.address);
    });
    page.tapMenuIcon('Gate');
    await until(page, () => page.isShown('lock_view'));
    page.back();
    await page.advance(3000);

    const session = await import('../../src/link/session');
    expect(page.status()).toBe('Closed connection with Gate');
    // Exactly one end, although two things could have caused it: the lock's report and the failed
    // disconnect of the app.
    expect(ends).toEqual([page.tile('Gate').address]);
    expect([session.mDeviceAllreadyConnected, session.mConnectedDeviceAddress]).toEqual([0, '']);
    expect(session.mCurrentDeviceBleMacId).toBe('');

    page.tap('Gate');
    // A second more than usual, because this fleet reports a disconnect after 1 s. The successful
    // unlock shows that the reset left nothing behind.
    await page.advance(SESSION + 1000);
    expect(peer(page, 'Gate').isLocked).toBe(false);
    expect(alerts(page)).toEqual([]);
  });

  it('follows the link of a lock that was already connected, and ends the session when it drops', async () => {
    const page = await scanned([lock('Gate', 1)], { assignments: [assigned(1, '12344', 'ADMIN')] });
    const address = page.tile('Gate').address;
    // An earlier page left the link up.
    const radio = fleetOfPage(page).radio;
    // Connects directly over the radio, past the app, so the app knows nothing of this link when
    // the menu is tapped.
    radio.connect(address, () => undefined);
    await page.advance(100);
    // Not awaited, because the simulated radio answers on the fake clock, which the next line
    // moves.
    void radio.discover(address);
    await page.advance(100);
    expect(peer(page, 'Gate').isLinked).toBe(true);

    page.tapMenuIcon('Gate');
    await until(page, () => page.isShown('lock_view'));
    radio.dropLink(address);
    await page.advance(1000);

    const session = await import('../../src/link/session');
    expect(page.status()).toBe('Device is disconnected, updated Lock UI');
    // The app did not open this link itself but still has to watch it; otherwise it would go on
    // counting the lock as connected after the drop.
    expect([session.mDeviceAllreadyConnected, session.mConnectedDeviceAddress]).toEqual([0, '']);
  });

  it('wipes the session key when the link closes', async () => {
    const page = await scanned([lock('Gate', 1)], { assignments: [assigned(1, '1111')] });
    const queue = await import('../../src/link/instructionQueue');
    page.tap('Gate');
    await page.advance(1000);
    // One second after the tap the link is still up, so a value can be encrypted. The same call
    // serves below as the sign that the key is gone.
    expect(queue.getEncryptedAndEncodedStringValue('0')).toBeDefined();

    await page.advance(SESSION);
    expect(page.status()).toBe('Closed connection with Gate');
    expect(queue.getEncryptedAndEncodedStringValue('0')).toBeUndefined();
  });

  // The firmware version decides whether the stored history is deleted or kept when the lock view
  // is left, so the version has to have been read before the back key.
  it.each([
    ['before the incremental history', '20150610V00.9.1', true],
    ['with the incremental history', '20160803V01.0.0', false],
  ])(
    'deletes the stored history of a lock with firmware %s after the back key',
    async (_, version, deleted) => {
      const page = await scanned([lock('Gate', 1, { firmware: { version } })], {
        assignments: [assigned(1, '12344', 'ADMIN')],
      });
      page.tapMenuIcon('Gate');
      // The status tab's configuration read takes the firmware version.
      await until(page, () => page.element('fw_lock_version_value')?.textContent === version);
      const macId = lock('Gate', 1).macId!;
      const history = await import('../../src/history/historyDatabase');
      // Hides the helper of the same name inside this test; here it is one stored history entry,
      // compared whole at the end.
      const record = { date: '05-01-2024', time: '07:08:09', passcode: '1111', event: 'UNLK', result: 'S' };
      await history.storeHistoryInDB(macId, record);
      page.back();
      await page.advance(3000);

      expect(page.isShown('locks_list_view')).toBe(true);
      // The version is used for this decision first and emptied afterwards, as the next line
      // checks, so it cannot be applied to the next lock.
      expect(await history.fetchStoredHistory(macId)).toEqual(deleted ? [] : [record]);
      expect((await import('../../src/maintenance/statusTab')).mLockFWVersionNumber).toBe('');
    },
  );
});

describe('the role withdrawn at the portal after a refused passcode', () => {
  // The last two columns are the role assigned and the role withdrawn. They differ in the second
  // row, where a four-digit passcode makes it USER although the assignment said ADMIN.
  it.each([
    ['a 5-digit passcode, after a user session at another lock', '43214', 'ADMIN', 'ADMIN'],
    ['a 4-digit passcode on a record of an administrator', '4444', 'ADMIN', 'USER'],
  ])('is the record role for %s', async (_, passcode, assignedRole, withdrawn) => {
    // Shed's passcode is valid and Gate's is not one of its own, so the first session succeeds and
    // the second is refused.
    const page = await scanned([lock('Shed', 2, { level: 53 }), lock('Gate', 1, { level: 53 })], {
      assignments: [assigned(2, '1111'), assigned(1, passcode, assignedRole)],
    });
    const removals: { role: string; deviceMacId: string }[] = [];
    // Installed after the scan, so the assignments have already been fetched. It notes the removal
    // requests and answers all requests with success.
    page.control.http.setHandler((request) => {
      if (request.url.endsWith('/remove-user-device-mapping'))
        removals.push(JSON.parse(request.body ?? '{}') as { role: string; deviceMacId: string });
      return Promise.resolve(success('answered', { httpStatus: 200, headers: {}, body: '{}' }));
    });
    // A user session at another lock comes first, so a role remembered from it would show up
    // wrongly in Gate's withdrawal.
    page.tap('Shed');
    await page.advance(SESSION);
    expect(peer(page, 'Shed').isLocked).toBe(false);

    page.tap('Gate');
    await page.advance(SESSION);
    expect(alerts(page)).toEqual(['Authentication failed.']);
    expect(removals).toMatchObject([{ deviceMacId: lock('Gate', 1).macId, role: withdrawn }]);
  });
});

describe('a tap while a session is under way', () => {
  it('is answered as refused, so that the widget and the watch can tell the person', async () => {
    const page = await scanned([lock('Gate', 1), lock('Shed', 2)], { assignments: [assigned(1, '1111')] });
    const { onLockUnlockIconClick } = await import('../../src/link/passcodeDialogs');
    const gate = page.tile('Gate').address;
    const shed = page.tile('Shed').address;

    // The two calls follow each other without any time passing, so the second finds the first one
    // still connecting.
    expect(onLockUnlockIconClick(gate)).toBe('connecting');
    expect(onLockUnlockIconClick(shed)).toBe('busy');
    await page.advance(SESSION);
    expect(peer(page, 'Gate').isLocked).toBe(false);
    // After the session the same tap gets through. Shed has no passcode on the phone, so the
    // answer is the dialog.
    expect(onLockUnlockIconClick(shed)).toBe('passcodeDialog');
  });

  it.each([
    ['its own tile', (page: PageHandle) => page.tap('Gate')],
    ['another tile', (page: PageHandle) => page.tap('Shed')],
    ["another tile's menu icon", (page: PageHandle) => page.tapMenuIcon('Shed')],
  ])('on %s while the link closes tells the person the app is busy', async (_, tap) => {
    const page = await scanned([lock('Gate', 1), lock('Shed', 2)], {
      assignments: [assigned(1, '1111'), assigned(2, '12344', 'ADMIN')],
    });
    page.tap('Gate');
    // Waits for the lock itself to open, so the moment of the next tap is fixed by the lock and
    // not by an assumed duration.
    await until(page, () => !peer(page, 'Gate').isLocked);
    // The link ends 3 s after the answer.
    await page.advance(1000);
    tap(page);
    const busy = 'Please wait: the app is still busy with Gate. Tap again once its connection has closed.';
    expect(page.status()).toBe(busy);
    // The refusal is also spoken, for a person who cannot see the status bar.
    expect(page.spoken()).toContain(busy);
    await page.advance(SESSION);
    expect([peer(page, 'Gate').isLocked, peer(page, 'Shed').isLinked]).toEqual([false, false]);
    // The one request is the first tap's. The refused tap must not be kept and carried out once
    // the link has closed.
    expect(written(page, 'LOCK_UNLOCK_WRITE')).toHaveLength(1);
    expect(page.isShown('lock_view')).toBe(false);
  });
});

describe('the tabs of the lock view', () => {
  it.each(['STATUS', 'USERS'] as const)('empty the history table when %s is selected', async (tab) => {
    const page = await scanned([lock('Gate', 1)], { assignments: [assigned(1, '12344', 'ADMIN')] });
    page.tapMenuIcon('Gate');
    await until(page, () => page.isShown('lock_view'));
    page.click('history_tab_btn');
    const table = page.element('history_table_body')!;
    // A row put in by hand, so the table is not empty whatever the lock's history holds, and
    // emptying it can be seen.
    table.append(document.createElement('tr'));

    page.click(`${tab.toLowerCase()}_tab_btn`);
    expect(table.children).toHaveLength(0);
  });
});

describe('the tab bar of the lock view from the keyboard', () => {
  it('moves the selection and the focus with the arrow keys, Home and End', async () => {
    const page = await scanned([lock('Gate', 1)], { assignments: [assigned(1, '12344', 'ADMIN')] });
    page.tapMenuIcon('Gate');
    await until(page, () => page.isShown('lock_view'));
    const press = (key: string): void => {
      // Sent to whatever has the focus, as a real key press would be, so each step relies on the
      // focus the step before has set.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    };
    // Focus, visible tab and tab order are read together because they must move together: one tab
    // button is reachable with the Tab key, the selected one.
    const state = () => ({
      focused: document.activeElement?.id,
      shown: ['users_tab', 'status_tab', 'history_tab'].filter((id) => page.isShown(id)),
      inFocusOrder: ['users', 'status', 'history'].filter(
        (tab) => page.element(`${tab}_tab_btn`)!.tabIndex === 0,
      ),
    });
    page.element('users_tab_btn')!.focus();

    press('ArrowRight');
    expect(state()).toEqual({ focused: 'status_tab_btn', shown: ['status_tab'], inFocusOrder: ['status'] });
    press('End');
    expect(state()).toEqual({
      focused: 'history_tab_btn',
      shown: ['history_tab'],
      inFocusOrder: ['history'],
    });
    // From the last tab the right arrow goes round to the first.
    press('ArrowRight');
    expect(state()).toEqual({ focused: 'users_tab_btn', shown: ['users_tab'], inFocusOrder: ['users'] });
    // Going left from the first tab moves off it before Home is pressed, and Home has to bring the
    // selection back.
    press('ArrowLeft');
    press('Home');
    expect(state()).toEqual({ focused: 'users_tab_btn', shown: ['users_tab'], inFocusOrder: ['users'] });
  });
});

describe('the menu button of a tile', () => {
  // The click may land on the picture inside the button or on the button around it; both have to
  // open the lock view and not count as a tap on the tile.
  const clicks = {
    'its image': (page: PageHandle) => page.tapMenuIcon('Gate'),
    'the button': (page: PageHandle) =>
      page.element(page.tile('Gate').address)!.querySelector<HTMLElement>('.menu_button')!.click(),
  } as const;

  it.each(
    (['Android', 'iOS'] as const).flatMap((platform) =>
      (Object.keys(clicks) as (keyof typeof clicks)[]).map((target) => [target, platform] as const),
    ),
  )(
    'asks for the passcode of a new lock and opens the lock view, leaving the lock alone: %s on %s',
    async (target, platform) => {
      // Without an assignment the phone has no passcode, so the menu button has to ask for one
      // first, as a tile tap does.
      const page = await scanned([lock('Gate', 1)], { platform });
      clicks[target](page);
      expect(isOpen(page, 'passcode_dialog')).toBe(true);
      typePasscode(page, '12344');
      await page.advance(100);

      expect(page.isShown('lock_view')).toBe(true);
      // The typed passcode must serve the action that asked for it: opening the view, not
      // unlocking.
      expect(written(page, 'LOCK_UNLOCK_WRITE')).toEqual([]);
      expect(peer(page, 'Gate').isLocked).toBe(true);
      expect(alerts(page)).toEqual([]);
    },
  );
});

describe('a tap beside an open menu', () => {
  // Each entry opens its menu and returns a function that tells whether it is still open, so the
  // test can treat both kinds alike.
  const menus = {
    'the header menu': (page: PageHandle) => {
      page.click('menu_btn');
      return () => page.isShown('header_menu');
    },
    "another tile's menu": (page: PageHandle) => {
      const tile = page.element(page.tile('Shed').address)!;
      tile.querySelector<HTMLElement>('.menu_button')!.click();
      return () => tile.querySelector<HTMLElement>('.tile_menu:not([hidden])') !== null;
    },
  } as const;

  /** A finger on the tile: the press, then the click it becomes. */
  const tapTile = (page: PageHandle, name: string): void => {
    // The press is sent before the click because a menu may already close on the press; a bare
    // click would not show whether the click after it still reaches the lock.
    const tile = page.element(page.tile(name).address)!;
    tile.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    tile.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, cancelable: true }));
    tile.click();
  };

  it.each(Object.keys(menus) as (keyof typeof menus)[])(
    'closes %s and leaves the lock beneath alone; the next tap unlocks it',
    async (menu) => {
      const page = await scanned([lock('Gate', 1), lock('Shed', 2)], {
        assignments: [assigned(1, '1111'), assigned(2, '12344', 'ADMIN')],
      });
      const isMenuOpen = menus[menu](page);
      expect(isMenuOpen()).toBe(true);
      // This tap is used up by closing the menu: no request goes out and no passcode is asked for.
      tapTile(page, 'Gate');
      await page.advance(SESSION);
      expect([isMenuOpen(), written(page, 'LOCK_UNLOCK_WRITE'), peer(page, 'Gate').isLocked]).toEqual([
        false,
        [],
        true,
      ]);
      expect(isOpen(page, 'passcode_dialog')).toBe(false);

      // The next tap must work normally, so what swallowed the first one may not stay active.
      tapTile(page, 'Gate');
      await page.advance(SESSION);
      expect(peer(page, 'Gate').isLocked).toBe(false);
    },
  );
});

describe('a tap after a lost link', () => {
  const OLD_FIRMWARE = '20150610V00.9.1';
  const NEW_FIRMWARE = '20200501V01.4.2';

  /** An administrator's lock view at the lock, the firmware version read, when the lock drops the link. */
  async function lockViewLost(page: PageHandle, version: string): Promise<void> {
    // Waiting for the version text makes sure that the app knows the firmware when the link drops,
    // since leaving the view depends on it.
    page.tapMenuIcon('Gate');
    await until(page, () => page.element('fw_lock_version_value')?.textContent === version);
    fleetOfPage(page).radio.dropLink(page.tile('Gate').address);
    await page.advance(1000);
    page.back();
  }

  /** A tile tap whose link drops before the answer to the lock/unlock request is read. */
  async function unlockLost(page: PageHandle): Promise<void> {
    // The seventh operation is the read of the answer: four for the authentication, one for the
    // time, one for the request. So the lock has already acted when the link goes.
    fleetOfPage(page).radio.dropLinkAtOperation(7);
    page.tap('Gate');
    await page.advance(SESSION);
  }

  /** The back key in the lock view; the lock ends the link 100 ms after the instruction, and the tap follows soon. */
  async function lockViewLeft(page: PageHandle): Promise<void> {
    page.tapMenuIcon('Gate');
    await until(page, () => page.isShown('lock_view'));
    page.back();
    await until(page, () => !peer(page, 'Gate').isLinked);
    // About 150 ms after the back key: the lock has ended the link, while the app's own
    // disconnect, due at 500 ms, is still to come and could hit the next session.
    await page.advance(50);
  }

  // The last column is the way the first link is lost. These helpers share one signature; those
  // that do not need the version ignore it.
  it.each([
    ['the lock view of an old-firmware lock dropped', OLD_FIRMWARE, lockViewLost],
    ['the lock view of a new-firmware lock dropped', NEW_FIRMWARE, lockViewLost],
    ['an unlock dropped', OLD_FIRMWARE, unlockLost],
    ['the lock view ended at the back key', OLD_FIRMWARE, lockViewLeft],
  ])('opens the lock view at a menu tap after the link of %s', async (_, version, loseLink) => {
    const page = await scanned([lock('Gate', 1, { firmware: { version } })], {
      assignments: [assigned(1, '12344', 'ADMIN')],
    });
    await loseLink(page, version);
    const gate = peer(page, 'Gate');
    // Taken after the loss, as one of the rows has already unlocked the lock by then.
    const lockedBefore = gate.isLocked;
    const requestsBefore = written(page, 'LOCK_UNLOCK_WRITE').length;

    // The menu tap comes straight after the loss, when timers or instructions of the old session
    // would do the most harm if they were left over.
    page.tapMenuIcon('Gate');
    await until(page, () => page.isShown('lock_view'), 5000);
    await page.advance(1000);
    // The view is served by a link of its own, which nothing left over from before ends.
    expect([page.isShown('lock_view'), gate.isLinked]).toEqual([true, true]);
    // Long enough for anything left over to come due, and for the lock to end the unused link by
    // itself.
    await page.advance(60000);

    expect(gate.isLocked).toBe(lockedBefore);
    expect(written(page, 'LOCK_UNLOCK_WRITE')).toHaveLength(requestsBefore);
    // Left unused, the lock ended the link by itself: the person was told, and the view left.
    expect(alerts(page).at(-1)).toMatch(/^The connection to Gate has ended: /);
    expect(page.isShown('lock_view')).toBe(false);
  });

  it('leaves the lock alone when an administrator authenticates in a session without an operation', async () => {
    const page = await scanned([lock('Gate', 1)], { assignments: [assigned(1, '12344', 'ADMIN')] });
    const { connect } = await import('../../src/link/connecting');
    // Sets passcode and connection directly, without a tile or menu tap, so the session has no
    // operation to carry out.
    (await import('../../src/link/session')).setAuthenticatePasscode('12344');
    void connect(page.tile('Gate').address);
    await page.advance(SESSION);

    // An accepted administrator passcode alone must not move the lock; the session ends with a
    // message and a closed link.
    expect(written(page, 'LOCK_UNLOCK_WRITE')).toEqual([]);
    expect(peer(page, 'Gate').isLocked).toBe(true);
    expect(alerts(page)).toEqual(['Unable to connect to Vantel, please try again.']);
    expect(peer(page, 'Gate').isLinked).toBe(false);
  });
});
