/*
 * Pins the bytes the user table hands out: the e-mail hash, the 16-byte list record with and
 * without its tail, and the two-per-value form of an old-version lock. Records are compared as
 * text, so a wrong pad, tail or role character shows in place. The table tests go through `add`
 * and `remove` first, since freed slots shape the list.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, bytesToText, textToBytes } from './bytes';
import { UserTable, ZERO_HASH, mailHash, userRecord, type UserEntry } from './users';

/**
 * Text becomes bytes and card bytes pass unchanged; without a hash argument the record starts with
 * eight ASCII "0".
 */
const entry = (role: UserEntry['role'], passcode: string | Uint8Array, hash = ZERO_HASH): UserEntry => ({
  hash,
  role,
  passcode: typeof passcode === 'string' ? textToBytes(passcode) : passcode,
});

describe('e-mail hash', () => {
  it('is the last 8 bytes of the MD5 digest: abc gives D6963F7D28E17F72', () => {
    expect(bytesToHex(mailHash('abc'))).toBe('D6963F7D28E17F72');
  });
});

describe('user list records', () => {
  it.each([
    ['admin', entry('admin', '12344', mailHash('abc')), '\xd6\x96?}(\xe1\x7fr' + 'M12344P\n'],
    ['user', entry('user', '1111'), '00000000U1111P \n'],
    ['self-activating user', entry('user', 'SELF'), '00000000USELFP \n'],
    [
      'card user',
      entry('card', Uint8Array.of(0x04, 0xa1, 0xb2, 0xc3, 0xd4)),
      '00000000C\x04\xa1\xb2\xc3\xd4P\n',
    ],
  ])('a %s is hash, role character, passcode and tail in 16 bytes', (_role, user, record) => {
    // Each case fills the block exactly: 8 + 1 + 5 + 2 for five-byte passcodes, 8 + 1 + 4 + 3 for
    // four digits.
    expect(bytesToText(userRecord(user))).toBe(record);
  });

  it.each([
    ['admin', entry('admin', '12343'), '00000000M12343\0\0'],
    ['user', entry('user', '4321'), '00000000U4321\0\0\0'],
  ])('an older lock keeps a %s without tail: NUL after the passcode', (_role, user, record) => {
    expect(bytesToText(userRecord(user, true))).toBe(record);
  });

  it('reads a freed slot as "Y", ends with "Z", and fills the first free slot again', () => {
    const table = new UserTable(3);
    ['1111', '2222', '3333'].forEach((p) => table.add(entry('user', p)));
    expect(table.add(entry('user', '4444'))).toBe(false);
    table.remove((e) => bytesToText(e.passcode) === '2222');
    // Bytes 8 to 12 are role and passcode; both markers show padding there, so the first character
    // tells them apart below.
    expect(table.listRecords().map((r) => bytesToText(r).slice(8, 13))).toEqual([
      'U1111',
      'xxxxx',
      'U3333',
      'xxxxx',
    ]);
    expect(table.listRecords().map((r) => bytesToText(r)[0])).toEqual(['0', 'Y', '0', 'Z']);
    table.add(entry('user', '4444'));
    // The new entry takes the freed second slot instead of going to the end.
    expect(table.entries.map((e) => bytesToText(e.passcode))).toEqual(['1111', '4444', '3333']);
  });

  it.each([
    [
      ['13244', '1324'],
      ['M13244xxU01324xx', 'Zxxxxxxxxxxxxxxx'],
    ],
    [['13244'], ['M13244xxZxxxxxxx']],
    [[], ['Zxxxxxxxxxxxxxxx']],
  ])('an old-version lock with %j reads two 8-byte entries per value: %j', (passcodes, values) => {
    // The end marker counts as an entry: two users make three halves, hence two values, the last
    // one padded.
    const table = new UserTable(5);
    passcodes.forEach((p) => table.add(entry(p.length === 5 ? 'admin' : 'user', p)));
    expect(table.oldVersionValues().map(bytesToText)).toEqual(values);
  });
});
