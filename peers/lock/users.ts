import { md5 } from '@noble/hashes/legacy.js';
import { bytesEqual, bytesToHex, concatBytes, textToBytes } from './bytes';
import { BLOCK_SIZE, PAD_BYTE, padBlock } from './framing';

/** The lock's user table: e-mail hash, role and passcode (or card serial number) per slot. */

export type UserRole = 'admin' | 'user' | 'card';

export const ROLE_CHAR: Readonly<Record<UserRole, string>> = { admin: 'M', user: 'U', card: 'C' };

/** The passcode of a self-activating card user: no keypad code. */
export const SELF_PASSCODE = 'SELF';

export const HASH_SIZE = 8;
export const CSN_SIZE = 5;

/** Eight ASCII "0": the hash of a user without e-mail. */
export const ZERO_HASH: Uint8Array = textToBytes('00000000');

export interface UserEntry {
  readonly hash: Uint8Array;
  readonly role: UserRole;
  /** Digits for admins and users ("SELF" for a self-activating card user), the 5 CSN bytes for a card user. */
  readonly passcode: Uint8Array;
}

/** The last 8 bytes of the MD5 digest of the address's UTF-8 bytes. */
export function mailHash(email: string): Uint8Array {
  return md5(new TextEncoder().encode(email)).slice(8, 16);
}

export function isZeroHash(hash: Uint8Array): boolean {
  return bytesEqual(hash, ZERO_HASH);
}

export function sameEntry(a: UserEntry, b: UserEntry): boolean {
  return a.role === b.role && bytesEqual(a.hash, b.hash) && bytesEqual(a.passcode, b.passcode);
}

/** The tail after the passcode, as the lock stores and expects it: "P" and a line feed (users: "P", blank, line feed). */
export function recordTail(role: UserRole): Uint8Array {
  return textToBytes(role === 'user' ? 'P \n' : 'P\n');
}

/**
 * One 16-byte record of the user list. An e-mail-hash lock keeps the tail of the value it took
 * ("P" and a line feed); an older lock (level 53) keeps nothing after the passcode: NUL bytes.
 */
export function userRecord(entry: UserEntry, older = false): Uint8Array {
  const head = concatBytes(entry.hash, textToBytes(ROLE_CHAR[entry.role]), entry.passcode);
  if (older)
    return concatBytes(head, new Uint8Array(Math.max(0, BLOCK_SIZE - head.length))).subarray(0, BLOCK_SIZE);
  const record = concatBytes(head, recordTail(entry.role));
  return padBlock(record.subarray(0, BLOCK_SIZE));
}

const marker = (char: string): Uint8Array => padBlock(textToBytes(char));
/** A free slot in the middle of the table. */
export const SKIP_RECORD: Uint8Array = marker('Y');
export const END_RECORD: Uint8Array = marker('Z');

/** An 8-byte entry of an old-version lock: role character, passcode right-aligned in 5 digits with "0". */
function oldVersionEntry(entry: UserEntry | null): Uint8Array {
  if (!entry) return concatBytes(textToBytes('Y'), new Array<number>(7).fill(PAD_BYTE));
  const digits = textToBytes(ROLE_CHAR[entry.role]);
  const passcode =
    entry.passcode.length < 5
      ? concatBytes(new Array<number>(5 - entry.passcode.length).fill(0x30), entry.passcode)
      : entry.passcode;
  return concatBytes(digits, passcode.subarray(0, 5), [PAD_BYTE, PAD_BYTE]);
}

export class UserTable {
  readonly #slots: (UserEntry | null)[] = [];

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1)
      throw new RangeError(`user capacity must be a positive whole number, got ${capacity}`);
  }

  get entries(): readonly UserEntry[] {
    return this.#slots.filter((slot): slot is UserEntry => slot !== null);
  }

  get isFull(): boolean {
    return this.entries.length >= this.capacity;
  }

  find(predicate: (entry: UserEntry) => boolean): UserEntry | undefined {
    return this.entries.find(predicate);
  }

  /** Stores the entry in the first free slot; false when the table is full. */
  add(entry: UserEntry): boolean {
    if (this.isFull) return false;
    const free = this.#slots.indexOf(null);
    if (free >= 0) this.#slots[free] = entry;
    else this.#slots.push(entry);
    return true;
  }

  /** Frees the slots of the matching entries (a freed slot in the middle reads as a skip record). */
  remove(predicate: (entry: UserEntry) => boolean): UserEntry[] {
    const removed: UserEntry[] = [];
    this.#slots.forEach((slot, i) => {
      if (slot && predicate(slot)) {
        removed.push(slot);
        this.#slots[i] = null;
      }
    });
    while (this.#slots.length > 0 && this.#slots[this.#slots.length - 1] === null) this.#slots.pop();
    return removed;
  }

  clear(): void {
    this.#slots.length = 0;
  }

  /** The user list as read: one record per slot, then the end record (`older`: a level-53 lock's records). */
  listRecords(older = false): Uint8Array[] {
    return [...this.#slots.map((slot) => (slot ? userRecord(slot, older) : SKIP_RECORD)), END_RECORD];
  }

  /** The user list of an old-version lock: two 8-byte entries per value; the end is marked by "Z". */
  oldVersionValues(): Uint8Array[] {
    const halves = [
      ...this.#slots.map(oldVersionEntry),
      concatBytes(textToBytes('Z'), new Array<number>(7).fill(PAD_BYTE)),
    ];
    const values: Uint8Array[] = [];
    for (let i = 0; i < halves.length; i += 2) {
      values.push(padBlock(concatBytes(halves[i]!, halves[i + 1] ?? new Uint8Array())));
    }
    return values;
  }
}

/** A readable form of an entry for tests and traces. */
export function describeEntry(entry: UserEntry): { hash: string; role: UserRole; passcode: string } {
  const passcode =
    entry.role === 'card' ? bytesToHex(entry.passcode) : String.fromCharCode(...entry.passcode);
  return { hash: bytesToHex(entry.hash), role: entry.role, passcode };
}
