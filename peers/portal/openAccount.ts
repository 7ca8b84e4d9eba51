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
}

export class AccountConflictError extends Error {}

/** The tenant of that name, created when missing. */
export function ensureTenant(store: PortalStore, name: string, now: number): Tenant {
  return store.accounts.tenantByName(name) ?? store.accounts.createTenant(name, now);
}

/**
 * Creates an account in a tenant, together with its portal user entry. An e-mail that another
 * tenant knows already, or an existing account, is refused.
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
    if (store.accounts.accountByEmail(email))
      throw new AccountConflictError(`account ${email} exists already`);
    const user = store.users.byEmail(email);
    if (user && user.tenantId !== tenant.id) {
      throw new AccountConflictError(`${email} belongs to another tenant`);
    }
    if (!user) store.users.create(tenant.id, email, hash, null, now);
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
