import type { PortalDatabase } from './database';
import type {
  DeviceInfo,
  DeviceUser,
  HeldMapping,
  LockAssignment,
  LockDispute,
  LockOwnership,
  ProvisionalClaim,
  Role,
  StoredDevice,
} from './types';

const DEVICE_COLUMNS = `mac_id AS macId, tenant_id AS tenantId, name, battery_level AS batteryLevel,
  firmware_version AS firmwareVersion, status, serial_number AS serialNumber, type, mode`;

const ASSIGNMENT_COLUMNS = `a.id, a.tenant_id AS tenantId, a.mac_id AS macId, a.email_hash AS emailHash, a.email,
  COALESCE(NULLIF(d.name, ''), NULLIF(a.name, ''), a.mac_id) AS name, a.passcode, a.role`;

export interface NewAssignment {
  readonly tenantId: number;
  readonly macId: string;
  readonly emailHash: string;
  readonly email: string | null;
  readonly name: string | null;
  readonly passcode: string;
  readonly role: Role;
}

interface LockOwnershipRow extends Omit<LockOwnership, 'hasAdministrator' | 'provisional'> {
  readonly hasAdministrator: 0 | 1;
  readonly provisional: 0 | 1;
}

interface HeldMappingRow {
  readonly role: Role;
  readonly passcode: string;
  readonly live: 0 | 1;
}

/** Locks of the tenants, who holds which lock, and the user lists the locks reported. */
export class LockRepository {
  private readonly statements;
  private readonly replaceUsers;

