import { AccountConflictError, openAccount } from './openAccount';
import type { PortalDatabase } from './db/database';
import { storeFor, type PortalStore } from './db/store';
import {
  ROLES,
  type FirmwareImageInfo,
  type FirmwareName,
  type PortalUser,
  type Role,
  type Tenant,
} from './db/types';
import { emailHash, isEmailAddress, normaliseEmail } from './emailHash';
import { passwordProblem } from './password';
import { IMAGE_TYPE_PATTERN, MAC_ID_PATTERN } from './schemas';

/** A value given to an operation is not acceptable; the message says which and why. */
export class PortalInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PortalInputError';
  }
}

const MAC = new RegExp(MAC_ID_PATTERN);
const IMAGE_TYPE = new RegExp(IMAGE_TYPE_PATTERN);
const MAX_IMAGE_BYTES = 8 * 1024 * 1024;

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new PortalInputError(message);
}

function validEmail(email: string): string {
  const normalised = normaliseEmail(email);
  check(isEmailAddress(normalised), `"${email}" is not an e-mail address`);
  return normalised;
}

function validTenantName(name: string): string {
  const trimmed = name.trim();
  check(trimmed.length > 0 && trimmed.length <= 100, 'a tenant name has 1 to 100 characters');
  return trimmed;
}

function existingTenant(store: PortalStore, name: string): Tenant {
  const tenant = store.accounts.tenantByName(validTenantName(name));
  check(tenant !== undefined, `no tenant "${name}": create it first`);
  return tenant;
}

/** How the operator's lists name a tenant and an account: by name and e-mail, else by id and hash. */
function namesOf(store: PortalStore): {
  readonly tenant: (id: number) => string;
  readonly account: (emailHash: string) => string;
} {
  const tenantName = new Map(store.accounts.tenants().map((t) => [t.id, t.name]));
  const emailOfHash = new Map(store.accounts.accounts().map((a) => [a.emailHash, a.email]));
  return {
    tenant: (id) => tenantName.get(id) ?? String(id),
    account: (emailHash) => emailOfHash.get(emailHash) ?? emailHash,
  };
}

function validRole(role: string): Role {
  const upper = role.trim().toUpperCase();
  check((ROLES as readonly string[]).includes(upper), `role must be one of ${ROLES.join(', ')}`);
  return upper as Role;
}

/** The passcode as the portal hands it out: digits, "SELF", or a card user's five CSN bytes. */
function validPasscode(role: Role, passcode: string): string {
  const value = passcode.trim();
  switch (role) {
    case 'ADMIN':
      check(/^\d{5,6}$/.test(value), 'an ADMIN passcode has 5 digits (6 for a super administrator)');
      return value;
    case 'USER':
      check(/^\d{4}$/.test(value) || value === 'SELF', 'a USER passcode has 4 digits, or is SELF');
      return value;
    case 'CARD_USER':
      check(
        /^[0-9A-Fa-f]{10}$/.test(value),
        "a CARD_USER passcode is the card's serial number, 10 hex digits",
      );
      return String.fromCharCode(...Buffer.from(value, 'hex'));
  }
}

function validCardCSN(cardCSN: string | undefined | null): string | null {
  if (cardCSN === undefined || cardCSN === null || cardCSN === '') return null;
  const value = cardCSN.trim().toUpperCase();
  check(
    /^([0-9A-F]{2}){1,16}$/.test(value),
    'a card serial number is hex digits, two per byte, up to 16 bytes',
  );
  return value;
}

export function createTenant(db: PortalDatabase, name: string, now = Date.now()): Tenant {
  const store = storeFor(db);
  const valid = validTenantName(name);
  check(store.accounts.tenantByName(valid) === undefined, `tenant "${valid}" exists already`);
  return store.accounts.createTenant(valid, now);
}

export interface NewAccountInput {
  readonly tenant: string;
  readonly email: string;
  readonly password: string;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly employeeId?: string;
  readonly division?: string;
  /** True unless given: the account can sign in at once. */
  readonly verified?: boolean;
}

export interface AccountSummary {
  readonly email: string;
  readonly emailHash: string;
  readonly tenant: string;
  readonly verified: boolean;
}

