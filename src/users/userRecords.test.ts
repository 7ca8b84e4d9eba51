import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  csnFromHex,
  END_RECORD,
  OldVersionUserReader,
  parseUserRecord,
  removeUserValue,
  SKIP_RECORD,
  UserListReader,
  type ReadStep,
} from './userRecords';

/**
 * Eight raw bytes, one character each, filling positions 0 to 7 of a record; their hex form is the
 * emailHash D6963F7D28E17F72 expected below.
 */
const ABC = '\xd6\x96\x3f\x7d\x28\xe1\x7f\x72';

describe('a user list record', () => {
  it.each([
    [
      'an administrator',
      `${ABC}M12344P\nxx`,
      { kind: 'user', user: { emailHash: 'D6963F7D28E17F72', role: 'ADMIN', passcode: '12344' } },
    ],
    [
      'a user',
      '00000000U1111P \nx',
      { kind: 'user', user: { emailHash: '3030303030303030', role: 'USER', passcode: '1111' } },
    ],
    [
      'a self-activating user',
      '00000000USELFP \nx',
      { kind: 'user', user: { emailHash: '3030303030303030', role: 'USER', passcode: 'SELF' } },
    ],
    [
      'a card user (the CSN kept as 5 bytes)',
      '00000000C\x04\xa1\xb2\xc3\xd4P\n',
      {
        kind: 'user',
        user: { emailHash: '3030303030303030', role: 'CARD_USER', passcode: '\x04\xa1\xb2\xc3\xd4' },
      },
    ],
    ['the end marker', END_RECORD, { kind: 'end' }],
    ['the skip marker', SKIP_RECORD, { kind: 'skip' }],
    ['a role character the app does not know', '00000000Q1111P \nx', { kind: 'unknownRole', roleChar: 'Q' }],
    [
      'a value longer than 16 bytes (the rest is not read)',
      '00000000U1111P \nTRAILING',
      { kind: 'user', user: { emailHash: '3030303030303030', role: 'USER', passcode: '1111' } },
    ],
    // A record whose passcode its role cannot have gives no user; the list goes on.
    [
      'an administrator passcode with a letter',
      '00000000M12a44P\nx',
      {
        kind: 'unreadable',
        problem: 'the administrator record\'s passcode "3132613434" (hex) is not 5 digits',
      },
    ],
    [
      'a user passcode of 3 digits',
      '00000000U111P \nxx',
      { kind: 'unreadable', problem: 'the user record\'s passcode "31313150" (hex) is not 4 digits' },
    ],
  ])('%s', (_case, value, step) => {
    expect(parseUserRecord(value)).toEqual({ ok: true, value: step });
  });

  it.each([
    ['shorter than 16 bytes', '00000000U1111', /shorter than 16/],
    ['a character beyond a byte', '0000000\u0100U1111P \nx', /beyond a byte at position 7/],
  ])('is refused when %s', (_case, value, problem) => {
    const parsed = parseUserRecord(value);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.problem).toMatch(problem);
  });
});

