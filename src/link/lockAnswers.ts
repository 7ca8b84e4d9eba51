import { BLOCK_SIZE, PADDING_CHAR } from './framing';

/**
 * What a lock's answer to a request must be before the app takes it. The protocol has no nonce:
 * a device that knows no key can answer in the clear, or hand back a block it recorded. An answer
 * that is not one of this request's is a communication error, never a state or a success.
 */

/** Authentication: 0 second step, 1 user, 2 administrator, 4 card user, 255 refused. */
const AUTHENTICATION_CODES: ReadonlySet<number> = new Set([0, 1, 2, 4, 255]);
const REFUSED = 255;
/** Lock and unlock: 3 done, 247 to 250 the lock's errors, 253 a full table (single-user claim). */
const LOCK_UNLOCK_CODES: ReadonlySet<number> = new Set([3, 247, 248, 249, 250, 253]);
/** Adding and removing users: 3 done, 201 to 203 card errors, 250 to 253 refusals. */
const USER_CHANGE_CODES: ReadonlySet<number> = new Set([3, 201, 202, 203, 250, 251, 252, 253]);
const LOCK_TYPE = /^[0-9A-Z]{3}$/;
/** A card add's answer carries the card's five bytes after the code. */
const CARD_BYTES_END = 6;

function paddedFrom(value: string, start: number): boolean {
  for (let i = start; i < value.length; i++) if (value.charAt(i) !== PADDING_CHAR) return false;
  return true;
}

/**
 * A read value as the lock link delivers it, before it is decrypted: an encrypting lock answers
 * with one whole block. The one answer it sends in the clear is a refusal of a passcode it cannot
 * find a key for (it cannot encrypt for the phone), which grants nothing.
 */
export function isWholeFrame(bytes: Uint8Array, clearRefusalAllowed: boolean): boolean {
  if (bytes.length === 0 || bytes.length === BLOCK_SIZE) return true;
  return clearRefusalAllowed && bytes.length < BLOCK_SIZE && bytes[0] === REFUSED;
}

/** The problem of an authentication answer, or undefined for one the app can take. */
export function authenticationAnswerProblem(value: string): string | undefined {
  if (!AUTHENTICATION_CODES.has(value.charCodeAt(0))) return 'the authentication answer has no known code';
  if (!LOCK_TYPE.test(value.slice(1, 4))) return 'the authentication answer names no lock type';
  return undefined;
}

/** The problem of a lock or unlock answer ("1" or "0", code, battery, padding), or undefined. */
export function lockUnlockAnswerProblem(value: string): string | undefined {
  if (value.length !== BLOCK_SIZE) return 'the lock answer is not one block';
  if (value.charAt(0) !== '0' && value.charAt(0) !== '1') return 'the lock answer tells no state';
  if (!LOCK_UNLOCK_CODES.has(value.charCodeAt(1))) return 'the lock answer has no known code';
  if (value.charCodeAt(2) > 127 || !paddedFrom(value, 3)) return 'the lock answer holds more than it may';
  return undefined;
}

/** The problem of an answer to a user add or removal (code, a card's bytes, padding), or undefined. */
export function userChangeAnswerProblem(value: string): string | undefined {
  if (value.length !== BLOCK_SIZE) return 'the user answer is not one block';
  if (!USER_CHANGE_CODES.has(value.charCodeAt(0))) return 'the user answer has no known code';
  if (!paddedFrom(value, CARD_BYTES_END)) return 'the user answer holds more than it may';
  return undefined;
}
