// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockDescription } from '../../peers/lock';
import { passwordDigest } from '../../src/shell/buildSettings';
import { createSimStores } from '../../src/platform/sim/stores';
import { fleetOf, openPage } from '../harness/page';

// Installed before a test opens its page, so that the timers the page sets are fake ones and scan
// time passes when a test advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Milliseconds that see a scan through to its end: after this advance the status line reads
 * "Scanning stopped".
 */
const SCAN = 11000;
/**
 * The digit n ends the MAC id, so door('Gate', 2) gets 00:0B:57:B2:00:02. It must be a single
 * digit, and two doors of one fleet need different ones.
 */
const door = (name: string, n: number): LockDescription => ({
  name,
  macId: `00:0B:57:B2:00:0${n}`,
  level: 55,
  users: [{ role: 'admin', passcode: '12344' }],
});

describe('preparing the central', () => {
  it('asks for location services on Android and reports a refusal in the status bar', async () => {
    const page = await openPage('devices_list', {
      fleet: fleetOf({ locks: [door('Door', 1)] }),
      sim: { location: { enabled: false, enableOnRequest: false } },
    });
    await page.advance(SCAN);
    // The refusal shows twice, as a message and in the status bar. The empty tile list proves that
    // the scan did not go ahead, since the fleet does hold a lock.
    expect(page.messages()).toEqual(['Turn on Location Service to scan the Vantels.']);
    expect(page.status()).toBe('Device Location Service is not enabled.');
    expect(page.tiles()).toEqual([]);
  });

  it('asks for the location permission and reports a refusal', async () => {
    const page = await openPage('devices_list', {
      fleet: fleetOf({ locks: [door('Door', 1)] }),
      sim: { location: { granted: false, grantOnRequest: false } },
    });
    await page.advance(SCAN);
    expect(page.status()).toBe('Application Location permission not enabled.');
  });

  it('waits on iOS until the Bluetooth interface is there, then scans', async () => {
    const fleet = fleetOf({ locks: [door('Door', 1)] }, 'iOS', { availableAfterMs: 800 });
    const page = await openPage('devices_list', { platform: 'iOS', fleet });
    // The interface appears after 800 ms, so the extra 1000 ms still leaves 11200 ms for a scan
    // that takes at most SCAN.
    await page.advance(SCAN + 1000);
    expect(page.tileNames()).toEqual(['Door']);
    expect(page.control.location.requests).toEqual({ location: 0, permission: 0 });
  });
});

describe('Bluetooth switched off and on', () => {
  it('scans when the person switches Bluetooth on after being asked', async () => {
    // Bluetooth starts off, and the simulated person agrees when asked to switch it on.
    const fleet = fleetOf({ locks: [door('Door', 1)] }, 'Android', {
      bluetoothEnabled: false,
      enableOnRequest: true,
    });
    const page = await openPage('devices_list', { fleet });
    await page.advance(SCAN);
    expect(page.tileNames()).toEqual(['Door']);
  });

  it('stops the countdown when Bluetooth goes off during a scan and scans again when it comes back', async () => {
    const fleet = fleetOf({ locks: [door('Door', 1), door('Gate', 2)] });
    const page = await openPage('devices_list', { fleet });
    // 1100 ms falls well inside the scan, so the radio goes off while the countdown is running.
    await page.advance(1100);
    fleet.radio.setBluetoothEnabled(false);
    await page.advance(1100);
    expect(page.status()).toBe('Bluetooth disabled');

    fleet.radio.setBluetoothEnabled(true);
    // No tap comes before this: the return of Bluetooth alone must start the new scan, which needs
    // a full SCAN again.
    await page.advance(SCAN);
    expect(page.status()).toBe('Scanning stopped. 2 Vantels');
    expect(page.tileNames()).toEqual(['Door', 'Gate']);
  });
});

describe('test mode', () => {
  // The settings carry the account's password as a digest. Test mode needs both the stored
  // username and the stored password to match.
  const TEST_ACCOUNT = {
    testAccountEmail: 'tester@example.com',
    testAccountPasswordSha256: passwordDigest('test-pass'),
  };

  it('adds the simulated locks of the scan_time field to an Android scan', async () => {
    const stores = createSimStores({
      keyValue: { username: 'tester@example.com' },
      secure: { password: 'test-pass' },
    });
    const fleet = fleetOf({ locks: [door('Door', 1)] });
    const page = await openPage('devices_list', { fleet, stores, settings: TEST_ACCOUNT });
    expect(page.isShown('test_mode_row')).toBe(true);
    // Lets the scan that starts with the page finish, so that the tap below begins a new one with
    // the typed value.
    await page.advance(SCAN);

    page.type('scan_time', '3');
    page.blur('scan_time');
    page.click('find_locks_id');
    await page.advance(SCAN);
    // The value 3 yields dummy1 to dummy3 beside the real Door, hence the 4 in the status. Sorting
    // keeps tile order out of the check.
    expect(page.tileNames().sort()).toEqual(['Door', 'dummy1', 'dummy2', 'dummy3']);
    expect(page.status()).toBe('Scanning stopped. 4 Vantels scanned - 4 Painted');
    expect(page.tile('dummy2')).toMatchObject({ lockImage: 'unlocked', battery: '75_battery' });
  });

  it('keeps the test row hidden for any other account', async () => {
    // The password is the right one, so the e-mail alone keeps the row hidden.
    const stores = createSimStores({
      keyValue: { username: 'someone@example.com' },
      secure: { password: 'test-pass' },
    });
    const page = await openPage('devices_list', { stores, settings: TEST_ACCOUNT });
    expect(page.isShown('test_mode_row')).toBe(false);
  });
});
