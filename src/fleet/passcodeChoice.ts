import { isLockIsOfLockerType } from '../discovery/lockRecords';
import { isPasswordInvalid, passcodeRuleKey, type PasscodeRole } from '../link/passcodeRules';
import type { MessageKey } from '../shell/strings';

/**
 * The passcode of a person added to many locks: it must pass the rules at every one of them
 * (4 digits for a user, 5 for an administrator, only the digits 1 to 4 on "FM" and "SM" keypads),
 * so a generated one takes its digits from 1 to 4.
 */

const LENGTH: Readonly<Record<PasscodeRole, number>> = { user: 4, admin: 5 };

/** The passcode fits the lock's keypad: a locker takes 0 to 9, an "FM" or "SM" keypad 1 to 4. */
export function fitsKeypad(passcode: string, address: string): boolean {
  return isLockIsOfLockerType(address) || /^[1-4]+$/.test(passcode);
}

/** The rule the passcode breaks at one of the locks (its text's key), or none. */
export function passcodeProblem(
  passcode: string,
  role: PasscodeRole,
  addresses: readonly string[],
): MessageKey | undefined {
  const keypads = addresses.some((address) => !isLockIsOfLockerType(address));
  if (isPasswordInvalid(passcode, role)) return passcodeRuleKey(role, !keypads);
  if (addresses.some((address) => !fitsKeypad(passcode, address))) return passcodeRuleKey(role, false);
  return undefined;
}

/** A run of one digit, or of digits that rise or fall by one, is the first code anyone tries. */
function isGuessable(passcode: string): boolean {
  const steps = new Set<number>();
  for (let i = 1; i < passcode.length; i++) steps.add(passcode.charCodeAt(i) - passcode.charCodeAt(i - 1));
  return steps.size === 1 && [0, 1, -1].includes([...steps][0]!);
}

/** A random passcode of the role's length from the digits 1 to 4, which every keypad takes. */
export function generatePasscode(
  role: PasscodeRole,
  random: (n: number) => Uint8Array = randomBytes,
): string {
  for (;;) {
    const digits = Array.from(random(LENGTH[role]), (byte) => String(1 + (byte % 4))).join('');
    if (!isGuessable(digits)) return digits;
  }
}

/**
 * A generated passcode that `accept` takes (at a lock: none of its codes in use, not its default
 * code); undefined when none was found in `draws` draws (a lock whose codes fill the keypad's).
 */
export function generatePasscodeWhere(
  role: PasscodeRole,
  accept: (passcode: string) => boolean,
  draws = 1000,
  random: (n: number) => Uint8Array = randomBytes,
): string | undefined {
  for (let i = 0; i < draws; i++) {
    const passcode = generatePasscode(role, random);
    if (accept(passcode)) return passcode;
  }
  return undefined;
}

function randomBytes(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}
