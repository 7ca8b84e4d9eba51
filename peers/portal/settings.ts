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
  /** Sign-in attempts per e-mail address and client address within the window. */
  readonly perEmail?: number;
  /** Sign-in attempts per client address within the window, whatever the e-mail. */
  readonly perAddress?: number;
  readonly windowMs?: number;
  /** Registrations and password resets (each mails a link) per e-mail address, from any client. */
  readonly mailPerEmail?: number;
  /** Registrations and password resets per client address, whatever the e-mail. */
  readonly mailPerAddress?: number;
  readonly mailWindowMs?: number;
}

/** What one account may upload as log lines, and how long lines are kept. */
export interface LogLimitSettings {
  /** Lines an account may upload within the window. */
  readonly lines?: number;
  /** Characters of messages an account may upload within the window. */
  readonly characters?: number;
  readonly windowMs?: number;
  /** Lines kept per account; the oldest go first. */
  readonly keptLines?: number;
  /** Lines older than this go. */
  readonly keptForMs?: number;
}

/** How many locks an account may claim by reporting their user lists. */
export interface ClaimLimitSettings {
  /** New claims one report may make (the app reports one lock at a time). */
  readonly perRequest?: number;
  /** New claims an account may make within the window. */
  readonly perAccount?: number;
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
  /** Limits on authenticate, register and reset-password; false turns them off. */
  readonly rateLimit?: RateLimitSettings | false;
  /** Limits and retention of uploaded log lines per account; false turns them off. */
  readonly logLimits?: LogLimitSettings | false;
  /** Bounds of the locks an account claims; false turns them off. */
  readonly claimLimits?: ClaimLimitSettings | false;
  /** Live sessions an account may hold; a new sign-in beyond it ends the oldest. 10 by default. */
  readonly maxSessionsPerAccount?: number;
  /** Browser origins allowed to call the portal (the X-XSRF-TOKEN header is exposed to them). */
  readonly corsOrigins?: readonly string[] | '*';
  /** Request logging: false (default) for none, true for info lines on standard output. */
  readonly logger?: boolean | LoggerSettings;
  /**
   * Scheme and host (and port) of the links the portal hands out, in mails and firmware answers.
   * When absent, the address the server listens on; never the request's Host header.
   */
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
  readonly logLimits: Required<LogLimitSettings> | false;
  readonly claimLimits: Required<ClaimLimitSettings> | false;
  readonly maxSessionsPerAccount: number;
  readonly publicBaseUrl: string | undefined;
  readonly registrationTenant: string;
  readonly scryptCost: number;
  readonly clock: () => number;
}

export const DEFAULT_RATE_LIMIT: Required<RateLimitSettings> = {
  perEmail: 10,
  perAddress: 100,
  windowMs: 60_000,
  mailPerEmail: 5,
  mailPerAddress: 20,
  mailWindowMs: 15 * 60_000,
};

export const DEFAULT_LOG_LIMITS: Required<LogLimitSettings> = {
  lines: 120,
  characters: 256 * 1024,
  windowMs: 60_000,
  keptLines: 2000,
  keptForMs: 30 * 24 * 60 * 60_000,
};

export const DEFAULT_CLAIM_LIMITS: Required<ClaimLimitSettings> = {
  perRequest: 1,
  perAccount: 20,
  windowMs: 24 * 60 * 60_000,
};

export const DEFAULT_MAX_SESSIONS_PER_ACCOUNT = 10;

function positive(name: string, value: number): number {
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

function whole(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number ≥ 1`);
  return value;
}

function rateLimits(options: RateLimitSettings | false | undefined): Required<RateLimitSettings> | false {
  if (options === false) return false;
  const limits = { ...DEFAULT_RATE_LIMIT, ...options };
  for (const [name, value] of Object.entries(limits)) whole(`rateLimit.${name}`, value);
  return limits;
}

function logLimits(options: LogLimitSettings | false | undefined): Required<LogLimitSettings> | false {
  if (options === false) return false;
  const limits = { ...DEFAULT_LOG_LIMITS, ...options };
  for (const [name, value] of Object.entries(limits)) whole(`logLimits.${name}`, value);
  return limits;
}

function claimLimits(options: ClaimLimitSettings | false | undefined): Required<ClaimLimitSettings> | false {
  if (options === false) return false;
  const limits = { ...DEFAULT_CLAIM_LIMITS, ...options };
  for (const [name, value] of Object.entries(limits)) whole(`claimLimits.${name}`, value);
  return limits;
}

export function resolveSettings(options: PortalAppOptions): ResolvedSettings {
  const base = options.publicBaseUrl?.replace(/\/+$/, '');
  if (base !== undefined && !/^https?:\/\/[^/\s?#@]+$/.test(base)) {
    throw new Error('publicBaseUrl must be a scheme and host, such as https://portal.example.com');
  }
  return {
    tokenLifetimeMs: positive('tokenLifetimeMs', options.tokenLifetimeMs ?? 60 * 60 * 1000),
    linkLifetimeMs: positive('linkLifetimeMs', options.linkLifetimeMs ?? 24 * 60 * 60 * 1000),
    rateLimit: rateLimits(options.rateLimit),
    logLimits: logLimits(options.logLimits),
    claimLimits: claimLimits(options.claimLimits),
    maxSessionsPerAccount: whole(
      'maxSessionsPerAccount',
      options.maxSessionsPerAccount ?? DEFAULT_MAX_SESSIONS_PER_ACCOUNT,
    ),
    publicBaseUrl: base,
    registrationTenant: options.registrationTenant ?? 'default',
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    clock: options.clock ?? Date.now,
  };
}
