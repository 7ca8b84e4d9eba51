import { ok, refused, type Parsed } from '../shell/parsed';
import { convertHaxToString, ZERO_MAIL_HASH } from './mailHash';

/**
 * The byte layouts of a lock's users: the 16-byte records of its user list (and the two 8-byte
 * entries per value of an old-version lock), the values that add and remove users, card serial
 * numbers, and the result codes of an add or a removal. Everything here is pure: a value from the
 * lock is either taken whole or refused with a problem that names what is wrong.
 */

export const RECORD_SIZE = 16;
export const CSN_BYTES = 5;
export const CSN_HEX_DIGITS = 2 * CSN_BYTES;
/** A list that has not ended after this many records is given up (a lock holds a few hundred). */
export const MAX_USER_RECORDS = 1024;

export const ADMIN_USER_CHAR = 'M';
export const GENERAL_USER_CHAR = 'U';
export const CARD_USER_CHAR = 'C';
export const ADMIN_USER_STRING = 'admin';
export const GENERAL_USER_STRING = 'user';
export const CARD_USER_STRING = 'card_user';
export const CARD_USER_SELF_ACTIVATE_STRING = 'card_user_self_activate';
export const SELF_PASSCODE = 'SELF';

/** The lock pads every value to 16 bytes with "x". */
const PADDING = 'x';
export const END_RECORD = 'Z'.padEnd(RECORD_SIZE, PADDING);
export const SKIP_RECORD = 'Y'.padEnd(RECORD_SIZE, PADDING);

/** Result codes of `ADD_REMOVE_USER_RESPONSE` (first byte). */
export const USER_RESULT = {
  SUCCESS: 3,
  NO_CARD: 201,
  INVALID_CARD: 202,
  CARD_TAKEN: 203,
  SHARED_MODE: 250,
  USER_EXISTS: 251,
  USER_NOT_FOUND: 252,
  USERS_FULL: 253,
} as const;

export type EntryRole = 'ADMIN' | 'USER' | 'CARD_USER';

/** One user as the lock lists him. */
export interface ListedUser {
  /** 16 upper-case hex digits. */
  readonly emailHash: string;
  readonly role: EntryRole;
  /** Digits (or "SELF"); for a card user the 5 raw CSN bytes, one character per byte. */
  readonly passcode: string;
}

const hexOf = (code: number): string => code.toString(16).toUpperCase().padStart(2, '0');

/** Upper-case hex, two digits per character (the characters are bytes). */
export function convertStringToHex(text: string): string {
  let hex = '';
  for (let i = 0; i < text.length; i++) hex += hexOf(text.charCodeAt(i));
  return hex;
}

const ROLE_OF_CHAR: Readonly<Record<string, EntryRole>> = {
  [ADMIN_USER_CHAR]: 'ADMIN',
  [GENERAL_USER_CHAR]: 'USER',
  [CARD_USER_CHAR]: 'CARD_USER',
};

export type RecordStep =
  | { readonly kind: 'end' }
  | { readonly kind: 'skip' }
  | { readonly kind: 'user'; readonly user: ListedUser }
  /** A record with a role character the app does not know: no entry. */
  | { readonly kind: 'unknownRole'; readonly roleChar: string }
  /** A record whose passcode cannot be its role's: no entry (the problem says why). */
  | { readonly kind: 'unreadable'; readonly problem: string };

function firstByteBeyond(value: string): number {
  for (let i = 0; i < value.length; i++) if (value.charCodeAt(i) > 0xff) return i;
  return -1;
}

/** One value read from the user list: its first 16 bytes are a record or a marker. */
export function parseUserRecord(value: string): Parsed<RecordStep> {
  if (value.length < RECORD_SIZE)
    return refused(`a user record of ${value.length} bytes is shorter than ${RECORD_SIZE}`);
  const record = value.slice(0, RECORD_SIZE);
  const wide = firstByteBeyond(record);
  if (wide >= 0) return refused(`the user record holds a character beyond a byte at position ${wide}`);
  if (record === END_RECORD) return ok({ kind: 'end' });
  if (record === SKIP_RECORD) return ok({ kind: 'skip' });
  const roleChar = record[8]!;
  const role = ROLE_OF_CHAR[roleChar];
  if (role === undefined) return ok({ kind: 'unknownRole', roleChar });
  const emailHash = convertStringToHex(record.slice(0, 8));
  if (role === 'CARD_USER')
    return ok({ kind: 'user', user: { emailHash, role, passcode: record.slice(9, 14) } });
  const passcode = record.slice(9, role === 'ADMIN' ? 14 : 13);
  const valid = role === 'ADMIN' ? /^\d{5}$/.test(passcode) : /^(\d{4}|SELF)$/.test(passcode);
  if (!valid)
    return ok({
      kind: 'unreadable',
      problem: `the ${role === 'ADMIN' ? 'administrator' : 'user'} record's passcode "${convertStringToHex(passcode)}" (hex) is not ${role === 'ADMIN' ? '5' : '4'} digits`,
    });
  return ok({ kind: 'user', user: { emailHash, role, passcode } });
}

export type ReadStep =
  | { readonly kind: 'more' }
  | {
      readonly kind: 'done';
      readonly users: readonly ListedUser[];
      readonly unknownRoles: number;
      /** Why each record or entry that gave no user could not be read. */
      readonly unreadable: readonly string[];
    }
  | { readonly kind: 'failed'; readonly problem: string };

/** Collects the records of one read of the list; the first unusable value ends it as failed. */
export class UserListReader {
  #content = '';
  #users: ListedUser[] = [];
  #unknownRoles = 0;
  #unreadable: string[] = [];
  #reads = 0;
  #finished = false;
  #latest: ListedUser | undefined;

