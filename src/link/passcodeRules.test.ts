// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Navigation from './passcodeRules';
import type * as Session from './session';

/**
 * Only types are imported statically; the modules themselves are loaded in `freshPage`, after the
 * platform is in place.
 */
let navigation: typeof Navigation;
let session: typeof Session;

const KEYPAD = 'AA:00:00:00:00:01';
const LOCKER = 'AA:00:00:00:00:02';
/**
 * Has no record in the stores, so its rows show which rule applies to a lock of unknown type.
 */
const UNKNOWN = 'AA:00:00:00:00:03';

/**
 * The two records differ only in `lockType`, so a different verdict for the same passcode comes
 * from the type alone.
 */
const lockRecord = (lockType: string): string =>
  JSON.stringify({ password: '0', role: '0', lockName: 'Door', scanned: true, macId: 'NONE', lockType });

/** A fresh lock list page with a keypad lock ("FM") and a locker ("LO") on record. */
async function freshPage(): Promise<void> {
  // Empties the module cache first, so the imports below share one new set of instances. `session`
  // is therefore the same module that `passcodeRules` reads its operation type from.
  vi.resetModules();
  document.body.innerHTML =
    '<dialog id="add_update_user"><input id="new_password" /><p id="adduser_invalid" hidden></p></dialog>';
  const { createSimPlatform } = await import('../platform/sim');
  const { createSimStores } = await import('../platform/sim/stores');
  const { installPlatform } = await import('../platform/registry');
  const stores = createSimStores({ keyValue: { [KEYPAD]: lockRecord('FM0'), [LOCKER]: lockRecord('LO1') } });
  // The platform with the two records is installed before the language is loaded and before the
  // rules are imported.
  installPlatform(createSimPlatform({ stores }).platform);
  await (await import('../shell/localisation')).loadPhoneLanguage();
  navigation = await import('./passcodeRules');
  session = await import('./session');
}

const errorLine = (): HTMLElement => document.getElementById('adduser_invalid')!;

beforeAll(freshPage);
// The page is built once for all rows, so the error line and the operation type are put back here;
// otherwise a refusal in one row would leave its text visible in the next.
beforeEach(() => {
  errorLine().hidden = true;
  errorLine().textContent = '';
  session.setOperationType('');
});

describe('passcode rules', () => {
  // Users have 4 digits and administrators 5; keypad locks take 1 to 4, lockers 0 to 9.
  const FOUR_USER = 'Passcode should be 4 characters long and have digits between 1 and 4.';
  const NINE_USER = 'Passcode should be 4 characters long and have digits between 0 and 9.';
  const FOUR_ADMIN = 'Passcode should be 5 characters long and have digits between 1 and 4.';
  const NINE_ADMIN = 'Passcode should be 5 characters long and have digits between 0 and 9.';

  // Refusals stay silent here because the role or the lock is missing: '1234567' at the keypad
  // lock has no role, and '1234' as admin has no lock.
  it.each([
    // To authenticate: 1 to 6 digits, nothing else.
    ['', undefined, undefined, true],
    ['   ', undefined, undefined, true],
    ['12a4', undefined, undefined, true],
    ['12 34', undefined, undefined, true],
    [' 1234', undefined, undefined, true],
    ['1', undefined, undefined, false],
    ['567890', undefined, undefined, false],
    ['1234567', undefined, undefined, true],
    ['1234567', undefined, KEYPAD, true],
    ['9999', undefined, KEYPAD, false],
    // By role, without a lock: the length only.
    ['12345', 'admin', undefined, false],
    ['1234', 'admin', undefined, true],
    ['5678', 'user', undefined, false],
    ['12345', 'user', undefined, true],
    // By role at a lock: the keypad's digits as well.
    ['1234', 'user', KEYPAD, false],
    ['1234', 'user', LOCKER, false],
    ['5678', 'user', LOCKER, false],
    ['12344', 'admin', KEYPAD, false],
    ['12345', 'admin', LOCKER, false],
    ['1234', 'user', UNKNOWN, false],
  ] as const)('"%s" as %s at %s: invalid %s, silently', (passcode, role, address, invalid) => {
    expect(navigation.isPasswordInvalid(passcode, role, address)).toBe(invalid);
    expect(errorLine().hidden).toBe(true);
  });

  // With both a role and a lock, a refusal shows its rule. '12345' as admin has the right length
  // but a 5 the keypad lacks, '1234' is one digit short, and the lock without a record gets the
  // keypad's text.
  it.each([
    ['5678', 'user', KEYPAD, FOUR_USER],
    ['5678', 'user', UNKNOWN, FOUR_USER],
    ['567', 'user', LOCKER, NINE_USER],
    ['12345', 'admin', KEYPAD, FOUR_ADMIN],
    ['1234', 'admin', KEYPAD, FOUR_ADMIN],
    ['9876', 'admin', LOCKER, NINE_ADMIN],
    ['98 76', 'user', LOCKER, NINE_USER],
  ] as const)('"%s" as %s at %s is refused with its rule in the dialog', (passcode, role, address, text) => {
    expect(navigation.isPasswordInvalid(passcode, role, address)).toBe(true);
    expect(errorLine().hidden).toBe(false);
    expect(errorLine().textContent).toBe(text);
    expect(document.activeElement?.id).toBe('new_password');
  });

  // The same passcode, role and lock show the rule in the table above, so the operation type alone
  // silences the dialog; the passcode is still refused.
  it.each(['changeUserPassword', 'singleUserAddAndLock'])(
    'refuses silently while the operation is %s',
    (operation) => {
      session.setOperationType(operation);
      expect(navigation.isPasswordInvalid('5678', 'user', KEYPAD)).toBe(true);
      expect(errorLine().hidden).toBe(true);
    },
  );
});
