// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockDescription } from '../../peers/lock';
import { passwordDigest } from '../../src/shell/buildSettings';
import { createSimStores } from '../../src/platform/sim/stores';
import { fleetOf, openPage, type PageHandle } from '../harness/page';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Milliseconds that outlast a whole scan: the countdown reads 9 after 1100 ms and drops by one a
 * second, so it has run out well before 11000 and the "Scanning stopped" status is up.
 */
const SCAN = 11000;
/**
 * Gives locks that differ in name and mac id. The number must be a single digit: 1 gives an id
 * that ends in 00:01, while 10 would put three characters in the last pair.
 */
const door = (name: string, n: number): LockDescription => ({
  name,
  macId: `00:0B:57:B2:00:0${n}`,
  level: 55,
  users: [{ role: 'admin', passcode: '12344' }],
});

describe('preparing the central', () => {
  it('asks for location services on Android and reports a refusal in the status bar', async () => {
    // Location is off and the simulated person declines to switch it on, which is the refusal
    // under test. The lock is in range all the same, so the empty tile list further down shows
    // that no scan ran.
    const page = await openPage('devices_list', {
      fleet: fleetOf({ locks: [door('Door', 1)] }),
      sim: { location: { enabled: false, enableOnRequest: false } },
    });
    await page.advance(SCAN);
    expect(page.messages()).toEqual(['Turn on Location Service to scan the Vantels.']);
    expect(page.status()).toBe('Device Location Service is not enabled.');
    expect(page.tiles()).toEqual([]);
  });

  it('asks for the location permission and reports a refusal', async () => {
    // Here the permission is what is refused; the simulation overrides nothing about the location
    // service itself.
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
    // The interface appears only after 800 ms, so the usual scan time gets an extra second to
    // cover the wait before the scan.
    await page.advance(SCAN + 1000);
    expect(page.tileNames()).toEqual(['Door']);
    // Neither location question belongs to the iOS path, so both request counters have to stay at
    // zero.
    expect(page.control.location.requests).toEqual({ location: 0, permission: 0 });
  });
});

describe('Bluetooth switched off and on', () => {
  it('scans when the person switches Bluetooth on after being asked', async () => {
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
    // Stops about one second into the countdown, so that Bluetooth goes off while a scan is
    // running.
    await page.advance(1100);
    fleet.radio.setBluetoothEnabled(false);
    // The page needs some time to notice the change; the status is read after just over one more
    // second, long before the countdown could have ended by itself.
    await page.advance(1100);
    expect(page.status()).toBe('Bluetooth disabled');

    fleet.radio.setBluetoothEnabled(true);
    // A full scan time from here proves that a new scan ran after the interruption: the status is
    // the one of a finished scan, and both locks are counted in it.
    await page.advance(SCAN);
    expect(page.status()).toBe('Scanning stopped. 2 Vantels');
    expect(page.tileNames()).toEqual(['Door', 'Gate']);
  });
});

