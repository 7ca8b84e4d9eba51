// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LegacyTableSeed } from '../../src/platform/sim';
import { createSimStores, type SimStores } from '../../src/platform/sim/stores';
import { openPage, type OpenPageOptions, type PageHandle } from '../harness/page';

/**
 * The start of the lock list page on Android copies the old built-in database into the five
 * SQLite files once, and drops the old tables at a later start.
 */

const realImmediate = setImmediate;
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Opens the page while the clock runs on: the start waits its 2000 ms for the copy. */
async function opened(options: OpenPageOptions): Promise<PageHandle> {
  let done = false;
  const page = openPage('devices_list', options).finally(() => (done = true));
  while (!done) {
    await new Promise((resolve) => realImmediate(resolve));
    await vi.advanceTimersByTimeAsync(50);
  }
  return page;
}

const GATE = '00:0B:57:A1:00:01';
const SHED = '00:0B:57:A1:00:02';

/** The old tables as an earlier app version left them (with its own ids and letter case). */
const OLD_TABLES: Readonly<Record<string, LegacyTableSeed>> = {
  usersDB: {
    columns: ['emailHash', 'email'],
    rows: [
      ['1A2B3C4D5E6F7081', 'alice@example.com'],
      ['90A1B2C3D4E5F607', 'bob@example.com'],
    ],
  },
  deviceUserMapDB: {
    columns: ['email', 'deviceMacId', 'passcode', 'role', 'status'],
    rows: [
      ['alice@example.com', GATE, '1234', 'ADMIN', 'UPDATED'],
      ['bob@example.com', GATE, '5678', 'USER', 'ADD_PENDING'],
      ['bob@example.com', SHED, '5678', 'USER', 'DEL_PENDING'],
    ],
  },
  historyDB: {
    columns: ['id', 'macId', 'date', 'time', 'passcode', 'event', 'result'],
    rows: [
      [7, GATE, '2019-03-01', '08:15:00', '1234', 'UNLOCK', 'SUCCESS'],
      [8, GATE, '2019-03-01', '08:15:00', '1234', 'UNLOCK', 'SUCCESS'],
      [9, '000b57a10002', '2019-03-02', '17:40:12', '5678', 'LOCK', 'MOTOR_JAM'],
      [12, SHED, '2019-03-03', '06:00:00', null, 'BATTERY', null],
    ],
  },
  // Group 2 was deleted long ago: the ids 1 and 3 remain and the memberships refer to them.
  GroupLocksDB: {
    columns: ['id', 'groupName'],
    rows: [
      [1, 'Front'],
      [3, 'Back'],
    ],
  },
  GroupLocksMapDB: {
    columns: ['groupId', 'deviceId'],
    rows: [
      [1, 'AA:BB:CC:DD:EE:01'],
      [3, 'AA:BB:CC:DD:EE:01'],
      [3, 'AA:BB:CC:DD:EE:02'],
    ],
  },
};

const OLD_NAMES = Object.keys(OLD_TABLES);

/** A statement run on a new file before the page starts: the file, and the SQL. */
type Prepared = readonly [file: string, sql: string];

/** Starts the page over these old tables, with the new files prepared by the statements given. */
function start(
  stores: SimStores,
  seed?: Readonly<Record<string, LegacyTableSeed>>,
  prepared: readonly Prepared[] = [],
): Promise<PageHandle> {
  return opened({
    stores,
    before: async (sim) => {
      if (seed) await sim.control.legacySql.seed(seed);
      for (const [file, sql] of prepared) await sim.control.sql.query(file, sql);
    },
  });
}

/** The rows of a new table; none while its file or table does not exist. */
function rows(stores: SimStores, table: string, columns: string): unknown[][] {
  const db = stores.databases.get(`${table}.db`);
  if (!db?.exec('SELECT name FROM sqlite_master WHERE name = ?', [table])[0]) return [];
  return db.exec(`SELECT ${columns} FROM ${table} ORDER BY rowid`)[0]?.values ?? [];
}

