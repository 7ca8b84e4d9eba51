import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * Build-time settings, read from the environment by the build (see .env.example). None has a
 * default for the maker's values. The test account's password never ships: the build embeds only
 * its SHA-256.
 */
export interface BuildSettings {
  productionPortalBaseUrl: string;
  stagingPortalBaseUrl: string;
  testAccountEmail: string;
  /** Lower-case hex SHA-256 of the test account's password; empty when there is no test account. */
  testAccountPasswordSha256: string;
  supportEmail: string;
  faqUrl: string;
  appPageUrl: string;
}

function env(name: string): string {
  // Outside a Vite build (a benchmark under plain Node) there is no environment table.
  const table = (import.meta.env as Record<string, unknown> | undefined) ?? {};
  const value: unknown = table[name];
  return typeof value === 'string' ? value.trim() : '';
}

let settings: BuildSettings = {
  productionPortalBaseUrl: env('KV_PRODUCTION_PORTAL_BASE_URL'),
  stagingPortalBaseUrl: env('KV_STAGING_PORTAL_BASE_URL'),
  testAccountEmail: env('KV_TEST_ACCOUNT_EMAIL').toLowerCase(),
  testAccountPasswordSha256: env('KV_TEST_ACCOUNT_PASSWORD_SHA256').toLowerCase(),
  supportEmail: env('KV_SUPPORT_EMAIL'),
  faqUrl: env('KV_FAQ_URL'),
  appPageUrl: env('KV_APP_PAGE_URL'),
};

export function buildSettings(): Readonly<BuildSettings> {
  return settings;
}

/** Tests and the demo set settings at run time. */
export function configureBuildSettings(overrides: Partial<BuildSettings>): void {
  settings = { ...settings, ...overrides };
}

export function passwordDigest(password: string): string {
  return bytesToHex(sha256(utf8ToBytes(password)));
}

/** True for the configured test account; no account is the test account when either setting is empty. */
export function isTestAccount(email: string | null, password: string | null): boolean {
  const { testAccountEmail, testAccountPasswordSha256 } = settings;
  if (!testAccountEmail || !testAccountPasswordSha256 || !email || password === null) return false;
  return email === testAccountEmail && passwordDigest(password) === testAccountPasswordSha256;
}