describe('reading the list', () => {
  it('skips the skip marker, ends at the end marker, and counts unknown roles and unreadable records', () => {
    const reader = new UserListReader();
    const steps = [
      '00000000U1111P \nx',
      SKIP_RECORD,
      '00000000Q2222P \nx',
      '00000000U11a1P \nx',
      `${ABC}M12344P\nxx`,
      END_RECORD,
    ].map((value) => reader.take(value));
    expect(steps.slice(0, 5).every((step) => step.kind === 'more')).toBe(true);
    expect(steps[5]).toEqual({
      kind: 'done',
      unknownRoles: 1,
      unreadable: ['the user record\'s passcode "31316131" (hex) is not 4 digits'],
      users: [
        { emailHash: '3030303030303030', role: 'USER', passcode: '1111' },
        { emailHash: 'D6963F7D28E17F72', role: 'ADMIN', passcode: '12344' },
      ],
    });
  });

  it('names the user of each value as it is taken, and nobody for markers and refusals', () => {
    const reader = new UserListReader();
    // The comma expression takes the value first and reads latest afterwards. The fourth value is
    // refused, which finishes the reader, so END_RECORD is then answered as failed; latest is
    // still undefined because take clears it before anything else.
    const latest = [
      '00000000U1111P \nx',
      SKIP_RECORD,
      '00000000Q2222P \nx',
      '00000000U111P \nxx',
      END_RECORD,
    ].map((value) => (reader.take(value), reader.latest));
    expect(latest).toEqual([
      { emailHash: '3030303030303030', role: 'USER', passcode: '1111' },
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  const oldVersionUser = (role: 'ADMIN' | 'USER', passcode: string) => ({
    emailHash: '3030303030303030',
    role,
    passcode,
  });

  it.each([
    [
      'ends with a value shared by an entry and the end',
      ['M01234xxU01324xx', 'M13244xxZxxxxxxx'],
      [oldVersionUser('ADMIN', '1234'), oldVersionUser('ADMIN', '13244'), oldVersionUser('USER', '1324')],
    ],
    // The end entry alone in the last value: its second half is padding, no entry.
    [
      'ends with the end entry and padding',
      ['M13244xxU01324xx', 'Zxxxxxxxxxxxxxxx'],
      [oldVersionUser('ADMIN', '13244'), oldVersionUser('USER', '1324')],
    ],
    [
      'passes over a freed entry and padding',
      ['Yxxxxxxxxxxxxxxx', 'U02143xxZxxxxxxx'],
      [oldVersionUser('USER', '2143')],
    ],
    ['is empty', ['Zxxxxxxxxxxxxxxx'], []],
  ])(
    'of an old-version lock takes two entries per value and drops leading zeros: a list that %s',
    (_case, values, users) => {
      const reader = new OldVersionUserReader();
      const steps = values.map((value) => reader.take(value));
      expect(steps.slice(0, -1)).toEqual(values.slice(1).map(() => ({ kind: 'more' })));
      expect(steps.at(-1)).toEqual({ kind: 'done', unknownRoles: 0, unreadable: [], users });
    },
  );

  it('of an old-version lock leaves out an entry without a passcode and reads the others', () => {
    const reader = new OldVersionUserReader();
    expect(reader.take('M13244xxUQQQQQxx')).toEqual({ kind: 'more' });
    expect(reader.take('U01324xxZxxxxxxx')).toEqual({
      kind: 'done',
      unknownRoles: 0,
      unreadable: ['the old-version entry "5551515151517878" (hex) has no passcode'],
      users: [oldVersionUser('ADMIN', '13244'), oldVersionUser('USER', '1324')],
    });
  });

  // Lengths from 0 to 24 fall on both sides of the 16-byte record size, so refusals for length and
  // cut-off tails both occur.
  const byteString = fc.string({
    unit: fc.integer({ min: 0, max: 0xff }).map((c) => String.fromCharCode(c)),
    maxLength: 24,
  });
  const anyText = fc.string({ maxLength: 24 });

  it.each([
    ['the regular', () => new UserListReader()],
    ['the old-version', () => new OldVersionUserReader()],
  ] as const)(
    '%s reader turns any values into a whole list or a named problem, never a throw',
    (_case, reader) => {
      // Random text rarely forms an end marker, so END_RECORD is mixed in to make "done" reachable
      // for both readers.
      fc.assert(
        fc.property(
          fc.array(fc.oneof(byteString, anyText, fc.constant(END_RECORD)), { maxLength: 40 }),
          (values) => {
            // Readers keep state between calls, so each run needs a fresh one; a finished
            // UserListReader would fail every later value.
            const read = reader();
            let last: ReadStep = { kind: 'more' };
            for (const value of values) {
              last = read.take(value);
              if (last.kind !== 'more') break;
            }
            if (last.kind === 'failed') expect(last.problem.length).toBeGreaterThan(0);
            if (last.kind === 'done')
              for (const user of last.users) {
                expect(user.emailHash).toMatch(/^[0-9A-F]{16}$/);
                expect(['ADMIN', 'USER', 'CARD_USER']).toContain(user.role);
              }
          },
        ),
      );
    },
  );
});

describe('card numbers and removal values', () => {
  it.each([
    ['0A1B2C3D4E', { ok: true, value: '\x0a\x1b\x2c\x3d\x4e' }],
    ['0a1b2c3d4e5f60', { ok: true, value: '\x0a\x1b\x2c\x3d\x4e' }],
    ['0A1B2C', { ok: false, problem: 'the card number has 6 hex digits instead of 10' }],
    ['0A1B2C3D4G', { ok: false, problem: 'the card number is not all hex digits' }],
  ])('the portal CSN %s', (hex, expected) => {
    // Ten hex digits give five bytes and letter case does not matter; the 14-digit number loses
    // its last four digits, "5f60".
    expect(csnFromHex(hex)).toEqual(expected);
  });

  it.each([
    ['U', '1111', '00000000U1111P \n'],
    ['M', '12344', '00000000M12344P\n'],
    ['C', '\x04\xa1\xb2\xc3\xd4', '00000000C\x04\xa1\xb2\xc3\xd4P\n'],
  ])('a removal of role %s is 16 bytes: hash, role, passcode, tail', (role, passcode, value) => {
    // The tail makes up for the passcode length: 8 + 1 + 4 + 3 for a user with "P \n", and 8 + 1 +
    // 5 + 2 for the other roles with "P\n".
    expect(removeUserValue('00000000', role, passcode)).toBe(value);
    expect(value).toHaveLength(16);
  });
});
