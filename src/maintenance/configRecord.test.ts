/*
 * Checks how a lock's status value and configuration record are parsed, how the record is put
 * together from padded reads, and which rows the tab derives from it. Almost all inputs start from
 * one synthetic 160-character record whose fields are overwritten by position, so a case states
 * only what differs from a valid record. That text goes straight to the parser, or is cut into
 * 16-character blocks and fed to a reader, or is parsed first and handed to the row rules. A
 * reader keeps state between reads and must get the status value before any block, so each case
 * creates its own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ConfigurationReader,
  MAX_CONFIG_READS,
  firmwareDateOf,
  isValidLockName,
  lockNameValue,
  parseConfigurationRecord,
  parseStatusValue,
  portalLockType,
  statusRowsOf,
  type ConfigurationRecord,
  type ConfigurationStep,
} from './configRecord';

/** A record of 160 characters (or `length`): "0" everywhere but the fields given by their first position. */
function recordText(fields: Readonly<Record<number, string>> = {}, length = 160): string {
  // The base text holds no lower-case "x", because the reader deletes that character as padding
  // and the record would come out shorter than it declares.
  const chars = [...'0'.repeat(160)];
  // Position 3 stays "0", which parses as multi-user mode. A key given in `fields` replaces the
  // default at the same position, while a new key adds a further overwrite.
  const all: Record<number, string> = {
    0: '160',
    21: 'FM0',
    28: '20200501V01.4.2',
    43: '245A00\0\0',
    51: 'H02',
    54: '190301',
    76: '1234',
    84: 'KV00000000001',
    119: '12341',
    152: '\x00',
    ...fields,
  };
  // Integer-like keys are walked in ascending order whatever order they were written in, so a
  // later position wins where two fields overlap. With 84 holding the serial number and 90 holding
  // "\xe9", the serial number is laid down first and its seventh character is then replaced.
  for (const [at, text] of Object.entries(all)) [...text].forEach((c, i) => (chars[Number(at) + i] = c));
  // The cut does not adjust the declared length at position 0. A case that shortens the text also
  // passes a matching length, such as "040" with 40, or the parser refuses it as incomplete.
  return chars.join('').slice(0, length);
}

/**
 * Unwraps a result that is expected to be good. A refusal throws the parser's own problem text, so
 * a failing test names the field at fault.
 */
const parsed = (text: string): ConfigurationRecord => {
  const result = parseConfigurationRecord(text);
  if (!result.ok) throw new Error(result.problem);
  return result.value;
};

describe('the status value', () => {
  // Bit 0 of the second byte is the lockout and bit 1 is USB: 0x03 sets both and 0x02 only USB.
  // The value 0xfc sets the six other bits and leaves both flags off, which shows that those bits
  // are ignored.
  it.each([
    [[0x55, 0x03], { battery: 85, lockout: true, usb: true }],
    [[100, 0x02], { battery: 100, lockout: false, usb: true }],
    [[0, 0xfc], { battery: 0, lockout: false, usb: false }],
    // Above 100 is more than a lock reports, but a lock record holds levels up to 127.
    [[127, 0x01], { battery: 127, lockout: true, usb: false }],
  ])('%j reads %j', (bytes, value) => {
    expect(parseStatusValue(String.fromCharCode(...bytes))).toEqual({ ok: true, value });
  });

  // The length is checked before the battery level, and 127 is the last level accepted, so 128 is
  // the first one refused.
  it.each([
    [[128, 0], 'the battery level 128 is above 127'],
    [[85], 'the status value has 1 bytes instead of 2'],
    [[85, 0, 0], 'the status value has 3 bytes instead of 2'],
  ])('%j is refused: %s', (bytes, problem) => {
    expect(parseStatusValue(String.fromCharCode(...bytes))).toEqual({ ok: false, problem });
  });
});

