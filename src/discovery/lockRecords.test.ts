// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimPlatform } from '../platform/sim';
import type * as Account from '../portal/identity';
import type * as PortalLocks from '../portal/portalLocks';
import type { DecodedAdvertisement } from './advertisement';
import type * as Records from './lockRecords';

/**
 * Filled in anew by every freshPage, and only types are imported statically above. Calls must go
 * through these variables: a function kept from an earlier page would still work on that page's
 * caches and its phone.
 */
let records: typeof Records;
let sim: SimPlatform;
let account: typeof Account;
let portalLocks: typeof PortalLocks;

/** A fresh page world: new modules over a new simulated phone. */
async function freshPage(keyValue: Record<string, string> = {}): Promise<void> {
  // Empties the module registry so that the imports below run the modules again. Otherwise the
  // parse caches, the pending lock list and devicesPasscodeToBeRemoved of the page before would
  // carry over.
  vi.resetModules();
  const { createSimPlatform } = await import('../platform/sim');
  const { createSimStores } = await import('../platform/sim/stores');
  const { installPlatform } = await import('../platform/registry');
  sim = createSimPlatform({ stores: createSimStores({ keyValue }) });
  // The platform is in place before the record and portal modules load, so one that asks for it
  // while loading finds this phone.
  installPlatform(sim.platform);
  records = await import('./lockRecords');
  // Imported after the same reset, these are the instances that lockRecords itself uses: a test
  // mode or portal list set through them is what the records see.
  account = await import('../portal/identity');
  portalLocks = await import('../portal/portalLocks');
}

/**
 * A locked level 55 lock. A test with two locks has to override macId, because two addresses with
 * one mac id would share, and overwrite, a single index entry.
 */
const advertised = (overrides: Partial<DecodedAdvertisement> = {}): DecodedAdvertisement => ({
  isKorvelLock: 55,
  lockStatus: false,
  isFindMeEnabled: false,
  batteryLevel: 80,
  isBatteryCharging: false,
  batteryType: 'LiPo',
  macId: '00:0B:57:00:00:01',
  userMode: 0,
  lockHwInfo: 0,
  lockName: 'Door',
  lockRssi: -60,
  ...overrides,
});

/**
 * Reads the stored text itself, past the getters and their parse cache, so `password` shows the
 * reference and not the passcode. An address without a record makes JSON.parse throw.
 */
const stored = (address: string): Record<string, unknown> =>
  JSON.parse(sim.control.stores.keyValue.get(address)!) as Record<string, unknown>;

beforeEach(() => freshPage());

