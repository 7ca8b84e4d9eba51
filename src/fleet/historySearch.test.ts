/*
 * Checks how the text of the person field is sorted into kinds, and which UTC instant a local day
 * begins at. The day cases switch the process's time zone, which is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readPersonInput, startOfLocalDay } from './historySearch';

/**
 * Read while the module loads, before a test can change it.
 */
const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('the person field', () => {
  it.each([
    ['', { kind: 'anyone' }],
    ['  ', { kind: 'anyone' }],
    ['1111', { kind: 'passcode', field: '1111' }],
    [' 123412 ', { kind: 'passcode', field: '123412' }],
    ['1234567', { kind: 'invalid' }],
    ['04a1B2c3D4', { kind: 'passcode', field: 'C\x04\xa1\xb2\xc3\xd4' }],
    ['04A1B2C3D', { kind: 'invalid' }],
    [' Carl@Acme.TEST ', { kind: 'email', email: 'carl@acme.test' }],
    ['carl@', { kind: 'invalid' }],
    ['=SUM(A1)', { kind: 'invalid' }],
  ])('reads %j', (input, expected) => {
    expect(readPersonInput(input)).toEqual(expected);
  });
});

describe('the days of a range', () => {
  it.each([
    // A day that loses an hour (DST starts at 02:00) still begins at midnight.
    ['America/New_York', '2026-03-08', 0, '2026-03-08T05:00:00.000Z'],
    ['America/New_York', '2026-03-08', 1, '2026-03-09T04:00:00.000Z'],
    ['Asia/Tokyo', '2026-01-11', 0, '2026-01-10T15:00:00.000Z'],
    ['UTC', '2026-12-31', 1, '2027-01-01T00:00:00.000Z'],
  ])('in %s, %s plus %i day begins at %s', (tz, day, days, instant) => {
    // Must precede the call, as Node applies the zone to dates computed afterwards.
    process.env.TZ = tz;
    expect(startOfLocalDay(day, days)?.toISOString()).toBe(instant);
  });

  it.each(['2026-1-11', '11-01-2026', ''])('refuses %j', (day) => {
    expect(startOfLocalDay(day)).toBeUndefined();
  });
});
