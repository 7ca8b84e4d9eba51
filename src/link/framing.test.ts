/*
 * Checks the value framing in both directions: how a seed becomes a session key, which values are
 * encrypted and which travel in the clear, and how a read is turned back into text. One key formed
 * from the seed 1234 is shared by the framing cases and is never changed, so they can run in any
 * order. Encrypted output is checked by decrypting it with the cipher directly, so an error in
 * decodeValue cannot hide one in encodeValue.
 */
import { ecb } from '@noble/ciphers/aes.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  bytesToBase64,
  bytesToText,
  decodeValue,
  encodeValue,
  formSessionKey,
  stripPadding,
  textToBytes,
} from './framing';

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (text: string): Uint8Array =>
  Uint8Array.from(text.match(/../g)!, (pair) => parseInt(pair, 16));

describe('session key', () => {
  // Seed 12345 grows to 20 characters in four copies and is cut to 16, so the last copy keeps only
  // its 1.
  it.each([
    ['1234', '1234123412341234'],
    ['12345', '1234512345123451'],
    ['123456', '1234561234561234'],
    ['12345678901234567890', '1234567890123456'],
  ])('seed %s gives %s', (seed, key) => {
    expect(bytesToText(formSessionKey(seed)!)).toBe(key);
  });

  it('forms no key from an empty seed', () => {
    expect(formSessionKey('')).toBeUndefined();
  });
});

describe('framing', () => {
  it('encrypts with AES-128 as the published test vector says', () => {
    const key = fromHex('000102030405060708090a0b0c0d0e0f');
    // Calls the cipher itself, not encodeValue, so a failure here points to the library or its
    // options.
    const block = ecb(key, { disablePadding: true }).encrypt(fromHex('00112233445566778899aabbccddeeff'));
    expect(hex(block)).toBe('69c4e0d86a7b0430d8cdb78070b4c55a');
  });

  const key = formSessionKey('1234')!;
  const decryptedBytes = (base64: string): string =>
    bytesToText(ecb(key, { disablePadding: true }).decrypt(textToBytes(atob(base64))));

  it.each([
    { value: 'abc', sent: 'abcxxxxxxxxxxxxx', encrypted: true },
    { value: '0123456789abcdef', sent: '0123456789abcdef', encrypted: true },
  ])('pads "$value" to one block and encrypts it', ({ value, sent }) => {
    const framed = encodeValue(value, key, true)!;
    // One block is 16 bytes, and Base64 writes each started group of three as four characters: 6 ×
    // 4 = 24, the length decodeValue looks for.
    expect(framed).toHaveLength(24);
    expect(decryptedBytes(framed)).toBe(sent);
  });

  it.each([
    ['a value of 17 characters', '0123456789abcdefg', true],
    ['any value of an unencrypted lock', 'abc', false],
  ])('sends %s in the clear', (_, value, encrypted) => {
    expect(atob(encodeValue(value, key, encrypted)!)).toBe(value);
  });

  it('refuses to encrypt without a key', () => {
    expect(encodeValue('abc', undefined, true)).toBeUndefined();
  });

  it('decrypts a 16-byte read and keeps its padding', () => {
    const framed = encodeValue('Z', key, true)!;
    expect(decodeValue(framed, key, true)).toBe('Zxxxxxxxxxxxxxxx');
    expect(stripPadding(decodeValue(framed, key, true)!)).toBe('Z');
  });

  // The first text also has 24 characters, so only the encrypted flag keeps it from being
  // decrypted.
  it.each([
    [
      'a 16-byte read from an unencrypted lock',
      bytesToBase64(textToBytes('1234567890abcdef')),
      false,
      '1234567890abcdef',
    ],
    ['a read of another length', bytesToBase64(textToBytes('\u0003\u0001')), true, '\u0003\u0001'],
  ])('returns %s undecrypted', (_, base64, encrypted, expected) => {
    expect(decodeValue(base64, key, encrypted)).toBe(expected);
  });

  it('reports text that is not Base64', () => {
    expect(decodeValue('***', key, true)).toBeUndefined();
  });

  it('round-trips every short value through encryption', () => {
    fc.assert(
      fc.property(
        fc.string({
          maxLength: 16,
          unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)),
        }),
        (value) => {
          // Compared by position because stripPadding would also delete an x belonging to the
          // value: axb would become ab.
          const decoded = decodeValue(encodeValue(value, key, true)!, key, true)!;
          expect(decoded.slice(0, value.length)).toBe(value);
          expect(decoded.slice(value.length)).toBe('x'.repeat(16 - value.length));
        },
      ),
    );
  });
});