export interface HashOptions {
  /** scrypt cost of the password hash (tests use a low one). */
  readonly scryptCost?: number;
}

/** An account with a password, signed-in capable unless `verified` is false. */
export async function createAccount(
  db: PortalDatabase,
  input: NewAccountInput,
  options: HashOptions = {},
  now = Date.now(),
): Promise<AccountSummary> {
  const store = storeFor(db);
  const tenant = existingTenant(store, input.tenant);
  const email = validEmail(input.email);
  const problem = passwordProblem(input.password);
  check(problem === null, `the ${problem}`);
  const account = await openAccount(
    store,
    tenant,
    {
      email,
      firstName: input.firstName ?? email.split('@')[0] ?? email,
      lastName: input.lastName ?? '',
      employeeId: input.employeeId ?? '',
      division: input.division ?? '',
      verified: input.verified ?? true,
      password: input.password,
      scryptCost: options.scryptCost,
    },
    now,
  ).catch((error: unknown) => {
    throw error instanceof AccountConflictError ? new PortalInputError(error.message) : error;
  });
  return { email, emailHash: account.emailHash, tenant: tenant.name, verified: account.verified };
}

export interface LockAssignmentInput {
  /** The holder: an account or a portal user, whose tenant gets the lock. */
  readonly email: string;
  readonly macId: string;
  readonly name?: string;
  /** Digits; "SELF"; or for a card user the card's serial number as 10 hex digits. */
  readonly passcode: string;
  readonly role: string;
}

export interface AssignmentSummary {
  readonly email: string;
  readonly macId: string;
  readonly name: string | null;
  readonly role: Role;
  readonly tenant: string;
}

/** Gives a person a lock with a passcode and a role; the lock becomes the person's tenant's. */
export function assignLock(
  db: PortalDatabase,
  input: LockAssignmentInput,
  now = Date.now(),
): AssignmentSummary {
  const store = storeFor(db);
  const email = validEmail(input.email);
  const macId = input.macId.trim().toUpperCase();
  check(MAC.test(macId), `"${input.macId}" is not a lock mac id (six hex pairs joined by ":")`);
  const role = validRole(input.role);
  const passcode = validPasscode(role, input.passcode);
  const name = input.name?.trim() || null;
  check(name === null || name.length <= 64, 'a lock name has at most 64 characters');
  const hash = emailHash(email);
  return store.transaction(() => {
    const tenantId = store.users.tenantOfHash(hash);
    check(tenantId !== undefined, `no account or portal user ${email}: create one first`);
    const device = store.locks.device(macId);
    check(device === undefined || device.tenantId === tenantId, `lock ${macId} belongs to another tenant`);
    check(
      store.locks.findAssignment(macId, hash, passcode) === undefined,
      `${email} has lock ${macId} with that passcode already`,
    );
    store.locks.claimDevice(tenantId, macId, name, now);
    store.locks.addAssignment({ tenantId, macId, emailHash: hash, email, name, passcode, role }, now);
    return { email, macId, name, role, tenant: store.accounts.tenantById(tenantId)?.name ?? '' };
  });
}

export interface DisputeSummary {
  readonly macId: string;
  /** The tenant that has the lock. */
  readonly claimant: string;
  readonly disputedBy: string;
  /** The account of the disputing tenant that reported the lock's user list. */
  readonly reporter: string;
  readonly reportedAt: string;
}

/** The disputes of lock claims, each an administrator of another tenant's report of the lock's users. */
export function listDisputes(db: PortalDatabase): DisputeSummary[] {
  const store = storeFor(db);
  const names = namesOf(store);
  return store.locks.disputes().map((d) => ({
    macId: d.macId,
    claimant: names.tenant(d.claimantTenantId),
    disputedBy: names.tenant(d.tenantId),
    reporter: names.account(d.emailHash),
    reportedAt: new Date(d.reportedAt).toISOString(),
  }));
}

/**
 * Decides a dispute: granted, the lock becomes the disputing tenant's (the operator has seen that
 * tenant's administrator hold the lock's administrator passcode at the lock); rejected, the lock
 * stays where it is and the dispute is gone.
 */
