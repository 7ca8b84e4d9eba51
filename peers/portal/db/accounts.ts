/*
 * Persists tenants, accounts, sessions and one-time links in SQLite through statements prepared
 * once and run by thin methods. Times and token hashes come from the caller; nothing here reads
 * the clock or hashes a token. Account rows pass through toAccount on their way out, while session
 * and link lookups return their rows' values directly. Sessions and links share one expiry rule: a
 * row is live while expires_at is greater than now, and adding one first purges the expired rows
 * of all accounts.
 */
import type { PortalDatabase } from './database';
import type { Account, LinkPurpose, SessionAccount, Tenant } from './types';

/**
 * SQLite has no boolean type and better-sqlite3 refuses to bind one, so verified is stored as 0 or
 * 1.
 */
interface AccountRow extends Omit<Account, 'verified'> {
  readonly verified: 0 | 1;
}

/**
 * The aliases must match the property names of AccountRow: prepare does not check its row type
 * against the SQL, so a missed alias would only show as an undefined property at run time.
 */
const ACCOUNT_COLUMNS = `id, tenant_id AS tenantId, email, email_hash AS emailHash, first_name AS firstName,
  last_name AS lastName, employee_id AS employeeId, division, verified, password_hash AS passwordHash`;

/**
 * Passes undefined through, so a lookup that found no row stays undefined for the caller.
 */
function toAccount(row: AccountRow | undefined): Account | undefined {
  return row && { ...row, verified: row.verified === 1 };
}

/** An account as it is entered: everything but the id the database gives it. */
export type NewAccount = Omit<Account, 'id'>;

/** Tenants, accounts, sessions and the one-time links of verification and password reset. */
export class AccountRepository {
  private readonly statements;

