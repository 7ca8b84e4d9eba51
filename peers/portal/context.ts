import type { AddressInfo } from 'node:net';
import type { PortalStore } from './db/store';
import type { OutgoingMail, ResolvedSettings } from './settings';

/** What every route module works with. */
export interface PortalContext {
  readonly store: PortalStore;
  readonly settings: ResolvedSettings;
  readonly outbox: (mail: OutgoingMail) => void;
  /** Scheme and host of the links handed out: the configured public address, else the listening one. */
  readonly publicBaseUrl: () => string;
  /** The id of the registration tenant, once it exists (a tenant is never renamed nor removed). */
  readonly registrationTenantId: () => number | undefined;
}

/** Looks the registration tenant up until it exists, then keeps its id. */
export function registrationTenantOf(store: PortalStore, name: string): () => number | undefined {
  let id: number | undefined;
  return () => (id ??= store.accounts.tenantByName(name)?.id);
}

/** Base of links when the portal is configured with no public address and does not listen. */
export const UNLISTENED_BASE_URL = 'http://localhost';

/** The http URL of a listening address, such as http://127.0.0.1:8080 or http://[::1]:8080. */
export function urlOfAddress(address: AddressInfo): string {
  const host =
    address.family === 'IPv6' || address.address.includes(':') ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/** The configured public address, else that of the server once it listens. */
export function publicBaseUrlOf(
  configured: string | undefined,
  listening: () => AddressInfo | string | null,
): () => string {
  if (configured !== undefined) return () => configured;
  return () => {
    const address = listening();
    return address !== null && typeof address === 'object' ? urlOfAddress(address) : UNLISTENED_BASE_URL;
  };
}
