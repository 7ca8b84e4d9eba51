/**
 * Test doubles of plug-ins that have no usable web implementation here, written from their
 * published type definitions: the SQLite plug-in (over sql.js, the engine of its own web build)
 * and the secure storage plug-in (a keychain in memory).
 */
import type { Database, SqlJsStatic } from 'sql.js';
import type { SqlitePlugin } from './sql';
import type { SecureStorage } from './secureStore';

type SqlJsValue = string | number | null | Uint8Array;

/**
 * Blobs arrive as arrays of numbers and must become bytes before binding: [1, 255] turns into a
 * two-byte Uint8Array. Other values pass unchanged.
 */
const toEngine = (value: unknown): SqlJsValue =>
  Array.isArray(value) ? Uint8Array.from(value as number[]) : (value as SqlJsValue);
/**
 * The way back for query results, so callers see number arrays and no Uint8Array.
 */
const fromEngine = (value: unknown): unknown => (value instanceof Uint8Array ? Array.from(value) : value);

export interface FakeSqlite extends SqlitePlugin {
  /** The database files, by name, as stored: what outlives a page. */
  readonly files: Map<string, Uint8Array>;
  /** The files stored encrypted. */
  readonly encrypted: Set<string>;
  /** What the plug-in's secure store keeps: its passphrase, once one was set. */
  readonly vault: { passphrase: string | null };
}

/** Stands for the cipher of an encrypted file: the bytes mixed with the passphrase's. */
function cipher(bytes: Uint8Array, passphrase: string): Uint8Array {
  const key = new TextEncoder().encode(passphrase);
  // XOR undoes itself, so the same call encrypts and decrypts. With passphrase "a" (0x61), byte
  // 0x53 becomes 0x53 ^ 0x61 ^ 0x5a = 0x68, and 0x68 gives 0x53 again. The modulo repeats a
  // passphrase shorter than the file.
  return bytes.map((byte, i) => byte ^ key[i % key.length]! ^ 0x5a);
}

/**
 * The SQLite plug-in's calls over sql.js. Rejections carry the plug-in's wording ("Run: …"),
 * blobs cross as arrays of numbers, and with `iosColumns` every query answers with the column
 * order first, as the iOS side does.
 */