/** What the five new tables hold, as the app reads them. */
const newTables = (stores: SimStores) => ({
  users: rows(stores, 'usersDB', 'emailHash, email'),
  // A mapping row names its passcode by a digest; the passcode itself is in the secure store.
  mappings: rows(stores, 'deviceUserMapDB', 'email, deviceMacId, passcode, role, status').map(
    ([email, macId, digest, role, status]) => [
      email,
      macId,
      stores.secure.get(`mappingPasscode:${String(digest)}`),
      role,
      status,
    ],
  ),
  history: rows(stores, 'historyDB', 'id, macId, date, time, passcode, event, result'),
  groups: rows(stores, 'groupLocksDB', 'id, groupName'),
  members: rows(stores, 'groupLocksMapDB', 'groupId, deviceId'),
});

const MIGRATED = {
  users: OLD_TABLES.usersDB!.rows,
  mappings: OLD_TABLES.deviceUserMapDB!.rows,
  // Ids given anew in the order read; the duplicate kept once; the bare mac id put in its form.
  history: [
    [1, GATE, '2019-03-01', '08:15:00', '1234', 'UNLOCK', 'SUCCESS'],
    [2, SHED, '2019-03-02', '17:40:12', '5678', 'LOCK', 'MOTOR_JAM'],
    [3, SHED, '2019-03-03', '06:00:00', null, 'BATTERY', null],
  ],
  groups: OLD_TABLES.GroupLocksDB!.rows,
  members: OLD_TABLES.GroupLocksMapDB!.rows,
};

async function oldTableNames(page: PageHandle): Promise<string[]> {
  return (await page.control.legacySql.tableNames()).filter((name) => OLD_NAMES.includes(name)).sort();
}

