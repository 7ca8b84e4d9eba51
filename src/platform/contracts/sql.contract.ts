/*
 * Checks a SQLite-backed database family through the connections it opens, whatever engine or
 * thread runs behind them. Test cases ask the factory for a subject over empty storage, connect,
 * send statements singly or as a transaction, and compare the outcomes. Failures are expected as
 * returned values carrying a SQLite code, not as thrown errors. Expected row ids and counts rely
 * on the storage being empty at the start, so a factory that shares data between calls breaks
 * them.
 */
import { describe, expect, it } from 'vitest';
import { ANY_TEXT } from './matchers';
import { isFailure } from '../result';
import type { SqlConnection, SqlDatabases, SqlStatement } from '../sql';
import { SQLITE_CONSTRAINT, SQLITE_ERROR } from '../sql';

export interface SqlSubject {
  /** Databases over empty storage. */
  readonly databases: SqlDatabases;
  /** A new instance over the same storage (the next page). */
  readonly reopen: () => Promise<SqlDatabases>;
}

/**
 * The UNIQUE constraint is what the duplicate-key and rollback cases violate. The ids come from
 * the engine and start at 1 in a new table, which makes the expected insertId values predictable.
 */
const CREATE: SqlStatement = {
  sql: 'CREATE TABLE IF NOT EXISTS historyDB (id INTEGER PRIMARY KEY AUTOINCREMENT, macId, date, event, result, UNIQUE (macId, date, event))',
};
/**
 * The id is left out so that the engine assigns it. The params must stay in the order of the
 * column list, since they are bound by position.
 */
const insert = (
  macId: string,
  date: string,
  event: string | null,
  result: string | null = null,
): SqlStatement => ({
  sql: 'INSERT INTO historyDB (macId, date, event, result) VALUES (?, ?, ?, ?)',
  params: [macId, date, event, result],
});
const COUNT: SqlStatement = { sql: 'SELECT COUNT(*) AS n FROM historyDB' };

/**
 * Throwing on a failed open narrows the outcome to one with a connection, and puts the database's
 * own message in the test report.
 */
async function connect(databases: SqlDatabases, name = 'historyDB.db'): Promise<SqlConnection> {
  const opened = await databases.open(name);
  if (isFailure(opened)) throw new Error(`open failed: ${opened.message}`);
  expect(opened.status).toBe('opened');
  return opened.connection;
}

async function rows(connection: SqlConnection, statement: SqlStatement) {
  const result = await connection.execute(statement);
  if (isFailure(result)) throw new Error(`query failed: ${result.message}`);
  return result.rows;
}

