/*
 * Runs the Web SQL adapter against a real SQLite engine in memory, reached through a small
 * imitation of the browser's openDatabase. The imitation turns sql.js results and exceptions into
 * Web SQL's callbacks, and the adapter turns those into result values. Every opened connection
 * works on the same database, so tables made in one test stay for the next.
 */
import initSqlJs, { type Database } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { isFailure } from '../result';
import { SQLITE_CONSTRAINT, type SqlConnection } from '../sql';
import { createWebSqlLegacy, type OpenWebSqlDatabase, type WebSqlTransaction } from './legacySql';

let db: Database;
beforeAll(async () => {
  db = new (await initSqlJs()).Database();
});

/** Web SQL's shape over sql.js: asynchronous callbacks, a transaction rolled back when a handler returns true. */
const openDatabase: OpenWebSqlDatabase = () => ({
  transaction(work, onError, onSuccess) {
    // The work starts after transaction() has returned, so code that relies on callbacks arriving
    // at once would fail here.
    setTimeout(() => {
      db.exec('BEGIN');
      let failure: { code: number; message: string } | undefined;
      const transaction: WebSqlTransaction = {
        executeSql(sql, args, ok, fail) {
          // Once a statement has failed, the ones queued after it are skipped without a callback,
          // which leaves the first failure as the one reported.
          if (failure) return;
          try {
            // sql.js returns one entry for each statement that yields rows, so an INSERT gives
            // undefined here and an empty row list below.
            const rows = db.exec(sql, args as never)[0];
            // SQLite keeps this count from the last write; a SELECT after a one-row INSERT would
            // still read 1, which is why rowsAffected is forced to 0 for it.
            const changed = db.getRowsModified();
            const objects = (rows?.values ?? []).map((values) =>
              Object.fromEntries(values.map((value, i) => [rows!.columns[i]!, value])),
            );
            ok(transaction, {
              insertId: Number(db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0]),
              rowsAffected: /^\s*select/i.test(sql) ? 0 : changed,
              rows: { length: objects.length, item: (i) => objects[i]! },
            });
          } catch (error) {
            const message = (error as Error).message;
            // 6 is the code the adapter maps to SQLITE_CONSTRAINT; with 5 it goes by the message
            // alone.
            const code = /constraint/i.test(message) ? 6 : 5;
            if (fail(transaction, { code, message })) failure = { code, message };
          }
        },
      };
      work(transaction);
      // The statements above run synchronously, so by now all have had their turn and the outcome
      // is settled.
      if (failure) {
        db.exec('ROLLBACK');
        onError(failure);
      } else {
        db.exec('COMMIT');
        onSuccess();
      }
    }, 0);
  },
});

async function legacy(): Promise<SqlConnection> {
  const opened = await createWebSqlLegacy(() => openDatabase).open('Database', '1.0', 'Database', 1024);
  if (isFailure(opened)) throw new Error(opened.message);
  return opened.connection;
}

describe('the old built-in database', () => {
  it('is unavailable where the web view has no openDatabase', async () => {
    const absent = createWebSqlLegacy(() => undefined);
    expect(absent.isAvailable()).toBe(false);
    expect(await absent.open('Database', '1.0', 'Database', 1024)).toMatchObject({ error: 'unavailable' });
  });

  it('reads rows, reports inserts, and rolls a failed transaction back with the SQLite code', async () => {
    const connection = await legacy();
    await connection.execute({ sql: 'CREATE TABLE users (email UNIQUE, passcode)' });
    expect(
      await connection.execute({ sql: 'INSERT INTO users VALUES (?, ?)', params: ['a@b.c', '1234'] }),
    ).toMatchObject({ status: 'executed', rowsAffected: 1, insertId: 1 });
    const failed = await connection.transaction([
      { sql: 'INSERT INTO users VALUES (?, ?)', params: ['d@e.f', '5678'] },
      { sql: 'INSERT INTO users VALUES (?, ?)', params: ['a@b.c', '0000'] },
    ]);
    expect(failed).toMatchObject({ error: 'sql', code: SQLITE_CONSTRAINT });
    expect(await connection.execute({ sql: 'SELECT email, passcode FROM users' })).toMatchObject({
      rows: [{ email: 'a@b.c', passcode: '1234' }],
    });
    await connection.close();
    // The database itself is still open; the refusal comes from the adapter's own closed flag.
    expect(await connection.execute({ sql: 'SELECT 1' })).toMatchObject({ error: 'sql' });
  });
});
