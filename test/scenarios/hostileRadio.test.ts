// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fleet, LockDescription } from '../../peers/lock';
import { encodeBase64 } from '../../peers/lock/bytes';
import type { PlatformName } from '../../src/platform/device';
import type { HttpHandler } from '../../src/platform/sim/http';
import { createSimStores } from '../../src/platform/sim/stores';
import { textToBytes } from '../../peers/lock/bytes';
import type { CharacteristicKey } from '../../peers/lock/profile';
import {
  advertisementOf,
  headOnlyAdvertisement,
  hostileFleet,
  type AnswerRewrite,
  type HeardAnswer,
  type HostileRadio,
} from '../harness/hostileRadio';
import { fleetOf, openPage, portalAssigns, type PageHandle } from '../harness/page';
import { startJourneyPortal } from '../harness/portal';
import { emailHash } from '../../peers/portal';
import { ACME_LOCK, PEOPLE, TWO_TENANTS } from '../../peers/portal/testSupport';

/**
 * The app against a hostile radio: devices in range that are not the lock they claim to be send
 * advertisements and answers of their choosing. Nothing they send may take a lock down to the
 * clear-text protocol, be filed under a key that is no device address, be shown as a state the lock
 * never reported, or make the app forget what the portal and the phone know.
 */

// Timers are the test's; real I/O (the portal over loopback HTTP) keeps running.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }),
);
// Fake timers replace globals, so the real ones are put back after each test; the next beforeEach
// then starts from the real clock again.
afterEach(() => vi.useRealTimers());

/**
 * Milliseconds of the fake clock to step over one scan: the ten seconds of a scan without new
 * locks and one second of margin, so the scan is over when the checks begin.
 */
const SCAN = 11000;
/** Journeys with several scans against the portal over HTTP, on a machine others share. */
const JOURNEY_TIMEOUT = 60_000;
/** A scan without new locks lasts 10 s. */
const MAX_SCAN_SECONDS = 10;
/**
 * Milliseconds of the page's clock allowed for one tap's session. State is read after this wait,
 * because a session still running would show half-finished records.
 */
const SESSION = 4000;
/**
 * Signed-in user name in the page's key-value store, and also the e-mail of the users entered in
 * the simulated locks of this file's loopback-free tests.
 */
const USER = 'alice@example.com';

/**
 * Builds a fresh description on each call, so tests cannot change one another's lock. Fields in
 * `extra` replace whole values and are not merged: passing `users` drops the default
 * administrator, while gate({ lockType: 'LO1' }) keeps the name, level 55 and passcode 12344.
 */
const gate = (extra: Partial<LockDescription> = {}): LockDescription => ({
  name: 'Gate',
  macId: '00:0B:57:A1:00:01',
  level: 55,
  lockType: 'FM0',
  locked: true,
  users: [{ role: 'admin', email: USER, passcode: '12344' }],
  ...extra,
});

/**
 * `fleet` is the plain fleet, where tests read what the locks really did; the page listens through
 * the wrapped one, which `hostile` steers.
 */
interface Journey {
  readonly page: PageHandle;
  readonly fleet: Fleet;
  readonly hostile: HostileRadio;
}

/**
 * Opens the list page and lets its first scan finish, so the tiles and records exist on return.
 * The default assignment carries Gate's own administrator passcode, so a tap needs no dialog;
 * passing an empty list leaves the phone without a passcode and the next tap asks for one.
 */
async function scanned(
  platform: PlatformName,
  locks: readonly LockDescription[] = [gate()],
  assignments: readonly { deviceMacId: string; passcode: string; role: string }[] = [
    { deviceMacId: gate().macId!, passcode: '12344', role: 'ADMIN' },
  ],
): Promise<Journey> {
  const fleet = fleetOf({ locks }, platform);
  // The page must be given `heard`, not `fleet`: forged advertisements and rewritten answers reach
  // the app only through the wrapped fleet.
  const { fleet: heard, hostile } = hostileFleet(fleet);
  const page = await openPage('devices_list', {
    platform,
    fleet: heard,
    stores: createSimStores({ keyValue: { username: USER } }),
    before: () => portalAssigns(assignments),
  });
  // Opening the page starts a scan by itself, so time is advanced here without a click on the scan
  // entry.
  await page.advance(SCAN);
  return { page, fleet, hostile };
}

/**
 * Taken when the module loads, before any test installs fake timers, so waiting on it gives the
 * real event loop a turn.
 */
const realImmediate = setImmediate;