export function sqlContract(open: () => Promise<SqlSubject>): void {
  describe('SqlDatabases contract', () => {
    it('creates, inserts with parameters and selects, reporting changes and row ids', async () => {
      const db = await connect((await open()).databases);
      expect(await db.execute(CREATE)).toMatchObject({
        status: 'executed',
        rowsAffected: 0,
        insertId: undefined,
      });
      const first = await db.execute(insert('AA', '01-02-2024', 'UNLK'));
      // The event text contains a quote that would end an SQL literal if it were spliced into the
      // statement. Bound as a parameter it is plain data, and the select below must return it
      // unchanged.
      const second = await db.execute(insert('AA', '01-03-2024', "x'); DROP TABLE historyDB; --"));
      expect(first).toMatchObject({ status: 'executed', rowsAffected: 1, insertId: 1 });
      expect(second).toMatchObject({ rowsAffected: 1, insertId: 2 });
      // A select must report no changed rows and no row id, even though the insert just before it
      // on the same connection produced id 2.
      expect(
        await db.execute({
          sql: 'SELECT macId, event, result FROM historyDB WHERE date = ?',
          params: ['01-03-2024'],
        }),
      ).toEqual({
        status: 'executed',
        rows: [{ macId: 'AA', event: "x'); DROP TABLE historyDB; --", result: null }],
        rowsAffected: 0,
        insertId: undefined,
      });
      expect(await db.execute({ sql: "UPDATE historyDB SET result = 'F'" })).toMatchObject({
        rowsAffected: 2,
      });
    });

    it('stores numbers, bytes and texts with their types', async () => {
      const db = await connect((await open()).databases);
      await db.execute({ sql: 'CREATE TABLE v (i INTEGER, r REAL, b BLOB, t TEXT, n)' });
      // A card's raw bytes as characters, and text beyond ASCII.
      const text = 'C\u0004\u00a1\u00b2 Entrée ✓ 门';
      await db.execute({
        sql: 'INSERT INTO v VALUES (?, ?, ?, ?, ?)',
        params: [42, 2.5, new Uint8Array([0, 255, 31]), text, null],
      });
      // Exact equality checks the types as well as the values: the blob must come back as a
      // Uint8Array, and 2.5 must not be rounded or turned into text.
      expect(await rows(db, { sql: 'SELECT i, r, b, t, n, ? AS empty FROM v', params: [''] })).toEqual([
        { i: 42, r: 2.5, b: new Uint8Array([0, 255, 31]), t: text, n: null, empty: '' },
      ]);
    });

    it.each([
      ['a repeated unique key', insert('AA', '01-02-2024', 'UNLK'), SQLITE_CONSTRAINT],
      ['a NOT NULL column left empty', { sql: 'INSERT INTO strict (v) VALUES (NULL)' }, SQLITE_CONSTRAINT],
      ['a missing table', { sql: 'SELECT * FROM usersDB' }, SQLITE_ERROR],
      ['a syntax error', { sql: 'SELEC 1' }, SQLITE_ERROR],
    ])('fails %s with the SQLite error code', async (_, statement, code) => {
      const db = await connect((await open()).databases);
      // The setup gives each constraint case something to violate: a row whose key the first case
      // repeats, and a table whose column refuses NULL. Without the strict table the second case
      // would fail with SQLITE_ERROR instead.
      await db.transaction([
        CREATE,
        insert('AA', '01-02-2024', 'UNLK'),
        { sql: 'CREATE TABLE strict (v NOT NULL)' },
      ]);
      expect(await db.execute(statement)).toMatchObject({ error: 'sql', code, message: ANY_TEXT });
    });

    it('commits a transaction with one result a statement', async () => {
      const db = await connect((await open()).databases);
      const committed = await db.transaction([
        CREATE,
        insert('AA', 'd1', 'LOCK'),
        insert('BB', 'd1', 'LOCK'),
      ]);
      expect(committed).toMatchObject({ status: 'committed' });
      // CREATE has no row id, and the two inserts get 1 and 2. A failed transaction makes the
      // expression false, which does not equal the list.
      expect(!isFailure(committed) && committed.results.map((r) => r.insertId)).toEqual([undefined, 1, 2]);
    });

    it('rolls a whole transaction back when one statement fails', async () => {
      const db = await connect((await open()).databases);
      await db.transaction([CREATE, insert('AA', 'd1', 'LOCK')]);
      // The first insert is valid and the second repeats an existing key. A count of 1 afterwards
      // proves that the BB row was undone too, and the insert that follows proves the connection
      // is still usable after the rollback.
      const failed = await db.transaction([insert('BB', 'd2', 'LOCK'), insert('AA', 'd1', 'LOCK')]);
      expect(failed).toMatchObject({ error: 'sql', code: SQLITE_CONSTRAINT });
      expect(await rows(db, COUNT)).toEqual([{ n: 1 }]);
      expect(await db.execute(insert('CC', 'd3', 'LOCK'))).toMatchObject({ status: 'executed' });
    });

    it('keeps each database under its own name', async () => {
      const { databases } = await open();
      const history = await connect(databases, 'historyDB.db');
      await history.transaction([CREATE, insert('AA', 'd1', 'LOCK')]);
      const users = await connect(databases, 'usersDB.db');
      // The table exists only in the first database, so the query must fail as it does for a
      // missing table. If names were ignored, it would return a count of 1.
      expect(await users.execute(COUNT)).toMatchObject({ error: 'sql', code: SQLITE_ERROR });
    });

    it('keeps the data for the next page after the connection closes', async () => {
      const { databases, reopen } = await open();
      const db = await connect(databases);
      await db.transaction([CREATE, insert('AA', 'd1', 'LOCK')]);
      // This row is written outside a transaction, so the case covers the durability of a single
      // execute as well as of a commit.
      await db.execute(insert('AA', 'd2', 'UNLK', 'F'));
      expect(await db.close()).toEqual({ status: 'closed' });
      // A closed connection must answer with a failure outcome rather than throw. The code is left
      // open here.
      expect(await db.execute(COUNT)).toMatchObject({ error: 'sql' });
      const again = await connect(await reopen());
      expect(await rows(again, { sql: 'SELECT date, event, result FROM historyDB ORDER BY id' })).toEqual([
        { date: 'd1', event: 'LOCK', result: null },
        { date: 'd2', event: 'UNLK', result: 'F' },
      ]);
    });
  });
}
