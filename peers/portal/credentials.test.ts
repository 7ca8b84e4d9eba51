/*
 * Checks the credential helpers for e-mail hashes, scrypt password hashes, new-password rules and
 * session tokens. The password tests feed the string from hashPassword straight back into
 * verifyPassword, and the token tests compare issueToken with hashToken and isWellFormedToken, so
 * the helpers are tested against one another without a database.
 */
import { describe, expect, it } from 'vitest';
import { emailHash, ZERO_HASH } from './emailHash';
import { hashPassword, passwordProblem, verifyPassword } from './password';
import { hashToken, isWellFormedToken, issueToken } from './tokens';

describe('e-mail hash', () => {
  it.each([
    ['abc', 'D6963F7D28E17F72'],
    ['  ABC ', 'D6963F7D28E17F72'],
    ['ada@acme.test', emailHash('Ada@Acme.Test')],
  ])('of %j is %s', (email, hash) => {
    // Two rows pin a fixed value: 'abc' and '  ABC ' must both give D6963F7D28E17F72, so outer
    // spaces and letter case may not change the hash.
    expect(emailHash(email)).toBe(hash);
  });

  it('is never the zero hash of a user without e-mail', () => {
    expect(ZERO_HASH).toBe('30'.repeat(8));
    expect(emailHash('')).not.toBe(ZERO_HASH);
  });
});

describe('password hash', () => {
  it('verifies the password it was made from, and no other', async () => {
    const stored = await hashPassword('correct horse', 1024);
    // The cost passed in, 1024, must reappear as the second field of the stored string.
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$/);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsE', stored)).toBe(false);
  });

  it('salts every hash', async () => {
    expect(await hashPassword('same', 1024)).not.toBe(await hashPassword('same', 1024));
  });

  // The fourth value has the shape of a stored hash, but its cost of 1000 is no power of two.
  // verifyPassword has to answer false here; a rejected promise would fail the test.
  it.each([null, '', 'plain', 'scrypt$1000$8$1$c2FsdA==$a2V5', 'md5$1$2$3$4$5'])(
    'never matches a malformed stored value %j',
    async (stored) => {
      expect(await verifyPassword('plain', stored)).toBe(false);
    },
  );

  it('refuses a cost that is not a power of two', async () => {
    await expect(hashPassword('x', 1000)).rejects.toThrow(/power of two/);
  });

  // 257 characters is one above the upper limit, while 'long enough' has 11 and lies within both.
  it.each([
    ['short', /at least 8/],
    ['x'.repeat(257), /at most 256/],
    ['long enough', null],
  ])('judges the new password %j', (password, problem) => {
    const answer = passwordProblem(password);
    if (problem === null) expect(answer).toBeNull();
    else expect(answer).toMatch(problem);
  });
});

describe('session tokens', () => {
  it('are random, well formed, and stored only as their hash', () => {
    const a = issueToken();
    const b = issueToken();
    expect(a.token).not.toBe(b.token);
    expect(isWellFormedToken(a.token)).toBe(true);
    expect(a.hash).toBe(hashToken(a.token));
    expect(a.hash).not.toContain(a.token);
  });

  // 44 characters is one too many, and the last value is an array, so the check must look at the
  // type as well.
  it.each([undefined, '', 'short', 'A'.repeat(44), ['A'.repeat(43)]])('reject %j as a token', (value) => {
    expect(isWellFormedToken(value)).toBe(false);
  });
});