export function decideDispute(
  db: PortalDatabase,
  input: { readonly macId: string; readonly tenant: string; readonly grant: boolean },
  now = Date.now(),
): DisputeSummary {
  const store = storeFor(db);
  const macId = input.macId.trim().toUpperCase();
  const tenant = existingTenant(store, input.tenant);
  return store.transaction(() => {
    const dispute = store.locks.dispute(macId, tenant.id);
    check(dispute !== undefined, `${tenant.name} does not dispute lock ${macId}`);
    const summary = listDisputes(db).find((d) => d.macId === macId && d.disputedBy === tenant.name)!;
    if (input.grant) store.locks.grantDispute(dispute, now);
    else store.locks.rejectDispute(macId, tenant.id);
    return summary;
  });
}

export interface ClaimSummary {
  readonly macId: string;
  /** The account that claimed the lock by reporting its user list. */
  readonly claimant: string;
  readonly tenant: string;
  readonly claimedAt: string;
}

/** The claims from accounts of the registration tenant that wait for the operator. */
export function listProvisionalClaims(db: PortalDatabase): ClaimSummary[] {
  const store = storeFor(db);
  const names = namesOf(store);
  return store.locks.provisionalClaims().map((c) => ({
    macId: c.macId,
    claimant: names.account(c.emailHash),
    tenant: names.tenant(c.tenantId),
    claimedAt: new Date(c.claimedAt).toISOString(),
  }));
}

/**
 * Decides a provisional claim: confirmed, its account administers the lock (the operator has seen
 * him hold the lock's administrator passcode at the lock); rejected, the lock is unknown again,
 * without the claimant's mappings and reported list.
 */
export function decideClaim(
  db: PortalDatabase,
  input: { readonly macId: string; readonly confirm: boolean },
): ClaimSummary {
  const store = storeFor(db);
  const macId = input.macId.trim().toUpperCase();
  return store.transaction(() => {
    const claim = store.locks.provisionalClaim(macId);
    check(claim !== undefined, `no claim of lock ${macId} waits for confirmation`);
    const summary = listProvisionalClaims(db).find((c) => c.macId === macId)!;
    if (input.confirm) store.locks.confirmClaim(macId);
    else store.locks.endProvisionalClaim(claim);
    return summary;
  });
}

export interface PortalUserInput {
  readonly tenant: string;
  readonly email: string;
  /** The card's serial number as hex digits; none for a user without a stored card. */
  readonly cardCSN?: string | null;
}

/** Enters a person in a tenant, with or without a card serial number. */
export function addPortalUser(db: PortalDatabase, input: PortalUserInput, now = Date.now()): PortalUser {
  const store = storeFor(db);
  const tenant = existingTenant(store, input.tenant);
  const email = validEmail(input.email);
  const card = validCardCSN(input.cardCSN);
  return store.transaction(() => {
    check(store.users.byEmail(email) === undefined, `portal user ${email} exists already`);
    const owner = store.users.tenantOfHash(emailHash(email));
    check(owner === undefined || owner === tenant.id, `${email} belongs to another tenant`);
    return store.users.create(tenant.id, email, emailHash(email), card, now);
  });
}

export interface FirmwareImageInput {
  /** "img" for a main image, "boot" for the boot loader. */
  readonly name: string;
  /** The image type of a main image ("RFID", "BGM", "BLE"); "BOOT" by default for a boot loader. */
  readonly type?: string;
  /** Comparable with a lock's firmware date: digits such as 20240131. */
  readonly version: string;
  /** The Intel HEX text. */
  readonly content: string;
}

