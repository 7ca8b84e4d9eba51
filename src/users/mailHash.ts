import { md5 } from '@noble/hashes/legacy.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

/** The e-mail hash by which locks know their users: the last 8 bytes of the address's MD5 digest. */

export const ZERO_MAIL_HASH = '3030303030303030';

/** Hashes formed on this page; a page meets few addresses, but each many times (a replay, a user list). */
const hashes = new Map<string, string>();
const REMEMBERED_HASHES = 4096;

/** The hex form: 16 upper-case hex digits. */
export function getMailHashInHex(email: string): string {
  let hash = hashes.get(email);
  if (hash === undefined) {
    const digest = md5(utf8ToBytes(email));
    hash = Array.from(digest.subarray(8, 16), (byte) =>
      byte.toString(16).toUpperCase().padStart(2, '0'),
    ).join('');
    if (hashes.size >= REMEMBERED_HASHES) hashes.clear();
    hashes.set(email, hash);
  }
  return hash;
}

/** The lock form: each pair of hex digits as one byte (one character per byte). */
export function convertHaxToString(hex: string): string {
  let text = '';
  for (let i = 0; i + 1 < hex.length; i += 2) text += String.fromCharCode(parseInt(hex.slice(i, i + 2), 16));
  return text;
}

/** The field form: the lock form followed by "ZZZ". */
export function convertMailHashToString(hex: string): string {
  return `${convertHaxToString(hex)}ZZZ`;
}

export function getMailHashInString(email: string): string {
  return email ? convertMailHashToString(getMailHashInHex(email)) : '00000000ZZZ';
}