describe('the configuration record', () => {
  it('gives every field the tab and the other features use', () => {
    // The version fills positions 28 to 42 with 13 characters and two blanks. The blanks are cut,
    // and its digits "202004241" are cut to eight, which gives the date 20200424.
    const text = recordText({
      3: '1',
      21: 'LO1',
      28: '2020 04 24 V1  ',
      51: 'H2 ',
      84: 'KV55LO000001 ',
      152: '\x01',
      155: '1',
      156: '3',
      157: '1',
      159: '1',
    });
    expect(parsed(text)).toEqual({
      length: 160,
      userMode: 1,
      lockType: 'LO1',
      firmwareVersion: '2020 04 24 V1',
      firmwareDate: '20200424',
      bleModuleVersion: '245A00',
      hardwareVersion: 'H2',
      manufactured: '190301',
      defaultUserPasscode: '1234',
      serialNumber: 'KV55LO000001',
      defaultAdminPasscode: '12341',
      ledFlashing: true,
      highSecurity: true,
      rfidType: '3',
      tagType: '1',
      lowPowerBle: true,
    });
  });

  // The LED field is compared as a character code and the other switches as the digit "1". The
  // digit "1" has code 49, so it does not turn the LED on.
  it.each([
    ['2 for the LED byte (only the byte value 1 is on)', { 152: '\x02' }, 'ledFlashing', false],
    ['the digit "1" for the LED byte', { 152: '1' }, 'ledFlashing', false],
    ['"2" for high security', { 155: '2' }, 'highSecurity', false],
  ] as const)('reads %s as off', (_, fields, field, value) => {
    expect(parsed(recordText(fields))[field]).toBe(value);
  });

  // Older firmware sends fewer fields: the record ends sooner, and a lock without a card reader
  // sends NUL for its reader and card type. What the record does not hold is absent, not an error.
  const LATER_FIELDS = ['ledFlashing', 'highSecurity', 'rfidType', 'tagType', 'lowPowerBle'] as const;
  // A switch counts as present once the record reaches its position, whatever character stands
  // there, so a blank at 159 gives false and not an absent field. The reader type is kept only if
  // it is a digit, and the card type only if it is "0" or "1".
  it.each([
    ['128 characters (before high security)', { 0: '128' }, 128, {}],
    [
      '156 characters (up to high security)',
      { 0: '156', 155: '1' },
      156,
      { ledFlashing: false, highSecurity: true },
    ],
    [
      '160 characters with NUL for reader and card type',
      { 156: '\0\0', 159: ' ' },
      160,
      { ledFlashing: false, highSecurity: false, lowPowerBle: false },
    ],
    [
      'a card type of 2 and a reader type that is no digit',
      { 156: '-2' },
      160,
      { ledFlashing: false, highSecurity: false, lowPowerBle: false },
    ],
  ])('of %s holds the later fields it has', (_case, fields, length, later) => {
    const record = parsed(recordText(fields, length));
    // The passcode ends at position 123, so even the 128-character record still holds it whole.
    expect(record.defaultAdminPasscode).toBe('12341');
    expect(Object.fromEntries(LATER_FIELDS.filter((f) => f in record).map((f) => [f, record[f]]))).toEqual(
      later,
    );
  });

  // The version starts at 28, so a 40-character record holds only 12 of its 15 characters. The
  // eight date digits come first and survive the cut. Fields that start past the end read as empty
  // text, not as a problem.
  it('of 40 characters gives the fields it holds, the others empty', () => {
    expect(parsed(recordText({ 0: '040' }, 40))).toMatchObject({
      length: 40,
      userMode: 0,
      lockType: 'FM0',
      firmwareVersion: '20200501V01.',
      firmwareDate: '20200501',
      bleModuleVersion: '',
      defaultUserPasscode: '',
      serialNumber: '',
      defaultAdminPasscode: '',
    });
  });

  it.each([
    ['a lock type ending in NUL', { 21: 'FM\0' }, { lockType: 'FM' }],
    [
      'fields of NUL only',
      { 51: '\0\0\0', 76: '\0\0\0\0', 84: '\0'.repeat(13) },
      { hardwareVersion: '', defaultUserPasscode: '', serialNumber: '' },
    ],
  ])('reads %s as the text before the fill', (_case, fields, values) => {
    expect(parsed(recordText(fields))).toMatchObject(values);
  });

  // A reported position counts from the start of the record, not of the field: the lock type
  // starts at 21, so a bad second character is named as 22. Fill is cut only at the end of a text,
  // so a control byte inside one is refused.
  it.each([
    ['a length that is not 3 digits', { 0: '1A0' }, 'the record length "1A0" is not 3 digits'],
    ['a user mode of 2', { 3: '2' }, 'the user mode "2" is not 0 or 1'],
    [
      'a control byte inside the lock type',
      { 21: 'F\x01M' },
      'the lock type holds the byte 0x01 at position 22',
    ],
    [
      'a control byte in the version',
      { 28: '2020\x050501V01.4' },
      'the firmware version holds the byte 0x05 at position 32',
    ],
    [
      'a byte above 126 in the serial number',
      { 90: '\xe9' },
      'the serial number holds the byte 0xE9 at position 90',
    ],
    [
      'letters for the default user passcode',
      { 76: '12a4' },
      'the default user passcode "12a4" is not 4 digits',
    ],
  ])('is refused with %s', (_, fields, problem) => {
    expect(parseConfigurationRecord(recordText(fields))).toEqual({ ok: false, problem });
  });

  // Only a text shorter than its declared length is refused; a longer one is cut to that length
  // before its fields are read.
  it('is refused when shorter than it declares', () => {
    expect(parseConfigurationRecord(recordText({ 0: '162' }))).toEqual({
      ok: false,
      problem: 'the record has 160 of its 162 characters',
    });
  });

  // A version with fewer than eight digits gives a short date. As a number, "123" lies below each
  // firmware threshold, so such a lock gets none of the features that depend on a date.
  it.each([
    ['20200424V01.4.2', '20200424'],
    ['2020 04 24 99', '20200424'],
    ['V1.2.3', '123'],
    ['', ''],
  ])('dates the firmware version %j as %j', (version, date) => {
    expect(firmwareDateOf(version)).toBe(date);
  });
});