  /** The concatenated 16-byte records so far (`mAllUserContent`). */
  get content(): string {
    return this.#content;
  }

  /** The bytes read so far (`mUsersFileReadSize`). */
  get size(): number {
    return this.#reads * RECORD_SIZE;
  }

  /** The user of the value taken last; none when it was a marker, an unknown role or refused. */
  get latest(): ListedUser | undefined {
    return this.#latest;
  }

  take(value: string): ReadStep {
    this.#latest = undefined;
    if (this.#finished) return { kind: 'failed', problem: 'the user list was read to its end already' };
    this.#reads++;
    const parsed = parseUserRecord(value);
    if (!parsed.ok) return this.#fail(parsed.problem);
    const step = parsed.value;
    switch (step.kind) {
      case 'end':
        this.#finished = true;
        return {
          kind: 'done',
          users: this.#users,
          unknownRoles: this.#unknownRoles,
          unreadable: this.#unreadable,
        };
      case 'skip':
        break;
      case 'unreadable':
        this.#unreadable.push(step.problem);
        break;
      case 'unknownRole':
        this.#content += value.slice(0, RECORD_SIZE);
        this.#unknownRoles++;
        break;
      case 'user':
        this.#content += value.slice(0, RECORD_SIZE);
        this.#users.push(step.user);
        this.#latest = step.user;
        break;
    }
    if (this.#reads >= MAX_USER_RECORDS)
      return this.#fail(`the user list did not end after ${MAX_USER_RECORDS} records`);
    return { kind: 'more' };
  }

  #fail(problem: string): ReadStep {
    this.#finished = true;
    return { kind: 'failed', problem };
  }
}

/**
 * The entries of an old-version lock: two 8-character entries per value; a "Z" anywhere ends the
 * list. A half that begins with "Z" or "Y", or with the padding "x" (the half of the last value that
 * the list does not fill), is no entry.
 */
export class OldVersionUserReader {
  #admins = '';
  #users = '';
  #reads = 0;

  take(value: string): ReadStep {
    this.#reads++;
    if (value.length < RECORD_SIZE)
      return {
        kind: 'failed',
        problem: `an old-version user value of ${value.length} bytes is shorter than 16`,
      };
    const text = value.slice(0, RECORD_SIZE);
    for (const entry of [text.slice(0, 8), text.slice(8, 16)]) {
      if (entry[0] === 'Z' || entry[0] === 'Y' || entry[0] === PADDING) continue;
      if (entry[0] === ADMIN_USER_CHAR) this.#admins += entry;
      else this.#users += entry;
    }
    if (!text.includes('Z')) {
      return this.#reads >= MAX_USER_RECORDS
        ? { kind: 'failed', problem: `the user list did not end after ${MAX_USER_RECORDS} values` }
        : { kind: 'more' };
    }
    const users: ListedUser[] = [];
    const unreadable: string[] = [];
    for (const [buffer, role] of [
      [this.#admins, 'ADMIN'],
      [this.#users, 'USER'],
    ] as const) {
      for (let i = 0; i < buffer.length; i += 8) {
        const digits = /^\d+/.exec(buffer.slice(i + 1, i + 6))?.[0];
        if (digits === undefined)
          unreadable.push(
            `the old-version entry "${convertStringToHex(buffer.slice(i, i + 8))}" (hex) has no passcode`,
          );
        else users.push({ emailHash: ZERO_MAIL_HASH, role, passcode: String(Number(digits)) });
      }
    }
    return { kind: 'done', users, unknownRoles: 0, unreadable };
  }
}

// ---------------------------------------------------------------------------------------------
// Values written to the lock

/** The 8-byte lock form of a hex hash. */
export const lockFormOf = (hexHash: string): string => convertHaxToString(hexHash).slice(0, 8);

/** Add an administrator ("M", 5 digits) or a user ("U", 4 digits or "SELF") on an e-mail-hash lock. */
export function addUserValue(lockHash: string, role: 'admin' | 'user', passcode: string): string {
  return role === 'admin' ? `${lockHash}M${passcode}P\n` : `${lockHash}U${passcode}P \n`;
}

/** Add a card user with a known CSN (5 bytes). */
export function addCardCsnValue(lockHash: string, csn: string): string {
  return `${lockHash}C${csn}P\n`;
}

/** Add a card user whose card the lock is to read. */
export function showCardValue(lockHash: string): string {
  return `${lockHash}CFFFFFP\n`;
}

/** Remove a user on an e-mail-hash lock (the passcode of a card user is its 5 CSN bytes). */
export function removeUserValue(lockHash: string, roleChar: string, passcode: string): string {
  return `${lockHash}${roleChar}${passcode}P${roleChar === GENERAL_USER_CHAR ? ' \n' : '\n'}`;
}

/** The 5 CSN bytes of a portal CSN: its first 10 hex digits; fewer than 10, or no hex, are refused. */
export function csnFromHex(hex: string): Parsed<string> {
  const digits = hex.trim();
  if (!/^[0-9A-Fa-f]+$/.test(digits)) return refused('the card number is not all hex digits');
  if (digits.length < CSN_HEX_DIGITS)
    return refused(`the card number has ${digits.length} hex digits instead of ${CSN_HEX_DIGITS}`);
  return ok(convertHaxToString(digits.slice(0, CSN_HEX_DIGITS)));
}

/** The 5 CSN bytes of the 10 hex digits a user list shows; anything else is taken as it is. */
export function csnOfShownPasscode(shown: string): string {
  return /^[0-9A-Fa-f]{10}$/.test(shown) ? convertHaxToString(shown) : shown;
}
