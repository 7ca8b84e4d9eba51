// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inProcessSqlWorker } from '../contracts/webHarness';
import { isFailure } from '../result';
import type { SqlDatabases } from '../sql';
import { createEmptyRadio } from '../sim';
import { createWebPlatform, type WebPlatformOptions } from '.';
import { appDatabase, keyedStore } from './idb';
import { notImportedKey } from './sql';
import type { SqlWorkerPort } from './sqlProtocol';

/**
 * Drives the browser platform's SQL through createWebPlatform, from opening a database to the
 * answers and log lines that come back. A test first seeds the IndexedDB store of earlier files if
 * it needs one, then builds a page and queries it. Pages built with the same prefix share stored
 * data, so a second page call plays the app's next start, while a fresh prefix keeps tests apart.
 * Console output is collected for each test, because the outcome of an import shows there as well
 * as in the data.
 */
const NO_SUCH_TABLE: unknown = expect.stringMatching(/no such table/);
const BLOCKED: unknown = expect.stringMatching(/blocked/);
let pages = 0;
const freshPrefix = (): string => `sql-test-${(pages += 1)}:`;
/**
 * The options are spread last, so a test can replace the worker or the navigation.
 */
const page = (prefix: string, options: WebPlatformOptions = {}) =>
  createWebPlatform({
    storagePrefix: prefix,
    ble: createEmptyRadio(),
    sqlWorker: inProcessSqlWorker,
    ...options,
  });
/** Where an earlier version saved each database whole. */
const earlierFiles = (prefix: string) =>
  keyedStore<Uint8Array>(
    appDatabase(() => indexedDB, `${prefix}data`),
    'databases',
  );

/**
 * Throws on a failed open, so a test stops there with the real message instead of failing on a
 * missing connection.
 */
async function connect(sql: SqlDatabases, name = 'groupLocksDB.db') {
  const opened = await sql.open(name);
  if (isFailure(opened)) throw new Error(opened.message);
  return opened.connection;
}

/**
 * A failed query is returned rather than thrown, which lets a test match on a missing table; a
 * failed open still throws, through connect.
 */
async function groupNames(sql: SqlDatabases): Promise<unknown> {
  const result = await (
    await connect(sql)
  ).execute({ sql: 'SELECT groupName FROM groupLocksDB ORDER BY id' });
  return isFailure(result) ? result : result.rows.map((row) => row.groupName);
}

/** A database as the earlier version kept it: sql.js's export of the whole file. */
async function earlierExport(names: readonly string[]): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run('CREATE TABLE groupLocksDB (id INTEGER PRIMARY KEY AUTOINCREMENT, groupName)');
  // The ids follow the order of the names (1, 2, ...), so ORDER BY id gives them back in this
  // order.
  for (const name of names) db.run('INSERT INTO groupLocksDB (groupName) VALUES (?)', [name]);
  const bytes = db.export();
  db.close();
  return bytes;
}