/** Requests to the portal still on their way: the page's clock waits for them. */
let portalRequestsInFlight = 0;

/** The portal's handler, counted, so that the page's time-outs never overtake a real answer. */
function counted(handler: HttpHandler): HttpHandler {
  // The count goes up before the handler is called and down once it has settled. Between the two,
  // overReal leaves the page's clock where it is.
  return async (request) => {
    portalRequestsInFlight++;
    try {
      // The await matters: a plain return would run the finally block while the answer is still
      // pending, and the page's clock would move on too early.
      return await handler(request);
    } finally {
      // In a finally block so that a handler that rejects also lowers the count; otherwise the
      // count would stay above zero and the page's clock would stand still for the remaining
      // journeys.
      portalRequestsInFlight--;
    }
  };
}

/**
 * Lets real I/O (the portal over loopback HTTP) and the page's timers run until the condition
 * holds, or for `ms` of real time when it never does. The page's clock stands still while a
 * request to the portal is on its way, however slow the machine answers.
 */
async function overReal(page: PageHandle, condition: () => boolean, ms = 20000): Promise<void> {
  // performance is not among the faked timers, so this deadline counts real milliseconds although
  // Date is the test's.
  const end = performance.now() + ms;
  // Running out of time does not throw. The caller's next expectation has to catch a condition
  // that did not come true.
  while (!condition() && performance.now() < end) {
    // One real turn of the event loop lets the loopback sockets deliver; without it the loop would
    // hold the thread and no answer could arrive.
    await new Promise((resolve) => realImmediate(resolve));
    // Twenty fake milliseconds a turn, so the page's clock can run much faster than real time, but
    // it moves only while no counted request is open.
    if (portalRequestsInFlight === 0) await page.advance(20);
  }
}

/**
 * Advertisements must be forged before this call, since it starts the scan and returns when the
 * usual scan time has passed.
 */
async function rescan(page: PageHandle): Promise<void> {
  page.click('find_locks_id');
  await page.advance(SCAN);
}

/**
 * An address with nothing stored gives null despite the return type, so a check of its fields
 * fails instead of passing on an empty object.
 */
const record = (page: PageHandle, address: string): Record<string, unknown> =>
  JSON.parse(page.stores.keyValue.get(address) ?? 'null') as Record<string, unknown>;
/**
 * The messages accumulate over the whole test, so an expectation on the full list also proves that
 * no earlier or second alert was shown.
 */
const alerts = (page: PageHandle): string[] => page.control.dialogs.messages('alert');
/**
 * Undoes the base64 of what was written but does no decryption. A passcode is therefore readable
 * here only if it went over the radio unencrypted; encrypted frames come out as unrelated
 * characters.
 */
const writtenInTheClear = (fleet: Fleet, characteristic: string): (string | null)[] =>
  fleet.radio.trace
    .filter((entry) => entry.characteristic === characteristic && entry.direction === 'write')
    .map((entry) => atob(entry.value));

