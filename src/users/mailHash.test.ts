/*
 * Checks a known MD5 digest against the hex, byte and field forms of the e-mail hash.
 */
import { expect, it } from 'vitest';
import { convertHaxToString, getMailHashInHex, getMailHashInString } from './mailHash';

it('hashes abc to the second half of its MD5 digest', () => {
  expect(getMailHashInHex('abc')).toBe('D6963F7D28E17F72');
  expect(Array.from(convertHaxToString('D6963F7D28E17F72'), (c) => c.charCodeAt(0))).toEqual([
    0xd6, 0x96, 0x3f, 0x7d, 0x28, 0xe1, 0x7f, 0x72,
  ]);
});

it('gives the field form with its delimiter bytes, and the zero form for no address', () => {
  // The eight hash bytes and the three delimiter letters make 11 characters; an empty address
  // skips hashing.
  expect(getMailHashInString('abc')).toHaveLength(11);
  expect(getMailHashInString('abc').endsWith('ZZZ')).toBe(true);
  expect(getMailHashInString('')).toBe('00000000ZZZ');
});
