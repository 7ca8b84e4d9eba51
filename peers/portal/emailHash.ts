import { createHash } from 'node:crypto';

/** The hash of a user without e-mail: eight ASCII "0" characters as hex. */
export const ZERO_HASH = '3030303030303030';

/** 16 upper-case hex digits, the only form in which the portal accepts an e-mail hash. */
export const EMAIL_HASH_PATTERN = '^[0-9A-F]{16}$';

/** Lower case without surrounding white space, the form in which e-mail addresses are stored. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Last 8 bytes of the MD5 digest of the normalised address, as 16 upper-case hex digits. */
export function emailHash(email: string): string {
  const digest = createHash('md5').update(normaliseEmail(email), 'utf8').digest();
  return digest.subarray(8).toString('hex').toUpperCase();
}