describe('scan updates', () => {
  it('creates a record with its defaults and indexes it by mac id', () => {
    // Only Date is replaced, since lastSeen comes from Date.now(); timers stay real.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 15, 9, 30), toFake: ['Date'] });
    records.setLockInfoOnScan('AA', 'Door', advertised());
    vi.useRealTimers();
    // The complete record: isFindMeEnabled is absent because a new record gets that field only
    // once the lock advertises find-me.
    expect(stored('AA')).toEqual({
      password: '0',
      role: '0',
      lockName: 'Door',
      scanned: true,
      lockStatus: false,
      batteryLevel: 80,
      isBatteryCharging: false,
      batteryType: 'LiPo',
      macId: '00:0B:57:00:00:01',
      lockType: 'FM0',
      userMode: 0,
      lockLevel: 55,
      lockRssi: -60,
      lockHwInfo: 0,
      lastSeen: Date.UTC(2026, 0, 15, 9, 30),
      lastBatteryLevel: 80,
    });
    expect(records.getDeviceIdFromMacId('00:0B:57:00:00:01')).toBe('AA');
    // The index key is the mac id without its colons, and the value is the address as JSON text,
    // hence the inner quotes.
    expect(sim.control.stores.keyValue.get('000B57000001')).toBe('"AA"');
  });

  it('creates the record of a lock that advertises no data with the "unknown" values', () => {
    // With neither a decoded payload nor a head, every value but the name comes from
    // SCAN_DEFAULTS.
    records.setLockInfoOnScan('OLD', 'Old lock');
    expect(stored('OLD')).toMatchObject({
      macId: 'NONE',
      lockLevel: 5,
      userMode: -1,
      batteryLevel: -1,
      lockHwInfo: ' ',
    });
  });

  // Signal strength counts as a change only in test mode. Once any other compared field differs,
  // all the seen values are copied: battery 80 to 50 therefore takes the signal from -60 to -90 as
  // well.
  it.each([
    ['a change of signal strength alone is not stored outside test mode', { lockRssi: -90 }, false, -60],
    ['a change of signal strength alone is stored in test mode', { lockRssi: -90 }, true, -90],
    [
      'a change of battery level stores the signal strength too',
      { batteryLevel: 50, lockRssi: -90 },
      false,
      -90,
    ],
  ])('%s', (_, change, testMode, rssi) => {
    records.setLockInfoOnScan('AA', 'Door', advertised());
    // Set after the first sighting, which creates the record in either mode; only the comparison
    // made by the second one depends on it.
    account.setTestMode(testMode ? 'Connect Disconnect Mode' : false);
    records.setLockInfoOnScan('AA', 'Door', advertised(change));
    expect(stored('AA').lockRssi).toBe(rssi);
  });

  it('notes the time and battery of a sighting with the write the scan makes anyway, and keeps them over the pre-scan reset', () => {
    const at = (minute: number): number => Date.UTC(2026, 0, 15, 9, minute);
    vi.useFakeTimers({ now: at(0), toFake: ['Date'] });
    try {
      records.setLockInfoOnScan('AA', 'Door', advertised());
      records.addLockToOrderedLocksList('AA');
      // The passcode is needed for the reset further down, which deletes a listed record without
      // an available passcode instead of resetting it.
      records.updateLockInfo('AA', '1111', 'user');
      // Spied on only now, so the writes of the setup don't count. The filter on the key leaves
      // out index and list entries, which go through the same setItem.
      const writes = vi.spyOn(sim.platform.keyValue, 'setItem');
      vi.setSystemTime(at(1));
      records.setLockInfoOnScan('AA', 'Door', advertised());
      // Nothing changed: no write, and the time stays that of the sighting that was stored.
      expect(writes.mock.calls.filter(([key]) => key === 'AA')).toEqual([]);
      expect([stored('AA').lastSeen, stored('AA').lastBatteryLevel]).toEqual([at(0), 80]);

      vi.setSystemTime(at(2));
      records.setLockInfoOnScan('AA', 'Door', advertised({ batteryLevel: 40 }));
      // One write, as only `changed` holds here; a sighting that also turned find-me on would
      // write the record twice.
      expect(writes.mock.calls.filter(([key]) => key === 'AA')).toHaveLength(1);
      expect([stored('AA').lastSeen, stored('AA').lastBatteryLevel]).toEqual([at(2), 40]);

      // The reset walks the ordered list, so it reaches only locks that were added to it.
      records.resetDataOfDevicesInStorageBeforeScan();
      expect(stored('AA')).toMatchObject({ batteryLevel: -1, lastBatteryLevel: 40, lastSeen: at(2) });

      // The next scan's first sighting is a change (the lock was not seen yet): it renews both.
      vi.setSystemTime(at(9));
      records.setLockInfoOnScan('AA', 'Door', advertised({ batteryLevel: 38 }));
      expect([stored('AA').lastSeen, stored('AA').lastBatteryLevel]).toEqual([at(9), 38]);
    } finally {
      // Runs even when an expectation fails, so that the frozen date can't leak into later tests.
      vi.useRealTimers();
    }
  });

  it('sets find-me from an advertisement and leaves it to the pre-scan reset to clear', () => {
    records.setLockInfoOnScan('AA', 'Door', advertised({ isFindMeEnabled: true }));
    // Nothing compared differs and find-me is off, so this sighting returns before any record
    // write and the stored flag stays true.
    records.setLockInfoOnScan('AA', 'Door', advertised({ isFindMeEnabled: false }));
    expect(records.getDeviceFindMeStatus('AA')).toBe(true);
    expect(sim.control.spoken).toHaveLength(1);
  });
});

