/*
 * Reads and writes the rows of portal_users through statements prepared once in the constructor,
 * so a call afterwards only binds its values. Reads come back in the PortalUser shape because the
 * shared column list renames the snake-case columns, and create builds the same shape from its
 * arguments and the new row id. Callers pass in the hash and the time; nothing here checks that a
 * hash belongs to its address.
 */
import type { PortalDatabase } from './database';
import type { PortalUser } from './types';

const USER_COLUMNS = 'id, tenant_id AS tenantId, email, email_hash AS emailHash, card_csn AS cardCSN';

/** The people of each tenant, known by e-mail, with the serial number of their card. */
export class UserRepository {
  private readonly statements;

  constructor(db: PortalDatabase) {
    this.statements = {
      byEmail: db.prepare<[string], PortalUser>(`SELECT ${USER_COLUMNS} FROM portal_users WHERE email = ?`),
      byHash: db.prepare<[string], PortalUser>(
        `SELECT ${USER_COLUMNS} FROM portal_users WHERE email_hash = ? ORDER BY id LIMIT 1`,
      ),
      ofTenant: db.prepare<[number], PortalUser>(
        `SELECT ${USER_COLUMNS} FROM portal_users WHERE tenant_id = ? ORDER BY email`,
      ),
      all: db.prepare<[], PortalUser>(`SELECT ${USER_COLUMNS} FROM portal_users ORDER BY tenant_id, email`),
      insert: db.prepare<[number, string, string, string | null, number]>(
        `INSERT INTO portal_users (tenant_id, email, email_hash, card_csn, updated_at) VALUES (?, ?, ?, ?, ?)`,
      ),
      setCard: db.prepare<[string | null, number, number]>(
        'UPDATE portal_users SET card_csn = ?, updated_at = ? WHERE id = ?',
      ),
      tenantOfHash: db.prepare<[string, string], { tenantId: number }>(
        `SELECT tenant_id AS tenantId FROM portal_users WHERE email_hash = ?
         UNION SELECT tenant_id FROM accounts WHERE email_hash = ? LIMIT 1`,
      ),
    };
  }

  byEmail(email: string): PortalUser | undefined {
    return this.statements.byEmail.get(email);
  }

  /**
   * Should several rows share a hash, the one with the lowest id is returned, so repeated calls
   * agree.
   */
  byHash(emailHash: string): PortalUser | undefined {
    return this.statements.byHash.get(emailHash);
  }

  ofTenant(tenantId: number): PortalUser[] {
    return this.statements.ofTenant.all(tenantId);
  }

  all(): PortalUser[] {
    return this.statements.all.all();
  }

  create(
    tenantId: number,
    email: string,
    emailHash: string,
    cardCSN: string | null,
    now: number,
  ): PortalUser {
    // The driver types the new row id as number or bigint; Number fits it to the id field.
    const id = Number(this.statements.insert.run(tenantId, email, emailHash, cardCSN, now).lastInsertRowid);
    return { id, tenantId, email, emailHash, cardCSN };
  }

  /**
   * Null clears the card; an id without a row changes nothing and raises no error.
   */
  setCard(userId: number, cardCSN: string | null, now: number): void {
    this.statements.setCard.run(cardCSN, now, userId);
  }

  /** The tenant a person belongs to, as a portal user or an account; undefined when unknown. */
  tenantOfHash(emailHash: string): number | undefined {
    // The hash is bound twice, once for each half of the UNION.
    return this.statements.tenantOfHash.get(emailHash, emailHash)?.tenantId;
  }
}
