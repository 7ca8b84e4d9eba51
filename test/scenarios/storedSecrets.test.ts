// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageName } from '../../src/platform/lifecycle';
import { createSimStores } from '../../src/platform/sim/stores';
import { fleetOf, openPage } from '../harness/page';

/**
 * What an older version kept in the clear in the key-value store (a lock record's passcode in its
 * `password` field, the account password under `password`) moves to the secure store at the start
 * of any page, and the key-value store keeps only the reference.
 */

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const SCAN = 11000;
const USER = 'alice@example.com';
const MAC = '00:0B:57:A1:00:01';
const fleet = () =>
  fleetOf({
    locks: [
      {
        name: 'Gate',
        macId: MAC,
        level: 55,
        lockType: 'FM0',
        locked: true,
        users: [{ role: 'admin', email: USER, passcode: '12344' }],
      },
    ],
  });

/** A phone as an older version left it: the passcode in the record, the password beside the e-mail. */
function olderPhone(address: string, secrets: Record<string, string> = {}) {
  const record = {
    password: '12344',
    role: 'admin',
    lockName: 'Gate',
    scanned: false,
    lockStatus: false,
    batteryLevel: -1,
    isBatteryCharging: false,
    batteryType: 'LiPo',
    macId: MAC,
    lockType: 'FM0',
    userMode: 0,
    lockLevel: 55,
    lockRssi: -1,
    lockHwInfo: 0,
  };
  return createSimStores({
    keyValue: {
      userGuideStatus: 'Done',
      username: USER,
      password: 'older-password',
      users_view: '0',
      [address]: JSON.stringify(record),
      orderedLocks: JSON.stringify([{ id: address, count: '3' }]),
      [MAC.replace(/:/g, '')]: JSON.stringify(address),
    },
    secure: secrets,
  });
}

describe('secrets an older version kept in the clear', () => {
  it.each<[PageName, Record<string, string>, string]>([
    ['index', {}, 'older-password'],
    ['devices_list', {}, 'older-password'],
    ['settings_page', {}, 'older-password'],
    ['user_registration', {}, 'older-password'],
    // A password the secure store holds is the newer one: the older copy only goes.
    ['devices_list', { password: 'newer-password' }, 'newer-password'],
  ])(
    'move to the secure store at the start of %s, and only the reference stays',
    async (name, secrets, password) => {
      const lock = fleet();
      const address = lock.radio.addressOf(lock.lock('Gate'));
      const stores = olderPhone(address, secrets);
      const page = await openPage(name, { fleet: lock, stores });

      expect(stores.keyValue.has('password')).toBe(false);
      expect(stores.secure.get('password')).toBe(password);
      expect(JSON.parse(stores.keyValue.get(address)!)).toMatchObject({ password: 'secure', role: 'admin' });
      expect(stores.secure.get(`lockPasscode:${address}`)).toBe('12344');
      expect([...stores.keyValue.values()].join('\n')).not.toMatch(/12344|older-password/);
      expect(page.logText()).not.toMatch(/12344|older-password|newer-password/);
    },
  );

  it('open the lock as before once moved', async () => {
    const lock = fleet();
    const address = lock.radio.addressOf(lock.lock('Gate'));
    const page = await openPage('devices_list', { fleet: lock, stores: olderPhone(address) });
    await page.advance(SCAN);
    page.tap('Gate');
    await page.advance(4000);
    expect(lock.lock('Gate').isLocked).toBe(false);
  });
});