describe('credentials', () => {
  // updateLockInfo does nothing for an address without a record, so the record has to exist first.
  beforeEach(() => records.setLockInfoOnScan('AA', 'Door', advertised()));

  it('keeps the passcode in the secure store and only a reference in the record', () => {
    records.updateLockInfo('AA', '12345', 'admin');
    expect(stored('AA').password).toBe('secure');
    expect(JSON.stringify([...sim.control.stores.keyValue.values()])).not.toContain('12345');
    expect(records.getDevicePassword('AA')).toBe('12345');
    expect(records.isDevicePasswordAvailable('AA')).toBe(true);
    // Forgetting credentials removes the secure entry but keeps the record, so both getters answer
    // "0" and not null.
    records.updateLockInfo('AA', '0', '0');
    expect([records.getDevicePassword('AA'), records.getDeviceRole('AA')]).toEqual(['0', '0']);
  });

  it('stores nothing in security guard mode, and the pre-scan reset deletes every listed record', async () => {
    records.addLockToOrderedLocksList('AA');
    records.updateLockInfo('AA', '12345', 'admin');
    // The next page starts from a copy of the key-value entries plus the mode's own entry. The
    // copy is built before freshPage replaces `sim`.
    await freshPage(Object.fromEntries([...sim.control.stores.keyValue, ['SG_mode', 'true']]));
    records.updateLockInfo('AA', '54321', 'admin');
    expect(sim.control.log.text()).toContain('Not saving the password as DAM or SG enabled');
    // In this mode no passcode counts as available, so the reset takes the path that deletes the
    // record.
    records.resetDataOfDevicesInStorageBeforeScan();
    expect(sim.control.stores.keyValue.has('AA')).toBe(false);
    expect(records.readOrderedLocks()).toEqual([]);
  });

  it('answers null for the passcode and role of an unknown lock', () => {
    expect([
      records.getDevicePassword('ZZ'),
      records.getDeviceRole('ZZ'),
      records.getDeviceLockName('ZZ'),
    ]).toEqual([null, null, undefined]);
  });
});

describe('the ordered lock list', () => {
  it('orders by use count, highest first, keeping the order of equal counts', () => {
    // The first id creates the stored list at once; B and C join it in memory and wait for the
    // delayed write, yet reads already include them.
    for (const id of ['A', 'B', 'C']) records.addLockToOrderedLocksList(id);
    records.addLockToOrderedLocksList('A');
    records.incrementCountAndStoreLocks('B');
    records.incrementCountAndStoreLocks('B');
    records.incrementCountAndStoreLocks('A');
    // B goes from 0 to "1" to "2" and A to "1". An incremented count is stored as a string, while
    // C keeps the number 0 it was added with.
    expect(records.readOrderedLocks()).toEqual([
      { id: 'B', count: '2' },
      { id: 'A', count: '1' },
      { id: 'C', count: 0 },
    ]);
  });

  it('moves record, passcode, index entry and list entries to a new address', () => {
    records.setLockInfoOnScan('OLD', 'Door', advertised());
    records.addLockToOrderedLocksList('OLD');
    records.updateLockInfo('OLD', '12345', 'admin');
    records.changeLockAddress('OLD', 'NEW');
    expect(sim.control.stores.keyValue.has('OLD')).toBe(false);
    expect(records.getDevicePassword('NEW')).toBe('12345');
    expect(records.getDeviceIdFromMacId('00:0B:57:00:00:01')).toBe('NEW');
    expect(records.readOrderedLocks()).toEqual([{ id: 'NEW', count: 0 }]);
  });
});

describe('a crash between the writes of a record and of its passcode', () => {
  /** The next page over what the phone's disk holds now. */
  async function restart(): Promise<void> {
    // account and portalLocks are not imported again here, so after a restart they still belong to
    // the page before.
    vi.resetModules();
    const { createSimPlatform } = await import('../platform/sim');
    const { installPlatform } = await import('../platform/registry');
    // The same stores under a new phone: what was written survives, while held writes and
    // everything in memory are gone.
    sim = createSimPlatform({ stores: sim.control.stores });
    installPlatform(sim.platform);
    records = await import('./lockRecords');
  }
  // Looks at the secure store directly, so it shows what a restart would find, whatever the page
  // holds in memory.
  const vaultKeys = () => sim.control.stores.secure.keys().filter((key) => key.startsWith('lockPasscode:'));

  beforeEach(() => {
    records.setLockInfoOnScan('OLD', 'Door', advertised());
    records.addLockToOrderedLocksList('OLD');
    records.updateLockInfo('OLD', '12345', 'admin');
  });

  it.each([
    ['before the passcode reaches the new address', false],
    ['after the move ended', true],
  ])('keeps the passcode of a lock that changed address: a crash %s', async (_, released) => {
    // Held before the move, so the passcode can't reach the entry of NEW and the record goes on
    // naming the one of OLD as "secure:OLD".
    const release = sim.control.secureStore.holdWrites();
    records.changeLockAddress('OLD', 'NEW');
    expect(records.getDevicePassword('NEW')).toBe('12345');
    if (released) await release();
    // Lets the steps that follow the finished write run: the record then names its own entry and
    // the old one is released.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await restart();
    expect(records.getDevicePassword('NEW')).toBe('12345');
    expect(vaultKeys()).toEqual(released ? ['lockPasscode:NEW'] : ['lockPasscode:OLD']);
    // The move ends on the next page: its own entry then holds the passcode.
    records.updateLockInfo('NEW', '54321', 'admin');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(vaultKeys()).toEqual(['lockPasscode:NEW']);
    expect(records.getDevicePassword('NEW')).toBe('54321');
  });

  // The first way deletes the record, so the getter ends at null; the second keeps it with the
  // password "0".
  it.each([
    ['forgotten while out of range', () => records.removeLockFromLocalStorage('OLD'), null],
    ['forgotten while in range', () => records.updateLockInfo('OLD', '0', '0'), '0'],
  ])('leaves no passcode of a lock %s once the next page starts', async (_, forget, after) => {
    sim.control.secureStore.holdWrites();
    forget();
    await restart();
    expect(vaultKeys()).toEqual(['lockPasscode:OLD']);
    // Neither way leaves a record that refers to the entry of OLD, which is what marks it for
    // removal.
    records.removeUnnamedPasscodes();
    expect(vaultKeys()).toEqual([]);
    expect(records.getDevicePassword('OLD')).toBe(after);
  });

  it('keeps every passcode a record names when it removes the unnamed ones', async () => {
    records.setLockInfoOnScan('B', 'Door B', advertised({ macId: '00:0B:57:00:00:02' }));
    records.updateLockInfo('B', '22222', 'admin');
    sim.control.secureStore.holdWrites();
    records.changeLockAddress('OLD', 'NEW');
    await restart();
    records.removeUnnamedPasscodes();
    // The record at NEW still says "secure:OLD", which protects the entries of both addresses.
    // Going by its own address alone would delete the only copy of 12345.
    expect(vaultKeys().sort()).toEqual(['lockPasscode:B', 'lockPasscode:OLD']);
    expect([records.getDevicePassword('NEW'), records.getDevicePassword('B')]).toEqual(['12345', '22222']);
  });
});

