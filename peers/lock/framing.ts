import { ecb } from '@noble/ciphers/aes.js';
import { concatBytes, textToBytes } from './bytes';

/**
 * Value framing on the lock link. Values of up to one block travel padded with "x" and encrypted
 * (AES-128 ECB) under the session key; longer values travel in the clear. A lock without a mac id
 * (old-version lock) encrypts nothing.
 */

export const BLOCK_SIZE = 16;
export const PAD_BYTE = 0x78; // "x"

/** The 16-byte key formed from a seed: the seed repeated end to end, cut to 16 bytes. */
export function formKey(seed: Uint8Array | string): Uint8Array {
  const bytes = typeof seed === 'string' ? textToBytes(seed) : seed;
  if (bytes.length === 0) throw new RangeError('a key seed must not be empty');
  const key = new Uint8Array(BLOCK_SIZE);
  for (let i = 0; i < BLOCK_SIZE; i++) key[i] = bytes[i % bytes.length]!;
  return key;
}

function requireBlock(block: Uint8Array): void {
  if (block.length !== BLOCK_SIZE)
    throw new RangeError(`a block has ${BLOCK_SIZE} bytes, got ${block.length}`);
}

export function encryptBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  requireBlock(block);
  return ecb(key, { disablePadding: true }).encrypt(block);
}

export function decryptBlock(key: Uint8Array, block: Uint8Array): Uint8Array {
  requireBlock(block);
  return ecb(key, { disablePadding: true }).decrypt(block);
}

/** Pads a value of at most one block with "x" up to 16 bytes. */
export function padBlock(value: Uint8Array): Uint8Array {
  if (value.length > BLOCK_SIZE)
    throw new RangeError(`a value of ${value.length} bytes does not fit a block`);
  return concatBytes(value, new Array<number>(BLOCK_SIZE - value.length).fill(PAD_BYTE));
}

/** Removes the trailing "x" padding. */
export function stripPadding(value: Uint8Array): Uint8Array {
  let end = value.length;
  while (end > 0 && value[end - 1] === PAD_BYTE) end--;
  return value.subarray(0, end);
}

/**
 * The bytes the lock hands out for an answer: padded and, with a key, encrypted; answers longer
 * than a block go in the clear. `key` null means the lock does not encrypt (old-version lock).
 */
export function frameAnswer(value: Uint8Array, key: Uint8Array | null): Uint8Array {
  if (value.length > BLOCK_SIZE) return value;
  const block = padBlock(value);
  return key ? encryptBlock(key, block) : block;
}

/** The plain bytes of a written value: one encrypted block is decrypted, anything else is clear. */
export function openWrite(value: Uint8Array, key: Uint8Array | null): Uint8Array {
  return key && value.length === BLOCK_SIZE ? decryptBlock(key, value) : value;
}
