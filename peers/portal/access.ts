import { channel } from 'node:diagnostics_channel';
import type { PortalStore } from './db/store';
import type { HeldMapping, Role, SessionAccount } from './db/types';
import { forbidden } from './errors';

/**
 * Access rights inside a tenant. A lock's administrators are the people with an ADMIN mapping
 * at it (a withdrawn one counts until its holder maps himself again) and the account that
 * claimed it by reporting its user list while nobody administered it. A claim from an account of
 * the registration tenant is provisional until the operator confirms it: meanwhile nobody
 * administers the lock, and its claimant reports it and maps himself only. Each function below
 * decides one request and throws 403 with the reason when it is refused.
 */

/** Each decision is published here with its duration while something listens (the benchmark). */
export const ACCESS_CHECK_CHANNEL = 'portal:access-check';
const timing = channel(ACCESS_CHECK_CHANNEL);

export interface AccessCheckTiming {
  /** The endpoint whose decision was timed. */
  readonly check: string;
  readonly ns: number;
}

/** Runs one access decision, timed when something listens on ACCESS_CHECK_CHANNEL. */
export function timed<T>(check: string, decide: () => T): T {
  if (!timing.hasSubscribers) return decide();
  const start = process.hrtime.bigint();
  try {
    return decide();
  } finally {
    timing.publish({ check, ns: Number(process.hrtime.bigint() - start) } satisfies AccessCheckTiming);
  }
}

export const LOCK_OF_ANOTHER_TENANT = 'The lock belongs to another tenant';

/** What the signed-in person is at one lock. */
export interface LockStanding {
  /** Unknown: no tenant has reported the lock yet (or only a provisional claim of another tenant). */
  readonly tenancy: 'unknown' | 'own' | 'other';
  /**
   * The tenant the person acts in at the lock: her own, or for a person of the registration
   * tenant, that of a lock whose administrators mapped her.
   */
  readonly tenantId: number;
  /** Someone administers the lock, or has claimed it. */
  readonly administered: boolean;
  /** The signed-in person does. */
  readonly administrator: boolean;
  /** The person's own claim of the lock waits for the operator's confirmation. */
  readonly provisionalClaimant: boolean;
  /** The person's own mappings there, withdrawn ones too. */
  readonly held: readonly HeldMapping[];
}

const stranger = (tenantId: number, tenancy: 'unknown' | 'other'): LockStanding => ({
  tenancy,
  tenantId,
  administered: tenancy === 'other',
  administrator: false,
  provisionalClaimant: false,
  held: [],
});

export function standingAt(
  store: PortalStore,
  session: SessionAccount,
  macId: string,
  registrationTenantId: number | undefined,
): LockStanding {
  let tenantId = session.tenantId;
  let lock = store.locks.lockOf(macId, tenantId);
  if (lock.tenantId !== null && lock.tenantId !== tenantId) {
    // A claim the operator has not confirmed holds inside the registration tenant only.
    if (lock.provisional && lock.tenantId === registrationTenantId) return stranger(tenantId, 'unknown');
    // A person of no organisation stands at another tenant's lock as its mappings make her there.
    if (tenantId !== registrationTenantId) return stranger(tenantId, 'other');
    if (store.locks.heldBy(macId, lock.tenantId, session.emailHash).length === 0)
      return stranger(tenantId, 'other');
    tenantId = lock.tenantId;
    lock = store.locks.lockOf(macId, tenantId);
  }
  const held = store.locks.heldBy(macId, tenantId, session.emailHash);
  const claimant = lock.claimedBy === session.emailHash;
  return {
    tenancy: lock.tenantId === null ? 'unknown' : 'own',
    tenantId,
    administered: lock.hasAdministrator || lock.claimedBy !== null,
    administrator: !lock.provisional && (claimant || held.some((h) => h.role === 'ADMIN')),
    provisionalClaimant: lock.provisional && claimant,
    held,
  };
}

function refuseOtherTenant(standing: LockStanding): void {
  if (standing.tenancy === 'other') throw forbidden(LOCK_OF_ANOTHER_TENANT);
}

/**
 * Lock information: an administrator's report is stored, as is a report of a lock of the tenant
 * nobody administers; a person who holds the lock reports it before mapping himself (after a
 * passcode change, a card activation), and that report is acknowledged without changing the lock.
 * A lock no tenant has is not taken by its information (its mac id goes over the air): it is
 * acknowledged and stored once an administrator's session has reported its user list.
 */
export function lockInformationRight(standing: LockStanding): 'update' | 'keep' {
  refuseOtherTenant(standing);
  if (standing.tenancy === 'unknown') return 'keep';
  if (standing.administrator || standing.provisionalClaimant || !standing.administered) return 'update';
  if (standing.held.length > 0) return 'keep';
  throw forbidden('Only an administrator of the lock, or a person who holds it, reports the lock');
}

