import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { dropLocalTable, openLocalDatabase } from '../history/databases';
import { logger } from '../history/logger';
import { keepSecret, persistSecret, readSecret, removeSecret } from '../history/secrets';
import { isFailure } from '../platform/result';
import type { SqlConnection, SqlRow, SqlStatement, SqlValue } from '../platform/sql';
import { ZERO_MAIL_HASH } from './mailHash';
import { SELF_PASSCODE } from './userRecords';

/**
 * The two user databases: `usersDB` turns the e-mail hash a lock stores back into an address, and
 * `deviceUserMapDB` records each user-to-lock mapping reported, or still to be reported, to the
 * portal. Its pending rows are the offline queue, replayed when the network returns.
 *
 * A mapping row names its passcode by a keyed digest: the passcode itself lives in the secure
 * store (under the digest), so the database file holds no secret. Equal passcodes give equal
 * digests, which keeps the row unique per e-mail, lock and passcode.
 *
 * Every database failure is logged and changes nothing else. A pair or a mapping stored already
 * is not a failure: the insert leaves the stored row as it is (a replay meets that for every row).
 */

export interface UserPair {
  readonly emailHash?: string;
  readonly email?: string;
}

/** One user of one lock as the app names it to the portal. */
export interface LockUserRecord {
  readonly deviceMacId: string;
  /** 16 upper-case hex digits; the zero hash for a user without e-mail. */
  readonly emailHash: string;
  readonly passcode: string;
  /** "ADMIN", "USER" or "CARD_USER". */
  readonly role: string;
  /** Completed from `usersDB` when a record arrives without it. */
  email?: string;
}

/** A record's passcode is kept out of the log (except the mark of a self-activating card user). */
export function keepPasscode(passcode: string): void {
  if (passcode !== SELF_PASSCODE) keepSecret(passcode);
}

/** Builds a lock user record; the role goes to the portal in upper case. */
export function lockUserInfo(
  deviceMacId: string,
  emailHash: string,
  passcode: string,
  role: string,
  email?: string,
): LockUserRecord {
  keepPasscode(passcode);
  const record: LockUserRecord = { deviceMacId, emailHash, passcode, role: role.toUpperCase() };
  if (email !== undefined) record.email = email;
  return record;
}

export type MappingStatus = 'ADD_PENDING' | 'UPDATED' | 'DEL_PENDING';

/** A row of `deviceUserMapDB`, its passcode read back from the secure store. */
export interface MappingRow {
  readonly email: string;
  readonly deviceMacId: string;
  readonly passcode: string;
  readonly role: string;
  readonly status: MappingStatus;
}

// ---------------------------------------------------------------------------------------------
// usersDB

/** E-mail hash to e-mail: every pair read from or written to `usersDB` on this page. */
export const mUsersFromDB = new Map<string, string>();

const CREATE_USERS = 'CREATE TABLE IF NOT EXISTS usersDB (emailHash, email, UNIQUE (emailHash))';

/**
 * Caches the pair and inserts it. A hash stored already keeps its first e-mail in the table,
 * while the cache holds the newer one for the rest of the page.
 */
export async function storeUsersInDB(user: UserPair): Promise<void> {
  const { emailHash, email } = user;
  if (!emailHash || !email) {
    logger.debug('storeUsersInDB: a user without e-mail hash or e-mail is not stored');
    return;
  }
  // A pair this page read or wrote already is in the table: nothing to insert.
  if (mUsersFromDB.get(emailHash) === email) return;
  mUsersFromDB.set(emailHash, email);
  const db = await openLocalDatabase('usersDB');
  if (!db) return;
  // A hash stored already keeps its row: the insert leaves it alone.
  const stored = await db.transaction([
    { sql: CREATE_USERS },
    { sql: 'INSERT OR IGNORE INTO usersDB (emailHash, email) VALUES (?, ?)', params: [emailHash, email] },
  ]);
  if (isFailure(stored)) logger.warn(`storeUsersInDB: ${emailHash} not stored (${stored.message})`);
}

