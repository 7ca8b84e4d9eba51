export type Role = 'ADMIN' | 'USER' | 'CARD_USER';
export const ROLES: readonly Role[] = ['ADMIN', 'USER', 'CARD_USER'];

export type LinkPurpose = 'verify' | 'password' | 'reset';

export interface Tenant {
  readonly id: number;
  readonly name: string;
}

export interface Account {
  readonly id: number;
  readonly tenantId: number;
  readonly email: string;
  readonly emailHash: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly employeeId: string;
  readonly division: string;
  readonly verified: boolean;
  readonly passwordHash: string | null;
}

/** The account behind a valid session token. */
export interface SessionAccount {
  readonly accountId: number;
  readonly tenantId: number;
  readonly email: string;
  readonly emailHash: string;
  readonly tokenHash: string;
}

/** The lock information the app reports for a lock. */
export interface DeviceInfo {
  readonly macId: string;
  readonly name: string;
  readonly batteryLevel: string;
  readonly firmwareVersion: string;
  readonly status: string;
  readonly serialNumber: string;
  readonly type: string;
  readonly mode: string;
}

export interface StoredDevice {
  readonly macId: string;
  readonly tenantId: number;
  readonly name: string | null;
  readonly batteryLevel: string | null;
  readonly firmwareVersion: string | null;
  readonly status: string | null;
  readonly serialNumber: string | null;
  readonly type: string | null;
  readonly mode: string | null;
}

/** One lock held by one person (by e-mail hash): a mapping reported by the app or an assignment. */
export interface LockAssignment {
  readonly id: number;
  readonly tenantId: number;
  readonly macId: string;
  readonly emailHash: string;
  readonly email: string | null;
  readonly name: string;
  readonly passcode: string;
  readonly role: Role;
}

/** Who has a lock: its tenant, the account that claimed it, whether an ADMIN mapping exists. */
export interface LockOwnership {
  /** Null for a lock no tenant has reported. */
  readonly tenantId: number | null;
  readonly claimedBy: string | null;
  /** The claim waits for the operator's confirmation. */
  readonly provisional: boolean;
  /** One of the given tenant's mappings at the lock is an ADMIN mapping. */
  readonly hasAdministrator: boolean;
}

/** A claim from an account of the registration tenant that the operator has not confirmed. */
export interface ProvisionalClaim {
  readonly macId: string;
  readonly tenantId: number;
  readonly emailHash: string;
  readonly claimedAt: number;
}

/** An e-mail a tenant's administrator entered for a person of no tenant: that tenant's only. */
export interface Invitation {
  readonly tenantId: number;
  readonly email: string;
  readonly emailHash: string;
  readonly cardCSN: string | null;
}

/** Another tenant's report of a lock's user list: that tenant disputes the lock's tenancy. */
export interface LockDispute {
  readonly macId: string;
  /** The disputing tenant. */
  readonly tenantId: number;
  /** The account that reported the list, the claimant if the dispute is granted. */
  readonly emailHash: string;
  readonly reportedAt: number;
  /** The tenant that has the lock now. */
  readonly claimantTenantId: number;
}

/** One of a person's own mappings at a lock; a withdrawn one is not listed but still counts. */
export interface HeldMapping {
  readonly role: Role;
  readonly passcode: string;
  readonly live: boolean;
}

export interface PortalUser {
  readonly id: number;
  readonly tenantId: number;
  readonly email: string;
  readonly emailHash: string;
  readonly cardCSN: string | null;
}

export interface DeviceUser {
  readonly macId: string;
  readonly emailHash: string;
  readonly passcode: string;
  readonly role: string;
}

export interface LogEntry {
  readonly logLevel: string;
  readonly devicePlatform: string;
  readonly uid: string;
  readonly deviceVersion: string;
  readonly deviceModel: string;
  readonly version: string;
  readonly message: string;
}

export type FirmwareName = 'img' | 'boot';

export interface FirmwareImageInfo {
  readonly id: number;
  readonly name: FirmwareName;
  readonly type: string;
  readonly version: string;
  readonly size: number;
}
