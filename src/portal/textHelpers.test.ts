/*
 * Checks the text helpers against fixed inputs: the address shape at its length limits, white
 * space inside the text, and bits of the first character. The calls are pure, so no set-up is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { convertToLowerAndTrim, getBatteryTypeFromBits, getBitValue, validateEmail } from './textHelpers';

describe('validateEmail', () => {
  it.each([
    ['a@b.cd', true],
    ['first.last@example.org', true],
    ['@b.cd', false],
    ['ab.cd', false],
    ['a@.cd', false],
    ['a@bcd', false],
    ['a@b.c', false],
    ['', false],
  ])('%j is %s', (email, valid) => {
    expect(validateEmail(email)).toBe(valid);
  });
});

it('lower-cases and removes every blank', () => {
  expect(convertToLowerAndTrim('  John.Doe @Example.COM ')).toBe('john.doe@example.com');
});

it('reads each bit of the first byte', () => {
  // 0x20 is binary 00100000: bit 5 is set, and counting from the least significant bit puts its
  // '1' sixth.
  const bits = Array.from({ length: 8 }, (_, i) => getBitValue('\u0020', i));
  expect(bits).toEqual(['0', '0', '0', '0', '0', '1', '0', '0']);
});

it.each([
  [0x10, 'LiPo'],
  [0x20, 'Alkaline'],
  [0x30, 'External'],
  [0x00, 'LiPo'],
])('battery bits of %i read %s', (byte, type) => {
  expect(getBatteryTypeFromBits(String.fromCharCode(byte))).toBe(type);
});