/** Loads every stored pair into the cache; without a table the cache stays as it was. */
export async function fetchUsersFromDB(): Promise<void> {
  const db = await openLocalDatabase('usersDB');
  if (!db) return;
  const read = await db.execute({ sql: 'SELECT emailHash, email FROM usersDB' });
  if (isFailure(read)) {
    logger.warn(`fetchUsersFromDB: ${read.message}`);
    return;
  }
  for (const row of read.rows)
    if (typeof row.emailHash === 'string' && typeof row.email === 'string')
      mUsersFromDB.set(row.emailHash, row.email);
}

/**
 * Completes a record's e-mail from `usersDB`, writing it into the record itself, then calls back.
 * The zero hash calls back at once with the record unchanged; an unknown hash does not call back.
 */
export async function getMaiIdFromUsersTableAndUpdateStatus(
  record: LockUserRecord,
  callback: (record: LockUserRecord) => void | Promise<void>,
): Promise<void> {
  if (record.emailHash === ZERO_MAIL_HASH) {
    await callback(record);
    return;
  }
  const db = await openLocalDatabase('usersDB');
  if (!db) return;
  const read = await db.execute({
    sql: 'SELECT email FROM usersDB WHERE emailHash = ?',
    params: [record.emailHash],
  });
  if (isFailure(read)) {
    logger.warn(`No e-mail could be looked up for ${record.emailHash}: ${read.message}`);
    return;
  }
  const email = read.rows[0]?.email;
  if (typeof email !== 'string' || email === '') {
    logger.info(`No e-mail is known for ${record.emailHash}`);
    return;
  }
  record.email = email;
  await callback(record);
}

/** Drops `usersDB` (the local reset); the page's cache goes with it. */
export async function removeUsersDB(): Promise<void> {
  mUsersFromDB.clear();
  await dropLocalTable('usersDB');
}

// ---------------------------------------------------------------------------------------------
// deviceUserMapDB

const CREATE_MAP =
  'CREATE TABLE IF NOT EXISTS deviceUserMapDB (email, deviceMacId, passcode, role, status, UNIQUE (email, deviceMacId, passcode))';
/** The rows a record names: e-mail, lock, passcode digest and role all equal. */
const MATCHING = 'email = ? AND deviceMacId = ? AND passcode = ? AND role = ?';

const MAPPING_KEY = 'deviceUserMapKey';
const passcodeEntry = (digest: string): string => `mappingPasscode:${digest}`;

/** The key of the passcode digests, made on first use and kept in the secure store. */
let mappingKeyHex: string | undefined;
let mappingKeyBytes = new Uint8Array();
/** The digests formed under that key on this page, by passcode. */
const digests = new Map<string, string>();
/** The secure store's answer to the key made on this page; none for a key read from it. */
let mappingKeyStored: Promise<boolean> | undefined;

function mappingKey(): Uint8Array {
  let key = readSecret(MAPPING_KEY);
  if (key === null) {
    key = bytesToHex(crypto.getRandomValues(new Uint8Array(32)));
    mappingKeyStored = persistSecret(MAPPING_KEY, key);
  }
  if (key !== mappingKeyHex) {
    mappingKeyHex = key;
    mappingKeyBytes = hexToBytes(key);
    digests.clear();
  }
  return mappingKeyBytes;
}

/**
 * True once the digests' key is on disk: a row is named by a digest only then, or the next page,
 * with another key, could not tell which row a record names.
 */
async function mappingKeyOnDisk(): Promise<boolean> {
  mappingKey();
  return (await mappingKeyStored) ?? true;
}

/**
 * Puts a passcode into the secure store before a row names it: false when the store refused it,
 * and no row may name it then. A passcode the store holds already is on disk (read from it, or
 * stored by a write this page waited for).
 */
async function passcodeOnDisk(entry: string, passcode: string): Promise<boolean> {
  if (!(await mappingKeyOnDisk())) return false;
  return readSecret(entry) === passcode || persistSecret(entry, passcode);
}

function passcodeDigest(passcode: string): string {
  const key = mappingKey();
  let digest = digests.get(passcode);
  if (digest === undefined) {
    digest = bytesToHex(hmac(sha256, key, utf8ToBytes(passcode)));
    digests.set(passcode, digest);
  }
  return digest;
}