/** Feeds the reader the values as a lock answers them (padded to 16 with "x"). */
function feed(reader: ConfigurationReader, values: readonly string[]): ConfigurationStep[] {
  // The values go to the same reader in order and each answer is kept, including those after a
  // failure, so a case can look at the last step alone.
  return values.map((value) => reader.take(value.padEnd(16, 'x')));
}

/**
 * Rounding up gives a short tail its own block; the 160-character record makes exactly ten.
 */
const blocks = (text: string): string[] =>
  Array.from({ length: Math.ceil(text.length / 16) }, (_, i) => text.slice(i * 16, i * 16 + 16));

describe('the configuration reader', () => {
  it('takes the status value, then the blocks until the declared length, then the record', () => {
    const steps = feed(new ConfigurationReader(false), ['\x55\x01', ...blocks(recordText())]);
    // Nine blocks reach 144 characters and answer "more"; the tenth reaches 160 and completes the
    // record.
    expect(steps.map((step) => step.kind)).toEqual(['status', ...Array<string>(9).fill('more'), 'record']);
    expect(steps[0]).toEqual({ kind: 'status', status: { battery: 85, lockout: true, usb: false } });
  });

  // The length is read only once 16 characters are joined. The first part adds 6, so the size
  // stays at 40; the next adds 10 and the digits "160" take effect.
  it('assumes 40 characters until the first block has told the length', () => {
    const reader = new ConfigurationReader(false);
    feed(reader, ['\x55\x00', '160000']);
    expect([reader.size, reader.joined]).toEqual([40, '160000']);
    feed(reader, ['0000000000']);
    expect(reader.size).toBe(160);
  });

  it('gives up after three reads in a row that add nothing', () => {
    // The empty values are padded to 16 "x" and shrink to nothing when the padding is deleted. The
    // first two such reads answer "more" and the third fails; a read that adds text sets the count
    // back to zero.
    const steps = feed(new ConfigurationReader(false), ['\x55\x00', recordText().slice(0, 16), '', '', '']);
    expect(steps.at(-1)).toEqual({
      kind: 'failed',
      problem: 'the lock stopped sending its configuration at 16 characters',
    });
  });

  // "U" is the byte 0x55, which is 85. After a record or a failure the reader is over, so even a
  // well-formed status value is refused.
  it.each([
    ['an old-version lock answers its battery level', true, ['U'], { kind: 'oldVersion', battery: 85 }],
    [
      'a lock that sends a block before its status value is refused',
      false,
      [recordText().slice(0, 16)],
      { kind: 'failed', problem: 'the status value has 16 bytes instead of 2' },
    ],
    [
      'a read after the record is refused',
      false,
      ['\x55\x00', ...blocks(recordText()), '\x55\x00'],
      { kind: 'failed', problem: 'a read after the end of the configuration' },
    ],
  ] as const)('%s', (_, oldVersion, values, last) => {
    expect(feed(new ConfigurationReader(oldVersion), values).at(-1)).toEqual(last);
  });

  it('ends any stream of values: a whole record, or a problem, within its read bound', () => {
    // Mixes random bytes with genuine blocks of the record, so that streams can hold plausible
    // pieces as well as noise.
    const value = fc.oneof(
      fc.string({ unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)), maxLength: 16 }),
      fc.integer({ min: 0, max: 9 }).map((i) => blocks(recordText())[i]!),
    );
    fc.assert(
      fc.property(
        fc.boolean(),
        fc.array(value, { maxLength: MAX_CONFIG_READS + 8 }),
        (oldVersion, values) => {
          const reader = new ConfigurationReader(oldVersion);
          let end: ConfigurationStep | undefined;
          for (const [reads, v] of values.entries()) {
            const step = reader.take(v);
            if (step.kind === 'failed') expect(step.problem).not.toBe('');
            if (step.kind !== 'more' && step.kind !== 'status') {
              end = step;
              expect(reads).toBeLessThan(MAX_CONFIG_READS);
              break;
            }
          }
          // `end` stays undefined when the values run out before the reader finishes; such a
          // stream has no record to check.
          if (end?.kind === 'record') {
            // The declared length is three decimal digits, so it cannot exceed 999.
            expect(end.record.length).toBeLessThanOrEqual(999);
            expect([0, 1]).toContain(end.record.userMode);
            expect(end.record.firmwareVersion).toMatch(/^[\x20-\x7e]*$/);
          }
        },
      ),
    );
  });

  it('joins a record cut anywhere into blocks of any size the framing allows', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 16 }), { minLength: 20, maxLength: 160 }), (sizes) => {
        const text = recordText({ 21: 'SM1', 84: 'KVABCDEFGHIJK' });
        const reader = new ConfigurationReader(false);
        // The escape "\x00" takes exactly two hex digits, so the "x" characters after it are
        // literal padding. Deleting them leaves the two status bytes the reader needs before it
        // accepts blocks.
        reader.take('\x55\x00xxxxxxxxxxxxxx');
        let at = 0;
        let step: ConfigurationStep = { kind: 'more' };
        for (const size of sizes) {
          // Stops once the whole text is sent, because a further read would be refused and would
          // replace the record step with a failure.
          if (at >= text.length) break;
          step = reader.take(text.slice(at, at + size).padEnd(16, 'x'));
          at += size;
        }
        // Sizes that add up to less than 160 leave the record unfinished, and nothing is asserted
        // for them: 20 blocks of 4 stop at 80 characters.
        if (at >= text.length) expect(step).toEqual({ kind: 'record', record: parsed(text) });
      }),
    );
  });
});

