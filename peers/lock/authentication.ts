import { bytesEqual, concatBytes, textToBytes } from './bytes';
import { decryptBlock, formKey, stripPadding, BLOCK_SIZE } from './framing';
import { AuthCode, LEVEL_MAIL_HASH } from './profile';
import { CSN_SIZE, HASH_SIZE, ZERO_HASH, type UserRole } from './users';

/**
 * Authentication requests as the lock reads them. The request is encrypted under a key formed
 * from the passcode it carries, so the lock finds the key by trying the passcodes it knows
 * (first step: the passcode alone; second step: the passcode followed by the BLE id) and keeps the
 * one whose decryption is a well-formed request carrying that very passcode.
 */

export type AuthRequest =
  /** Level 53 form: the passcode alone. */
  | { readonly form: 'passcode'; readonly passcode: Uint8Array }
  /** "00000000" "M" + 6 digits + "P". */
  | { readonly form: 'superAdmin'; readonly passcode: Uint8Array }
  /** Level 55 form: e-mail hash, role character, passcode, "P", tail. */
  | {
      readonly form: 'hash';
      readonly hash: Uint8Array;
      readonly role: UserRole;
      readonly passcode: Uint8Array;
    };

const P = 0x50;
const LF = 0x0a;
const SPACE = 0x20;
const isDigit = (byte: number): boolean => byte >= 0x30 && byte <= 0x39;
const SELF = textToBytes('SELF');

export type HashRequest = Extract<AuthRequest, { form: 'hash' }>;

/** The 16-byte user value: e-mail hash, role character, passcode (5 CSN bytes for "C"), "P", tail. */
export function parseUserValue(plain: Uint8Array): HashRequest | undefined {
  if (plain.length !== BLOCK_SIZE) return undefined;
  const hash = plain.slice(0, HASH_SIZE);
  const role = String.fromCharCode(plain[HASH_SIZE]!);
  const body = plain.subarray(HASH_SIZE + 1);
  if (role === 'C') {
    const tail = body.subarray(CSN_SIZE);
    return tail[0] === P && tail[1] === LF
      ? { form: 'hash', hash, role: 'card', passcode: body.slice(0, CSN_SIZE) }
      : undefined;
  }
  if (role !== 'M' && role !== 'U') return undefined;
  const end = body.indexOf(P);
  if (end < 1) return undefined;
  const passcode = body.slice(0, end);
  if (!(passcode.every(isDigit) || (role === 'U' && bytesEqual(passcode, SELF)))) return undefined;
  const tail = stripPadding(body.subarray(end + 1));
  const expected = role === 'U' ? [SPACE, LF] : [LF];
  if (tail.length !== expected.length || !tail.every((byte, i) => byte === expected[i])) return undefined;
  return { form: 'hash', hash, role: role === 'M' ? 'admin' : 'user', passcode };
}

export function parseAuthRequest(plain: Uint8Array): AuthRequest | undefined {
  if (
    plain.length === BLOCK_SIZE &&
    bytesEqual(plain.subarray(0, HASH_SIZE), ZERO_HASH) &&
    plain[8] === 0x4d &&
    plain[15] === P
  ) {
    const passcode = plain.slice(9, 15);
    if (passcode.every(isDigit)) return { form: 'superAdmin', passcode };
  }
  const hashForm = parseUserValue(plain);
  if (hashForm) return hashForm;
  const bare = stripPadding(plain);
  if (bare.length >= 1 && bare.length <= 6 && bare.every(isDigit))
    return { form: 'passcode', passcode: bare.slice() };
  return undefined;
}

export function sameRequest(a: AuthRequest, b: AuthRequest): boolean {
  if (a.form !== b.form || !bytesEqual(a.passcode, b.passcode)) return false;
  return a.form !== 'hash' || (b.form === 'hash' && a.role === b.role && bytesEqual(a.hash, b.hash));
}

export interface KeyMatch {
  readonly passcode: Uint8Array;
  readonly key: Uint8Array;
  readonly request: AuthRequest;
  /** The key was formed from the passcode followed by the BLE id. */
  readonly secondStep: boolean;
}

/**
 * Finds the key of an encrypted request among the candidate passcodes. `bleId` adds the
 * second-step keys; `extraKeys` are tried as well with any passcode (the single-user claim key).
 */
export function findKey(
  block: Uint8Array,
  candidates: readonly Uint8Array[],
  bleId: Uint8Array | null,
  extraKeys: readonly Uint8Array[] = [],
): KeyMatch | undefined {
  if (block.length !== BLOCK_SIZE) return undefined;
  for (const key of extraKeys) {
    const request = parseAuthRequest(decryptBlock(key, block));
    if (request) return { passcode: request.passcode, key, request, secondStep: false };
  }
  for (const secondStep of bleId ? [false, true] : [false]) {
    for (const passcode of candidates) {
      const key = formKey(secondStep && bleId ? concatBytes(passcode, bleId) : passcode);
      const request = parseAuthRequest(decryptBlock(key, block));
      if (request && bytesEqual(request.passcode, passcode)) return { passcode, key, request, secondStep };
    }
  }
  return undefined;
}

export interface LockFacts {
  readonly lockType: string;
  readonly lockout: boolean;
  readonly unlocked: boolean;
}

const head = (code: number, facts: LockFacts): Uint8Array =>
  concatBytes([code], textToBytes(facts.lockType.slice(0, 3)), [facts.lockout ? 1 : 0]);

/**
 * An answer that grants access or asks for the second step: code, lock type, lockout, BLE id,
 * authentication level and lock state (level 55); code, lock type, lockout and state otherwise.
 */
export function grantAnswer(
  code: number,
  facts: LockFacts,
  withBleId: { bleId: Uint8Array; level: number } | null,
): Uint8Array {
  if (!withBleId) return concatBytes(head(code, facts), [facts.unlocked ? 1 : 0]);
  return concatBytes(head(code, facts), withBleId.bleId, [withBleId.level, facts.unlocked ? 1 : 0]);
}

export function refusalAnswer(facts: LockFacts): Uint8Array {
  return concatBytes(head(AuthCode.REFUSED, facts), [facts.unlocked ? 1 : 0]);
}

/** The refusal of a level-53 request at a level-55 lock: its level in place of the lockout byte. */
export function levelHintAnswer(facts: LockFacts): Uint8Array {
  return concatBytes([AuthCode.REFUSED], textToBytes(facts.lockType.slice(0, 3)), [
    LEVEL_MAIL_HASH,
    facts.unlocked ? 1 : 0,
  ]);
}