/**
 * The mapping table's work runs one statement group after another, so that a passcode's secure
 * entry is never removed between another row's insert and its reading.
 */
let mappingWork: Promise<unknown> = Promise.resolve();

function inMappingOrder<T>(work: () => Promise<T>): Promise<T> {
  const next = mappingWork.then(work);
  mappingWork = next.catch(() => undefined);
  return next;
}

/**
 * True when the record has (or gets from `usersDB`) an e-mail. The zero hash never has one:
 * users without e-mail get no mapping rows.
 */
async function withEmail(record: LockUserRecord): Promise<boolean> {
  if (record.emailHash === ZERO_MAIL_HASH) return false;
  if (record.email) return true;
  let found = false;
  await getMaiIdFromUsersTableAndUpdateStatus(record, (completed) => {
    found = Boolean(completed.email);
  });
  return found;
}

function matchParams(record: LockUserRecord, digest: string): string[] {
  return [record.email ?? '', record.deviceMacId, digest, record.role];
}

/**
 * Inserts the mapping with status "ADD_PENDING". A row of the same e-mail, lock and passcode keeps
 * its status, unless its withdrawal is still pending: then the person wants the mapping again, and
 * the row is pending to be added once more.
 */
export function populateUserAndDeviceMap(record: LockUserRecord): Promise<void> {
  return storeMappingRow(
    record,
    `INSERT INTO deviceUserMapDB (email, deviceMacId, passcode, role, status) VALUES (?, ?, ?, ?, ?)
          ON CONFLICT (email, deviceMacId, passcode) DO UPDATE SET status = excluded.status, role = excluded.role
          WHERE status = ?`,
    ['ADD_PENDING', 'DEL_PENDING'],
  );
}

/**
 * Records that the mapping is to be withdrawn ("DEL_PENDING"), whether or not a row named it: a
 * withdrawal that cannot reach the portal now then waits for the replay.
 */
export function keepWithdrawalPending(record: LockUserRecord): Promise<void> {
  return storeMappingRow(
    record,
    `INSERT INTO deviceUserMapDB (email, deviceMacId, passcode, role, status) VALUES (?, ?, ?, ?, ?)
          ON CONFLICT (email, deviceMacId, passcode) DO UPDATE SET status = excluded.status, role = excluded.role`,
    ['DEL_PENDING'],
  );
}

/**
 * Stores a row of the record by the statement (its values, then `extra`). The passcode reaches the
 * secure store first, so that a crash between the two writes leaves at most a passcode that no row
 * names, never a row whose passcode is gone.
 */
async function storeMappingRow(record: LockUserRecord, sql: string, extra: readonly string[]): Promise<void> {
  keepPasscode(record.passcode);
  if (!(await withEmail(record))) return;
  const db = await openLocalDatabase('deviceUserMapDB');
  if (!db) return;
  await inMappingOrder(async () => {
    const digest = passcodeDigest(record.passcode);
    const entry = passcodeEntry(digest);
    if (!(await passcodeOnDisk(entry, record.passcode))) {
      logger.error(`The mapping at ${record.deviceMacId} was not stored: the secure store kept no passcode`);
      return;
    }
    const [status, ...rest] = extra;
    const inserted = await db.transaction([
      { sql: CREATE_MAP },
      {
        sql,
        params: [record.email ?? '', record.deviceMacId, digest, record.role, status ?? '', ...rest],
      },
    ]);
    if (isFailure(inserted)) {
      logger.error(`The mapping at ${record.deviceMacId} was not stored: ${inserted.message}`);
      await removeUnnamedPasscode(db, digest);
    }
  });
}

/** Removes the passcode of a digest from the secure store when no mapping row names it. */
async function removeUnnamedPasscode(db: SqlConnection, digest: string): Promise<void> {
  const still = await db.execute({
    sql: 'SELECT 1 FROM deviceUserMapDB WHERE passcode = ? LIMIT 1',
    params: [digest],
  });
  if (!isFailure(still) && still.rows.length === 0) removeSecret(passcodeEntry(digest));
}