describe('the rows of the tab', () => {
  // The date and "V01.0.0" fill the 15 version characters exactly. High security, card type and
  // low-power Bluetooth are set while the LED byte stays 0, so a visible LED row reads false,
  // which differs from a hidden one.
  const rowsAt = (date: string, rfid: boolean, superAdmin: boolean) =>
    statusRowsOf(parsed(recordText({ 28: `${date}V01.0.0`, 157: '1', 159: '1', 155: '1' })), {
      rfid,
      superAdmin,
    });

  // Many dates come in pairs around a threshold, the day before and the day itself, because the
  // comparison includes the threshold. RFID locks get low-power Bluetooth from 20200221 instead of
  // 20200305, the LED row from 20200324 instead of 20200428, and the USB switch at any date.
  it.each([
    ['20160811', false, true, { userMode: { on: false, enabled: false }, usb: false, factoryReset: false }],
    ['20160812', false, false, { userMode: { on: false, enabled: true }, usb: false, factoryReset: false }],
    ['20171024', false, true, { usb: false }],
    ['20171025', false, true, { highSecurity: true, usb: false }],
    ['20171025', false, false, { usb: false }],
    ['20181219', true, true, { highSecurity: true, usb: true, factoryReset: true }],
    ['20181220', true, true, { highSecurity: true, usb: true, factoryReset: true, cardType: 'iClass SE' }],
    ['20181220', true, false, { usb: true, factoryReset: false }],
    ['20200221', true, false, { lowPowerBle: true, usb: true }],
    ['20200221', false, false, { usb: false }],
    ['20200305', false, false, { lowPowerBle: true, usb: false }],
    ['20200324', true, false, { lowPowerBle: true, ledFlashing: false, usb: true }],
    ['20200324', false, false, { lowPowerBle: true, usb: false }],
    ['20200424', false, false, { lowPowerBle: true, usb: true }],
    [
      '20200428',
      false,
      true,
      { highSecurity: true, lowPowerBle: true, ledFlashing: false, factoryReset: false },
    ],
    [
      '20200429',
      false,
      true,
      { highSecurity: true, lowPowerBle: true, ledFlashing: false, factoryReset: true },
    ],
  ])('from firmware %s (RFID %s, super administrator %s)', (date, rfid, superAdmin, expected) => {
    const rows = rowsAt(date, rfid, superAdmin);
    expect(rows).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so a row that should be hidden would slip through. This
    // loop requires each optional row missing from the expectation to be undefined.
    for (const absent of ['highSecurity', 'lowPowerBle', 'ledFlashing', 'cardType'] as const)
      if (!(absent in expected)) expect(rows[absent]).toBeUndefined();
  });
});

