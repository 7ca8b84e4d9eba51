import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimPlatform } from '../platform/sim';
import type { SqlRow } from '../platform/sql';
import { getMailHashInHex, ZERO_MAIL_HASH } from './mailHash';
import type * as UserDatabase from './userDatabase';

let sim: SimPlatform;
let db: typeof UserDatabase;

const MAC = '00:0B:57:A1:00:01';
const CARL = 'carl@acme.test';
const CARL_HASH = getMailHashInHex(CARL);

/** A fresh page over the phone's stores (fresh ones unless given). */
async function loadPage(stores?: SimPlatform['control']['stores']): Promise<void> {
  // Without the reset the dynamic imports below would return the modules already evaluated, with
  // the last test's cache and mapping key. The platform is installed after it, so that the new
  // database module finds the new simulation.
  vi.resetModules();
  const { createSimPlatform } = await import('../platform/sim');
  const { installPlatform } = await import('../platform/registry');
  sim = createSimPlatform(stores ? { stores } : {});
  installPlatform(sim.platform);
  await sim.platform.keyValue.load();
  await sim.platform.secureStore.load();
  db = await import('./userDatabase');
}

beforeEach(() => loadPage());

async function rows(name: 'usersDB' | 'deviceUserMapDB', columns: string): Promise<SqlRow[]> {
  try {
    // A table that does not exist counts as empty, which is how the tests see a drop; a misspelt
    // column would look the same.
    return await sim.control.sql.query(`${name}.db`, `SELECT ${columns} FROM ${name}`);
  } catch {
    return [];
  }
}

/**
 * The passcode column is left out: it holds a digest under a random key, so its value differs from
 * one fresh store to the next.
 */
const mappings = (): Promise<SqlRow[]> => rows('deviceUserMapDB', 'email, deviceMacId, role, status');

const carl = (passcode = '2222', role = 'user') => db.lockUserInfo(MAC, CARL_HASH, passcode, role, CARL);
/** Carl as a lock's user list names him: by the hash of his e-mail only. */
const carlByHash = (passcode = '2222') => db.lockUserInfo(MAC, CARL_HASH, passcode, 'user');

/** The rows the replay is handed. */
async function pending(): Promise<UserDatabase.MappingRow[]> {
  const handed: UserDatabase.MappingRow[] = [];
  await db.fetchPendingRequestFromDB((found) => void handed.push(...found));
  return handed;
}

describe('usersDB', () => {
  it('keeps the first e-mail of a hash in the table, while the page remembers the newer one', async () => {
    await db.storeUsersInDB({ emailHash: CARL_HASH, email: CARL });
    await db.storeUsersInDB({ emailHash: CARL_HASH, email: 'someone@else.test' });
    expect(await rows('usersDB', 'emailHash, email')).toEqual([{ emailHash: CARL_HASH, email: CARL }]);
    expect(db.mUsersFromDB.get(CARL_HASH)).toBe('someone@else.test');

    // The second address was ignored by the table and lived only in the cache, so after a reload
    // the first one is back.
    await loadPage(sim.control.stores);
    await db.fetchUsersFromDB();
    expect(db.mUsersFromDB.get(CARL_HASH)).toBe(CARL);
  });

  it('stores nothing for a user without e-mail, and a read before any write keeps the cache, quietly', async () => {
    await db.storeUsersInDB({ emailHash: ZERO_MAIL_HASH });
    db.mUsersFromDB.set('KEPT', 'kept@acme.test');
    await db.fetchUsersFromDB();
    expect(db.mUsersFromDB.get('KEPT')).toBe('kept@acme.test');
    expect(sim.control.log.text()).not.toMatch(/no such table|fetchUsersFromDB/);
  });

  it('is dropped with the page cache by the local reset', async () => {
    await db.storeUsersInDB({ emailHash: CARL_HASH, email: CARL });
    await db.removeUsersDB();
    expect(db.mUsersFromDB.size).toBe(0);
    expect(await rows('usersDB', '*')).toEqual([]);
  });
});