describe('what a scan speaks', () => {
  /** What the status bar, a live region, gives a screen reader to announce: no hidden text. */
  const announced = (page: PageHandle): string[] => {
    const bar = page.element('status_bar')!;
    expect(bar.getAttribute('role')).toBe('status');
    const texts: string[] = [];
    const walk = (node: Node): void => {
      // Returning before the children are visited drops the whole hidden subtree, not just the
      // text directly inside the hidden element.
      if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return;
      if (node.nodeType === Node.TEXT_NODE) texts.push(node.textContent ?? '');
      node.childNodes.forEach(walk);
    };
    walk(bar);
    // Whitespace between elements also forms text nodes, and those are not something a person
    // would hear.
    return texts.filter((text) => text.trim() !== '');
  };

  it('shows the countdown without announcing it, and announces a status that is not spoken (Bluetooth off)', async () => {
    const fleet = fleetOf({ locks: [door('Door', 1)] });
    const page = await openPage('devices_list', { fleet });
    const seen: string[][] = [];
    // The extra 100 ms moves the samples off the exact second. They fall at 1100, 2100 and 3100
    // ms, where the countdown shows 9, 8 and 7.
    await page.advance(100);
    for (let second = 0; second < 3; second++) {
      await page.advance(1000);
      // The first entry is what is visible, and anything announced would follow it. The expected
      // rows of one entry therefore prove both that the countdown is shown and that it is silent.
      seen.push([page.status(), ...announced(page)]);
    }
    expect(seen).toEqual([
      ['Scanning ( 9 ) ... 1 Vantels'],
      ['Scanning ( 8 ) ... 1 Vantels'],
      ['Scanning ( 7 ) ... 1 Vantels'],
    ]);
    fleet.radio.setBluetoothEnabled(false);
    await page.advance(1100);
    expect(announced(page)).toEqual(['Bluetooth disabled']);
  });

  it('says once that scanning started when Bluetooth is reported on again during the scan', async () => {
    const fleet = fleetOf({ locks: [door('Door', 1)] });
    const page = await openPage('devices_list', { fleet });
    await page.advance(1100);
    // Off and on again before the adapter reports off: the app hears only "on", mid-scan.
    fleet.radio.setBluetoothEnabled(false);
    // No time passes between the two calls, which is what keeps the page from seeing the off
    // state.
    fleet.radio.setBluetoothEnabled(true);
    await page.advance(SCAN);
    expect(page.status()).toBe('Scanning stopped. 1 Vantels');
    // A scan that was started afresh by the second "on" would speak this line again and make the
    // count two.
    expect(page.spoken().filter((line) => line === 'Scanning Vantels started')).toHaveLength(1);
  });
});

describe('test mode', () => {
  // The settings hold a digest, not the password. The row appears when the stored account matches
  // these settings, so the stores below carry the same address and the plain password.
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
    // The scan that starts with the page is run to its end first, so that the button below begins
    // a fresh scan which reads the field.
    await page.advance(SCAN);

    page.type('scan_time', '3');
    page.blur('scan_time');
    page.click('find_locks_id');
    await page.advance(SCAN);
    // Three simulated locks and the real one make four. The names are sorted because their order
    // is not under test; the default sort puts the capital D before the lower-case names.
    expect(page.tileNames().sort()).toEqual(['Door', 'dummy1', 'dummy2', 'dummy3']);
    expect(page.status()).toBe('Scanning stopped. 4 Vantels scanned - 4 Painted');
    expect(page.tile('dummy2')).toMatchObject({ lockImage: 'unlocked', battery: '75_battery' });
  });

  it('keeps the test row hidden for any other account', async () => {
    // The password is the right one here and the address is not, so the address alone has to keep
    // the row hidden.
    const stores = createSimStores({
      keyValue: { username: 'someone@example.com' },
      secure: { password: 'test-pass' },
    });
    const page = await openPage('devices_list', { stores, settings: TEST_ACCOUNT });
    expect(page.isShown('test_mode_row')).toBe(false);
  });
});

