import { createHash } from 'node:crypto';

/** The hash of a user without e-mail: eight ASCII "0" characters as hex. */
export const ZERO_HASH = '3030303030303030';

/** 16 upper-case hex digits, the only form in which the portal accepts an e-mail hash. */
export const EMAIL_HASH_PATTERN = '^[0-9A-F]{16}$';

/** Longest e-mail address stored. */
export const EMAIL_MAX_LENGTH = 254;

/**
 * Lower case with every white-space character removed (inside the text too), the form in which
 * the app sends e-mail addresses and hashes them, and in which the portal stores them.
 */
export function normaliseEmail(email: string): string {
  return email.toLowerCase().replace(/\s+/g, '');
}

/**
 * The app's shape of an e-mail address, on its normal form: something before the first at sign,
 * at least one character between it and the last full stop, and at least two after that full
 * stop. Any other character is allowed (non-ASCII local parts and domains among them).
 */
export function isEmailAddress(email: string): boolean {
  const at = email.indexOf('@');
  const dot = email.lastIndexOf('.');
  return email.length <= EMAIL_MAX_LENGTH && at >= 1 && dot >= at + 2 && dot + 2 < email.length;
}

/** Last 8 bytes of the MD5 digest of the normalised address, as 16 upper-case hex digits. */
export function emailHash(email: string): string {
  const digest = createHash('md5').update(normaliseEmail(email), 'utf8').digest();
  return digest.subarray(8).toString('hex').toUpperCase();
}