/** Stores a firmware image; the highest version of a name and type is the one handed out. */
export function addFirmwareImage(
  db: PortalDatabase,
  input: FirmwareImageInput,
  now = Date.now(),
): FirmwareImageInfo {
  const store = storeFor(db);
  check(
    input.name === 'img' || input.name === 'boot',
    'an image is "img" (main image) or "boot" (boot loader)',
  );
  const name: FirmwareName = input.name;
  const type = (input.type ?? (name === 'boot' ? 'BOOT' : '')).trim();
  check(IMAGE_TYPE.test(type), 'an image type is 1 to 32 letters, digits, "_" or "-" (for example RFID)');
  const version = input.version.trim();
  check(/^\d{1,14}$/.test(version), 'an image version is digits, such as 20240131');
  check(input.content.trim().length > 0, 'the image is empty');
  check(!input.content.includes('\u0000'), 'the image is not text');
  check(Buffer.byteLength(input.content, 'utf8') <= MAX_IMAGE_BYTES, 'the image is larger than 8 MiB');
  check(store.firmware.find(name, type, version) === undefined, `${name} ${type} ${version} exists already`);
  return store.firmware.add(name, type, version, input.content, now);
}

/** Lines of the text that are not Intel HEX records (":" and hex digits); for a warning. */
export function nonHexLines(content: string): number[] {
  return content
    .trim()
    .split('\n')
    .flatMap((line, i) => (/^:([0-9A-Fa-f]{2})+\r?$/.test(line) ? [] : [i + 1]));
}

export interface PortalListing {
  readonly tenants: string[];
  readonly accounts: { email: string; tenant: string; name: string; verified: boolean }[];
  readonly portalUsers: { email: string; emailHash: string; tenant: string; cardCSN: string | null }[];
  readonly devices: {
    macId: string;
    tenant: string;
    name: string | null;
    type: string | null;
    status: string | null;
    /** The account that claimed the lock by reporting its user list, if one did. */
    claimedBy: string | null;
    /** The claim waits for the operator's confirmation. */
    provisional: boolean;
  }[];
  /** E-mails a tenant's administrator entered for people of no tenant. */
  readonly invitations: { email: string; tenant: string; cardCSN: string | null }[];
  readonly assignments: { macId: string; name: string; holder: string; role: Role; passcode: string }[];
  readonly deviceUsers: { macId: string; users: number }[];
  readonly firmware: { name: FirmwareName; type: string; version: string; size: number }[];
}

/** Printable form of a passcode: a card user's five bytes as hex digits. */
export function displayPasscode(role: Role, passcode: string): string {
  return role === 'CARD_USER'
    ? Buffer.from([...passcode].map((c) => c.charCodeAt(0) & 0xff))
        .toString('hex')
        .toUpperCase()
    : passcode;
}

/** Everything stored, without password hashes. */
export function listPortal(db: PortalDatabase): PortalListing {
  const store = storeFor(db);
  const names = namesOf(store);
  const nameOf = names.tenant;
  const claims = new Map(store.locks.claims().map((c) => [c.macId, c.emailHash]));
  const provisional = new Set(store.locks.provisionalClaims().map((c) => c.macId));
  return {
    tenants: store.accounts.tenants().map((t) => t.name),
    accounts: store.accounts.accounts().map((a) => ({
      email: a.email,
      tenant: nameOf(a.tenantId),
      name: `${a.firstName} ${a.lastName}`.trim(),
      verified: a.verified,
    })),
    portalUsers: store.users.all().map((u) => ({
      email: u.email,
      emailHash: u.emailHash,
      tenant: nameOf(u.tenantId),
      cardCSN: u.cardCSN,
    })),
    devices: store.locks.devices().map((d) => ({
      macId: d.macId,
      tenant: nameOf(d.tenantId),
      name: d.name,
      type: d.type,
      status: d.status,
      claimedBy: claims.has(d.macId) ? names.account(claims.get(d.macId)!) : null,
      provisional: provisional.has(d.macId),
    })),
    invitations: store.users.invitations().map((i) => ({
      email: i.email,
      tenant: nameOf(i.tenantId),
      cardCSN: i.cardCSN,
    })),
    assignments: store.locks.assignments().map((a) => ({
      macId: a.macId,
      name: a.name,
      holder: a.email ?? a.emailHash,
      role: a.role,
      passcode: displayPasscode(a.role, a.passcode),
    })),
    deviceUsers: store.locks.reportedLocks(),
    firmware: store.firmware.all().map(({ name, type, version, size }) => ({ name, type, version, size })),
  };
}
