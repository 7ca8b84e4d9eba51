// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import initSqlJs from 'sql.js';
import { describe, expect, it, vi } from 'vitest';
import { isFailure } from '../result';
import { appDatabase, keyedStore } from './idb';
import { createPersistedSql } from './sql';

let counter = 0;
function setUp(flushDelayMs: number) {
  const files = keyedStore<Uint8Array>(
    appDatabase(() => indexedDB, `sql-test-${(counter += 1)}`),
    'databases',
  );
  // Each call builds a separate instance over the same files, so a second one knows only what the
  // first has saved, as after a reload.
  const sql = () => createPersistedSql({ engine: () => initSqlJs(), files, flushDelayMs, window });
  return { files, sql };
}

/**
 * Turns a failed opening into a thrown error, so the tests can use the connection without checking
 * it.
 */
async function connect(sql: ReturnType<ReturnType<typeof setUp>['sql']>) {
  const opened = await sql.open('groupLocksDB.db');
  if (isFailure(opened)) throw new Error(opened.message);
  return opened.connection;
}

const saved = async (files: ReturnType<typeof setUp>['files']) =>
  (await files.get('groupLocksDB.db')) !== undefined;

describe('SQLite kept in IndexedDB', () => {
  it('saves after the quiet time following a write, not at once, and not for a read', async () => {
    const { files, sql } = setUp(40);
    const db = await connect(sql());
    await db.execute({ sql: 'SELECT 1' });
    // Waiting 60 ms outlasts the 40 ms quiet time, so a save scheduled by the SELECT would have
    // shown by now.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(await saved(files)).toBe(false);
    await db.execute({ sql: 'CREATE TABLE groupLocksDB (id INTEGER PRIMARY KEY, groupName TEXT)' });
    // The write has only started the timer; the record appears once 40 ms pass without another
    // write.
    expect(await saved(files)).toBe(false);
    await vi.waitFor(async () => expect(await saved(files)).toBe(true));
  });

  it.each([
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'the page is hidden',
      () => {
        // The property is normally a getter without a setter, so it is redefined on the document
        // instead of assigned.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('saves at once when %s', async (_, leave) => {
    // With a minute of quiet time the timer cannot fire during the test, so only the page event
    // can cause the save.
    const { files, sql } = setUp(60_000);
    const db = await connect(sql());
    await db.transaction([
      { sql: 'CREATE TABLE groupLocksDB (id INTEGER PRIMARY KEY, groupName TEXT)' },
      { sql: 'INSERT INTO groupLocksDB (groupName) VALUES (?)', params: ['Lobby'] },
    ]);
    leave();
    await vi.waitFor(async () => expect(await saved(files)).toBe(true));
    // A new instance has no database in memory, so finding 'Lobby' proves that the saved bytes
    // hold the whole transaction.
    const next = await connect(sql());
    expect(await next.execute({ sql: 'SELECT groupName FROM groupLocksDB' })).toMatchObject({
      rows: [{ groupName: 'Lobby' }],
    });
  });

  it('serves one database to every connection of the page', async () => {
    const { sql } = setUp(60_000);
    const databases = sql();
    // Both connections come from one instance, and the second opening reuses the database already
    // loaded. The table is not yet saved when b reads it, so b can see it only through that shared
    // memory.
    const [a, b] = [await connect(databases), await connect(databases)];
    await a.execute({ sql: 'CREATE TABLE t (v)' });
    expect(await b.execute({ sql: 'SELECT * FROM t' })).toMatchObject({ status: 'executed', rows: [] });
  });
});