  constructor(db: PortalDatabase) {
    this.statements = {
      device: db.prepare<[string], StoredDevice>(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE mac_id = ?`),
      devices: db.prepare<[], StoredDevice>(`SELECT ${DEVICE_COLUMNS} FROM devices ORDER BY mac_id`),
      upsertDevice: db.prepare<
        [string, number, string, string, string, string, string, string, string, number]
      >(
        `INSERT INTO devices (mac_id, tenant_id, name, battery_level, firmware_version, status, serial_number,
           type, mode, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULLIF(?, ''), ?, ?)
         ON CONFLICT (mac_id) DO UPDATE SET name = excluded.name, battery_level = excluded.battery_level,
           firmware_version = excluded.firmware_version, status = excluded.status,
           serial_number = excluded.serial_number, type = COALESCE(excluded.type, devices.type),
           mode = excluded.mode,
           updated_at = excluded.updated_at
         WHERE devices.tenant_id = excluded.tenant_id`,
      ),
      claimDevice: db.prepare<[string, number, string | null, number]>(
        `INSERT INTO devices (mac_id, tenant_id, name, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (mac_id) DO NOTHING`,
      ),
      lockOf: db.prepare<{ mac: string; tenant: number }, LockOwnershipRow>(
        `SELECT (SELECT tenant_id FROM devices WHERE mac_id = @mac) AS tenantId,
           (SELECT email_hash FROM device_claims WHERE mac_id = @mac) AS claimedBy,
           COALESCE((SELECT confirmed = 0 FROM device_claims WHERE mac_id = @mac), 0) AS provisional,
           EXISTS (SELECT 1 FROM lock_assignments WHERE mac_id = @mac AND role = 'ADMIN' AND tenant_id = @tenant)
             AS hasAdministrator`,
      ),
      heldBy: db.prepare<[string, string, number], HeldMappingRow>(
        `SELECT role, passcode, withdrawn_at IS NULL AS live FROM lock_assignments
         WHERE mac_id = ? AND email_hash = ? AND tenant_id = ?`,
      ),
      assignmentsOf: db.prepare<[string], LockAssignment>(
        `SELECT ${ASSIGNMENT_COLUMNS} FROM lock_assignments a LEFT JOIN devices d ON d.mac_id = a.mac_id
         WHERE a.id IN (SELECT MAX(id) FROM lock_assignments WHERE email_hash = ? AND withdrawn_at IS NULL
           GROUP BY mac_id)
         ORDER BY a.id`,
      ),
      assignments: db.prepare<[], LockAssignment>(
        `SELECT ${ASSIGNMENT_COLUMNS} FROM lock_assignments a LEFT JOIN devices d ON d.mac_id = a.mac_id
         WHERE a.withdrawn_at IS NULL ORDER BY a.mac_id, a.id`,
      ),
      findAssignment: db.prepare<[string, string, string], LockAssignment>(
        `SELECT ${ASSIGNMENT_COLUMNS} FROM lock_assignments a LEFT JOIN devices d ON d.mac_id = a.mac_id
         WHERE a.mac_id = ? AND a.email_hash = ? AND a.passcode = ? AND a.withdrawn_at IS NULL`,
      ),
      findWithdrawn: db.prepare<[string, string, string], { id: number }>(
        `SELECT id FROM lock_assignments
         WHERE mac_id = ? AND email_hash = ? AND passcode = ? AND withdrawn_at IS NOT NULL`,
      ),
      deleteWithdrawnAt: db.prepare<[string, string]>(
        'DELETE FROM lock_assignments WHERE mac_id = ? AND email_hash = ? AND withdrawn_at IS NOT NULL',
      ),
      withdraw: db.prepare<[number, number]>('UPDATE lock_assignments SET withdrawn_at = ? WHERE id = ?'),
      withdrawnAt: db.prepare<[string], { emailHash: string }>(
        `SELECT DISTINCT email_hash AS emailHash FROM lock_assignments
         WHERE mac_id = ? AND withdrawn_at IS NOT NULL`,
      ),
      claim: db.prepare<[string, number, string, number, 0 | 1]>(
        'INSERT INTO device_claims (mac_id, tenant_id, email_hash, claimed_at, confirmed) VALUES (?, ?, ?, ?, ?)',
      ),
      confirmClaim: db.prepare<[string]>('UPDATE device_claims SET confirmed = 1 WHERE mac_id = ?'),
      provisionalClaims: db.prepare<[], ProvisionalClaim>(
        `SELECT mac_id AS macId, tenant_id AS tenantId, email_hash AS emailHash, claimed_at AS claimedAt
         FROM device_claims WHERE confirmed = 0 ORDER BY claimed_at, mac_id`,
      ),
      provisionalClaim: db.prepare<[string], ProvisionalClaim>(
        `SELECT mac_id AS macId, tenant_id AS tenantId, email_hash AS emailHash, claimed_at AS claimedAt
         FROM device_claims WHERE confirmed = 0 AND mac_id = ?`,
      ),
      deleteDevice: db.prepare<[string]>('DELETE FROM devices WHERE mac_id = ?'),
      noteClaim: db.prepare<[string, number]>(
        'INSERT INTO claim_events (email_hash, claimed_at) VALUES (?, ?)',
      ),
      forgetClaimsBefore: db.prepare<[string, number]>(
        'DELETE FROM claim_events WHERE email_hash = ? AND claimed_at < ?',
      ),
      claimsSince: db.prepare<[string, number], { claims: number; oldest: number | null }>(
        `SELECT COUNT(*) AS claims, MIN(claimed_at) AS oldest FROM claim_events
         WHERE email_hash = ? AND claimed_at >= ?`,
      ),
      deleteClaimsOf: db.prepare<[string]>('DELETE FROM device_claims WHERE email_hash = ?'),
      administersAny: db.prepare<{ hash: string; tenant: number }, { administers: 0 | 1 }>(
        `SELECT EXISTS (SELECT 1 FROM lock_assignments a
             WHERE a.email_hash = @hash AND a.role = 'ADMIN' AND a.tenant_id = @tenant
               AND NOT EXISTS (SELECT 1 FROM device_claims c WHERE c.mac_id = a.mac_id AND c.confirmed = 0))
           OR EXISTS (SELECT 1 FROM device_claims
             WHERE email_hash = @hash AND tenant_id = @tenant AND confirmed = 1)
           AS administers`,
      ),
      insertAssignment: db.prepare<
        [number, string, string, string | null, string | null, string, Role, number]
      >(
        `INSERT INTO lock_assignments (tenant_id, mac_id, email_hash, email, name, passcode, role, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      deleteAssignment: db.prepare<[number]>('DELETE FROM lock_assignments WHERE id = ?'),
      deleteAssignmentsOf: db.prepare<[string]>('DELETE FROM lock_assignments WHERE email_hash = ?'),
      claims: db.prepare<[], { macId: string; emailHash: string }>(
        'SELECT mac_id AS macId, email_hash AS emailHash FROM device_claims ORDER BY mac_id',
      ),
      deleteDeviceUsers: db.prepare<[string]>('DELETE FROM device_users WHERE mac_id = ?'),
      insertDeviceUser: db.prepare<[string, number, number, string, string, string, number]>(
        `INSERT INTO device_users (mac_id, position, tenant_id, email_hash, passcode, role, reported_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      deviceUsers: db.prepare<[string], DeviceUser>(
        `SELECT mac_id AS macId, email_hash AS emailHash, passcode, role FROM device_users
         WHERE mac_id = ? ORDER BY position`,
      ),
      recordDispute: db.prepare<[string, number, string, number]>(
        `INSERT INTO device_disputes (mac_id, tenant_id, email_hash, reported_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (mac_id, tenant_id) DO UPDATE SET email_hash = excluded.email_hash,
           reported_at = excluded.reported_at`,
      ),
      disputes: db.prepare<[], LockDispute>(
        `SELECT x.mac_id AS macId, x.tenant_id AS tenantId, x.email_hash AS emailHash,
           x.reported_at AS reportedAt, d.tenant_id AS claimantTenantId
         FROM device_disputes x JOIN devices d ON d.mac_id = x.mac_id ORDER BY x.mac_id, x.reported_at`,
      ),
      dispute: db.prepare<[string, number], LockDispute>(
        `SELECT x.mac_id AS macId, x.tenant_id AS tenantId, x.email_hash AS emailHash,
           x.reported_at AS reportedAt, d.tenant_id AS claimantTenantId
         FROM device_disputes x JOIN devices d ON d.mac_id = x.mac_id WHERE x.mac_id = ? AND x.tenant_id = ?`,
      ),
      deleteDispute: db.prepare<[string, number]>(
        'DELETE FROM device_disputes WHERE mac_id = ? AND tenant_id = ?',
      ),
      deleteDisputesOf: db.prepare<[string]>('DELETE FROM device_disputes WHERE mac_id = ?'),
      moveDevice: db.prepare<[number, string]>('UPDATE devices SET tenant_id = ? WHERE mac_id = ?'),
      deleteClaimOf: db.prepare<[string]>('DELETE FROM device_claims WHERE mac_id = ?'),
      deleteAssignmentsAt: db.prepare<[string, number]>(
        'DELETE FROM lock_assignments WHERE mac_id = ? AND tenant_id = ?',
      ),
      reportedLocks: db.prepare<[], { macId: string; users: number }>(
        'SELECT mac_id AS macId, COUNT(*) AS users FROM device_users GROUP BY mac_id ORDER BY mac_id',
      ),
    };
    this.replaceUsers = db.transaction(
      (tenantId: number, macId: string, users: readonly DeviceUser[], now: number) => {
        this.statements.deleteDeviceUsers.run(macId);
        users.forEach((user, position) =>
          this.statements.insertDeviceUser.run(
            macId,
            position,
            tenantId,
            user.emailHash,
            user.passcode,
            user.role,
            now,
          ),
        );
      },
    );
  }

  device(macId: string): StoredDevice | undefined {
    return this.statements.device.get(macId);
  }

  devices(): StoredDevice[] {
    return this.statements.devices.all();
  }

  /**
   * Creates or updates the lock; a lock of another tenant is left as it is (returns false). An
   * empty type (the app knows no portal type for the lock) keeps the type stored before.
   */
  saveDevice(tenantId: number, info: DeviceInfo, now: number): boolean {
    const result = this.statements.upsertDevice.run(
      info.macId,
      tenantId,
      info.name,
      info.batteryLevel,
      info.firmwareVersion,
      info.status,
      info.serialNumber,
      info.type,
      info.mode,
      now,
    );
    return result.changes === 1;
  }

  /**
   * The tenant that has the lock (null for an unknown lock), the account that claimed it, and
   * whether one of the given tenant's mappings there is an ADMIN mapping (withdrawn ones count).
   */
  lockOf(macId: string, tenantId: number): LockOwnership {
    const row = this.statements.lockOf.get({ mac: macId, tenant: tenantId })!;
    return { ...row, hasAdministrator: row.hasAdministrator === 1, provisional: row.provisional === 1 };
  }

  /** The person's own mappings at the lock among the tenant's, withdrawn ones too. */
  heldBy(macId: string, tenantId: number, emailHash: string): HeldMapping[] {
    return this.statements.heldBy
      .all(macId, emailHash, tenantId)
      .map((r) => ({ role: r.role, passcode: r.passcode, live: r.live === 1 }));
  }

  /** Records the lock as the tenant's when no tenant has it yet. */
  claimDevice(tenantId: number, macId: string, name: string | null, now: number): void {
    this.statements.claimDevice.run(macId, tenantId, name, now);
  }

  /** The locks held under an e-mail hash, one per lock (the latest), oldest first. */
  assignmentsOf(emailHash: string): LockAssignment[] {
    return this.statements.assignmentsOf.all(emailHash);
  }

  assignments(): LockAssignment[] {
    return this.statements.assignments.all();
  }

  findAssignment(macId: string, emailHash: string, passcode: string): LockAssignment | undefined {
    return this.statements.findAssignment.get(macId, emailHash, passcode);
  }

  /** The id of a mapping its holder withdrew, matched as findAssignment matches. */
  findWithdrawn(macId: string, emailHash: string, passcode: string): number | undefined {
    return this.statements.findWithdrawn.get(macId, emailHash, passcode)?.id;
  }

  /** Stores a mapping; it replaces what the person withdrew at that lock. */
  addAssignment(assignment: NewAssignment, now: number): void {
    this.statements.deleteWithdrawnAt.run(assignment.macId, assignment.emailHash);
    this.statements.insertAssignment.run(
      assignment.tenantId,
      assignment.macId,
      assignment.emailHash,
      assignment.email,
      assignment.name,
      assignment.passcode,
      assignment.role,
      now,
    );
  }

  removeAssignment(id: number): void {
    this.statements.deleteAssignment.run(id);
  }

  /** Unlists the mapping and keeps it as its holder's standing at the lock. */
  withdrawAssignment(id: number, now: number): void {
    this.statements.withdraw.run(now, id);
  }

  /** Drops the withdrawn mappings at the lock of people the given list does not name. */
  dropWithdrawnExcept(macId: string, emailHashes: ReadonlySet<string>): void {
    for (const { emailHash } of this.statements.withdrawnAt.all(macId)) {
      if (!emailHashes.has(emailHash)) this.statements.deleteWithdrawnAt.run(macId, emailHash);
    }
  }

  /** Every mapping of the person, withdrawn ones too, and the locks the person claimed. */
  removeAssignmentsOf(emailHash: string): void {
    this.statements.deleteAssignmentsOf.run(emailHash);
    this.statements.deleteClaimsOf.run(emailHash);
  }

  /**
   * Records the account as the one that claimed the lock (the lock must be known); a provisional
   * claim waits for the operator's confirmation.
   */
  claim(macId: string, tenantId: number, emailHash: string, now: number, provisional = false): void {
    this.statements.claim.run(macId, tenantId, emailHash, now, provisional ? 0 : 1);
  }

  provisionalClaims(): ProvisionalClaim[] {
    return this.statements.provisionalClaims.all();
  }

  provisionalClaim(macId: string): ProvisionalClaim | undefined {
    return this.statements.provisionalClaim.get(macId);
  }

  /** The operator confirms a provisional claim: its account administers the lock. */
  confirmClaim(macId: string): void {
    this.statements.confirmClaim.run(macId);
  }

  /**
   * A provisional claim ends (the operator rejects it, or another tenant's administrator claims the
   * lock): the lock is unknown again, without the claimant tenant's mappings and reported list.
   */
  endProvisionalClaim(claim: ProvisionalClaim): void {
    this.statements.deleteAssignmentsAt.run(claim.macId, claim.tenantId);
    this.statements.deleteDeviceUsers.run(claim.macId);
    this.statements.deleteClaimOf.run(claim.macId);
    this.statements.deleteDevice.run(claim.macId);
  }

  /** The account's new claims since the time, and when the oldest of them was made. */
  claimsSince(emailHash: string, since: number): { claims: number; oldest: number | null } {
    this.statements.forgetClaimsBefore.run(emailHash, since);
    return this.statements.claimsSince.get(emailHash, since)!;
  }

  noteClaim(emailHash: string, now: number): void {
    this.statements.noteClaim.run(emailHash, now);
  }

  claims(): { macId: string; emailHash: string }[] {
    return this.statements.claims.all();
  }

  /**
   * True when the person administers a lock of the tenant: an ADMIN mapping there (a withdrawn one
   * counts, as for the lock's rights), or a claim.
   */
  administersAnyLock(emailHash: string, tenantId: number): boolean {
    return this.statements.administersAny.get({ hash: emailHash, tenant: tenantId })!.administers === 1;
  }

  /** Replaces the user list last reported for the lock. */
  replaceDeviceUsers(tenantId: number, macId: string, users: readonly DeviceUser[], now: number): void {
    this.replaceUsers(tenantId, macId, users, now);
  }

  deviceUsers(macId: string): DeviceUser[] {
    return this.statements.deviceUsers.all(macId);
  }

  /** An account of another tenant reported the user list of the lock: its tenant disputes the claim. */
  recordDispute(macId: string, tenantId: number, emailHash: string, now: number): void {
    this.statements.recordDispute.run(macId, tenantId, emailHash, now);
  }

  disputes(): LockDispute[] {
    return this.statements.disputes.all();
  }

  dispute(macId: string, tenantId: number): LockDispute | undefined {
    return this.statements.dispute.get(macId, tenantId);
  }

  rejectDispute(macId: string, tenantId: number): void {
    this.statements.deleteDispute.run(macId, tenantId);
  }

  /**
   * The dispute is decided for the disputing tenant: the lock becomes its, claimed by the account
   * that reported it; the former tenant's mappings there, the list it reported and every dispute of
   * the lock go.
   */
  grantDispute(dispute: LockDispute, now: number): void {
    const { macId, tenantId, emailHash } = dispute;
    this.statements.deleteAssignmentsAt.run(macId, dispute.claimantTenantId);
    this.statements.deleteDeviceUsers.run(macId);
    this.statements.deleteClaimOf.run(macId);
    this.statements.moveDevice.run(tenantId, macId);
    this.statements.claim.run(macId, tenantId, emailHash, now, 1);
    this.statements.deleteDisputesOf.run(macId);
  }

  reportedLocks(): { macId: string; users: number }[] {
    return this.statements.reportedLocks.all();
  }
}
