/*
 * Feeds native error texts, as the plug-ins word them, through the helpers that turn rejections
 * into the app's messages and codes. Known Bluetooth texts must become shared constants and others
 * stay untouched, while SQLite texts must yield a result code.
 */
import { describe, expect, it } from 'vitest';
import { BLE_DEVICE_NOT_FOUND, BLE_NOT_ENABLED, BLE_NOT_INITIALIZED } from '../ble';
import { SQLITE_CONSTRAINT, SQLITE_ERROR } from '../sql';
import { bleMessage, messageOf, sqlFailureOf } from './errors';

describe('plug-in rejections', () => {
  it.each([
    [
      'iOS, a peripheral not seen in this scan',
      "Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.",
      BLE_DEVICE_NOT_FOUND,
    ],
    ['Android, no device', 'No device found.', BLE_DEVICE_NOT_FOUND],
    ['either, before initialize', 'Bluetooth LE not initialized.', BLE_NOT_INITIALIZED],
    ['a radio switched off', 'Bluetooth is powered off', BLE_NOT_ENABLED],
    ['a time-out, kept as it is', 'Connection timeout.', 'Connection timeout.'],
    ['a lost link, kept as it is', 'Not connected to device.', 'Not connected to device.'],
  ])('Bluetooth: %s', (_, native, message) => {
    // The first case matches by its opening words, and the advice after them is dropped. The last
    // two match no pattern and come back whole.
    expect(bleMessage(new Error(native))).toBe(message);
  });

  it.each([
    ['a unique key', 'Run: UNIQUE constraint failed: historyDB.macId, historyDB.date', SQLITE_CONSTRAINT],
    ['a NOT NULL column', 'RunSQL: NOT NULL constraint failed: strict.v', SQLITE_CONSTRAINT],
    [
      'an Android exception code',
      'Run: android.database.sqlite.SQLiteConstraintException (code 19 SQLITE_CONSTRAINT)',
      SQLITE_CONSTRAINT,
    ],
    ['a missing table', 'Query: no such table: usersDB', SQLITE_ERROR],
    ['a syntax error', 'Run: near "SELEC": syntax error', SQLITE_ERROR],
  ])('SQLite: %s gives code %i', (_, native, code) => {
    // Just the code is derived, from the wording; the message keeps its full text, prefix
    // included. A text without a sign of a constraint falls back to SQLITE_ERROR.
    expect(sqlFailureOf(new Error(native))).toEqual({ error: 'sql', code, message: native });
  });

  it.each([
    ['an Error', new Error('boom'), 'boom'],
    [
      'a Capacitor exception (an object with a message)',
      { message: 'not available', code: 'UNAVAILABLE' },
      'not available',
    ],
    ['a text', 'plain', 'plain'],
  ])('reads the message of %s', (_, cause, message) => {
    // The Capacitor case is a plain object, not an Error, so its message property has to be read;
    // String() would give "[object Object]".
    expect(messageOf(cause)).toBe(message);
  });
});
