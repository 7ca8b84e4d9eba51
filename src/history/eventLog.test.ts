/*
 * Checks the path from raw log text to shown values: splitting text into lines, reading a line
 * into a record, converting its UTC time and decoding its event and passcode fields. Most cases
 * are rows of input and expected output, with the event names taken from the app's own string
 * files. The time cases change the process-wide TZ variable, which is put back after each test. A
 * property test at the end runs splitting and reading together on generated text cut into
 * arbitrary blocks.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  convertUtcTimetolocalTime,
  displayPasscode,
  historyTimeStamp,
  INVALID_DATE,
  readHistoryLine,
  splitEvent,
  splitLogText,
} from './eventLog';

/**
 * The table is passed to splitEvent explicitly, so its default, getEventDisplayNames(), is not
 * evaluated and no language has to be chosen first.
 */
const table = (language: string): Record<string, string> =>
  (
    JSON.parse(
      readFileSync(resolve(import.meta.dirname, `../../www/strings/${language}/strings.JSON`), 'utf8'),
    ) as { EVENT_DISPLAY_NAME: Record<string, string> }
  ).EVENT_DISPLAY_NAME;
const ENGLISH = table('english');
const FRENCH = table('french');

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to a process.env entry stores the text "undefined", so a variable that was
  // unset must be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('an event field', () => {
  // An operand is hexadecimal only when the fifth character is "C": ADCU, "C", then five bytes
  // gives 04A1000AFF. Otherwise digits, "." and "-" are kept from the whole field, which is why
  // TIME-OUT shows "-". FWVR is handled specially only after a match in the table; in the French
  // rows it takes the unknown-code path and shows its first four characters.
  it.each([
    ['ADNU56', ENGLISH, 'Add New User', '56'],
    ['BATSTAT85', ENGLISH, 'Battery Level', '85'],
    ['FWVR2.1.3', ENGLISH, '2.1.3', ''],
    ['ADCUC\x04\xa1\x00\x0a\xff', ENGLISH, 'Add New Card User', '04A1000AFF'],
    ['DELUC\x01\x02', ENGLISH, 'Delete User', '0102'],
    ['QQQQ12', ENGLISH, 'QQQQ', '12'],
    ['TIME-OUT', ENGLISH, 'Timeout Lockout Mode', '-'],
    ['SYSD7', ENGLISH, '', '7'],
    ['UNLK', ENGLISH, 'Unlock', ''],
    ['HSME', FRENCH, 'HSME', ''],
    ['FWVR2.1.3', FRENCH, 'FWVR', '2.1.3'],
    ['UNLK', FRENCH, 'Déverrouillage', ''],
    ['=CMD|1', ENGLISH, '=CMD', '1'],
    ['', ENGLISH, '', ''],
  ])('%j (%#) shows %j with the operand %j', (event, names, displayName, operationPasscode) => {
    expect(splitEvent(event, names)).toEqual({ displayName, operationPasscode });
  });

  // "constructor" is inherited by every plain object, but the codes come from Object.keys, which
  // lists own members only. The field is therefore unknown and shows its first four characters.
  it('names no code from an inherited member', () => {
    expect(splitEvent('constructor1', ENGLISH)).toEqual({ displayName: 'cons', operationPasscode: '1' });
  });
});

describe('a passcode field', () => {
  it.each([
    ['1234', '1234'],
    ['C', 'C'],
    ['C\x04\xa1', '04A1'],
    [null, ''],
  ])('%j shows %j', (passcode, shown) => {
    expect(displayPasscode(passcode)).toBe(shown);
  });
});

describe('the time of a record', () => {
  // New York is five hours behind UTC in January and four in July, so both the offset and the date
  // must follow the instant. Date.UTC would roll 02-30 over to March 1; comparing the day
  // afterwards rejects it. Year 0024 would be read as 1924 without the correction for years below
  // 100.
  it.each([
    ['UTC', '01-15-2024', '03:30:00', '01-15-2024 03:30:00'],
    ['America/New_York', '01-15-2024', '03:30:00', '01-14-2024 22:30:00'],
    ['America/New_York', '07-01-2024', '03:30:00', '06-30-2024 23:30:00'],
    ['Asia/Kolkata', '01-15-2024', '20:45:10', '01-16-2024 02:15:10'],
    ['UTC', '13-01-2024', '10:00:00', INVALID_DATE],
    ['UTC', '02-30-2024', '10:00:00', INVALID_DATE],
    ['UTC', '02-29-2023', '10:00:00', INVALID_DATE],
    ['UTC', '02-29-2024', '10:00:00', '02-29-2024 10:00:00'],
    ['UTC', '01-15-2024', '24:00:00', INVALID_DATE],
    ['UTC', '01-15-2024', '7:08:09', INVALID_DATE],
    ['UTC', '2024-01-15', '07:08:09', INVALID_DATE],
    ['UTC', '01-15-0024', '07:08:09', '01-15-0024 07:08:09'],
  ])('in %s: %s %s is %s', (tz, date, time, local) => {
    process.env.TZ = tz;
    expect(convertUtcTimetolocalTime(date, time)).toBe(local);
  });

  // These rows need no TZ, since the stamp is built with UTC getters alone. One second before
  // 03-01-2024 00:00:00 falls on February 29, a leap day.
  it.each([
    ['05-01-2024', '07:08:09', 0, '20240501070809'],
    ['12-31-1999', '23:59:59', 0, '19991231235959'],
    ['05-01-2024', '07:08:09', -1, '20240501070808'],
    ['01-01-2024', '00:00:00', -1, '20231231235959'],
    ['03-01-2024', '00:00:00', -1, '20240229235959'],
    ['05-01-2024', '07:08', -1, undefined],
    ['00-01-2024', '07:08:09', 0, undefined],
  ])('%s %s moved by %i s gives the time stamp %s', (date, time, seconds, stamp) => {
    expect(historyTimeStamp(date, time, seconds)).toBe(stamp);
  });
});