/** The two tables' schemas, for the copy of the old database. */
export const CREATE_USERS_TABLE: SqlStatement = { sql: CREATE_USERS };
export const CREATE_MAPPING_TABLE: SqlStatement = { sql: CREATE_MAP };

/** A passcode an old mapping row named, and the secure entry its copied row names it by. */
export interface CopiedSecret {
  readonly entry: string;
  readonly passcode: string;
}

/**
 * The insert of one mapping row of the old database, which kept the passcode in the clear: the
 * row names the passcode by its digest, as every row does, and the passcode is to go to the
 * secure store (`keepCopiedSecrets`) once the row is in. A row its uniqueness refuses is skipped.
 */
export function copiedMappingRow(row: SqlRow): { statement: SqlStatement; secret?: CopiedSecret } {
  const value = (name: string): SqlValue => row[name] ?? null;
  let passcode = value('passcode');
  if (typeof passcode === 'number') passcode = String(passcode);
  let secret: CopiedSecret | undefined;
  if (typeof passcode === 'string') {
    keepPasscode(passcode);
    const digest = passcodeDigest(passcode);
    secret = { entry: passcodeEntry(digest), passcode };
    passcode = digest;
  }
  const statement = {
    sql: 'INSERT OR IGNORE INTO deviceUserMapDB (email, deviceMacId, passcode, role, status) VALUES (?, ?, ?, ?, ?)',
    params: [value('email'), value('deviceMacId'), passcode, value('role'), value('status')],
  };
  return secret ? { statement, secret } : { statement };
}

/** Stores the passcodes of copied rows; resolves true once the secure store holds every one. */
export async function keepCopiedSecrets(secrets: readonly CopiedSecret[]): Promise<boolean> {
  const entries = new Map(secrets.map(({ entry, passcode }) => [entry, passcode]));
  const stored = await Promise.all(
    [...entries].map(([entry, passcode]) =>
      readSecret(entry) === passcode ? Promise.resolve(true) : persistSecret(entry, passcode),
    ),
  );
  return stored.every(Boolean);
}

/** Sets the status of the rows the record names; a record without e-mail is completed first. */
export async function updateUserStatus(record: LockUserRecord, status: MappingStatus): Promise<void> {
  if (!(await withEmail(record))) return;
  const db = await openLocalDatabase('deviceUserMapDB');
  if (!db) return;
  await inMappingOrder(async () => {
    const updated = await db.execute({
      sql: `UPDATE deviceUserMapDB SET status = ? WHERE ${MATCHING}`,
      params: [status, ...matchParams(record, passcodeDigest(record.passcode))],
    });
    if (isFailure(updated))
      logger.warn(`The mapping at ${record.deviceMacId} kept its status: ${updated.message}`);
  });
}

/** Deletes the rows the record names, with its e-mail as it stands (no completion). */
export async function deleteUserFromMapingDB(record: LockUserRecord): Promise<void> {
  if (record.emailHash === ZERO_MAIL_HASH || !record.email) return;
  const db = await openLocalDatabase('deviceUserMapDB');
  if (!db) return;
  await inMappingOrder(async () => {
    const digest = passcodeDigest(record.passcode);
    const deleted = await db.execute({
      sql: `DELETE FROM deviceUserMapDB WHERE ${MATCHING}`,
      params: matchParams(record, digest),
    });
    if (isFailure(deleted)) {
      logger.warn(`The mapping at ${record.deviceMacId} was not deleted: ${deleted.message}`);
      return;
    }
    await removeUnnamedPasscode(db, digest);
  });
}

/**
 * A pending row whose passcode the secure store does not hold (an older version stored the row
 * first, and a crash came between) can never be sent: it is deleted, and said so. The portal
 * hears of the user again from the lock's list at the next administrator's session there.
 */
async function dropUnreadableRow(db: SqlConnection, row: SqlRow): Promise<void> {
  const deleted = await db.execute({
    sql: 'DELETE FROM deviceUserMapDB WHERE email IS ? AND deviceMacId IS ? AND passcode IS ? AND role IS ? AND status IS ?',
    params: [
      row.email ?? null,
      row.deviceMacId ?? null,
      row.passcode ?? null,
      row.role ?? null,
      row.status ?? null,
    ],
  });
  logger.warn(
    isFailure(deleted)
      ? `A pending mapping at ${String(row.deviceMacId)} has lost its passcode and could not be dropped: ${deleted.message}`
      : `A pending mapping at ${String(row.deviceMacId)} had lost its passcode and is dropped: the lock's user list reports it again`,
  );
}

