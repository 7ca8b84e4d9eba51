import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { success } from '../result';
import type {
  SqlConnection,
  SqlDatabases,
  SqlFailure,
  SqlResultSet,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../sql';
import { SQLITE_ERROR } from '../sql';
import { sqlFailureOf } from './errors';

/** The part of the SQLite plug-in the databases use. */
export type SqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'closeConnection'
  | 'open'
  | 'run'
  | 'query'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'isSecretStored'
  | 'setEncryptionSecret'
  | 'isDatabase'
  | 'isDatabaseEncrypted'
>;

/** A passphrase of 32 random bytes, for the databases of this install. */
function newPassphrase(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return btoa(String.fromCharCode(...bytes));
}

/** SQLITE_MISUSE: the connection was used after it was closed. */
const SQLITE_MISUSE = 21;
/**
 * Only the first word decides whether a statement goes to `query`, which returns rows, or to
 * `run`, which returns counts.
 */
const READS = /^\s*(select|pragma|explain)\b/i;
const INSERTS = /^\s*(insert|replace)\b/i;

/** Byte values cross the bridge as arrays of numbers. */
const toPluginValue = (value: SqlValue): unknown => (value instanceof Uint8Array ? Array.from(value) : value);

/**
 * Arrays come back as bytes, and a missing value reads as null. Types SQLite has no match for
 * become JSON text, so true turns into "true".
 */
function fromPluginValue(value: unknown): SqlValue {
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  if (typeof value === 'string' || typeof value === 'number' || value === null) return value;
  if (value === undefined) return null;
  return JSON.stringify(value);
}

/** Rows as objects; iOS puts the column order first, as a row of its own. */
function toRows(values: readonly unknown[] | undefined): SqlRow[] {
  // Drops the iOS column row and anything that isn't an object, so callers see the same rows on
  // both platforms.
  const rows = (values ?? []).filter(
    (row): row is Record<string, unknown> =>
      typeof row === 'object' && row !== null && !('ios_columns' in row),
  );
  return rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, fromPluginValue(v)])));
}

/**
 * SQLite databases over the SQLite plug-in, one connection a name, in the app's default database
 * location, each encrypted (the history holds passcodes). The passphrase is made once per install
 * and kept by the plug-in in the platform's secure store (Keychain, Android Keystore); the page
 * never holds it after handing it over. A database that an earlier version wrote unencrypted is
 * encrypted in place the first time it is opened. Statements of one connection run one after
 * another, so a transaction's statements never interleave with another statement of the page.
 */
export function createPluginSql(sqlite: SqlitePlugin): SqlDatabases {
  const opening = new Map<string, Promise<SqlConnection>>();
  let secret: Promise<void> | undefined;

  /** Hands the plug-in a passphrase when its secure store has none yet. */
  function secretStored(): Promise<void> {
    secret ??= (async () => {
      if ((await sqlite.isSecretStored()).result !== true)
        await sqlite.setEncryptionSecret({ passphrase: newPassphrase() });
    })();
    secret.catch(() => (secret = undefined));
    return secret;
  }

  async function runOne(database: string, statement: SqlStatement): Promise<SqlResultSet> {
    const values = (statement.params ?? []).map(toPluginValue);
    if (READS.test(statement.sql)) {
      const result = await sqlite.query({ database, statement: statement.sql, values });
      return { rows: toRows(result.values), rowsAffected: 0, insertId: undefined };
    }
    const { changes } = await sqlite.run({ database, statement: statement.sql, values, transaction: false });
    const rowsAffected = changes?.changes ?? 0;
    const insertId = rowsAffected > 0 && INSERTS.test(statement.sql) ? changes?.lastId : undefined;
    return { rows: [], rowsAffected, insertId };
  }

  function connectionTo(database: string): SqlConnection {
    let closed = false;
    let queue: Promise<unknown> = Promise.resolve();
    const closedFailure = (): SqlFailure => ({
      error: 'sql',
      code: SQLITE_MISUSE,
      message: `The connection to ${database} is closed`,
    });
    function inTurn<T>(work: () => Promise<T>): Promise<T> {
      const next = queue.then(work);
      queue = next.catch(() => undefined);
      return next;
    }
    return {
      name: database,
      execute: (statement) =>
        inTurn(async () => {
          if (closed) return closedFailure();
          try {
            return success('executed', await runOne(database, statement));
          } catch (error) {
            return sqlFailureOf(error);
          }
        }),
      transaction: (statements) =>
        inTurn(async () => {
          if (closed) return closedFailure();
          try {
            await sqlite.beginTransaction({ database });
          } catch (error) {
            return sqlFailureOf(error);
          }
          try {
            const results: SqlResultSet[] = [];
            for (const statement of statements) results.push(await runOne(database, statement));
            await sqlite.commitTransaction({ database });
            return success('committed', { results });
          } catch (error) {
            await sqlite.rollbackTransaction({ database }).catch(() => undefined);
            return sqlFailureOf(error);
          }
        }),
      close: () =>
        inTurn(async () => {
          if (!closed) {
            closed = true;
            opening.delete(database);
            await sqlite.closeConnection({ database }).catch(() => undefined);
          }
          return success('closed');
        }),
    };
  }

  async function connect(database: string): Promise<SqlConnection> {
    // The native side outlives the page: a connection an earlier page left open is closed first.
    await sqlite.closeConnection({ database }).catch(() => undefined);
    await secretStored();
    const plain =
      (await sqlite.isDatabase({ database })).result === true &&
      (await sqlite.isDatabaseEncrypted({ database })).result !== true;
    // "encryption" encrypts an existing plain file with the stored passphrase, then opens it;
    // "secret" opens (or creates) an encrypted one.
    await sqlite.createConnection({
      database,
      version: 1,
      encrypted: true,
      mode: plain ? 'encryption' : 'secret',
      readonly: false,
    });
    await sqlite.open({ database });
    return connectionTo(database);
  }

  return {
    async open(name) {
      if (!name) return { error: 'sql', code: SQLITE_ERROR, message: 'A database needs a name' };
      let connection = opening.get(name);
      if (!connection) {
        connection = connect(name);
        opening.set(name, connection);
        connection.catch(() => opening.delete(name));
      }
      try {
        return success('opened', { connection: await connection });
      } catch (error) {
        return sqlFailureOf(error);
      }
    },
  };
}
