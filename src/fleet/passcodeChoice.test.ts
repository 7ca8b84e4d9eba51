// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Choice from './passcodeChoice';

/**
 * Only the type is imported statically; the module itself is loaded in beforeEach, once a platform
 * is installed.
 */
let choice: typeof Choice;

beforeEach(async () => {
  // Makes the imports below evaluate their modules afresh, so lock records and the installed
  // platform do not carry over between tests.
  vi.resetModules();
  const { createSimPlatform } = await import('../platform/sim');
  const { createSimStores } = await import('../platform/sim/stores');
  const { installPlatform } = await import('../platform/registry');
  installPlatform(createSimPlatform({ stores: createSimStores() }).platform);
  const records = await import('../discovery/lockRecords');
  for (const [address, type] of [
    ['DOOR', 'FM0'],
    ['LOCKER', 'LO1'],
  ] as const) {
    records.setLockInfoOnScan(address, address);
    records.updateLocalStorageWithLockType(address, type);
  }
  choice = await import('./passcodeChoice');
});

describe('a passcode for many locks', () => {
  // One door anywhere in the list selects the four-digit key, even after a locker; lockers alone
  // give the nine-digit one.
  it.each([
    ['a user code for a door and a locker', '1234', 'user', ['DOOR', 'LOCKER'], undefined],
    ['a locker code with the digits 0 to 9', '5690', 'user', ['LOCKER'], undefined],
    [
      'a digit 5 where a door takes 1 to 4',
      '1235',
      'user',
      ['DOOR', 'LOCKER'],
      'VALIDATE_PASSCODE_FOUR_DIGIT_USER',
    ],
    [
      'a user code of 5 digits among lockers',
      '12345',
      'user',
      ['LOCKER'],
      'VALIDATE_PASSCODE_NINE_DIGIT_USER',
    ],
    [
      'an administrator code of 4 digits with a door',
      '1234',
      'admin',
      ['LOCKER', 'DOOR'],
      'VALIDATE_PASSCODE_FOUR_DIGIT_ADMIN',
    ],
    ['letters', '12a4', 'user', ['LOCKER'], 'VALIDATE_PASSCODE_NINE_DIGIT_USER'],
  ] as const)('%s', (_, passcode, role, locks, problem) => {
    expect(choice.passcodeProblem(passcode, role, locks)).toBe(problem);
  });

  it("generates codes of the role's length from the digits every keypad takes", () => {
    // These draws use real random bytes, so many rounds are needed to make a stray digit or length
    // likely to show.
    for (let i = 0; i < 200; i++) {
      expect(choice.generatePasscode('user')).toMatch(/^[1-4]{4}$/);
      expect(choice.generatePasscode('admin')).toMatch(/^[1-4]{5}$/);
    }
  });

  it('draws again rather than give a run of one digit or a rising or falling row', () => {
    // Each byte b becomes the digit 1 + b % 4, so 0, 4, 8 and 12 all give 1. 2144 has steps -1, 3
    // and 0, which differ, so it is kept.
    const draws = [
      [0, 4, 8, 12], // 1111
      [0, 1, 2, 3], // 1234
      [3, 2, 1, 0], // 4321
      [1, 0, 3, 3], // 2144
    ];
    // A draw beyond the list shifts undefined, and Uint8Array.from then throws, failing the test.
    const random = (): Uint8Array => Uint8Array.from(draws.shift()!);
    expect(choice.generatePasscode('user', random)).toBe('2144');
    expect(draws).toEqual([]);
  });

  it("draws again for a lock's codes in use, and gives up where they fill the keypad's", () => {
    const taken = new Set(['3131']);
    // 3131 steps by -2 and 2, so it is not guessable; only the accept callback turns it down.
    const draws = [
      [2, 0, 2, 0], // 3131
      [1, 0, 3, 3], // 2144
    ];
    const random = (): Uint8Array => Uint8Array.from(draws.shift()!);
    expect(choice.generatePasscodeWhere('user', (code) => !taken.has(code), 10, random)).toBe('2144');
    // The 50 counts codes offered to accept, not the guessable ones redrawn inside
    // generatePasscode.
    expect(choice.generatePasscodeWhere('user', () => false, 50)).toBeUndefined();
  });
});
