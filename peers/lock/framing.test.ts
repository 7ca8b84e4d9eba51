/*
 * Pins down the byte-level rules of the lock link: the block cipher, how a key is formed from a
 * seed, when a value is padded and encrypted, and strict Base64. Node's Buffer and a published AES
 * vector serve as independent references. The cases sit on the 16-byte limit, where the framing
 * changes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bytesToText, decodeBase64, encodeBase64, textToBytes } from './bytes';
import { decryptBlock, encryptBlock, formKey, frameAnswer, openWrite, padBlock } from './framing';

const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'hex'));

describe('AES-128 block', () => {
  it('encrypts the FIPS-197 vector and decrypts it back', () => {
    const key = hex('000102030405060708090a0b0c0d0e0f');
    const cipher = encryptBlock(key, hex('00112233445566778899aabbccddeeff'));
    expect(Buffer.from(cipher).toString('hex')).toBe('69c4e0d86a7b0430d8cdb78070b4c55a');
    expect(Buffer.from(decryptBlock(key, cipher)).toString('hex')).toBe('00112233445566778899aabbccddeeff');
  });
});

describe('key formation', () => {
  // Five characters do not divide 16, so "12341" is cut in its fourth round. The last seed has 18
  // characters and loses two.
  it.each([
    ['1234', '1234123412341234'],
    ['12341', '1234112341123411'],
    ['123412', '1234121234121234'],
    ['0123456789ABCDEFGH', '0123456789ABCDEF'],
  ])('the seed %s gives the key %s', (seed, key) => {
    expect(bytesToText(formKey(seed))).toBe(key);
  });

  it('refuses an empty seed', () => {
    expect(() => formKey('')).toThrow(/empty/);
  });
});

describe('values on the link', () => {
  const key = formKey('1234');

  // One block is the limit: 15 bytes gain one "x", 16 gain none, and 17 go out unpadded and in the
  // clear.
  it.each([
    [15, 16, true],
    [16, 16, true],
    [17, 17, false],
  ])('an answer of %i bytes goes out as %i bytes, encrypted: %s', (length, sent, encrypted) => {
    const value = new Uint8Array(length).fill(0x41);
    const framed = frameAnswer(value, key);
    expect(framed.length).toBe(sent);
    expect(encrypted ? bytesToText(decryptBlock(key, framed)) : bytesToText(framed)).toBe(
      'A'.repeat(length) + 'x'.repeat(sent - length),
    );
  });

  it('pads without encrypting when the lock has no key (old-version lock)', () => {
    expect(bytesToText(frameAnswer(textToBytes('M1'), null))).toBe('M1xxxxxxxxxxxxxx');
  });

  it('opens one encrypted block and takes any other length as it is', () => {
    const block = encryptBlock(key, padBlock(textToBytes('0')));
    expect(bytesToText(openWrite(block, key))).toBe('0xxxxxxxxxxxxxxx');
    // The time stamp has 20 characters, so it cannot be an encrypted block and comes back
    // unchanged.
    expect(bytesToText(openWrite(textToBytes('2024-06-01T10:00:00z'), key))).toBe('2024-06-01T10:00:00z');
  });
});

describe('Base64', () => {
  it('agrees with Node for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(decodeBase64(text)).toEqual(bytes);
      }),
    );
  });

  // Wrong length, "=" inside the text, a blank, a letter after the padding, and a character
  // outside the alphabet.
  it.each(['abc', 'ab=c', 'a b=', 'YQ=a', '*AAA'])('rejects %j', (text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});
