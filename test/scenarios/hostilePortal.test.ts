// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockDescription } from '../../peers/lock';
import { success } from '../../src/platform/result';
import { createSimStores } from '../../src/platform/sim/stores';
import { fleetOf, openPage, portalAssigns } from '../harness/page';

/**
 * The app against a portal that answers what it likes: nothing in an answer may stop the lock list,
 * outgrow the phone's stores, or empty a lock.
 */

beforeEach(() => vi.useFakeTimers());
// Puts the real clock back so the faked one doesn't outlast its test.
afterEach(() => vi.useRealTimers());

/**
 * Fake milliseconds, long enough for the scan to have ended: the first test expects "Scanning
 * stopped" after advancing by this much.
 */
const SCAN = 11000;
const USER = 'alice@example.com';
const gate: LockDescription = {
  name: 'Gate',
  macId: '00:0B:57:A1:00:01',
  level: 55,
  users: [{ role: 'admin', email: USER, passcode: '12344' }],
};

describe("an account's lock list beyond what the phone keeps", () => {
  it('is not taken: the locks known before stay, and the scan runs', async () => {
    // Kept as a string because the last assertion compares the stored value with it character for
    // character.
    const before = JSON.stringify([{ deviceMacId: gate.macId }]);
    const stores = createSimStores({ keyValue: { username: USER, previousPortalLocks: before } });
    // The index fills the last three address bytes, so all 200,000 entries differ: 0 gives
    // 00:0B:57:00:00:00 and 199,999 (0x030D3F) gives 00:0B:57:03:0D:3F. The gate's A1:00:01 lies
    // beyond that range, so a list replaced by this one would lose it.
    const flood = Array.from({ length: 200_000 }, (_, i) => ({
      deviceMacId:
        `00:0B:57:${((i >> 16) & 0xff).toString(16).padStart(2, '0')}:${((i >> 8) & 0xff).toString(16).padStart(2, '0')}:${(i & 0xff).toString(16).padStart(2, '0')}`.toUpperCase(),
      passcode: '12344',
      role: 'ADMIN',
    }));
    const shown: string[] = [];
    const page = await openPage('devices_list', {
      fleet: fleetOf({ locks: [gate] }),
      stores,
      before: async () => {
        await portalAssigns(flood);
        // The status bar ends on the scan result, so the notice about the list can't be read there
        // afterwards; each text is recorded as it changes.
        new MutationObserver(() =>
          shown.push(document.getElementById('status_bar')?.textContent ?? ''),
        ).observe(document.getElementById('status_bar')!, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      },
    });
    await page.advance(SCAN);

    expect(shown).toContain(
      'The portal listed more locks than the app can keep; the locks known before are shown.',
    );
    expect(page.tileNames()).toEqual(['Gate']);
    expect(page.status()).toBe('Scanning stopped. 1 Vantels');
    expect(stores.keyValue.get('previousPortalLocks')).toBe(before);
  });
});

describe("the portal's users list", () => {
  // `extra` is spread last, so a row can override one field of an otherwise well-formed entry. For
  // n = 19,999 the hash is 0000000000004E1F.
  const user = (n: number, extra: Record<string, unknown> = {}) => ({
    emailHash: n.toString(16).toUpperCase().padStart(16, '0'),
    email: `person${n}@example.com`,
    cardCSN: null,
    ...extra,
  });

  // The first row has only well-formed entries, so the count alone cuts it to 10,000. In the
  // second, the bad hash, the 312-character email and the markup as card number drop out one by
  // one, leaving persons 1 and 5.
  it.each([
    ['of 20 000 people', Array.from({ length: 20_000 }, (_, n) => user(n)), 10_000],
    [
      'with entries the app cannot take',
      [
        user(1),
        user(2, { emailHash: 'not-a-hash' }),
        user(3, { email: `${'e'.repeat(300)}@example.com` }),
        user(4, { cardCSN: '<img src=x>' }),
        user(5, { cardCSN: '0A1B2C3D4E' }),
      ],
      2,
    ],
  ])('%s keeps what the app can hold', async (_, answer, kept) => {
    const page = await openPage('devices_list', {
      fleet: fleetOf({ locks: [gate] }),
      stores: createSimStores({ keyValue: { username: USER } }),
      sim: {
        // A 404 is still a `success` here, since the request itself was answered.
        http: (request) =>
          Promise.resolve(
            success('answered', {
              httpStatus: request.url.endsWith('/v1/iot_service/users') ? 200 : 404,
              headers: { 'content-type': 'application/json' },
              body: request.url.endsWith('/v1/iot_service/users') ? JSON.stringify(answer) : '{}',
            }),
          ),
      },
    });
    await page.advance(SCAN);
    // Imported at this point because a static import would load the module before the fake timers
    // and the page are set up.
    const users = await (await import('../../src/portal/sync')).getUsersInfo();
    // A failed result makes this `false`, which never equals the count, so it fails the test too.
    expect(users.ok && users.value.length).toBe(kept);
  });
});