describe('a lock that advertises the same payload again and again', () => {
  /** A central that reports every advertisement, as some phones do during a normal scan. */
  const everyAdvertisement = (): ReturnType<typeof fleetOf> => {
    const fleet = fleetOf({
      locks: [{ ...door('Door', 1), users: [], battery: { level: 100, type: 'LiPo' } }],
    });
    // The original method is taken, bound to its radio, before it is replaced. Without the binding
    // it would lose its receiver, and looking it up inside the replacement would call the
    // replacement itself without end.
    const startScan = fleet.radio.startScan.bind(fleet.radio);
    // The flag comes after the spread, so it wins over whatever the app asked for.
    fleet.radio.startScan = (options, onEvent) => startScan({ ...options, allowDuplicates: true }, onEvent);
    return fleet;
  };
  // The mac id of this lock, 00:0B:57:B2:00:01, without its colons: the key under which the store
  // maps it to an address.
  const INDEX_KEY = '000B57B20001';

  it('is filed again whenever the stored state changed since its last advertisement', async () => {
    const fleet = everyAdvertisement();
    const page = await openPage('devices_list', { fleet });
    await page.advance(1000);
    const address = fleet.radio.addressOf(fleet.lock('Door'));
    const records = await import('../../src/discovery/lockRecords');
    // Reads the store anew on each call, so every expectation sees the record as it is at that
    // moment.
    const stored = (): Record<string, unknown> => JSON.parse(page.stores.keyValue.get(address)!) as never;
    expect(page.tile('Door')).toMatchObject({ lockImage: 'locked', battery: '100_battery' });

    // The app changes the record; the lock still advertises what it advertised before.
    records.updateLockStatusInLocalStorage(address, true);
    records.updateLocalStorageWithBatteryLevel(address, 20);
    // A lock status of true shows as unlocked, and a level of 20 shows the 25 picture. Both differ
    // from what the lock advertises, so the next advertisement has something to put right.
    expect(page.tile('Door')).toMatchObject({ lockImage: 'unlocked', battery: '25_battery' });
    // Long enough for the lock to advertise again with an unchanged payload. If the app skipped a
    // payload just because it had seen it before, the record would keep the values written above.
    await page.advance(50);
    expect(stored()).toMatchObject({ lockStatus: false, batteryLevel: 100 });
    expect(page.tile('Door')).toMatchObject({ lockImage: 'locked', battery: '100_battery' });

    // Someone else's write to the store, and a record gone from it.
    page.stores.keyValue.set(address, JSON.stringify({ ...stored(), lockName: 'Renamed' }));
    await page.advance(50);
    expect(stored()).toMatchObject({ lockName: 'Door' });
    page.stores.keyValue.delete(address);
    await page.advance(50);
    // The record has to be rebuilt in full from the advertisement, since nothing of the old one is
    // left to merge with.
    expect(stored()).toMatchObject({ lockName: 'Door', scanned: true, lockStatus: false });

    // The mac-id index pointed elsewhere: the lock takes its entry back.
    records.storeMacIdAndAddress('AA:BB:CC:DD:EE:FF', '00:0B:57:B2:00:01');
    await page.advance(50);
    // The index value is stored as JSON, so the address is compared with its quotes.
    expect(page.stores.keyValue.get(INDEX_KEY)).toBe(JSON.stringify(address));
  });

  it('writes one log line a scan for the lock, not one an advertisement', async () => {
    const fleet = everyAdvertisement();
    const page = await openPage('devices_list', { fleet });
    await page.advance(SCAN);
    const address = fleet.radio.addressOf(fleet.lock('Door'));
    const lines = (): number =>
      page
        .logText()
        .split('\n')
        .filter((line) => line.includes('advertised at') && line.includes(address)).length;
    // The lock was heard many times in this scan, so a count of one shows that repeats are folded
    // together. The second scan then has to add exactly one more line.
    expect(lines()).toBe(1);
    page.click('find_locks_id');
    await page.advance(SCAN);
    expect(lines()).toBe(2);
  });

  it('logs the locks heard first when the page is left before their line was due', async () => {
    const fleet = everyAdvertisement();
    const page = await openPage('devices_list', { fleet });
    // Early enough that the lock already has its tile but its log line is still held back, as the
    // two expectations below establish.
    await page.advance(300);
    const address = fleet.radio.addressOf(fleet.lock('Door'));
    const logged = (): boolean => page.logText().includes(`advertised at ${address}`);
    expect(page.tile('Door')).toBeDefined();
    expect(logged()).toBe(false);
    const list = await import('../../src/locklist/lockList');
    // Leaving the page has to write the lines still waiting, or locks heard just before would be
    // missing from the log.
    list.stopFunctionsBeforeChangingPage();
    expect(logged()).toBe(true);
  });
});