function isPendingStatus(value: unknown): value is MappingStatus {
  return value === 'ADD_PENDING' || value === 'DEL_PENDING';
}

function mappingRow(row: SqlRow): MappingRow | undefined {
  const { email, deviceMacId, passcode: digest, role, status } = row;
  if (
    typeof email !== 'string' ||
    typeof deviceMacId !== 'string' ||
    typeof digest !== 'string' ||
    typeof role !== 'string' ||
    !isPendingStatus(status)
  )
    return undefined;
  const passcode = readSecret(passcodeEntry(digest));
  if (passcode === null) return undefined;
  return { email, deviceMacId, passcode, role, status };
}

/**
 * Reads the rows still to be sent ("ADD_PENDING", "DEL_PENDING") and, if there are any, hands them
 * in the database's order to the replay. Without a table there is nothing to replay.
 */
export async function fetchPendingRequestFromDB(replay: (rows: MappingRow[]) => unknown): Promise<void> {
  const db = await openLocalDatabase('deviceUserMapDB');
  if (!db) return;
  const rows = await inMappingOrder(async () => {
    const read = await db.execute({
      sql: 'SELECT email, deviceMacId, passcode, role, status FROM deviceUserMapDB WHERE status = ? OR status = ?',
      params: ['ADD_PENDING', 'DEL_PENDING'],
    });
    if (isFailure(read)) {
      logger.warn(`No pending portal requests could be read: ${read.message}`);
      return undefined;
    }
    const readable: MappingRow[] = [];
    for (const row of read.rows) {
      const pending = mappingRow(row);
      if (pending) readable.push(pending);
      else await dropUnreadableRow(db, row);
    }
    return readable;
  });
  if (!rows) return;
  if (rows.length === 0) {
    logger.info('No pending portal requests');
    return;
  }
  await replay(rows);
}

/** One lock and passcode of a person, as a mapping row names them. */
export interface MappedPasscode {
  readonly deviceMacId: string;
  readonly passcode: string;
  readonly role: string;
}

/**
 * Every lock and passcode the mapping table holds for the e-mail, whatever the row's status (a
 * withdrawn mapping still names whose the lock's older records are); empty without a table.
 */
export async function mappingsOfEmail(email: string): Promise<MappedPasscode[]> {
  const db = await openLocalDatabase('deviceUserMapDB');
  if (!db) return [];
  const read = await inMappingOrder(() =>
    db.execute({
      sql: 'SELECT deviceMacId, passcode, role FROM deviceUserMapDB WHERE email = ?',
      params: [email],
    }),
  );
  if (isFailure(read)) {
    logger.info(`No mapping of an e-mail could be read: ${read.message}`);
    return [];
  }
  const found: MappedPasscode[] = [];
  for (const { deviceMacId, passcode: digest, role } of read.rows) {
    if (typeof deviceMacId !== 'string' || typeof digest !== 'string' || typeof role !== 'string') continue;
    const passcode = readSecret(passcodeEntry(digest));
    if (passcode !== null) found.push({ deviceMacId, passcode, role });
  }
  return found;
}

// ---------------------------------------------------------------------------------------------
// lockEntriesDB

/**
 * A user of a lock as the lock's list or an add showed him. The entries are kept after the user
 * leaves the lock, so that the history search finds a person's older records by e-mail; a passcode
 * is named by its digest as in the mapping table, and kept in the secure store.
 */
export interface KnownEntry {
  readonly deviceMacId: string;
  readonly emailHash: string;
  readonly passcode: string;
  /** "ADMIN", "USER" or "CARD_USER". */
  readonly role: string;
}

const CREATE_ENTRIES =
  'CREATE TABLE IF NOT EXISTS lockEntriesDB (emailHash, deviceMacId, passcode, role, UNIQUE (emailHash, deviceMacId, passcode, role))';
