// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockDescription } from '../../peers/lock';
import type { PlatformName } from '../../src/platform/device';
import { fleetOf, openPage, portalAssigns, type PageHandle } from '../harness/page';

/**
 * What a lock's record learns of the lock's type and state: from the answers to authentication,
 * and from the head that an old-version lock advertises.
 */

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const SCAN = 11000;
/** From a tap to the end of the session. */
const SESSION = 4000;
/** An administrator entry without e-mail: it opens for anyone and goes straight to lock or unlock. */
const ADMIN = '12344';

/**
 * The extra fields are spread last and replace whole values: a users list given here displaces the
 * default administrator rather than joining it.
 */
const lock = (extra: Partial<LockDescription>): LockDescription => ({
  name: 'Gate',
  macId: '00:0B:57:A1:00:01',
  level: 55,
  locked: true,
  users: [{ role: 'admin', passcode: ADMIN }],
  ...extra,
});

/**
 * The platform goes to both the page and the fleet, which have to agree on it.
 */
async function scanned(
  description: LockDescription,
  platform: PlatformName = 'Android',
): Promise<PageHandle> {
  const page = await openPage('devices_list', {
    platform,
    fleet: fleetOf({ locks: [description] }, platform),
    // With no assignment from the portal, a tap asks for the passcode, which is what
    // tapWithPasscode relies on.
    before: () => portalAssigns([]),
  });
  await page.advance(SCAN);
  return page;
}

async function tapWithPasscode(page: PageHandle, passcode: string): Promise<void> {
  page.tap('Gate');
  page.type('passcode_field', passcode);
  page.click('passcode_ok');
  await page.advance(SESSION);
}

/**
 * The record is stored as JSON under the tile's address. Without a record the result is undefined,
 * not an error.
 */
const lockType = (page: PageHandle): unknown =>
  (JSON.parse(page.stores.keyValue.get(page.tile('Gate').address) ?? '{}') as { lockType?: unknown })
    .lockType;
const alerts = (page: PageHandle): string[] => page.control.dialogs.messages('alert');

describe('the lock type of a lock record', () => {
  async function typeBeforeAndAfterOpening(description: LockDescription): Promise<[unknown, unknown]> {
    const page = await scanned(description);
    const before = lockType(page);
    await tapWithPasscode(page, ADMIN);
    // Every lock here starts locked. After the session an LO0 is locked again, while the other
    // types stay open.
    expect(page.fleet!.lock('Gate').isLocked).toBe(description.lockType === 'LO0');
    return [before, lockType(page)];
  }

  // For SM1 the pair is FM0 before and SM1 after. FM0 itself is left out, since its two readings
  // could not be told apart.
  it.each(['SM1', 'LO0', 'LO1'])(
    'reads "FM0" until a level 55 lock of type %s is first opened, then its own type',
    async (type) => {
      expect(await typeBeforeAndAfterOpening(lock({ lockType: type }))).toEqual(['FM0', type]);
    },
  );

  it.each(['FM1', 'LO1'])('takes the type %s from a level 53 lock when it is opened', async (type) => {
    expect(await typeBeforeAndAfterOpening(lock({ level: 53, lockType: type }))).toEqual(['FM0', type]);
  });

  it('lets a level 53 slam locker open without a failure message', async () => {
    const page = await scanned(lock({ level: 53, lockType: 'LO0' }));
    await tapWithPasscode(page, ADMIN);
    // The lock's own history is checked because an LO0 ends up locked, so its final state alone
    // would not show that it opened.
    expect(page.fleet!.lock('Gate').history.at(-1)).toMatchObject({ event: 'UNLK', ok: true });
    expect(alerts(page)).toEqual([]);
  });
});

describe('an old-version lock, which advertises only its state and level', () => {
  // Has neither a mac id nor a lock type, and its only user is an ordinary one, so the tests use
  // 1324 instead of the administrator's passcode.
  const oldGate = lock({
    macId: null,
    level: 53,
    locked: false,
    users: [{ role: 'user', passcode: '1324' }],
  });

  it.each(['Android', 'iOS'] as const)('shows the state it advertises on %s', async (platform) => {
    const page = await scanned(oldGate, platform);
    // Nothing has been tapped yet, so the image can come only from the scan.
    expect(page.tile('Gate').lockImage).toBe('unlocked');
  });

  it.each(['Android', 'iOS'] as const)(
    'locks on a tap while unlocked, without a failure message, on %s',
    async (platform) => {
      const page = await scanned(oldGate, platform);
      await tapWithPasscode(page, '1324');
      // The lock started unlocked, so the same tap that opens a locked one must close it here, and
      // the tile must follow from unlocked to locked.
      expect(page.fleet!.lock('Gate').isLocked).toBe(true);
      expect(alerts(page)).toEqual([]);
      expect(page.tile('Gate').lockImage).toBe('locked');
    },
  );
});
