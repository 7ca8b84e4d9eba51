import { convertHaxToString } from '../users/mailHash';
import { stripPadding } from './framing';

/** The authentication request written to the lock, by lock level, passcode length and role. */

export const ZERO_HASH_TEXT = '00000000';

export interface AuthRequestInput {
  readonly lockLevel: number | undefined;
  readonly passcode: string;
  readonly recordRole: string | null;
  readonly defaultAdminMode: boolean;
  /** The signed-in person's e-mail hash as 16 hex digits; empty without a signed-in e-mail. */
  readonly mailHashHex: string;
}

export function buildAuthenticationRequest(input: AuthRequestInput): string {
  const { passcode } = input;
  if (input.lockLevel !== 55) return passcode;
  const hash = input.mailHashHex ? convertHaxToString(input.mailHashHex) : ZERO_HASH_TEXT;
  if (passcode.length === 6) return `${ZERO_HASH_TEXT}M${passcode}P`;
  if (input.recordRole === 'card_user' && !input.defaultAdminMode) return `${hash}C${passcode}P\n`;
  if (passcode.length > 4) return `${hash}M${passcode}P\n`;
  return `${hash}U${passcode}P \n`;
}

/** The fields of the lock's answer, positions counted on the value as read. */
export interface AuthResponse {
  readonly code: number;
  readonly lockType: string;
  readonly lockoutActive: boolean;
  readonly bleId: string;
  readonly authenticationLevel: number;
  /** The value with every "x" removed. */
  readonly stripped: string;
}

export function parseAuthenticationResponse(value: string): AuthResponse {
  return {
    code: value.length > 0 ? value.charCodeAt(0) : -1,
    lockType: value.slice(1, 4),
    lockoutActive: value.length > 4 && value.charCodeAt(4) !== 0,
    bleId: value.slice(5, 11),
    authenticationLevel: value.length > 11 ? value.charCodeAt(11) : 255,
    stripped: stripPadding(value),
  };
}

/** The lock state in a response, when the stripped value is long enough to hold it. */
export function lockStatusInResponse(response: AuthResponse): boolean | undefined {
  const position = response.code === 255 ? 5 : 12;
  return response.stripped.length > position ? response.stripped.charCodeAt(position) !== 0 : undefined;
}

/** The UTC time as the lock takes it: "YYYY-MM-DDTHH:mm:ss" and "z". */
export function utcTimeValue(now: Date): string {
  return `${now.toISOString().slice(0, 19)}z`;
}