describe('a line of the log', () => {
  it.each([
    [
      '05-01-2024 07:08:09 1111 UNLK S',
      { date: '05-01-2024', time: '07:08:09', passcode: '1111', event: 'UNLK', result: 'S' },
    ],
    [
      '  05-01-2024 07:08:09 4321 IVUC F extra fields\t',
      { date: '05-01-2024', time: '07:08:09', passcode: '4321', event: 'IVUC', result: 'F' },
    ],
    [
      '05-01-2024 07:08:09 0',
      { date: '05-01-2024', time: '07:08:09', passcode: '0', event: null, result: null },
    ],
  ])('%j is the record %o', (line, record) => {
    // In UTC the local time equals the record's own, so one expected value serves every row.
    process.env.TZ = 'UTC';
    expect(readHistoryLine(line)).toMatchObject({ ok: true, record, localDateTime: '05-01-2024 07:08:09' });
  });

  // Two spaces in a row produce an empty second field, so the time is unreadable even though the
  // line contains one.
  it.each([
    ['', 'an empty line'],
    ['05-01-2024', 'an unreadable date or time'],
    ['05-01-2024  07:08:09 1111 UNLK S', 'an unreadable date or time'],
    ['13-01-2024 07:08:09 1111 UNLK S', 'an unreadable date or time'],
  ])('%j is skipped as %s', (line, reason) => {
    expect(readHistoryLine(line)).toEqual({ ok: false, reason });
  });
});

describe('splitting the log text', () => {
  it('keeps a record cut inside its time field until the next block completes it', () => {
    const first = splitLogText('05-01-2024 07:08:09 1111 UNLK S\n05-01-2024 07:0');
    expect(first).toEqual({ lines: ['05-01-2024 07:08:09 1111 UNLK S'], rest: '05-01-2024 07:0' });
    expect(splitLogText(`${first.rest}9:00 2222 LOCK S\n`)).toEqual({
      lines: ['05-01-2024 07:09:00 2222 LOCK S'],
      rest: '',
    });
  });

  it('ends lines at line feeds and carriage returns, drops empty lines and every "z"', () => {
    expect(splitLogText('a\r\nbz\rc\n\n\nd')).toEqual({ lines: ['a', 'b', 'c'], rest: 'd' });
    // A carriage return at the end of one block and its line feed at the start of the next.
    const first = splitLogText('a\r');
    expect(first).toEqual({ lines: ['a'], rest: '' });
    // The leading line feed yields an empty piece, which is dropped, so a line end split across
    // two blocks adds no extra line.
    expect(splitLogText(`${first.rest}\nb\n`)).toEqual({ lines: ['b'], rest: '' });
  });

  const byte = fc.integer({ min: 0, max: 255 }).map((code) => String.fromCharCode(code));
  // Random bytes seldom contain line ends or filler, so the second generator draws from a small
  // alphabet where they are frequent.
  const logText = fc.oneof(
    fc.string({ unit: byte, maxLength: 400 }),
    fc.string({
      unit: fc.constantFrom('0', '5', '-', ':', ' ', '\n', '\r', 'z', 'C', 'F', ','),
      maxLength: 400,
    }),
  );

  it('reads any text in any blocks as it reads it whole, without throwing', () => {
    // Cut sizes start at 1 and the list is never empty; a list of zeros would never advance the
    // loop below.
    fc.assert(
      fc.property(logText, fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1 }), (text, cuts) => {
        const lines: string[] = [];
        let waiting = '';
        let at = 0;
        for (let i = 0; at < text.length; i++) {
          const size = cuts[i % cuts.length]!;
          // The unfinished text of the previous round goes in front of the next block, as a caller
          // of splitLogText must do.
          const split = splitLogText(waiting + text.slice(at, at + size));
          lines.push(...split.lines);
          waiting = split.rest;
          at += size;
        }
        const whole = splitLogText(text);
        expect(lines).toEqual(whole.lines);
        expect(waiting).toBe(whole.rest);
        for (const line of lines) {
          expect(line).not.toMatch(/[\r\nz]/);
          const read = readHistoryLine(line);
          if (read.ok) expect(read.localDateTime).not.toBe(INVALID_DATE);
          else expect(read.reason).toMatch(/^an (empty line|unreadable date or time)$/);
        }
      }),
    );
  });
});
