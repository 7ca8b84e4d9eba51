/*
 * Checks the CSV text and file name made for a history export, down to single characters. Records
 * are built from one set of defaults, turned into CSV with the English event names, and compared
 * either as exact text or after being read back into fields. Dates pass through a conversion to
 * local time, so each test runs with the time zone set to UTC.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryRecord } from './eventLog';
import { csvField, historyFileName, historyFromDB2CSV } from './historyExport';

const ENGLISH = (
  JSON.parse(
    readFileSync(resolve(import.meta.dirname, '../../www/strings/english/strings.JSON'), 'utf8'),
  ) as { EVENT_DISPLAY_NAME: Record<string, string> }
).EVENT_DISPLAY_NAME;

const zone = process.env.TZ;
beforeEach(() => (process.env.TZ = 'UTC'));
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset must be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const record = (fields: Partial<HistoryRecord>): HistoryRecord => ({
  date: '05-01-2024',
  time: '07:08:09',
  passcode: '1111',
  event: 'UNLK',
  result: 'S',
  ...fields,
});

/** Reads CSV as a spreadsheet would (quoted fields with doubled quotes); one array of fields a row. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // This test must come before the one for a closing quote: a doubled quote stands for one
      // character, and the extra step of the index keeps its second half from ending the field.
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  expect(quoted, 'a quote left open').toBe(false);
  // Both are empty only straight after a line feed, so a text that stops in mid-row fails here
  // instead of losing that row.
  expect(field === '' && row.length === 0, 'a last line without its line feed').toBe(true);
  return rows;
}

describe('the export file name', () => {
  // Trimming comes before the replacement: "  #!  " becomes "#!", then "__", and the suffix adds
  // the third underscore.
  it.each([
    ['Front Door #2', 'Front_Door__2_history.csv'],
    ['  #!  ', '___history.csv'],
    ['Gate-1_b', 'Gate-1_b_history.csv'],
    ['Tür ü/..', 'T_r______history.csv'],
    ['', '_history.csv'],
  ])('of %j is %s', (name, file) => {
    expect(historyFileName(name)).toBe(file);
  });
});

describe('the CSV of a history', () => {
  it('has the header, then one unquoted line a record in storage order, each ended by a line feed', () => {
    const csv = historyFromDB2CSV(
      [
        record({ event: 'ADNU56' }),
        record({ time: '07:09:00', passcode: '4321', event: 'IVUC', result: 'F' }),
        record({ time: '07:10:00', passcode: 'C\x04\xa1\x00\x0a\xff', event: 'UNLK', result: null }),
        record({ time: '07:11:00', passcode: 'C', event: 'BATSTAT85', result: 'F ' }),
        record({ time: '07:12:00', event: null }),
        record({ time: '07:13:00', event: 'null' }),
        record({ time: '07:14:00', event: '' }),
        record({ date: '13-01-2024', event: 'LOCK' }),
        record({ time: '07:15:00', passcode: '0', event: 'FWVR20200501V01.4.2' }),
      ],
      ENGLISH,
    );
    // Nine records give five lines: the events null, "null" and "" are skipped, and so is the
    // record dated 13-01-2024. The closing empty string makes the join end in a line feed.
    expect(csv).toBe(
      [
        'localDateAndTime,passcode,eventInfo',
        '05-01-2024 07:08:09,1111,Add New User 56',
        '05-01-2024 07:09:00,4321,Invalid User Code !!!Failed!!!',
        '05-01-2024 07:10:00,04A1000AFF,Unlock ',
        '05-01-2024 07:11:00,C,Battery Level 85!!!Failed!!!',
        '05-01-2024 07:15:00,0,20200501V01.4.2 ',
        '',
      ].join('\n'),
    );
  });

  it('keeps a hostile value inside its field and away from the spreadsheet formula', () => {
    const hostile = [
      record({ passcode: '1,2', event: 'UNLK' }),
      record({ passcode: '=1+1', event: 'LOCK' }),
      record({ passcode: '@SUM(A1)', event: '+CMD' }),
      record({ passcode: '-5', event: '"quoted' }),
      record({ passcode: 'line\nbreak', event: 'UNLK\r\n=2+2' }),
      record({ passcode: '\x80\xff\x00', event: 'FWVR\u00e9,\t' }),
    ];
    const csv = historyFromDB2CSV(hostile, ENGLISH);
    // Reading the text back shows that commas, quotes and line breaks stay within their field,
    // whatever quoting was used.
    const rows = parseCsv(csv);
    expect(rows).toEqual([
      ['localDateAndTime', 'passcode', 'eventInfo'],
      ['05-01-2024 07:08:09', '1,2', 'Unlock '],
      ['05-01-2024 07:08:09', "'=1+1", 'Lock '],
      ['05-01-2024 07:08:09', "'@SUM(A1)", "'+CMD "],
      ['05-01-2024 07:08:09', "'-5", '"quo '],
      ['05-01-2024 07:08:09', 'line\nbreak', 'Unlock 22'],
      ['05-01-2024 07:08:09', '\x80\xff\x00', '\u00e9,\t '],
    ]);
    // The check runs on parsed fields because a surrounding quote in the raw text would hide a
    // leading formula sign.
    for (const [, passcode, eventInfo] of rows.slice(1)) {
      expect(passcode).not.toMatch(/^[=+\-@]/);
      expect(eventInfo).not.toMatch(/^[=+\-@]/);
    }
  });

  // The apostrophe goes on before the quoting, so it ends up inside the quotes; a leading tab gets
  // the apostrophe but needs no quotes.
  it.each([
    ['1234', '1234'],
    ['Unlock 12', 'Unlock 12'],
    ['=HYPERLINK("http://evil")', `"'=HYPERLINK(""http://evil"")"`],
    ['\tcmd', "'\tcmd"],
    ['a"b', '"a""b"'],
  ])('field %j is written %s', (value, written) => {
    expect(csvField(value)).toBe(written);
  });
});