describe('deviceUserMapDB', () => {
  it('inserts a mapping as pending and hands it to the replay with its passcode, which the file does not hold', async () => {
    await db.populateUserAndDeviceMap(carl('24681'));
    expect(await mappings()).toEqual([
      { email: CARL, deviceMacId: MAC, role: 'USER', status: 'ADD_PENDING' },
    ]);
    // Latin-1 gives one character per byte, so plain ASCII text can be searched for in the binary
    // file. Finding the e-mail first shows that such a search works, which gives the missing
    // passcode its meaning.
    const file = new TextDecoder('latin1').decode(
      sim.control.stores.databases.get('deviceUserMapDB.db')!.export(),
    );
    expect(file).toContain(CARL);
    expect(file).not.toContain('24681');

    await loadPage(sim.control.stores);
    expect(await pending()).toEqual([
      { email: CARL, deviceMacId: MAC, passcode: '24681', role: 'USER', status: 'ADD_PENDING' },
    ]);
  });

  it.each([
    ['pending', 'ADD_PENDING', 'ADD_PENDING'],
    ['sent', 'UPDATED', 'UPDATED'],
    // Wanted again before its withdrawal reached the portal: it is to be added once more.
    ['to be withdrawn', 'DEL_PENDING', 'ADD_PENDING'],
  ] as const)('keeps one row when a mapping %s is added again: %s becomes %s', async (_, before, after) => {
    // A new mapping starts as ADD_PENDING, so the status under test is set by an update; the
    // second insert then meets the unique e-mail, lock and passcode.
    await db.populateUserAndDeviceMap(carl());
    await db.updateUserStatus(carl(), before);
    await db.populateUserAndDeviceMap(carl());
    expect(await mappings()).toEqual([{ email: CARL, deviceMacId: MAC, role: 'USER', status: after }]);
  });

  it('tells rows apart by e-mail, lock and passcode, and changes only the rows whose role matches too', async () => {
    await db.populateUserAndDeviceMap(carl('2222'));
    await db.populateUserAndDeviceMap(carl('3333'));
    await db.populateUserAndDeviceMap(db.lockUserInfo('00:0B:57:A1:00:02', CARL_HASH, '2222', 'user', CARL));
    // Role ADMIN matches no row, so the first mapping stays pending until the delete below takes
    // it; of three rows, the updated 3333 and the one at the other lock remain.
    await db.updateUserStatus(carl('2222', 'admin'), 'UPDATED');
    await db.updateUserStatus(carl('3333'), 'UPDATED');
    await db.deleteUserFromMapingDB(carl('2222'));
    expect(await rows('deviceUserMapDB', 'deviceMacId, status')).toEqual([
      { deviceMacId: MAC, status: 'UPDATED' },
      { deviceMacId: '00:0B:57:A1:00:02', status: 'ADD_PENDING' },
    ]);
  });

  it.each([
    ['the zero hash', () => db.lockUserInfo(MAC, ZERO_MAIL_HASH, '2222', 'user')],
    ['the zero hash, even with an e-mail', () => db.lockUserInfo(MAC, ZERO_MAIL_HASH, '2222', 'user', CARL)],
    ['a hash usersDB does not know', () => carlByHash()],
  ])('never makes, changes or deletes a row for a record of %s', async (_, record) => {
    // The table must exist and hold another user: the unknown hash then fails for want of a row,
    // not for want of a table.
    await db.storeUsersInDB({ emailHash: getMailHashInHex('other@acme.test'), email: 'other@acme.test' });
    await db.populateUserAndDeviceMap(carl());
    await db.populateUserAndDeviceMap(record());
    await db.updateUserStatus(record(), 'DEL_PENDING');
    await db.deleteUserFromMapingDB(record());
    expect(await mappings()).toEqual([
      { email: CARL, deviceMacId: MAC, role: 'USER', status: 'ADD_PENDING' },
    ]);
  });

  it("completes a record's e-mail from usersDB, into the record itself", async () => {
    await db.storeUsersInDB({ emailHash: CARL_HASH, email: CARL });
    const record = carlByHash();
    await db.populateUserAndDeviceMap(record);
    expect(record.email).toBe(CARL);
    await db.updateUserStatus(carlByHash(), 'DEL_PENDING');
    expect(await mappings()).toEqual([
      { email: CARL, deviceMacId: MAC, role: 'USER', status: 'DEL_PENDING' },
    ]);
  });

  it('replays nothing on a fresh install, without a warning, and only the pending rows later', async () => {
    const replay = vi.fn();
    await db.fetchPendingRequestFromDB(replay);
    expect(replay).not.toHaveBeenCalled();
    expect(sim.control.log.text()).not.toMatch(/no such table|WARN|ERROR/);

    await db.populateUserAndDeviceMap(carl('1111'));
    await db.populateUserAndDeviceMap(carl('2222'));
    await db.populateUserAndDeviceMap(carl('3333'));
    await db.updateUserStatus(carl('2222'), 'UPDATED');
    await db.updateUserStatus(carl('3333'), 'DEL_PENDING');
    expect((await pending()).map((row) => [row.passcode, row.status])).toEqual([
      ['1111', 'ADD_PENDING'],
      ['3333', 'DEL_PENDING'],
    ]);
    await db.updateUserStatus(carl('1111'), 'UPDATED');
    await db.deleteUserFromMapingDB(carl('3333'));
    await db.fetchPendingRequestFromDB(replay);
    expect(replay).not.toHaveBeenCalled();
  });

  it('keeps the passcode of a deleted row only while another row names it', async () => {
    // Both rows share one secure entry, because equal passcodes give equal digests. Deleting the
    // first row must leave it for the second, whose deletion then removes it.
    const other = db.lockUserInfo(MAC, getMailHashInHex('dora@acme.test'), '2222', 'user', 'dora@acme.test');
    await db.populateUserAndDeviceMap(carl('2222'));
    await db.populateUserAndDeviceMap(other);
    await db.updateUserStatus(other, 'DEL_PENDING');
    await db.deleteUserFromMapingDB(carl('2222'));
    expect((await pending()).map((row) => row.passcode)).toEqual(['2222']);
    await db.deleteUserFromMapingDB(other);
    expect(sim.control.stores.secure.keys().filter((key) => key.startsWith('mappingPasscode:'))).toEqual([]);
  });

  const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
  const secureKeys = (prefix: string) =>
    sim.control.stores.secure.keys().filter((key) => key.startsWith(prefix));

  it('stores a row only once its passcode and the digest key are in the secure store', async () => {
    const release = sim.control.secureStore.holdWrites();
    const added = db.populateUserAndDeviceMap(carl('24681'));
    const seen = db.rememberLockEntries([
      { deviceMacId: MAC, emailHash: CARL_HASH, passcode: '24681', role: 'USER' },
    ]);
    await settle();
    // A crash now finds neither a row nor an entry without its passcode.
    expect(await mappings()).toEqual([]);
    expect(await rows('lockEntriesDB' as 'usersDB', 'deviceMacId')).toEqual([]);

    await release();
    await Promise.all([added, seen]);
    expect(await mappings()).toEqual([
      { email: CARL, deviceMacId: MAC, role: 'USER', status: 'ADD_PENDING' },
    ]);
    await loadPage(sim.control.stores);
    expect((await pending()).map((row) => row.passcode)).toEqual(['24681']);
    expect(await db.entriesOfHash(CARL_HASH)).toEqual([
      { deviceMacId: MAC, emailHash: CARL_HASH, passcode: '24681', role: 'USER' },
    ]);
  });

  it('drops a pending row whose passcode is gone, once, saying so, and replays the others', async () => {
    await db.populateUserAndDeviceMap(carl('1111'));
    await db.populateUserAndDeviceMap(carl('2222'));
    const [lost] = secureKeys('mappingPasscode:').filter(
      (key) => sim.control.stores.secure.get(key) === '1111',
    );
    sim.control.stores.secure.delete(lost!);
    await loadPage(sim.control.stores);
    expect((await pending()).map((row) => row.passcode)).toEqual(['2222']);
    expect(sim.control.log.text()).toMatch(
      /A pending mapping at 00:0B:57:A1:00:01 had lost its passcode and is dropped/,
    );
    expect(await mappings()).toHaveLength(1);

    await loadPage(sim.control.stores);
    expect((await pending()).map((row) => row.passcode)).toEqual(['2222']);
    expect(sim.control.log.text()).not.toMatch(/lost its passcode/);
  });

  it('is dropped with the passcodes its rows named by the local reset', async () => {
    await db.populateUserAndDeviceMap(carl('2222'));
    // The digests are read from the rows before the table is dropped; afterwards nothing would
    // name the entries.
    await db.removeDeviceUserMapDB();
    expect(await mappings()).toEqual([]);
    expect(sim.control.stores.secure.keys().filter((key) => key.startsWith('mappingPasscode:'))).toEqual([]);
  });
});
