/*
 * Runs `createPluginSql` against a fake SQLite plug-in driven by sql.js, checking both the plug-in
 * calls and the bytes left in the files. What a phone keeps between pages lives in a `stores`
 * object owned by the test. Opening twice over the same `stores` acts out a page reload: the
 * plug-in and the databases object are new, the files and the passphrase are not.
 */
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { isFailure } from '../result';
import type { SqlConnection } from '../sql';
import { createFakeSqlite } from './pluginFakes';
import { createPluginSql } from './sql';

/** The phone's databases over the SQLite plug-in: encrypted, the history's passcodes included. */

let SQL: SqlJsStatic;
beforeAll(async () => {
  SQL = await initSqlJs();
});

const PASSCODE = '24681357';
/**
 * The passcode is a text literal, so its digits stand as plain bytes in an unencrypted file, where
 * `holds` can find them.
 */
const ROW = `INSERT INTO historyDB (macId, passcode) VALUES ('00:0B:57:A1:00:01', '${PASSCODE}')`;

/** The stores that outlive a page: files, which of them are encrypted, the plug-in's secret. */
function phone() {
  return { files: new Map<string, Uint8Array>(), encrypted: new Set<string>(), vault: { passphrase: null } };
}

async function opened(stores: ReturnType<typeof phone>, name = 'historyDB.db') {
  const plugin = createFakeSqlite(SQL, stores);
  // The spies come after the spread so that they replace the plain methods; each still passes its
  // call on to the fake.
  const spied = {
    ...plugin,
    createConnection: vi.fn(plugin.createConnection),
    setEncryptionSecret: vi.fn(plugin.setEncryptionSecret),
  };
  const result = await createPluginSql(spied).open(name);
  if (isFailure(result)) throw new Error(result.message);
  return { connection: result.connection, plugin: spied };
}

async function run(connection: SqlConnection, sql: string) {
  const result = await connection.execute({ sql });
  if (isFailure(result)) throw new Error(result.message);
  return result.rows;
}

/**
 * Looks for the text in the raw bytes, without SQLite; a missing file counts as empty and gives
 * false.
 */
const holds = (bytes: Uint8Array | undefined, text: string): boolean =>
  Buffer.from(bytes ?? []).includes(Buffer.from(text, 'latin1'));

describe('the databases on a phone', () => {
  it('are created encrypted under a passphrase the plug-in keeps, set once for the install', async () => {
    const stores = phone();
    const first = await opened(stores);
    await run(first.connection, 'CREATE TABLE historyDB (macId, passcode)');
    await run(first.connection, ROW);
    await first.connection.close();

    expect(first.plugin.createConnection).toHaveBeenCalledWith(
      expect.objectContaining({ encrypted: true, mode: 'secret' }),
    );
    expect(stores.encrypted.has('historyDB.db')).toBe(true);
    expect(holds(stores.files.get('historyDB.db'), PASSCODE)).toBe(false);

    const again = await opened(stores);
    expect(await run(again.connection, 'SELECT passcode FROM historyDB')).toEqual([{ passcode: PASSCODE }]);
    // Calls are counted per page: the first finds no stored secret and sets one (1), the second
    // finds it in the vault (0).
    expect([
      first.plugin.setEncryptionSecret.mock.calls.length,
      again.plugin.setEncryptionSecret.mock.calls.length,
    ]).toEqual([1, 0]);
  });

  it('that an earlier version wrote in the clear are encrypted in place once, their rows kept', async () => {
    const stores = phone();
    // Built with sql.js directly, past the plug-in, so the file exists but is not listed in
    // `encrypted`; that is what makes `connect` choose the mode "encryption".
    const plain = new SQL.Database();
    plain.run('CREATE TABLE historyDB (macId, passcode)');
    plain.run(ROW);
    stores.files.set('historyDB.db', plain.export());
    plain.close();

    const migrated = await opened(stores);
    expect(migrated.plugin.createConnection).toHaveBeenCalledWith(
      expect.objectContaining({ encrypted: true, mode: 'encryption' }),
    );
    // Checked before `close()`, so the file must already be encrypted once `open` has resolved.
    expect(holds(stores.files.get('historyDB.db'), PASSCODE)).toBe(false);
    expect(await run(migrated.connection, 'SELECT passcode FROM historyDB')).toEqual([
      { passcode: PASSCODE },
    ]);
    await migrated.connection.close();

    const next = await opened(stores);
    expect(next.plugin.createConnection).toHaveBeenCalledWith(
      expect.objectContaining({ encrypted: true, mode: 'secret' }),
    );
    expect(await run(next.connection, 'SELECT passcode FROM historyDB')).toEqual([{ passcode: PASSCODE }]);
  });

  it('fail to open, and say why, when the plug-in cannot encrypt', async () => {
    const stores = phone();
    const plugin = createFakeSqlite(SQL, stores);
    const refusing = {
      ...plugin,
      // `connect` waits for the secret before `createConnection`, so this rejection ends the
      // opening before a file is made.
      setEncryptionSecret: () => Promise.reject(new Error('No Encryption set in capacitor.config')),
    };
    const result = await createPluginSql(refusing).open('historyDB.db');
    // Were the opening to succeed, the left side would be false, which `toMatch` refuses.
    expect(isFailure(result) && result.message).toMatch(/No Encryption set/);
    expect(stores.files.has('historyDB.db')).toBe(false);
  });
});
