import type { PortalDatabase } from './database';
import type { Invitation, PortalUser } from './types';

const USER_COLUMNS = 'id, tenant_id AS tenantId, email, email_hash AS emailHash, card_csn AS cardCSN';
const INVITATION_COLUMNS = 'tenant_id AS tenantId, email, email_hash AS emailHash, card_csn AS cardCSN';

/** A person the users list names: e-mail and the card the asking tenant may see. */
export interface SeenPerson {
  readonly emailHash: string;
  readonly email: string;
  readonly cardCSN: string | null;
}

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
      // The locks he administers: an ADMIN mapping at a lock whose claim is not provisional, or a
      // confirmed claim. The people: himself, whoever holds a mapping there and, outside the
      // registration tenant (whose people are strangers to each other), the tenant's people the
      // lock's reported list names. Their e-mail and card: the tenant's invitation, else the
      // person's own entry in the tenant (or, for a person of no organisation, her entry in the
      // registration tenant, without its card).
      seenBy: db.prepare<{ hash: string; tenant: number; registration: number }, SeenPerson>(
        `WITH administered AS (
           SELECT a.mac_id FROM lock_assignments a
           WHERE a.email_hash = @hash AND a.role = 'ADMIN' AND a.tenant_id = @tenant
             AND NOT EXISTS (SELECT 1 FROM device_claims c WHERE c.mac_id = a.mac_id AND c.confirmed = 0)
           UNION SELECT mac_id FROM device_claims WHERE email_hash = @hash AND tenant_id = @tenant AND confirmed = 1),
         people AS (
           SELECT @hash AS email_hash
           UNION SELECT email_hash FROM lock_assignments
                 WHERE tenant_id = @tenant AND mac_id IN (SELECT mac_id FROM administered)
           UNION SELECT u.email_hash FROM device_users u JOIN portal_users m ON m.email_hash = u.email_hash
                 WHERE @tenant <> @registration AND u.tenant_id = @tenant AND m.tenant_id = @tenant
                   AND u.mac_id IN (SELECT mac_id FROM administered))
         SELECT p.email_hash AS emailHash, COALESCE(i.email, m.email) AS email,
           CASE WHEN i.email_hash IS NOT NULL THEN i.card_csn
                WHEN m.tenant_id = @tenant THEN m.card_csn END AS cardCSN
         FROM people p
         LEFT JOIN invitations i ON i.tenant_id = @tenant AND i.email_hash = p.email_hash
         LEFT JOIN portal_users m ON m.email_hash = p.email_hash
           AND (m.tenant_id = @tenant OR m.tenant_id = @registration)
         WHERE COALESCE(i.email, m.email) IS NOT NULL
         ORDER BY email`,
      ),
      invitation: db.prepare<[number, string], Invitation>(
        `SELECT ${INVITATION_COLUMNS} FROM invitations WHERE tenant_id = ? AND email_hash = ?`,
      ),
      invitations: db.prepare<[], Invitation>(
        `SELECT ${INVITATION_COLUMNS} FROM invitations ORDER BY tenant_id, email`,
      ),
      invite: db.prepare<[number, string, string, string | null, string, number]>(
        `INSERT INTO invitations (tenant_id, email, email_hash, card_csn, invited_by, updated_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (tenant_id, email_hash) DO UPDATE SET
           card_csn = COALESCE(excluded.card_csn, invitations.card_csn), updated_at = excluded.updated_at`,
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

  /**
   * Should several rows share a hash, the one with the lowest id is returned, so repeated calls
   * agree.
   */
  byHash(emailHash: string): PortalUser | undefined {
    return this.statements.byHash.get(emailHash);
  }

  /**
   * The people the person may see: himself, whoever holds a mapping at a lock he administers and,
   * in a tenant the operator made, the tenant's people its reported user list names. In the
   * registration tenant being named in a list shows nobody. `registrationTenantId` is the
   * registration tenant's id, or -1 when it has none yet.
   */
  seenBy(emailHash: string, tenantId: number, registrationTenantId: number): SeenPerson[] {
    return this.statements.seenBy.all({
      hash: emailHash,
      tenant: tenantId,
      registration: registrationTenantId,
    });
  }

  /** The tenant's invitation of the person, if it made one. */
  invitation(tenantId: number, emailHash: string): Invitation | undefined {
    return this.statements.invitation.get(tenantId, emailHash);
  }

  invitations(): Invitation[] {
    return this.statements.invitations.all();
  }

  /** Makes or renews the tenant's invitation; a card given replaces the one it held. */
  invite(
    tenantId: number,
    email: string,
    emailHash: string,
    cardCSN: string | null,
    invitedBy: string,
    now: number,
  ): Invitation {
    this.statements.invite.run(tenantId, email, emailHash, cardCSN, invitedBy, now);
    return this.invitation(tenantId, emailHash)!;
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

  /**
   * The tenant a person belongs to: that of her verified account, or of the entry the operator made
   * (or an earlier version made from an administrator's record); undefined when unknown. An
   * unverified account and an invitation claim nobody.
   */
  tenantOfHash(emailHash: string): number | undefined {
    // The hash is bound twice, once for each half of the UNION.
    return this.statements.tenantOfHash.get(emailHash, emailHash)?.tenantId;
  }
}