describe('advertisements from devices that are not the lock', () => {
  it.each(['Android', 'iOS'] as const)(
    "a head-only advertisement at a level-55 lock's address on %s leaves the record and the encryption alone",
    async (platform) => {
      const { page, fleet, hostile } = await scanned(platform);
      const address = page.tile('Gate').address;
      // Same address and name as the real lock. Taken at face value it would replace the mac id
      // with NONE, as the next test shows for an unknown address.
      hostile.forge({ address, name: 'Gate', advertisement: headOnlyAdvertisement(platform) });
      await rescan(page);

      expect(record(page, address)).toMatchObject({ macId: gate().macId, lockLevel: 55 });
      expect(page.logText()).toContain(`Head-only advertisements at ${address} ignored`);
      page.tap('Gate');
      await page.advance(SESSION);
      // The unlock proves that the app still speaks the protocol this level-55 lock accepts after
      // the forged advertisement.
      expect(fleet.lock('Gate').isLocked).toBe(false);
      // Every authentication request went encrypted: none carries the passcode in the clear.
      expect(writtenInTheClear(fleet, 'AUTH_WRITE').join('')).not.toContain('12344');
    },
  );

  it('a head-only advertisement from a new address is a lock without mac id, its platform name cut to 13 characters', async () => {
    const { page, hostile } = await scanned('Android');
    hostile.forge({
      address: 'C0:FF:EE:00:00:09',
      name: `Intruder${'\u0007'}${'W'.repeat(5000)}`,
      advertisement: headOnlyAdvertisement('Android'),
    });
    await rescan(page);

    // The control character is dropped before the cut: "Intruder" has 8 characters, so 5 of the
    // 5,000 W's fill it up to 13. Cutting first would have left only 4.
    expect(record(page, 'C0:FF:EE:00:00:09')).toMatchObject({ macId: 'NONE', lockName: 'IntruderWWWWW' });
    expect(page.tileNames()).toContain('IntruderWWWWW');
    expect(page.logText()).toContain('was cut to 13 characters');
  });

  // Records are stored under the lock's address, in the same store as the lock order. A device
  // calling itself orderedLocks would overwrite that order, so an address has to have the
  // platform's form: a MAC text on Android, a UUID text on iOS. The last two rows swap these
  // forms.
  it.each([
    ['the key of the lock order', 'orderedLocks', 'Android'],
    ['an empty address', '', 'Android'],
    ['a text of a thousand characters', 'A'.repeat(1000), 'Android'],
    ['a MAC text on iOS', '00:0B:57:A1:00:07', 'iOS'],
    ['a UUID text on Android', '6F1C2E4A-1B2C-4D5E-8F90-A1B2C3D4E5F6', 'Android'],
  ] as const)('a lock advertisement from %s is not filed', async (_, address, platform) => {
    const { page, fleet, hostile } = await scanned(platform);
    // Snapshot of the keys and of the order's text before the forged advertisement; both are
    // compared exactly afterwards, so an added, removed or reordered entry shows.
    const keys = [...page.stores.keyValue.keys()].sort();
    const order = page.stores.keyValue.get('orderedLocks');
    // The payload is Gate's genuine one, so the address alone decides that this advertisement is
    // ignored.
    hostile.forge({ address, name: 'Fake', advertisement: advertisementOf(fleet.lock('Gate'), platform) });
    await rescan(page);

    expect([...page.stores.keyValue.keys()].sort()).toEqual(keys);
    expect(page.stores.keyValue.get('orderedLocks')).toBe(order);
    expect(page.tileNames()).toEqual(['Gate']);
    expect(page.logText()).toContain(`from an address not of the ${platform} form ignored`);
  });
});

describe("answers that are not the lock's answer to this request", () => {
  // Keeps Gate's level and type but has its own mac id and passcode, so an answer from Shed is
  // encrypted under another key than one from Gate.
  const shed: LockDescription = {
    ...gate(),
    name: 'Shed',
    macId: '00:0B:57:A1:00:02',
    users: [{ role: 'admin', email: USER, passcode: '12341' }],
  };
  // Packs the bytes as base64, the form in which radio values travel, without encrypting them.
  const clear = (...bytes: number[]): string => encodeBase64(Uint8Array.of(...bytes));
  // Gives the latest matching answer among those heard so far, optionally from one address, or
  // undefined when there is none.
  const lastOf = (earlier: readonly HeardAnswer[], characteristic: string, address?: string) =>
    earlier
      .filter((a) => a.characteristic === characteristic && (address === undefined || a.address === address))
      .at(-1)?.value;

  // Each row names the read to be answered falsely and how. Four rows replace the answer to the
  // lock request, the last one the answer to the authentication. The two replays depend on answers
  // heard earlier: the authentication block of Gate's own session, and the answer Shed gave in the
  // session before.
  it.each<[string, CharacteristicKey, AnswerRewrite]>([
    ['a short answer in the clear', 'LOCK_UNLOCK_RESPONSE', () => clear(0x31, 3)],
    [
      'a whole block in the clear',
      'LOCK_UNLOCK_RESPONSE',
      () => encodeBase64(textToBytes('1\x03Zxxxxxxxxxxxxx')),
    ],
    [
      "this session's authentication block",
      'LOCK_UNLOCK_RESPONSE',
      (read, earlier) => lastOf(earlier, 'AUTH_RESPONSE', read.address),
    ],
    [
      "another lock's answer, under another key",
      'LOCK_UNLOCK_RESPONSE',
      (read, earlier) =>
        earlier.find((a) => a.characteristic === 'LOCK_UNLOCK_RESPONSE' && a.address !== read.address)?.value,
    ],
    ['a grant in the clear', 'AUTH_RESPONSE', () => clear(2, 0x46, 0x4d, 0x30, 0, 1)],
  ])(
    '%s on %s is a communication error: the lock keeps its state, the app its records',
    async (_, characteristic, rewrite) => {
      const { page, fleet, hostile } = await scanned(
        'Android',
        [gate(), shed],
        [
          { deviceMacId: gate().macId!, passcode: '12344', role: 'ADMIN' },
          { deviceMacId: shed.macId!, passcode: '12341', role: 'ADMIN' },
        ],
      );
      // Shed's session has to come first: its answer is what the row with another lock's answer
      // replays to Gate.
      page.tap('Shed');
      await page.advance(SESSION);
      expect(fleet.lock('Shed').isLocked).toBe(false);
      const address = page.tile('Gate').address;
      // Taken after Shed's session, which itself changes the stored order by counting a use, so a
      // later difference can come only from Gate's.
      const before = record(page, address);
      const order = page.stores.keyValue.get('orderedLocks');

      // The relay keeps the request from the lock and answers in its place.
      hostile.swallow('LOCK_UNLOCK_WRITE');
      // Rewrites one characteristic at Gate's address; for other reads it returns undefined, which
      // leaves the genuine answer in place.
      hostile.relay((read, earlier) =>
        read.address === address && read.characteristic === characteristic
          ? rewrite(read, earlier)
          : undefined,
      );
      page.tap('Gate');
      await page.advance(SESSION);

      // The request was swallowed, so the real lock did not move. The tile and the record must
      // agree with that, whatever the false answer claimed.
      expect(fleet.lock('Gate').isLocked).toBe(true);
      expect(page.tile('Gate').lockImage).toBe('locked');
      expect(record(page, address)).toEqual(before);
      expect(page.logText()).toContain('Unusable answer from the lock');
      if (characteristic === 'AUTH_RESPONSE') {
        // Nothing of a grant was taken: no use counted, no time set, no other write than the request's.
        expect(page.stores.keyValue.get('orderedLocks')).toBe(order);
        // The trace holds Shed's session too, so it is narrowed to Gate's address. Only the
        // authentication may be there: a grant that was believed would be followed by the time and
        // the lock request.
        const writes = fleet.radio.trace.filter((e) => e.address === address && e.direction === 'write');
        expect(new Set(writes.map((e) => e.characteristic))).toEqual(new Set(['AUTH_WRITE']));
      } else {
        // The text ends after "due to " because an unusable answer gives no reason to name.
        expect(alerts(page)).toEqual(['UnLocking Gate Failed due to ']);
      }
      // The link has to be given back after an unusable answer as well, or the lock would stay
      // occupied.
      expect(fleet.lock('Gate').isLinked).toBe(false);
    },
  );
});