describe('the rows of the tab for a record without the field a row needs', () => {
  // Each date reaches the threshold of the row under test, so only the field decides. A blank at
  // position 159 is still a character the record holds: it reads as off, the row is shown, and
  // nothing is listed as unreadable.
  it.each([
    [
      'a record that ends before high security',
      { 0: '128', 28: '20171025V01.0.0' },
      128,
      false,
      ['highSecurity'],
    ],
    [
      'NUL for the card type on an RFID lock',
      { 28: '20181220V01.0.0', 156: '\0\0' },
      160,
      true,
      ['cardType'],
    ],
    ['blanks for the low-power Bluetooth digit', { 28: '20200305V01.0.0', 159: ' ' }, 160, false, []],
  ])('with %s hides and names the rows it cannot fill: %j', (_case, fields, length, rfid, unreadable) => {
    const rows = statusRowsOf(parsed(recordText(fields, length)), { rfid, superAdmin: true });
    expect(rows.unreadable).toEqual(unreadable);
    // Looks for the key itself, so a row present with the value undefined would fail here.
    for (const row of unreadable) expect(row in rows).toBe(false);
  });
});

describe('lock types and names', () => {
  // For FM and SM the first two letters decide and the third is ignored, so "FM7" is known. The LO
  // types must match in full, because their digit selects between two portal names.
  it.each([
    ['FM0', false, 'FM'],
    ['FM7', true, 'RFID_FM'],
    ['SM1', false, 'SM'],
    ['SM1', true, 'RFID_SM'],
    ['LO0', false, 'LO_SL'],
    ['LO0', true, 'RFID_LO_SL'],
    ['LO1', false, 'LO_DB'],
    ['LO1', true, 'RFID_LO_DB'],
    ['LO2', false, undefined],
    ['XX0', true, undefined],
  ])('gives the lock type %s (RFID %s) the portal type %s', (type, rfid, portal) => {
    expect(portalLockType(type, rfid)).toBe(portal);
  });

  // A lower-case "x" is valid in a name even though it is the padding character, because it is
  // replaced when the name is written.
  it.each([
    ['Gate x1', true],
    ["Shed's door/2_b-c.", true],
    ['Gate #2', false],
    ['Tür', false],
    ['Gate\t1', false],
  ])('takes the name %j: %s', (name, valid) => {
    expect(isValidLockName(name)).toBe(valid);
  });

  // Each replacement swaps one character for one, so the name keeps its length: "Box X x" has 7
  // characters before and after.
  it('writes each lower-case "x" of a name as the byte 31, an upper-case one as it is', () => {
    expect(lockNameValue('Box X x')).toBe('Bo\x1f X \x1f');
  });
});