/**
 * The lock's user list: from an administrator; from anyone for a lock nobody administers, who
 * thereby claims it (the app sends it only from an administrator's lock session: this report is
 * the one way a lock is claimed). Another tenant's lock is refused element by element by the
 * caller, and the report is kept as that tenant's dispute of the claim.
 */
export function userListRight(standing: LockStanding): 'report' | 'claim' | 'another tenant' {
  if (standing.tenancy === 'other') return 'another tenant';
  if (standing.administrator || standing.provisionalClaimant) return 'report';
  if (!standing.administered) return 'claim';
  throw forbidden('Only an administrator of the lock reports its user list');
}

/**
 * A portal user record naming a lock: an administrator of the lock enters anyone and stores card
 * serial numbers; the provisional claimant only his own record, with his card; anyone else only
 * his own record, without a card.
 */
export function userRecordRight(
  standing: LockStanding,
  session: SessionAccount,
  record: { emailHash: string },
  setsCard: boolean,
): void {
  refuseOtherTenant(standing);
  if (standing.administrator) return;
  if (setsCard && !standing.provisionalClaimant)
    throw forbidden('Only an administrator of the lock stores a card serial number');
  if (record.emailHash !== session.emailHash) {
    throw forbidden('Only an administrator of the lock enters other people for it');
  }
}

const holds = (standing: LockStanding, role: Role, passcode?: string) =>
  standing.held.some((h) => h.role === role && (passcode === undefined || h.passcode === passcode));

/**
 * A new mapping: an administrator maps anyone. A person maps himself as USER where he holds a USER
 * mapping (a passcode change), and as CARD_USER where he holds the self-activation entry "SELF";
 * never as ADMIN (a lock is claimed by the report of its user list, not by a mapping). A person may
 * always hear that his own mapping exists (409), so that a repeated report settles.
 */
export function mappingAddRight(
  standing: LockStanding,
  session: SessionAccount,
  record: { emailHash: string; role: Role },
  exists: boolean,
): 'add' | 'exists' {
  refuseOtherTenant(standing);
  if (standing.administrator) return exists ? 'exists' : 'add';
  if (record.emailHash !== session.emailHash) {
    throw forbidden('Only an administrator of the lock maps other people to it');
  }
  if (exists) return 'exists';
  // The provisional claimant maps himself as what he is at the lock.
  if (standing.provisionalClaimant) return 'add';
  const allowed =
    (record.role === 'USER' && holds(standing, 'USER')) ||
    (record.role === 'CARD_USER' && holds(standing, 'USER', 'SELF'));
  if (!allowed) {
    throw forbidden(
      record.role === 'ADMIN'
        ? 'Only an administrator of the lock makes administrators'
        : `Only an administrator of the lock maps a person as ${record.role} where he holds no such entry`,
    );
  }
  return 'add';
}

/**
 * Withdrawing a mapping: the holder withdraws his own (kept as his standing until he maps himself
 * again), an administrator anyone's (gone for good).
 */
export function mappingRemoveRight(
  standing: LockStanding,
  session: SessionAccount,
  record: { emailHash: string },
): 'holder' | 'administrator' {
  refuseOtherTenant(standing);
  if (record.emailHash === session.emailHash) return 'holder';
  if (standing.administrator) return 'administrator';
  throw forbidden("Only an administrator of the lock withdraws other people's mappings");
}

/** The signed-in person's own e-mail hash, and nobody else's. */
export function ownHashRight(session: SessionAccount, emailHash: string): void {
  if (emailHash !== session.emailHash) throw forbidden("The e-mail hash is not the signed-in account's");
}

/**
 * Card serial numbers are seen by the card's holder, and by the administrators of the tenant's
 * locks: an administrator adds a card user with the card the portal stores for him, before that
 * person holds any of his locks. In the registration tenant, whose people are strangers to each
 * other, an administrator sees the cards of the people of his locks only.
 */
export function cardVisibility(
  store: PortalStore,
  session: SessionAccount,
  registrationTenantId: number | undefined,
): (user: { emailHash: string }) => boolean {
  const own = (user: { emailHash: string }) => user.emailHash === session.emailHash;
  if (!store.locks.administersAnyLock(session.emailHash, session.tenantId)) return own;
  if (session.tenantId !== registrationTenantId) return () => true;
  const seen = new Set(
    store.users.seenBy(session.emailHash, session.tenantId, registrationTenantId).map((u) => u.emailHash),
  );
  return (user) => seen.has(user.emailHash);
}