describe('the migration of the old database', () => {
  it('copies the five old tables once, drops them at the next start, and copies nothing again', async () => {
    const stores = createSimStores({ legacyAvailable: true });
    let page = await start(stores, OLD_TABLES);
    expect(newTables(stores)).toEqual(MIGRATED);
    const mappingFile = new TextDecoder().decode(stores.databases.get('deviceUserMapDB.db')!.export());
    // Not inside a digest's hex digits, where four digits may stand by chance.
    const inTheClear = (passcode: string): boolean =>
      new RegExp(`(?<![0-9a-f])${passcode}(?![0-9a-f])`).test(mappingFile);
    expect(['1234', '5678'].filter(inTheClear)).toEqual([]);
    expect(await oldTableNames(page)).toEqual([...OLD_NAMES].sort());

    page = await start(stores);
    expect(newTables(stores)).toEqual(MIGRATED);
    expect(await oldTableNames(page)).toEqual([]);

    page = await start(stores);
    expect(newTables(stores)).toEqual(MIGRATED);

    // The migrated groups are the app's own: the group page shows them.
    page.click('group_locks_id');
    for (let i = 0; i < 20 && document.querySelectorAll('#group_list .group_tile').length < 2; i++)
      await page.advance(10);
    expect(
      [...document.querySelectorAll('#group_list .group_name')].map((element) => element.textContent),
    ).toEqual(['Front', 'Back']);
    expect(page.logText()).not.toMatch(/\b(1234|5678)\b/);
  }, 30000);

  it('with an empty old users table, a start after the first copies no group or member twice and drops nothing', async () => {
    // The old users table is empty, so no new users table ever appears from the copy.
    const stores = createSimStores({ legacyAvailable: true });
    const seed = { ...OLD_TABLES, usersDB: { columns: ['emailHash', 'email'], rows: [] } };
    await start(stores, seed);
    await start(stores);
    const page = await start(stores);
    expect(newTables(stores)).toEqual({ ...MIGRATED, users: [] });
    expect(await oldTableNames(page)).toEqual([...OLD_NAMES].sort());
  }, 30000);

  it('a users table in the new file means an earlier version migrated: nothing is copied again, the old tables go', async () => {
    const stores = createSimStores({ legacyAvailable: true });
    // What the earlier version copied, without marks of this version's copy.
    const page = await start(stores, OLD_TABLES, [
      ['usersDB.db', 'CREATE TABLE usersDB (emailHash, email, UNIQUE (emailHash))'],
      ...newGroups(
        "(id, groupName) VALUES (1, 'Front'), (3, 'Back')",
        "(1, 'AA:BB:CC:DD:EE:01'), (3, 'AA:BB:CC:DD:EE:01'), (3, 'AA:BB:CC:DD:EE:02')",
      ),
    ]);
    const { groups, members, history } = newTables(stores);
    expect({ groups, members, history }).toEqual({
      groups: MIGRATED.groups,
      members: MIGRATED.members,
      history: [],
    });
    expect(await oldTableNames(page)).toEqual([]);
  }, 30000);

  it('a copy this app began goes on by its marks, also after the app made its own users table', async () => {
    // An empty old users table: the copy makes no users table, the app makes one later.
    const stores = createSimStores({ legacyAvailable: true });
    const seed = { ...OLD_TABLES, usersDB: { columns: ['emailHash', 'email'], rows: [] } };
    await start(stores, seed, REFUSING_HISTORY);
    stores.databases
      .get('usersDB.db')!
      .run('CREATE TABLE IF NOT EXISTS usersDB (emailHash, email, UNIQUE (emailHash))');
    stores.databases.get('historyDB.db')!.run('DROP TRIGGER refuse');
    await start(stores);
    await start(stores);
    expect(newTables(stores)).toEqual({ ...MIGRATED, users: [] });
  }, 30000);

  it('a mapping copy that fails leaves no passcode behind, and the next start copies the rows with theirs', async () => {
    const stores = createSimStores({ legacyAvailable: true });
    const mappingSecrets = (): string[] =>
      stores.secure.keys().filter((key) => key.startsWith('mappingPasscode:'));
    await start(stores, OLD_TABLES, [
      [
        'deviceUserMapDB.db',
        'CREATE TABLE deviceUserMapDB (email, deviceMacId, passcode, role, status, UNIQUE (email, deviceMacId, passcode))',
      ],
      [
        'deviceUserMapDB.db',
        "CREATE TRIGGER refuse BEFORE INSERT ON deviceUserMapDB WHEN NEW.role = 'USER' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
      ],
    ]);
    expect([newTables(stores).mappings, mappingSecrets()]).toEqual([[], []]);

    stores.databases.get('deviceUserMapDB.db')!.run('DROP TRIGGER refuse');
    await start(stores);
    expect(newTables(stores).mappings).toEqual(MIGRATED.mappings);
    expect(mappingSecrets()).toHaveLength(2);
  }, 30000);

  it('a copy that fails half way loses nothing and is finished at the next start without doubling', async () => {
    // The history file refuses one of the old rows (a failing statement in the middle of the copy).
    const failing = createSimStores({ legacyAvailable: true });
    let page = await start(failing, OLD_TABLES, REFUSING_HISTORY);
    expect(newTables(failing)).toEqual({ ...MIGRATED, history: [] });
    expect(page.logText()).toContain('Error in migrating historyDB execute sql err: ');

    // The fault is gone at the next start: the history is copied, the rest stays as it was, and
    // the old tables stay until every one of them has been copied.
    failing.databases.get('historyDB.db')!.run('DROP TRIGGER refuse');
    page = await start(failing);
    expect(newTables(failing)).toEqual(MIGRATED);
    expect(await oldTableNames(page)).toEqual([...OLD_NAMES].sort());

    page = await start(failing);
    expect(newTables(failing)).toEqual(MIGRATED);
    expect(await oldTableNames(page)).toEqual([]);
  }, 30000);

  it('keeps every old table while one of them cannot be read, and loses none of its rows', async () => {
    const stores = createSimStores({ legacyAvailable: true });
    const { historyDB: _history, ...readable } = OLD_TABLES;
    const unreadable = async (page: { control: PageHandle['control'] }): Promise<void> => {
      // A column computed from each row, added after the rows: a row's overflow fails every read.
      await page.control.legacySql.seed({ historyDB: OLD_TABLES.historyDB! });
      await page.control.legacySql.query(
        "INSERT INTO historyDB (id, macId, date, time, passcode, event, result) VALUES (-9223372036854775808, ?, '2019-03-04', '08:15:00', '1234', 'UNLOCK', 'SUCCESS')",
        [GATE],
      );
      await page.control.legacySql.query(
        'ALTER TABLE historyDB ADD COLUMN check_value GENERATED ALWAYS AS (abs(id)) VIRTUAL',
      );
    };
    let page = await opened({
      stores,
      before: async (sim) => {
        await sim.control.legacySql.seed(readable);
        await unreadable(sim);
      },
    });
    expect(newTables(stores)).toEqual({ ...MIGRATED, history: [] });
    expect(page.logText()).toContain('Error in reading the old historyDB execute sql err: ');

    // The start that would drop the old tables keeps them all, the unreadable one with its rows.
    await start(stores);
    page = await start(stores);
    expect(await oldTableNames(page)).toEqual([...OLD_NAMES].sort());
    expect(await page.control.legacySql.query('SELECT COUNT(*) AS n FROM historyDB')).toEqual([{ n: 5 }]);
  }, 30000);

  it('copies the old groups beside a group the person made meanwhile, each with its own locks', async () => {
    const stores = createSimStores({ legacyAvailable: true });
    // The person made a group before the copy ran: it took the id 1, which an old group has too.
    await start(stores, OLD_TABLES, newGroups("(groupName) VALUES ('Mine')", "(1, 'AA:BB:CC:DD:EE:09')"));
    const { groups, members } = newTables(stores);
    const idOf = (name: string): unknown => groups.find(([, groupName]) => groupName === name)?.[0];
    expect(groups.map(([, name]) => name).sort()).toEqual(['Back', 'Front', 'Mine']);
    expect(new Set(groups.map(([id]) => id)).size).toBe(3);
    const lockIds = (name: string): unknown[] =>
      members.filter(([groupId]) => groupId === idOf(name)).map(([, deviceId]) => deviceId);
    expect([lockIds('Mine'), lockIds('Front'), lockIds('Back')]).toEqual([
      ['AA:BB:CC:DD:EE:09'],
      ['AA:BB:CC:DD:EE:01'],
      ['AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:02'],
    ]);
    // A group whose id was free keeps it.
    expect(idOf('Back')).toBe(3);
  }, 30000);

  it.each([
    ['no old database offered', false, undefined],
    ['an old database without tables', true, {}],
  ])('%s: nothing is copied', async (_, available, seed) => {
    const stores = createSimStores({ legacyAvailable: available });
    await start(stores, seed);
    expect(newTables(stores)).toEqual({ users: [], mappings: [], history: [], groups: [], members: [] });
  });

  it('iOS has nothing to migrate', async () => {
    const stores = createSimStores({ legacyAvailable: true });
    await opened({
      platform: 'iOS',
      stores,
      before: (sim) => sim.control.legacySql.seed(OLD_TABLES),
    });
    expect(newTables(stores).groups).toEqual([]);
  });
});