describe('SQLite of the browser family', () => {
  /** The platform's log lines, kept from the console: some of these starts fail on purpose. */
  let logged: string[] = [];
  beforeEach(() => {
    logged = [];
    // The mock reads the variable at each call, so lines land in the array of the running test.
    for (const level of ['info', 'warn', 'error'] as const)
      vi.spyOn(console, level).mockImplementation((line: unknown) => void logged.push(String(line)));
  });
  afterEach(() => vi.restoreAllMocks());

  it("imports an earlier version's saved file once, and what the app writes after it stays", async () => {
    const prefix = freshPrefix();
    // The key must equal the database name, and the file must be there before the first open,
    // which is when the import looks for it.
    await earlierFiles(prefix).put('groupLocksDB.db', await earlierExport(['Lobby', 'Garage']));
    const first = page(prefix).sql;
    expect(await groupNames(first)).toEqual(['Lobby', 'Garage']);
    expect(await earlierFiles(prefix).entries()).toEqual([]);
    await (
      await connect(first)
    ).execute({
      sql: 'INSERT INTO groupLocksDB (groupName) VALUES (?)',
      params: ['Roof'],
    });
    // The new page has opened nothing yet and looks for an earlier file again. It was deleted
    // after the import, so Roof survives; a second import would bring back only Lobby and Garage.
    expect(await groupNames(page(prefix).sql)).toEqual(['Lobby', 'Garage', 'Roof']);
    expect(logged).toEqual([
      expect.stringMatching(/^\[INFO\] The earlier copy of groupLocksDB.db was imported/),
    ]);
  });

  it('keeps an earlier file that is no database aside and opens the database empty', async () => {
    const prefix = freshPrefix();
    const junk = new TextEncoder().encode('not a database at all, but long enough to look like a file');
    await earlierFiles(prefix).put('groupLocksDB.db', junk);
    const sql = page(prefix).sql;
    // Code 26 does not fail the open: the database starts empty, so the query fails instead.
    expect(await groupNames(sql)).toMatchObject({
      error: 'sql',
      message: NO_SUCH_TABLE,
    });
    // Later starts look up the plain name only, so the copy kept aside is not tried again.
    expect(await earlierFiles(prefix).entries()).toEqual([[notImportedKey('groupLocksDB.db'), junk]]);
    expect(logged).toEqual([
      expect.stringMatching(/^\[ERROR\] The earlier copy of groupLocksDB.db is not a database/),
    ]);
  });

  it('leaves an earlier file in place when its import fails for a while, and imports it at the next start', async () => {
    const prefix = freshPrefix();
    const earlier = await earlierExport(['Lobby']);
    await earlierFiles(prefix).put('groupLocksDB.db', earlier);
    /** A worker whose storage is held elsewhere: every request fails as the worker's start does. */
    const busyWorker = (): SqlWorkerPort => {
      const port: SqlWorkerPort = {
        onmessage: null,
        postMessage(message) {
          // The start message carries no id and gets no answer.
          if (message.op === 'start') return;
          // Code 14 is not 26, so the file stays under its own name and the failure becomes the
          // answer of the open.
          queueMicrotask(() =>
            port.onmessage?.({
              data: { id: message.id, ok: false, code: 14, message: 'The database storage is unavailable' },
            } as MessageEvent),
          );
        },
      };
      return port;
    };
    const busy = page(prefix, { sqlWorker: busyWorker }).sql;
    expect(await busy.open('groupLocksDB.db')).toMatchObject({ error: 'sql', code: 14 });
    expect(await earlierFiles(prefix).entries()).toEqual([['groupLocksDB.db', earlier]]);

    expect(await groupNames(page(prefix).sql)).toEqual(['Lobby']);
    expect(await earlierFiles(prefix).entries()).toEqual([]);
    expect(logged).toEqual([
      expect.stringMatching(/^\[ERROR\] The earlier copy of groupLocksDB.db was not imported, and waits/),
      expect.stringMatching(/^\[INFO\] The earlier copy of groupLocksDB.db was imported/),
    ]);
  });

  it('answers every statement with a failure when the worker cannot run', async () => {
    // Held in a variable because onerror is assigned only after the factory has returned the port.
    let failing: SqlWorkerPort | undefined;
    const sql = page(freshPrefix(), {
      sqlWorker: () =>
        (failing = {
          onmessage: null,
          onerror: null,
          postMessage: () => queueMicrotask(() => failing?.onerror?.({ message: 'blocked' } as ErrorEvent)),
        }),
    }).sql;
    expect(await sql.open('usersDB.db')).toMatchObject({
      error: 'sql',
      code: 14,
      message: BLOCKED,
    });
    // The start message and the open request each raise the error, so the line can repeat; the set
    // compares its text, not its count.
    expect(new Set(logged)).toEqual(new Set(['[ERROR] The SQLite worker stopped: blocked']));
  });

  it('leaves the page only once the statements sent are answered', async () => {
    const prefix = freshPrefix();
    const left: string[] = [];
    const platform = page(prefix, {
      navigation: { assign: (url) => left.push(url), reload: () => undefined, close: () => undefined },
    });
    const db = await connect(platform.sql);
    await db.execute({ sql: 'CREATE TABLE groupLocksDB (id INTEGER PRIMARY KEY AUTOINCREMENT, groupName)' });
    // Not awaited, so the three inserts are still in flight when the page is asked to leave.
    const inserts = ['A', 'B', 'C'].map((name) =>
      db.execute({ sql: 'INSERT INTO groupLocksDB (groupName) VALUES (?)', params: [name] }),
    );
    let answered = 0;
    for (const insert of inserts) void insert.then(() => (answered += 1));
    platform.lifecycle.openPage('index');
    // Leaving waits for the pending answers, so the navigation is polled for; leaving at once
    // would show in a count below 3.
    await expect.poll(() => left.length).toBe(1);
    expect(answered).toBe(3);
  });
});
