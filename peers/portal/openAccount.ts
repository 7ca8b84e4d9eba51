import type { PortalStore } from './db/store';
import type { Account, Tenant } from './db/types';
import { emailHash, normaliseEmail } from './emailHash';
import { hashPassword } from './password';

export interface AccountInput {
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly employeeId?: string;
  readonly division?: string;
  readonly verified: boolean;
  /** A password to set now; none for an account that registered and has yet to choose one. */
  readonly password?: string;
  readonly scryptCost?: number;
  /** An unverified account of the e-mail is replaced (a new registration); else it conflicts too. */
  readonly replaceUnverified?: boolean;
}

export class AccountConflictError extends Error {}

/**
 * The mailbox confirmed the account: it is verified, and enters its tenant as a portal user. A
 * tenant the operator entered the person in meanwhile is the one he joins, as he would have on
 * registering; an administrator's invitation decides nothing.
 */
export function confirmAccount(store: PortalStore, account: Account, now: number): void {
  const user = store.users.byEmail(account.email);
  if (user && user.tenantId !== account.tenantId) store.accounts.setTenant(account.id, user.tenantId);
  if (!user) store.users.create(account.tenantId, account.email, account.emailHash, null, now);
  store.accounts.markVerified(account.id);
}

/** The tenant of that name, created when missing. */
export function ensureTenant(store: PortalStore, name: string, now: number): Tenant {
  return store.accounts.tenantByName(name) ?? store.accounts.createTenant(name, now);
}

/**
 * Creates an account in a tenant; a verified one together with its portal user entry. An e-mail
 * that another tenant knows already, or an existing account, is refused. An unverified account
 * claims nothing: it enters no portal user (the e-mail is nobody's in any tenant) until its mailbox
 * has confirmed it (`confirmAccount`).
 */
export async function openAccount(
  store: PortalStore,
  tenant: Tenant,
  input: AccountInput,
  now: number,
): Promise<Account> {
  const email = normaliseEmail(input.email);
  const hash = emailHash(email);
  const passwordHash =
    input.password === undefined ? null : await hashPassword(input.password, input.scryptCost);
  return store.transaction(() => {
    const existing = store.accounts.accountByEmail(email);
    if (existing && (existing.verified || !input.replaceUnverified))
      throw new AccountConflictError(`account ${email} exists already`);
    // Its sessions (it had none) and its links go with it: the old link verifies nothing.
    if (existing) store.accounts.deleteAccount(existing.id);
    const user = store.users.byEmail(email);
    if (user && user.tenantId !== tenant.id) {
      throw new AccountConflictError(`${email} belongs to another tenant`);
    }
    if (!user && input.verified) store.users.create(tenant.id, email, hash, null, now);
    return store.accounts.createAccount(
      {
        tenantId: tenant.id,
        email,
        emailHash: hash,
        firstName: input.firstName.trim(),
        lastName: input.lastName.trim(),
        employeeId: input.employeeId?.trim() ?? '',
        division: input.division?.trim() ?? '',
        verified: input.verified,
        passwordHash,
      },
      now,
    );
  });
}
