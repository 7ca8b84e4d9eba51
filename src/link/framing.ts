import { ecb } from '@noble/ciphers/aes.js';

/**
 * Value framing on the lock link. Texts carry one character per byte; short values are padded
 * with "x" to one 16-byte block and encrypted with AES-128 ECB under the session key; Base64
 * at the platform boundary.
 */

export const BLOCK_SIZE = 16;
export const PADDING_CHAR = 'x';

export function textToBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

export function bytesToText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

export function bytesToBase64(bytes: Uint8Array): string {
  return btoa(bytesToText(bytes));
}

/** Decodes Base64; undefined when the text is not Base64. */
export function base64ToBytes(base64: string): Uint8Array | undefined {
  try {
    return textToBytes(atob(base64));
  } catch {
    return undefined;
  }
}

/**
 * The session key: the seed repeated end to end and cut to 16 characters, as bytes. Returns
 * undefined for an empty seed, which can form no key.
 */
export function formSessionKey(seed: string): Uint8Array | undefined {
  if (seed.length === 0) return undefined;
  let text = seed;
  while (text.length < BLOCK_SIZE) text += seed;
  return textToBytes(text.slice(0, BLOCK_SIZE));
}

export function padValue(value: string): string {
  return value.length >= BLOCK_SIZE ? value : value + PADDING_CHAR.repeat(BLOCK_SIZE - value.length);
}

/**
 * Frames a value for writing: values over 16 characters, and every value of an unencrypted
 * (old-version) lock, travel as they are; others are padded and encrypted as one block.
 * Undefined when a value to encrypt meets no session key.
 */
export function encodeValue(
  value: string,
  key: Uint8Array | undefined,
  encrypted: boolean,
): string | undefined {
  const plain = textToBytes(value);
  if (value.length > BLOCK_SIZE || !encrypted) return bytesToBase64(plain);
  if (!key) return undefined;
  return bytesToBase64(ecb(key, { disablePadding: true }).encrypt(textToBytes(padValue(value))));
}

/**
 * Unframes a read value: a 24-character Base64 text (one block) from an encrypting lock is
 * decrypted; anything else is only decoded. The "x" padding stays. Undefined when the value is not
 * Base64 or no key is set for an encrypted block.
 */
export function decodeValue(
  base64: string,
  key: Uint8Array | undefined,
  encrypted: boolean,
): string | undefined {
  const bytes = base64ToBytes(base64);
  if (!bytes) return undefined;
  if (base64.length !== 24 || !encrypted || bytes.length !== BLOCK_SIZE) return bytesToText(bytes);
  if (!key) return undefined;
  return bytesToText(ecb(key, { disablePadding: true }).decrypt(bytes));
}

/** Deletes every padding character. */
export function stripPadding(value: string): string {
  return value.split(PADDING_CHAR).join('');
}