describe('a refusal in the clear at the address where the lock is known', () => {
  // Works with a four-digit user passcode at level 53, to set beside the administrator's passcode
  // at level 55 in the other row.
  const storage: LockDescription = {
    name: 'Storage',
    macId: '00:0B:57:53:00:06',
    level: 53,
    lockType: 'FM0',
    locked: true,
    users: [{ role: 'user', email: USER, passcode: '4321' }],
  };

  // A relay that knows no key answers the first authentication with a short refusal of its making.
  it.each([
    ['level-55', gate(), '12344', [255, 0x4c, 0x4f, 0x31, 0, 1]],
    ['level-53', storage, '4321', [255, 0x46, 0x4d, 0x30, 55, 1]],
  ])(
    'at a %s lock takes neither state nor level from its bytes, and forgets the passcode it refused',
    async (_, lock, passcode, bytes) => {
      // The role is chosen by identity: the second row holds the `storage` object itself and is
      // assigned as USER, the first row's gate() as ADMIN.
      const { page, fleet, hostile } = await scanned(
        'Android',
        [lock],
        [{ deviceMacId: lock.macId!, passcode, role: lock === storage ? 'USER' : 'ADMIN' }],
      );
      const address = page.tile(lock.name).address;
      const before = record(page, address);
      // The forgery is spent on the first authentication answer at this address. Later answers are
      // the lock's own, so the retry at the end can succeed.
      let once = true;
      hostile.relay((read) => {
        if (!once || read.address !== address || read.characteristic !== 'AUTH_RESPONSE') return undefined;
        once = false;
        return encodeBase64(Uint8Array.of(...bytes));
      });
      page.tap(lock.name);
      // Three sessions' worth of time, so that whatever the app starts after the refusal has also
      // ended before the checks.
      await page.advance(SESSION * 3);

      expect(alerts(page)).toEqual(['Authentication failed.']);
      // A lock whose passcode was forgotten leaves the list of the person's own locks, so the list
      // of all locks is opened before its tile is looked up.
      page.click('all_locks_id');
      expect(page.tile(lock.name).lockImage).toBe('locked');
      // Status, level and type are compared with the record from before the refusal; '0' is the
      // stored form of a passcode that was forgotten.
      expect(record(page, address)).toMatchObject({
        lockStatus: before.lockStatus,
        lockLevel: before.lockLevel,
        lockType: before.lockType,
        password: '0',
      });
      // The lock's own protocol still opens it with the passcode typed again.
      page.tap(lock.name);
      page.type('passcode_field', passcode);
      page.click('passcode_ok');
      await page.advance(SESSION);
      expect(fleet.lock(lock.name).isLocked).toBe(false);
    },
  );
});

