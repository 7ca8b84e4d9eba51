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
      all: db.prepare<[], PortalUser>(`SELECT ${USER_COLUMNS} FROM portal_users ORDER BY tenant_id, email`),
      seenBy: db.prepare<{ hash: string; tenant: number }, PortalUser>(
        `WITH administered AS (
           SELECT mac_id FROM lock_assignments WHERE email_hash = @hash AND role = 'ADMIN' AND tenant_id = @tenant
           UNION SELECT mac_id FROM device_claims WHERE email_hash = @hash AND tenant_id = @tenant)
         SELECT ${USER_COLUMNS} FROM portal_users WHERE tenant_id = @tenant AND (
           email_hash = @hash
           OR email_hash IN (SELECT email_hash FROM lock_assignments
                             WHERE tenant_id = @tenant AND mac_id IN (SELECT mac_id FROM administered))
           OR email_hash IN (SELECT email_hash FROM device_users
                             WHERE tenant_id = @tenant AND mac_id IN (SELECT mac_id FROM administered)))
         ORDER BY email`,
      ),
      insert: db.prepare<[number, string, string, string | null, number]>(
        `INSERT INTO portal_users (tenant_id, email, email_hash, card_csn, updated_at) VALUES (?, ?, ?, ?, ?)`,
      ),
      setCard: db.prepare<[string | null, number, number]>(
        'UPDATE portal_users SET card_csn = ?, updated_at = ? WHERE id = ?',
      ),
      tenantOfHash: db.prepare<[string, string], { tenantId: number }>(
        `SELECT tenant_id AS tenantId FROM portal_users WHERE email_hash = ?
         UNION SELECT tenant_id FROM accounts WHERE email_hash = ? AND verified = 1 LIMIT 1`,
      ),
    };
  }

  byEmail(email: string): PortalUser | undefined {
    return this.statements.byEmail.get(email);
  }

  byHash(emailHash: string): PortalUser | undefined {
    return this.statements.byHash.get(emailHash);
  }

  /**
   * The people of the tenant whom the person may see: himself, and whoever holds a mapping at a lock
   * he administers or is in the user list that lock last reported.
   */
  seenBy(emailHash: string, tenantId: number): PortalUser[] {
    return this.statements.seenBy.all({ hash: emailHash, tenant: tenantId });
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
    const id = Number(this.statements.insert.run(tenantId, email, emailHash, cardCSN, now).lastInsertRowid);
    return { id, tenantId, email, emailHash, cardCSN };
  }

  setCard(userId: number, cardCSN: string | null, now: number): void {
    this.statements.setCard.run(cardCSN, now, userId);
  }

  /**
   * The tenant a person belongs to, as a portal user or a verified account; undefined when unknown.
   * An unverified account claims nobody.
   */
  tenantOfHash(emailHash: string): number | undefined {
    return this.statements.tenantOfHash.get(emailHash, emailHash)?.tenantId;
  }
}
