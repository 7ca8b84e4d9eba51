import type { LogLevel } from 'fastify';
import type { PortalDatabase } from './db/database';
import { DEFAULT_SCRYPT_COST } from './password';

/** A message the portal would send by e-mail; it sends none and hands it to the outbox. */
export interface OutgoingMail {
  readonly to: string;
  readonly subject: 'verify-account' | 'reset-password';
  readonly link: string;
}

export interface RateLimitSettings {
  /** Attempts per e-mail address and client address within the window. */
  readonly perEmail?: number;
  /** Attempts per client address within the window, whatever the e-mail. */
  readonly perAddress?: number;
  readonly windowMs?: number;
}

export interface LoggerSettings {
  readonly level?: LogLevel;
  /** Where the JSON lines go; standard output when absent. */
  readonly stream?: { write(line: string): void };
}

export interface PortalAppOptions {
  /** A database file path, ':memory:', or an open database (which the caller then closes). */
  readonly database: string | PortalDatabase;
  /** Lifetime of a session token; 1 hour by default. */
  readonly tokenLifetimeMs?: number;
  /** Lifetime of verification and password links; 24 hours by default. */
  readonly linkLifetimeMs?: number;
  /** Limits on authenticate; false turns them off. */
  readonly rateLimit?: RateLimitSettings | false;
  /** Browser origins allowed to call the portal (the X-XSRF-TOKEN header is exposed to them). */
  readonly corsOrigins?: readonly string[] | '*';
  /** Request logging: false (default) for none, true for info lines on standard output. */
  readonly logger?: boolean | LoggerSettings;
  /** Scheme and host of the links the portal hands out; taken from each request when absent. */
  readonly publicBaseUrl?: string;
  /** Trust X-Forwarded-* headers (behind a reverse proxy). */
  readonly trustProxy?: boolean;
  /** Tenant of accounts that register with an e-mail no tenant knows yet. */
  readonly registrationTenant?: string;
  /** scrypt cost of passwords set through the portal. */
  readonly scryptCost?: number;
  /** Receives the mails the portal would send; by default their links are logged. */
  readonly outbox?: (mail: OutgoingMail) => void;
  /** Milliseconds since the epoch; Date.now by default. */
  readonly clock?: () => number;
}

export interface ResolvedSettings {
  readonly tokenLifetimeMs: number;
  readonly linkLifetimeMs: number;
  readonly rateLimit: Required<RateLimitSettings> | false;
  readonly publicBaseUrl: string | undefined;
  readonly registrationTenant: string;
  readonly scryptCost: number;
  readonly clock: () => number;
}

export const DEFAULT_RATE_LIMIT: Required<RateLimitSettings> = {
  perEmail: 10,
  perAddress: 100,
  windowMs: 60_000,
};

function positive(name: string, value: number): number {
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

export function resolveSettings(options: PortalAppOptions): ResolvedSettings {
  const base = options.publicBaseUrl?.replace(/\/+$/, '');
  if (base !== undefined && !/^https?:\/\/[^/\s]+$/.test(base)) {
    throw new Error('publicBaseUrl must be a scheme and host, such as https://portal.example.com');
  }
  return {
    tokenLifetimeMs: positive('tokenLifetimeMs', options.tokenLifetimeMs ?? 60 * 60 * 1000),
    linkLifetimeMs: positive('linkLifetimeMs', options.linkLifetimeMs ?? 24 * 60 * 60 * 1000),
    rateLimit: options.rateLimit === false ? false : { ...DEFAULT_RATE_LIMIT, ...options.rateLimit },
    publicBaseUrl: base,
    registrationTenant: options.registrationTenant ?? 'default',
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    clock: options.clock ?? Date.now,
  };
}
