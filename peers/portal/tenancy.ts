import type { PortalStore } from './db/store';
import { ZERO_HASH } from './emailHash';

/**
 * True when the person of the e-mail hash belongs to another tenant: her verified account's, or the
 * one the operator entered her in. The registration tenant is no organisation: its people belong
 * to no other tenant for anyone; nor does an invitation make anyone a tenant's. The zero hash names
 * nobody.
 */
export function userOfAnotherTenant(
  store: PortalStore,
  emailHash: string,
  tenantId: number,
  registrationTenantId: number | undefined,
): boolean {
  if (emailHash === ZERO_HASH) return false;
  const owner = store.users.tenantOfHash(emailHash);
  return owner !== undefined && owner !== tenantId && owner !== registrationTenantId;
}

/** The serial number of a card user's card, when the passcode carries its five bytes. */
export function cardFromPasscode(role: string, passcode: string): string | null {
  if (role !== 'CARD_USER' || passcode.length !== 5) return null;
  const bytes = [...passcode].map((c) => c.charCodeAt(0));
  if (bytes.some((b) => b > 0xff)) return null;
  return Buffer.from(bytes).toString('hex').toUpperCase();
}