const entryPasscode = (digest: string): string => `entryPasscode:${digest}`;
/** The entries stored on this page: a list read again stores nothing new. */
const entriesStored = new Set<string>();

/** An entry worth keeping: a person with an e-mail, a passcode (not the "SELF" mark), a lock with a mac id. */
function isKeptEntry(entry: KnownEntry): boolean {
  return (
    entry.emailHash !== ZERO_MAIL_HASH &&
    entry.passcode !== '' &&
    entry.passcode !== SELF_PASSCODE &&
    entry.deviceMacId !== '' &&
    entry.deviceMacId.toUpperCase() !== 'NONE'
  );
}

/** Keeps the entries a lock showed; entries kept already stay as they are. */
export async function rememberLockEntries(entries: readonly KnownEntry[]): Promise<void> {
  const fresh = entries.filter((entry) => {
    if (!isKeptEntry(entry)) return false;
    keepPasscode(entry.passcode);
    return !entriesStored.has(`${entry.deviceMacId} ${entry.emailHash} ${entry.role} ${entry.passcode}`);
  });
  if (fresh.length === 0) return;
  const db = await openLocalDatabase('lockEntriesDB');
  if (!db) return;
  const digested = fresh.map((entry) => ({ entry, digest: passcodeDigest(entry.passcode) }));
  // The passcodes first: an entry is stored only once the secure store holds its passcode.
  const kept = await Promise.all(
    digested.map(({ entry, digest }) => passcodeOnDisk(entryPasscode(digest), entry.passcode)),
  );
  const keptEntries = digested.filter((_, i) => kept[i]);
  if (keptEntries.length < digested.length)
    logger.warn(
      `${digested.length - keptEntries.length} users seen on a lock were not kept: no passcode stored`,
    );
  if (keptEntries.length === 0) return;
  const stored = await db.transaction([
    { sql: CREATE_ENTRIES },
    ...keptEntries.map(({ entry, digest }) => ({
      sql: 'INSERT OR IGNORE INTO lockEntriesDB (emailHash, deviceMacId, passcode, role) VALUES (?, ?, ?, ?)',
      params: [entry.emailHash, entry.deviceMacId, digest, entry.role],
    })),
  ]);
  if (isFailure(stored)) {
    logger.warn(`The users seen on a lock were not kept: ${stored.message}`);
    return;
  }
  for (const { entry } of keptEntries)
    entriesStored.add(`${entry.deviceMacId} ${entry.emailHash} ${entry.role} ${entry.passcode}`);
}

/** Every entry kept for the e-mail hash, at every lock; empty without a table. */
export async function entriesOfHash(emailHash: string): Promise<KnownEntry[]> {
  const db = await openLocalDatabase('lockEntriesDB');
  if (!db) return [];
  const read = await db.execute({
    sql: 'SELECT deviceMacId, passcode, role FROM lockEntriesDB WHERE emailHash = ?',
    params: [emailHash],
  });
  if (isFailure(read)) {
    logger.info(`No users seen on the locks could be read: ${read.message}`);
    return [];
  }
  const found: KnownEntry[] = [];
  for (const { deviceMacId, passcode: digest, role } of read.rows) {
    if (typeof deviceMacId !== 'string' || typeof digest !== 'string' || typeof role !== 'string') continue;
    const passcode = readSecret(entryPasscode(digest));
    if (passcode !== null) found.push({ deviceMacId, emailHash, passcode, role });
  }
  return found;
}

/** Drops `deviceUserMapDB` (the local reset), with the passcodes its rows named. */
export async function removeDeviceUserMapDB(): Promise<void> {
  const db = await openLocalDatabase('deviceUserMapDB');
  if (!db) return;
  await inMappingOrder(async () => {
    const read = await db.execute({ sql: 'SELECT DISTINCT passcode FROM deviceUserMapDB' });
    if (!isFailure(read))
      for (const { passcode } of read.rows)
        if (typeof passcode === 'string') removeSecret(passcodeEntry(passcode));
    await dropLocalTable('deviceUserMapDB');
  });
}