describe('a device that advertises a known lock from a new address', () => {
  // Has the Android address form, so it passes the address check, and the claim to be a known lock
  // is what is put to the test.
  const FAKE = 'C0:FF:EE:00:00:0F';
  /** What a device that knows no key can answer to an authentication: a refusal in the clear. */
  const refusing = { answer: () => encodeBase64(Uint8Array.of(255, 0x46, 0x4d, 0x30, 0, 0)) };

  /** The lock is out of reach; a device in range advertises its payload from an address of its own. */
  function impersonateGate(fleet: Fleet, hostile: HostileRadio): void {
    // The real lock has to fall silent first, so that a scan hears its mac id from the new address
    // alone.
    fleet.lock('Gate').moveOutOfRange();
    hostile.impersonate(FAKE, refusing);
    hostile.forge({
      address: FAKE,
      name: 'Gate',
      advertisement: advertisementOf(fleet.lock('Gate'), 'Android'),
    });
  }

  // Brings the phone to the point where the passcode it kept has been tried at FAKE and refused.
  // No assignment is given, so the passcode comes from the dialog and is filed under the address
  // returned as `known`.
  async function lured(): Promise<Journey & { known: string }> {
    const journey = await scanned('Android', [gate()], []);
    const { page, fleet, hostile } = journey;
    const known = page.tile('Gate').address;
    // The person types the passcode once; the phone keeps it.
    page.tap('Gate');
    page.type('passcode_field', '12344');
    page.click('passcode_ok');
    await page.advance(SESSION);
    expect(page.stores.secure.get(`lockPasscode:${known}`)).toBe('12344');

    impersonateGate(fleet, hostile);
    await rescan(page);
    // The scan has moved the tile to the device's address, so the tap below sends the
    // authentication there.
    expect(page.tile('Gate').address).toBe(FAKE);
    page.tap('Gate');
    await page.advance(SESSION);
    return { ...journey, known };
  }

  // `known` is the address where the real lock was first found, and where its credentials must end
  // up again.
  interface AtPortal extends Journey {
    readonly portal: Awaited<ReturnType<typeof startJourneyPortal>>;
    readonly known: string;
  }

  /** Ada's phone against the reference portal, which assigns her the lock: its passcode is on the phone. */
  async function atPortal(run: (journey: AtPortal) => Promise<void>): Promise<void> {
    const portal = await startJourneyPortal(TWO_TENANTS);
    try {
      // The lock carries the mac id and passcode that the portal has assigned to Ada; with other
      // values the phone would get credentials the lock refuses.
      const fleet = fleetOf({
        locks: [
          gate({
            macId: ACME_LOCK,
            lockType: 'LO1',
            users: [{ role: 'admin', email: PEOPLE.ada.email, passcode: '12345' }],
          }),
        ],
      });
      const { fleet: heard, hostile } = hostileFleet(fleet);
      // The stored password lets the page sign in at the portal. Both base addresses point to the
      // same portal, so it does not matter which one the page picks, and the counted handler ties
      // the page's clock to its requests.
      const page = await openPage('devices_list', {
        fleet: heard,
        stores: createSimStores({
          keyValue: { username: PEOPLE.ada.email, users_view: '0' },
          secure: { password: PEOPLE.ada.password },
        }),
        sim: { http: counted(portal.handler) },
        settings: { productionPortalBaseUrl: portal.url, stagingPortalBaseUrl: portal.url },
      });
      // Read from the radio, because the page may not have a tile for the lock yet.
      const known = fleet.radio.addressOf(fleet.lock('Gate'));
      // Two things must have happened: the passcode from the portal is filed and the first scan is
      // over. A journey begun during that scan could not tell its own scan from this one.
      await overReal(
        page,
        () => page.stores.secure.get(`lockPasscode:${known}`) !== null && !fleet.radio.isScanning,
      );
      expect(page.stores.secure.get(`lockPasscode:${known}`)).toBe('12345');
      await run({ page, fleet, hostile, portal, known });
    } finally {
      // Closed even when the journey fails, so no server stays open behind a failing test.
      await portal.close();
    }
  }

  /** A scan asked for from the menu, with the portal's lock list before it, waited for to its end. */
  async function scanAtPortal({ page, fleet }: Journey): Promise<void> {
    page.click('find_locks_id');
    // The start is awaited before the end. The scan begins after the portal's answer, so waiting
    // for "not scanning" alone would be met at once, before anything was scanned.
    await overReal(page, () => fleet.radio.isScanning, 5000);
    await overReal(page, () => !fleet.radio.isScanning);
  }

  async function tapAndWait({ page }: Journey, name = 'Gate'): Promise<void> {
    // Alerts accumulate, so the count from before the tap tells this tap's message from those of
    // earlier steps.
    const shown = alerts(page).length;
    page.click('all_locks_id');
    page.tap(name);
    await overReal(page, () => alerts(page).length > shown);
    // A condition that stays false makes this a plain wait of 200 real milliseconds, in which a
    // request that follows the alert can still reach the portal and be seen.
    await overReal(page, () => false, 200);
  }

  // Counted at the portal's side, so it shows what really arrived there and not what the app meant
  // to send.
  const withdrawals = (portal: AtPortal['portal']) =>
    portal.served.filter((request) => request.path.endsWith('/remove-user-device-mapping'));
  const setAside = (page: PageHandle) =>
    [...page.stores.keyValue.keys()].filter((key) => key.startsWith('setAside'));

  // The steps are played in order. The rows differ in how many scans lie between the move of the
  // record and the refusal, since the app must remember across scans that the new address has not
  // proved itself.
  it.each([
    ['in the scan that moved the record there', ['scan', 'tap']],
    ['in a later scan than the one that moved the record there', ['scan', 'scan', 'tap']],
    [
      'again, after the record it emptied went and it came back as a new lock with the portal passcode',
      ['scan', 'tap', 'scan', 'tap'],
    ],
  ] as const)(
    'refusing %s, withdraws nothing at the portal; the lock at its known address takes the credentials back',
    async (_, steps) => {
      await atPortal(async (journey) => {
        const { page, fleet, hostile, portal, known } = journey;
        impersonateGate(fleet, hostile);
        for (const step of steps) {
          if (step === 'scan') await scanAtPortal(journey);
          else await tapAndWait(journey);
          if (step === 'scan') expect(page.tile('Gate').address).toBe(FAKE);
        }

        // One authentication for each tap: scan, tap, scan, tap gives two. More would mean that
        // the app retried a refused passcode by itself.
        expect(hostile.writesTo(FAKE).filter((write) => write.characteristic === 'AUTH_WRITE')).toHaveLength(
          steps.filter((step) => step === 'tap').length,
        );
        expect(alerts(page).at(-1)).toBe('Authentication failed.');
        // The record at the device's address loses its credentials, while the portal and the
        // phone's copy of the portal's list keep the assignment, as the next checks show.
        expect(record(page, FAKE)).toMatchObject({ password: '0', role: '0' });
        expect(withdrawals(portal)).toEqual([]);
        expect(portal.store.locks.assignmentsOf(emailHash(PEOPLE.ada.email))).toMatchObject([
          { macId: ACME_LOCK, passcode: '12345', role: 'ADMIN' },
        ]);
        expect(page.stores.keyValue.get('previousPortalLocks')).toContain(ACME_LOCK);

        // The device goes silent and the real lock returns, so the next scan hears the mac id from
        // the known address again.
        hostile.silence();
        fleet.lock('Gate').moveInRange();
        await scanAtPortal(journey);
        expect(page.tile('Gate').address).toBe(known);
        page.tap('Gate');
        await overReal(page, () => !fleet.lock('Gate').isLocked);
        // The copy set aside is dropped after the lock has accepted the credentials, slightly
        // later than the unlock itself, hence the separate wait.
        await overReal(page, () => setAside(page).length === 0, 2000);
        expect(page.stores.secure.get(`lockPasscode:${known}`)).toBe('12345');
        expect(setAside(page)).toEqual([]);
      });
    },
    JOURNEY_TIMEOUT,
  );

  // The counterpart of the cases above: here the real lock moves and grants an authentication at
  // the new address, so a later refusal from there counts as the lock's own word.
  it(
    'is known at the new address once the lock there granted an authentication: its refusals then withdraw',
    async () => {
      await atPortal(async (journey) => {
        const { page, fleet, portal } = journey;
        fleet.lock('Gate').changeAddress();
        await scanAtPortal(journey);
        const moved = fleet.radio.addressOf(fleet.lock('Gate'));
        expect(page.tile('Gate').address).toBe(moved);
        page.tap('Gate');
        await overReal(page, () => !fleet.lock('Gate').isLocked);
        // The link must be down before the next scan and tap, because a tap during a running
        // session is turned away.
        await overReal(page, () => !fleet.lock('Gate').isLinked);

        // The lock no longer has Ada's entry: it refuses her passcode, as the real lock it is.
        fleet.lock('Gate').removeUser({ passcode: textToBytes('12345') }, 'keypad');
        await scanAtPortal(journey);
        await tapAndWait(journey);
        expect(alerts(page).at(-1)).toBe('Authentication failed.');
        // The withdrawal goes out over real HTTP after the alert, so it is awaited and not
        // expected at once.
        await overReal(page, () => withdrawals(portal).length > 0, 5000);
        expect(withdrawals(portal)).toHaveLength(1);
        expect(portal.store.locks.assignmentsOf(emailHash(PEOPLE.ada.email))).toEqual([]);
      });
    },
    JOURNEY_TIMEOUT,
  );

  // The rows give the device's address as a function, because the address of Gate is known only
  // after the first scan.
  it.each([
    ['a new address', () => FAKE],
    ["another known lock's address", (gateAddress: string) => gateAddress],
  ])(
    "one device at %s that advertises two known locks takes neither's record, passcode or place from the other",
    async (_, deviceAddress) => {
      const shed = gate({
        name: 'Shed',
        macId: '00:0B:57:A1:00:02',
        users: [{ role: 'admin', email: USER, passcode: '12341' }],
      });
      const { page, fleet, hostile } = await scanned('Android', [gate(), shed], []);
      const addresses = { Gate: page.tile('Gate').address, Shed: page.tile('Shed').address };
      // One full session for each lock files its passcode under its own address. The wait inside
      // the loop is needed, as a second tap during a session would be refused.
      for (const [name, passcode] of [
        ['Gate', '12344'],
        ['Shed', '12341'],
      ] as const) {
        page.tap(name);
        page.type('passcode_field', passcode);
        page.click('passcode_ok');
        await page.advance(SESSION);
      }
      const device = deviceAddress(addresses.Gate);
      // The order decides the outcome: Shed is claimed first, Gate second, both from the one
      // address.
      for (const name of ['Shed', 'Gate'] as const) {
        fleet.lock(name).moveOutOfRange();
        hostile.forge({ address: device, name, advertisement: advertisementOf(fleet.lock(name), 'Android') });
      }
      await rescan(page);

      // Turns the secure store round, from passcode to key, to show under which address each
      // passcode lies. This works because the two passcodes differ.
      const passcodes: Record<string, string> = Object.fromEntries(
        [...page.stores.secure.keys()]
          .filter((key) => key.startsWith('lockPasscode:'))
          .map((key): [string, string] => [page.stores.secure.get(key) ?? '', key]),
      );
      expect(passcodes['12344']).toBe(`lockPasscode:${addresses.Gate}`);
      expect(record(page, addresses.Gate)).toMatchObject({ macId: gate().macId, lockName: 'Gate' });
      // The mac id without its colons is a key as well, and its value is the lock's address as
      // JSON; it must still lead to Gate's own address.
      expect(page.stores.keyValue.get('000B57A10001')).toBe(JSON.stringify(addresses.Gate));
      // The first claim of the device moves Shed's record there, unless another lock's record is there.
      const shedAt = device === FAKE ? FAKE : addresses.Shed;
      expect(passcodes['12341']).toBe(`lockPasscode:${shedAt}`);
      expect(record(page, shedAt)).toMatchObject({ macId: shed.macId, lockName: 'Shed' });
      // Only the ids are compared, and sorted, since this test is about neither lock losing its
      // place in the list, not about their sequence.
      const order = (JSON.parse(page.stores.keyValue.get('orderedLocks')!) as { id: string }[]).map(
        (e) => e.id,
      );
      expect(order.sort()).toEqual([addresses.Gate, shedAt].sort());
      expect(page.logText()).toContain(`The device at ${device} advertised a second lock`);
    },
  );

  it('gives the credentials set aside back when the lock at its known address accepts them', async () => {
    const { page, fleet, hostile, known } = await lured();
    hostile.silence();
    fleet.lock('Gate').moveInRange();
    await rescan(page);

    page.click('all_locks_id');
    expect(page.tile('Gate').address).toBe(known);
    page.tap('Gate');
    await page.advance(SESSION);
    // The session in `lured` had unlocked the lock, so this accepted tap locks it.
    expect(fleet.lock('Gate').isLocked).toBe(true);
    expect(page.stores.secure.get(`lockPasscode:${known}`)).toBe('12344');
    expect(record(page, known)).toMatchObject({ role: 'admin' });
    expect([...page.stores.keyValue.keys()].filter((key) => key.startsWith('setAside'))).toEqual([]);
  });
});

