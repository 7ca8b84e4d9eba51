/*
 * Pins the exact text of the authentication request for each kind of person and lock level, and
 * the fields read back from the lock's answer. The request cases share one base input and override
 * only what differs. The answers are 16-character strings in which position carries the meaning,
 * so the expectations depend on every filler character.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAuthenticationRequest,
  lockStatusInResponse,
  parseAuthenticationResponse,
  utcTimeValue,
} from './authRequest';

const HASH = 'D6963F7D28E17F72';
const RAW_HASH = '\u00d6\u0096\u003f\u007d\u0028\u00e1\u007f\u0072';

describe('authentication request', () => {
  const base = { lockLevel: 55, recordRole: 'admin', defaultAdminMode: false, mailHashHex: HASH };

  it.each([
    ['a super administrator', { passcode: '123456' }, '00000000M123456P'],
    ['a card user', { passcode: 'ABCDE', recordRole: 'card_user' }, `${RAW_HASH}CABCDEP\n`],
    [
      'a card user in default admin mode',
      { passcode: '12345', recordRole: 'card_user', defaultAdminMode: true },
      `${RAW_HASH}M12345P\n`,
    ],
    ['an administrator', { passcode: '12345' }, `${RAW_HASH}M12345P\n`],
    ['a user', { passcode: '1234', recordRole: 'user' }, `${RAW_HASH}U1234P \n`],
    ['a self-activating user', { passcode: 'SELF', recordRole: 'user' }, `${RAW_HASH}USELFP \n`],
    ['a person without e-mail', { passcode: '1234', mailHashHex: '' }, '00000000U1234P \n'],
    ['a level 53 lock', { passcode: '12345', lockLevel: 53 }, '12345'],
    ['a lock of unknown level', { passcode: '1234', lockLevel: 5 }, '1234'],
  ])('for %s', (_, overrides, request) => {
    // Overrides are spread last and win over the base, whose role is 'admin'.
    expect(buildAuthenticationRequest({ ...base, ...overrides })).toBe(request);
  });

  it('fills one block for administrators and users', () => {
    // 8 hash characters, "M", 5 of passcode, "P" and a newline make 16; the four-character
    // passcode below needs an extra space.
    expect(buildAuthenticationRequest({ ...base, passcode: '12345' })).toHaveLength(16);
    expect(buildAuthenticationRequest({ ...base, passcode: '1234' })).toHaveLength(16);
  });
});

describe('authentication response', () => {
  it('reads a first-step answer with its BLE id and lock status', () => {
    const value = '\u0000FM1\u0000' + 'ABCDEF' + '\u0000' + '\u0001' + 'xxx';
    const response = parseAuthenticationResponse(value);
    expect(response).toMatchObject({
      code: 0,
      lockType: 'FM1',
      lockoutActive: false,
      bleId: 'ABCDEF',
      authenticationLevel: 0,
    });
    expect(lockStatusInResponse(response)).toBe(true);
  });

  it('reads the lock status of a refusal at position 5 of the stripped value', () => {
    expect(lockStatusInResponse(parseAuthenticationResponse('\u00ffLO0\u0000\u0000xxxxxxxxxx'))).toBe(false);
    // Undefined is a third outcome, distinct from false: here no status can be told.
    expect(lockStatusInResponse(parseAuthenticationResponse('\u00ffxxxxxxxxxxxxxxx'))).toBeUndefined();
  });
});

it('writes the UTC time in 20 characters', () => {
  // Months count from zero in `Date.UTC`, so 11 is December; single digits are padded, which keeps
  // the length fixed.
  expect(utcTimeValue(new Date(Date.UTC(2026, 11, 23, 9, 5, 7)))).toBe('2026-12-23T09:05:07z');
});