const CREATE_GROUPS = 'CREATE TABLE groupLocksDB (id INTEGER PRIMARY KEY AUTOINCREMENT, groupName)';

/** Groups and memberships in the new files before the copy runs: the columns and values inserted. */
const newGroups = (groups: string, members: string): Prepared[] => [
  ['groupLocksDB.db', CREATE_GROUPS],
  ['groupLocksDB.db', `INSERT INTO groupLocksDB ${groups}`],
  ['groupLocksMapDB.db', 'CREATE TABLE groupLocksMapDB (groupId, deviceId)'],
  ['groupLocksMapDB.db', `INSERT INTO groupLocksMapDB (groupId, deviceId) VALUES ${members}`],
];

const CREATE_HISTORY =
  'CREATE TABLE historyDB (id INTEGER PRIMARY KEY AUTOINCREMENT, macId, date, time, passcode, event, result, ' +
  'UNIQUE (macId, date, time, passcode, event))';

/** The history file refuses one of the old rows: a failing statement in the middle of the copy. */
const REFUSING_HISTORY: readonly Prepared[] = [
  ['historyDB.db', CREATE_HISTORY],
  [
    'historyDB.db',
    "CREATE TRIGGER refuse BEFORE INSERT ON historyDB WHEN NEW.event = 'LOCK' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
  ],
];