describe('advertisements of locks made up by the thousand', () => {
  /** The known lock's payload with a made-up mac id, from a made-up address. */
  function madeUp(fleet: Fleet, n: number): { address: string; advertisement: { raw: string } } {
    // Decodes the genuine record into a new byte array, so the changes below touch neither the
    // real lock's advertisement nor another made-up one.
    const raw = Uint8Array.from(atob(advertisementOf(fleet.lock('Gate'), 'Android').raw!), (c) =>
      c.charCodeAt(0),
    );
    // The mac id is at payload offsets 4 to 9, the payload at 23 in the Android record.
    raw.set([0xee, (n >> 8) & 0xff, n & 0xff], 23 + 7);
    const hex = (byte: number) => byte.toString(16).toUpperCase().padStart(2, '0');
    // Address and mac id are made from the same two bytes of n, so distinct numbers up to 65,535
    // give distinct locks. For n = 258 the address ends in 01:02 and the mac id in EE, 01, 02.
    return {
      address: `C0:FF:EE:00:${hex((n >> 8) & 0xff)}:${hex(n & 0xff)}`,
      advertisement: { raw: btoa(String.fromCharCode(...raw)) },
    };
  }

  it('file 1,000 new locks a scan, writing the lock order a few times, not once each; the known lock still shows, and the next scan takes them away', async () => {
    const { page, fleet, hostile } = await scanned('Android');
    const kv = page.stores.keyValue;
    // The number of stored keys before the flood; after the clean-up scan it has to be the same
    // again.
    const keys = kv.size;
    const set = kv.set.bind(kv);
    let orderWrites = 0;
    // Replaces the store's own method to count writes of the order, then passes them on to the
    // original, which was bound beforehand so that it still works on this store.
    kv.set = (key, value) => {
      if (key === 'orderedLocks') orderWrites++;
      return set(key, value);
    };
    // 1,200 is above the limit of 1,000 new locks a scan, so both the filing and the cut-off are
    // reached.
    for (let n = 0; n < 1200; n++) hostile.forge({ ...madeUp(fleet, n), name: `F${n}` });
    await rescan(page);

    const order = JSON.parse(kv.get('orderedLocks')!) as { id: string }[];
    // The 1,000 filed locks and Gate; the set on the next line shows that no address was entered
    // twice.
    expect(order).toHaveLength(1001);
    expect(new Set(order.map((entry) => entry.id)).size).toBe(1001);
    // A loose upper bound: writing once for each lock would give about a thousand writes, while
    // batched writing stays far below 20.
    expect(orderWrites).toBeLessThan(20);
    expect(page.logText()).toContain('More than 1000 new locks in this scan: the others are not filed');
    expect(page.tile('Gate').lockImage).toBe('locked');
    expect(fleet.radio.isScanning).toBe(false);

    hostile.silence();
    // With the made-up locks silent, one scan must remove their records and keys and leave Gate as
    // the single entry.
    await rescan(page);
    expect(kv.size).toBe(keys);
    expect(JSON.parse(kv.get('orderedLocks')!)).toHaveLength(1);
  });

  it('from a device that shows a new one every 5 s, keep a scan going 30 s at most', async () => {
    const { page, fleet, hostile } = await scanned('Android');
    page.click('find_locks_id');
    let seconds = 0;
    // Twelve steps bound the loop at 60 s, so a scan that went on without end would fail the next
    // expectation and not hang the test.
    for (let n = 0; fleet.radio.isScanning && n < 12; n++) {
      hostile.forge(madeUp(fleet, n));
      await page.advance(5000);
      seconds += 5;
    }
    expect(fleet.radio.isScanning).toBe(false);
    // Time is measured in steps of 5 s, so the 30 s limit may show as up to 35. More than 10
    // proves that new locks did extend the scan.
    expect(seconds).toBeLessThanOrEqual(35);
    expect(seconds).toBeGreaterThan(MAX_SCAN_SECONDS);
    expect(page.logText()).toContain('New locks extend a scan to 30 s at most');
    expect(page.status()).toMatch(/^Scanning stopped\. /);
  });
});