export function createFakeSqlite(
  SQL: SqlJsStatic,
  options: {
    /**
     * Handing in the maps and the vault of an earlier fake plays the next page over the same
     * stored data.
     */
    readonly files?: Map<string, Uint8Array>;
    readonly encrypted?: Set<string>;
    readonly vault?: { passphrase: string | null };
    readonly iosColumns?: boolean;
  } = {},
): FakeSqlite {
  const files = options.files ?? new Map<string, Uint8Array>();
  const encrypted = options.encrypted ?? new Set<string>();
  const vault = options.vault ?? { passphrase: null };
  // Belongs to this fake alone. Changes live in the connection's in-memory database until
  // closeConnection writes them to `files`, so a page that ends without closing loses them.
  const connections = new Map<
    string,
    { readonly db: Database; open: boolean; readonly encrypted: boolean }
  >();

  /** The file's bytes as SQLite reads them through the connection's key (or without one). */
  function readable(database: string, withKey: boolean, mode: string): Uint8Array | undefined {
    const stored = files.get(database);
    // Without a key an encrypted file is refused as unreadable, while a missing file gives
    // undefined, from which createConnection makes an empty database.
    if (!withKey) {
      if (stored && encrypted.has(database)) throw new Error('file is not a database');
      return stored;
    }
    // Checked before the file is looked up, so even a new encrypted database needs a stored
    // passphrase.
    if (!vault.passphrase) throw new Error('No Passphrase stored');
    if (!stored) return undefined;
    // Converts a plain file in place: the stored copy becomes ciphertext and the name is marked
    // encrypted, while the connection gets the plain bytes to work on. A second conversion is
    // refused.
    if (mode === 'encryption') {
      if (encrypted.has(database)) throw new Error('Failed in encryption: the database is encrypted already');
      files.set(database, cipher(stored, vault.passphrase));
      encrypted.add(database);
      return stored;
    }
    // A key does not open a plain file; only the 'encryption' mode above accepts one.
    if (!encrypted.has(database)) throw new Error('file is not a database');
    return cipher(stored, vault.passphrase);
  }

  // Refuses a connection that was created but not yet opened, as well as an unknown name.
  function openDb(database: string | undefined, operation: string): Database {
    const connection = connections.get(database ?? '');
    if (!connection?.open) throw new Error(`${operation}: database ${database} not opened`);
    return connection.db;
  }
  // Takes the first column of the first row, or 0 when the statement returns no rows.
  function scalar(db: Database, sql: string): number {
    return Number(db.exec(sql)[0]?.values[0]?.[0] ?? 0);
  }
  async function guarded<T>(operation: string, work: () => T): Promise<T> {
    // Puts the work off to a microtask, so that, as with a real bridge call, nothing has happened
    // yet when the caller gets its promise.
    await Promise.resolve();
    try {
      return work();
    } catch (error) {
      throw new Error(`${operation}: ${error instanceof Error ? error.message : String(error)}`, {
        cause: error,
      });
    }
  }

  return {
    files,
    encrypted,
    vault,
    isSecretStored: () => guarded('IsSecretStored', () => ({ result: vault.passphrase !== null })),
    setEncryptionSecret: ({ passphrase = '' }) =>
      guarded('SetEncryptionSecret', () => {
        // A passphrase can be set once and not replaced, which keeps files already encrypted with
        // it readable.
        if (vault.passphrase !== null) throw new Error('a passphrase is stored already');
        if (!passphrase) throw new Error('Must provide a passphrase');
        vault.passphrase = passphrase;
      }),
    // Looks at stored files only, so a new database counts as existing after its first
    // closeConnection and not before.
    isDatabase: ({ database = '' }) => guarded('IsDatabase', () => ({ result: files.has(database) })),
    isDatabaseEncrypted: ({ database = '' }) =>
      guarded('IsDatabaseEncrypted', () => {
        if (!files.has(database)) throw new Error(`Database ${database} does not exist`);
        return { result: encrypted.has(database) };
      }),
    createConnection: ({ database = '', encrypted: withKey = false, mode = 'no-encryption' }) =>
      guarded('CreateConnection', () => {
        // One connection for each name; it must be closed before the name can be used again.
        if (connections.has(database)) throw new Error(`Connection ${database} already exists`);
        // Runs before the connection is registered, so a refused key or file leaves no entry
        // behind and the call can be repeated.
        const bytes = readable(database, withKey, mode);
        connections.set(database, { db: new SQL.Database(bytes), open: false, encrypted: withKey });
      }),
    open: ({ database = '' }) =>
      guarded('Open', () => {
        const connection = connections.get(database);
        if (!connection) throw new Error(`No available connection for ${database}`);
        connection.open = true;
      }),
    closeConnection: ({ database = '' }) =>
      guarded('CloseConnection', () => {
        const connection = connections.get(database);
        if (!connection) throw new Error(`No available connection for ${database}`);
        // The export has to precede `close()`, which frees the database. It does not depend on
        // `open`, so a connection that was never opened is written as well.
        const bytes = connection.db.export();
        if (connection.encrypted) {
          // The passphrase is present here: readable refused the connection without one, and
          // setEncryptionSecret does not replace it.
          files.set(database, cipher(bytes, vault.passphrase!));
          encrypted.add(database);
        } else files.set(database, bytes);
        connection.db.close();
        connections.delete(database);
      }),
    run: ({ database, statement = '', values = [] }) =>
      guarded('Run', () => {
        const db = openDb(database, 'Run');
        // Counts the statement's own changes as a difference of running totals: 5 before and 8
        // after give 3. SQLite's changes() would still show the previous write's count after a
        // statement that changes no rows.
        const before = scalar(db, 'SELECT total_changes()');
        db.run(statement, (values as unknown[]).map(toEngine));
        const changes = scalar(db, 'SELECT total_changes()') - before;
        // The row id is that of the connection's latest insert, so after an update or delete it
        // still names an earlier row.
        return { changes: { changes, lastId: scalar(db, 'SELECT last_insert_rowid()') } };
      }),
    query: ({ database, statement = '', values = [] }) =>
      guarded('Query', () => {
        const db = openDb(database, 'Query');
        const prepared = db.prepare(statement);
        const rows: Record<string, unknown>[] = [];
        try {
          prepared.bind((values as unknown[]).map(toEngine));
          while (prepared.step()) {
            const row = prepared.getAsObject();
            rows.push(
              Object.fromEntries(Object.entries(row).map(([key, value]) => [key, fromEngine(value)])),
            );
          }
          // Names come from the statement, which keeps the order of the SELECT; an object's keys
          // would put integer-like names first.
          const columns = prepared.getColumnNames();
          return {
            values: options.iosColumns && rows.length > 0 ? [{ ios_columns: columns }, ...rows] : rows,
          };
        } finally {
          // Runs on a failed bind or step too, since sql.js statements hold memory that garbage
          // collection does not release.
          prepared.free();
        }
      }),
    beginTransaction: ({ database }) =>
      guarded('BeginTransaction', () => {
        openDb(database, 'BeginTransaction').exec('BEGIN TRANSACTION');
        return { changes: { changes: 0 } };
      }),
    commitTransaction: ({ database }) =>
      guarded('CommitTransaction', () => {
        // Commits inside the in-memory database only; the stored file stays as it was until
        // closeConnection.
        openDb(database, 'CommitTransaction').exec('COMMIT TRANSACTION');
        return { changes: { changes: 0 } };
      }),
    rollbackTransaction: ({ database }) =>
      guarded('RollbackTransaction', () => {
        openDb(database, 'RollbackTransaction').exec('ROLLBACK TRANSACTION');
        return { changes: { changes: 0 } };
      }),
  };
}

/** The secure storage plug-in with its keychain in memory (kept by the caller across pages). */
export function createFakeSecureStorage(keychain = new Map<string, string>()): SecureStorage & {
  readonly keychain: Map<string, string>;
} {
  // Runs the work in a microtask, so calls take effect in the order they were made and a throw
  // becomes a rejection.
  const later = <T>(work: () => T): Promise<T> => Promise.resolve().then(work);
  return {
    keychain,
    keys: () => later(() => [...keychain.keys()]),
    // A missing key answers null, where the Map itself would give undefined.
    getItem: (key) => later(() => keychain.get(key) ?? null),
    // `void` drops the Map that `set` returns, so the promise resolves to nothing.
    setItem: (key, value) => later(() => void keychain.set(key, value)),
    removeItem: (key) => later(() => void keychain.delete(key)),
    clear: () => later(() => keychain.clear()),
  };
}
