import { describe, expect, it } from 'vitest';
import { convertToLowerAndTrim, validateEmail } from './emailAddress';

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