describe('the portal merge', () => {
  beforeEach(() => {
    records.setLockInfoOnScan('AA', 'Door', advertised());
    records.addLockToOrderedLocksList('AA');
    records.setLockInfoOnScan('BB', 'Gate', advertised({ macId: '00:0B:57:00:00:02' }));
    records.addLockToOrderedLocksList('BB');
  });

  it('gives a lock first seen the passcode and the role of its assignment, in lower case', () => {
    portalLocks.setPortalDevices([{ deviceMacId: '00:0B:57:00:00:01', passcode: '12345', role: 'ADMIN' }]);
    records.updateLocalStorageFromPortalData('AA');
    expect([records.getDevicePassword('AA'), records.getDeviceRole('AA')]).toEqual(['12345', 'admin']);
    records.updateLocalStorageFromPortalData('BB');
    expect(records.getDevicePassword('BB')).toBe('0');
  });

  it('takes the credentials of the previous assignments away and sets the passcodes of the current ones', () => {
    records.updateLockInfo('AA', '12345', 'admin');
    portalLocks.setPreviousPortalDevices([{ deviceMacId: '00:0B:57:00:00:01' }]);
    // The previous locks are cleared first, found through the mac-id index; then each current
    // assignment is matched against the listed locks. This step sets the passcode only, so the
    // role USER does not reach the record of BB.
    records.updateOrderedLocksWithPortalLocks([
      { deviceMacId: '00:0B:57:00:00:02', passcode: '1234', role: 'USER' },
    ]);
    expect([records.getDevicePassword('AA'), records.getDeviceRole('AA')]).toEqual(['0', '0']);
    expect(records.getDevicePassword('BB')).toBe('1234');
  });

  it('changes only the in-memory assignment after the own passcode changed', () => {
    portalLocks.setPortalDevices([{ deviceMacId: '00:0B:57:00:00:01', passcode: '1111', role: 'USER' }]);
    records.updateDataFromPortal('AA', '2222', 'card_user');
    expect(portalLocks.mPortalDevices).toEqual([
      { deviceMacId: '00:0B:57:00:00:01', passcode: '2222', role: 'CARD_USER' },
    ]);
  });
});

it('forgets at scan stop only the single-user locks that this person holds and that were seen unlocked', () => {
  records.setLockInfoOnScan('AA', 'Door', advertised({ userMode: 1, lockStatus: true }));
  records.updateLockInfo('AA', '1234', 'user');
  // The lower battery level matters: the single-user check runs only after a changed record is
  // written, and at the first sighting the role was still "0". An identical advertisement would
  // return early and list nothing.
  records.setLockInfoOnScan('AA', 'Door', advertised({ userMode: 1, lockStatus: true, batteryLevel: 70 }));
  expect(records.devicesPasscodeToBeRemoved).toEqual(['00:0B:57:00:00:01']);
});
