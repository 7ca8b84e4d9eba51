import { logger } from '../history/logger';
import { isLockIsOfLockerType } from '../discovery/lockRecords';
import { t } from '../shell/localisation';
import type { MessageKey } from '../shell/strings';
import { mOperationType } from './session';

/** The rules every passcode entry is checked against. */

export type PasscodeRole = 'admin' | 'user';

const PASSCODE_RULE_TEXTS: Readonly<Record<PasscodeRole, Readonly<Record<'locker' | 'keypad', MessageKey>>>> =
  {
    user: { locker: 'VALIDATE_PASSCODE_NINE_DIGIT_USER', keypad: 'VALIDATE_PASSCODE_FOUR_DIGIT_USER' },
    admin: { locker: 'VALIDATE_PASSCODE_NINE_DIGIT_ADMIN', keypad: 'VALIDATE_PASSCODE_FOUR_DIGIT_ADMIN' },
  };

/** The rule text of a role's passcodes on a locker keypad (0 to 9) or an "FM"/"SM" keypad (1 to 4). */
export function passcodeRuleKey(role: PasscodeRole, lockerType: boolean): MessageKey {
  return PASSCODE_RULE_TEXTS[role][lockerType ? 'locker' : 'keypad'];
}

/**
 * True when a passcode breaks the rules: digits only; 1 to 6 digits to authenticate; 5 for an
 * administrator and 4 for a user; the digits 1 to 4 only on "FM" and "SM" keypads.
 */
export function isPasswordInvalid(passcode: string, role?: string, address?: string): boolean {
  const trimmed = passcode.trim();
  if (trimmed === '' || !/^[0-9]+$/.test(passcode)) return reportInvalid(role, address);
  if (role === undefined || role === '') return trimmed.length > 6;
  const length = role === 'admin' ? 5 : role === 'user' ? 4 : undefined;
  let invalid = length !== undefined && passcode.length !== length;
  if (address === undefined) return invalid;
  if (!isLockIsOfLockerType(address) && !/^[1-4]+$/.test(passcode)) invalid = true;
  return invalid ? reportInvalid(role, address) : false;
}

/** Shows the rule in the add/update-user dialog, unless the operation checks silently. */
function reportInvalid(role: string | undefined, address: string | undefined): true {
  if (role !== 'admin' && role !== 'user') return true;
  if (address === undefined) return true;
  if (mOperationType === 'changeUserPassword' || mOperationType === 'singleUserAddAndLock') return true;
  const line = document.getElementById('adduser_invalid');
  if (line) {
    line.hidden = false;
    line.textContent = t(passcodeRuleKey(role, isLockIsOfLockerType(address)));
  }
  document.getElementById('new_password')?.focus();
  logger.debug('Passcode refused by the rules');
  return true;
}