  /**
   * Preparing compiles the SQL at once and throws when a table is missing, so the database must
   * already be migrated, as openPortalDatabase returns it.
   */
  constructor(db: PortalDatabase) {
    this.statements = {
      tenantByName: db.prepare<[string], Tenant>('SELECT id, name FROM tenants WHERE name = ?'),
      tenantById: db.prepare<[number], Tenant>('SELECT id, name FROM tenants WHERE id = ?'),
      insertTenant: db.prepare<[string, number]>('INSERT INTO tenants (name, created_at) VALUES (?, ?)'),
      tenants: db.prepare<[], Tenant>('SELECT id, name FROM tenants ORDER BY name'),
      accountByEmail: db.prepare<[string], AccountRow>(
        `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE email = ?`,
      ),
      accountById: db.prepare<[number], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`),
      accounts: db.prepare<[], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts ORDER BY email`),
      insertAccount: db.prepare<
        [number, string, string, string, string, string, string, number, string | null, number]
      >(
        `INSERT INTO accounts (tenant_id, email, email_hash, first_name, last_name, employee_id, division,
           verified, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      setPassword: db.prepare<[string, number]>('UPDATE accounts SET password_hash = ? WHERE id = ?'),
      markVerified: db.prepare<[number]>('UPDATE accounts SET verified = 1 WHERE id = ?'),
      setTenant: db.prepare<[number, number]>('UPDATE accounts SET tenant_id = ? WHERE id = ?'),
      deleteAccount: db.prepare<[number]>('DELETE FROM accounts WHERE id = ?'),
      insertSession: db.prepare<[string, number, number, number]>(
        'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
      sessionAccount: db.prepare<[string, number], SessionAccount>(
        `SELECT s.account_id AS accountId, a.tenant_id AS tenantId, a.email, a.email_hash AS emailHash,
           s.token_hash AS tokenHash
         FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND a.verified = 1`,
      ),
      deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      endOldestSessions: db.prepare<[number, number, number]>(
        `DELETE FROM sessions WHERE account_id = ? AND rowid NOT IN (
           SELECT rowid FROM sessions WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      ),
      deleteSessionsOf: db.prepare<[number]>('DELETE FROM sessions WHERE account_id = ?'),
      purgeSessions: db.prepare<[number]>('DELETE FROM sessions WHERE expires_at <= ?'),
      countSessions: db.prepare<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM sessions WHERE expires_at > ?',
      ),
      insertLink: db.prepare<[string, number, LinkPurpose, number]>(
        'INSERT INTO account_links (token_hash, account_id, purpose, expires_at) VALUES (?, ?, ?, ?)',
      ),
      linkAccount: db.prepare<[string, LinkPurpose, number], { accountId: number }>(
        `SELECT account_id AS accountId FROM account_links
         WHERE token_hash = ? AND purpose = ? AND expires_at > ?`,
      ),
      deleteLink: db.prepare<[string]>('DELETE FROM account_links WHERE token_hash = ?'),
      deleteLinksOf: db.prepare<[number, LinkPurpose]>(
        'DELETE FROM account_links WHERE account_id = ? AND purpose = ?',
      ),
      purgeLinks: db.prepare<[number]>('DELETE FROM account_links WHERE expires_at <= ?'),
    };
  }

  tenantByName(name: string): Tenant | undefined {
    return this.statements.tenantByName.get(name);
  }

  tenantById(id: number): Tenant | undefined {
    return this.statements.tenantById.get(id);
  }

  createTenant(name: string, now: number): Tenant {
    const id = Number(this.statements.insertTenant.run(name, now).lastInsertRowid);
    return { id, name };
  }

  tenants(): Tenant[] {
    return this.statements.tenants.all();
  }

  accountByEmail(email: string): Account | undefined {
    return toAccount(this.statements.accountByEmail.get(email));
  }

  accountById(id: number): Account | undefined {
    return toAccount(this.statements.accountById.get(id));
  }

  accounts(): Account[] {
    // The query yields only real rows, so toAccount cannot return undefined here and the assertion
    // holds.
    return this.statements.accounts.all().map((row) => toAccount(row)!);
  }

  createAccount(account: NewAccount, now: number): Account {
    // Values bind by position and must follow the column list of insertAccount; six neighbouring
    // ones are strings, so the compiler would not notice two of them swapped.
    const result = this.statements.insertAccount.run(
      account.tenantId,
      account.email,
      account.emailHash,
      account.firstName,
      account.lastName,
      account.employeeId,
      account.division,
      account.verified ? 1 : 0,
      account.passwordHash,
      now,
    );
    // Built from the input and the new id, without reading the row back.
    return { ...account, id: Number(result.lastInsertRowid) };
  }

  /**
   * Changes the hash alone: open sessions go on until deleteSessionsOf is called. An unknown id
   * updates no row and raises no error.
   */
  setPassword(accountId: number, passwordHash: string): void {
    this.statements.setPassword.run(passwordHash, accountId);
  }

  markVerified(accountId: number): void {
    this.statements.markVerified.run(accountId);
  }

  /**
   * Open sessions follow the move at once, because a session row holds no tenant and
   * sessionAccount reads it from the account at each lookup.
   */
  setTenant(accountId: number, tenantId: number): void {
    this.statements.setTenant.run(tenantId, accountId);
  }

  /** Removes the account; its sessions and links go with it. */
  deleteAccount(accountId: number): void {
    // No statement here touches the sessions or links, so their removal rests on the foreign keys
    // that openPortalDatabase switches on.
    this.statements.deleteAccount.run(accountId);
  }

  /** Opens a session; beyond `maxLive` live sessions of the account, the oldest are ended. */
  createSession(tokenHash: string, accountId: number, now: number, expiresAt: number, maxLive: number): void {
    // Expired rows go first, so that they take up no places in the limit applied below.
    this.statements.purgeSessions.run(now);
    this.statements.insertSession.run(tokenHash, accountId, now, expiresAt);
    // Runs after the insert, so the new session counts: with maxLive 3 and three live sessions,
    // the fourth goes in and the oldest goes out. Equal creation times are settled by rowid,
    // keeping the higher. A maxLive of 0 would end the new session too.
    this.statements.endOldestSessions.run(accountId, accountId, maxLive);
  }

  /** The account of an unexpired session of a verified account. */
  sessionAccount(tokenHash: string, now: number): SessionAccount | undefined {
    return this.statements.sessionAccount.get(tokenHash, now);
  }

  deleteSession(tokenHash: string): void {
    this.statements.deleteSession.run(tokenHash);
  }

  deleteSessionsOf(accountId: number): void {
    this.statements.deleteSessionsOf.run(accountId);
  }

  /**
   * Counts by expiry alone, so sessions of unverified accounts are included although
   * sessionAccount does not return them.
   */
  liveSessionCount(now: number): number {
    return this.statements.countSessions.get(now)?.n ?? 0;
  }

  /** Stores a one-time link; an older link of the same purpose for the account stops working. */
  createLink(
    tokenHash: string,
    accountId: number,
    purpose: LinkPurpose,
    now: number,
    expiresAt: number,
  ): void {
    this.statements.purgeLinks.run(now);
    // Matches the purpose too, so a new reset link leaves a pending verification link working. It
    // must run before the insert, or it would delete the new link as well.
    this.statements.deleteLinksOf.run(accountId, purpose);
    this.statements.insertLink.run(tokenHash, accountId, purpose, expiresAt);
  }

  /**
   * Looking a link up does not use it up: it matches again until it is deleted, replaced or
   * expired, so single use depends on the caller running deleteLink. An unknown hash, another
   * purpose and an expired link all give undefined.
   */
  linkAccount(tokenHash: string, purpose: LinkPurpose, now: number): number | undefined {
    return this.statements.linkAccount.get(tokenHash, purpose, now)?.accountId;
  }

  deleteLink(tokenHash: string): void {
    this.statements.deleteLink.run(tokenHash);
  }
}
