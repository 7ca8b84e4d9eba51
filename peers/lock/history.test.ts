/*
 * Checks the log text from a single record up to the whole log: line layout in UTC, the line style
 * that a lock's configuration selects, the reading of time stamps, and the log's capacity and
 * cut-off. Each case builds its own records or log, so nothing carries over between tests.
 */
import { describe, expect, it } from 'vitest';
import { HistoryLog, formatRecord, parseTimeStamp } from './history';
import { DEFAULT_LOCK_BEHAVIOUR, DEFAULT_LOCK_CONFIG, LockState } from './lockState';

const at = (iso: string): Date => new Date(iso);

describe('history records', () => {
  it.each([
    [
      { at: at('2024-05-01T07:08:09Z'), passcode: '1111', event: 'UNLK', ok: true },
      '05-01-2024 07:08:09 1111 UNLK S\n',
    ],
    [
      { at: at('2024-12-31T23:59:59Z'), passcode: '4321', event: 'IVUC', ok: false },
      '12-31-2024 23:59:59 4321 IVUC F\n',
    ],
    [
      { at: at('2024-01-02T03:04:05Z'), passcode: 'C\x04\xa1', event: 'ADCUC\x04\xa1\x00\x01\x02', ok: true },
      '01-02-2024 03:04:05 C\x04\xa1 ADCUC\x04\xa1\x00\x01\x02 S\n',
    ],
  ])('formats %o in UTC', (record, line) => {
    expect(formatRecord(record)).toBe(line);
  });

  it.each([
    [
      'an old-version lock',
      { isOldVersion: true, firmware: '20150610' },
      '05-01-2015 07:08:09 1111 UNLK Szzzzzzzzz\r\n',
    ],
    [
      'a lock from before firmware upgrades',
      { isOldVersion: false, firmware: '20161015' },
      '05-01-2015 07:08:09 1111 UNLK S\r\n',
    ],
    [
      'a lock with firmware upgrades',
      { isOldVersion: false, firmware: '20161209' },
      '05-01-2015 07:08:09 1111 UNLK S\n',
    ],
  ])('writes its log lines as %s does', (_case, lock, line) => {
    // Two inputs decide the style here: a null macId makes the lock an old-version one, and
    // otherwise the date digits that open firmwareVersion separate "\r\n" from "\n".
    const state = new LockState(
      {
        ...DEFAULT_LOCK_CONFIG,
        macId: lock.isOldVersion ? null : DEFAULT_LOCK_CONFIG.macId,
        firmwareVersion: `${lock.firmware}V00.9.1`,
      },
      DEFAULT_LOCK_BEHAVIOUR,
    );
    const record = { at: at('2015-05-01T07:08:09Z'), passcode: '1111', event: 'UNLK', ok: true };
    expect(formatRecord(record, state.logStyle)).toBe(line);
  });

  // Month 13 and 30 February have the right number of digits but roll over inside Date.UTC;
  // comparing the fields afterwards rejects them.
  it.each([
    ['20240501120000', '2024-05-01T12:00:00.000Z'],
    ['20241301120000', undefined],
    ['20240230120000', undefined],
    ['2024050112000', undefined],
    ['2024-05-01T12:00', undefined],
  ])('reads the time stamp %s as %s', (digits, iso) => {
    expect(parseTimeStamp(digits)?.toISOString()).toBe(iso);
  });

  it('reports only the records newer than a time stamp, none of its very second, and drops the oldest beyond its capacity', () => {
    const log = new HistoryLog(3);
    // With room for three, the fourth append drops second 00. The record at 20.5 s floors to the
    // cut-off's own second and is left out, so 30 remains; the final '' follows the last line end.
    for (const second of ['00', '10', '20', '30'])
      log.append({ at: at(`2024-05-01T12:00:${second}.500Z`), passcode: '1', event: 'UNLK', ok: true });
    expect(log.records).toHaveLength(3);
    expect(
      log
        .text(at('2024-05-01T12:00:20Z'))
        .split('\n')
        .map((l) => l.slice(11, 19)),
    ).toEqual(['12:00:30', '']);
  });
});
