import { BLE_DEVICE_NOT_FOUND, BLE_NOT_ENABLED, BLE_NOT_INITIALIZED } from '../ble';
import { failure, type PlatformFailure } from '../result';
import { SQLITE_CONSTRAINT, SQLITE_ERROR, type SqlFailure } from '../sql';

/** The text of a plug-in's rejection (an Error, a Capacitor exception, or anything else). */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** A rejection as a failure result, under the operation's error name. */
export function rejected(error: string, cause: unknown): PlatformFailure {
  return failure(error, messageOf(cause));
}

/** The Bluetooth plug-in's messages (Android and iOS wording) that the app tells apart. */
const BLE_MESSAGES: readonly (readonly [RegExp, string])[] = [
  [/^(device not found|no device found)/i, BLE_DEVICE_NOT_FOUND],
  [/not initiali[sz]ed/i, BLE_NOT_INITIALIZED],
  [/(bluetooth|ble) (is )?(not enabled|disabled|powered off|off)/i, BLE_NOT_ENABLED],
];

/** The interface's message for a Bluetooth plug-in's rejection; other texts pass unchanged. */
export function bleMessage(cause: unknown): string {
  const message = messageOf(cause);
  return BLE_MESSAGES.find(([pattern]) => pattern.test(message))?.[1] ?? message;
}

export function bleFailure(error: string, cause: unknown): PlatformFailure {
  return failure(error, bleMessage(cause));
}

/**
 * The SQLite plug-in reports errors as text only ("Run: UNIQUE constraint failed: …"); the
 * primary result code is recovered from SQLite's own wording.
 */
export function sqlFailureOf(cause: unknown): SqlFailure {
  const message = messageOf(cause);
  const code = /constraint failed|SQLITE_CONSTRAINT|\(code 19|code=19\b/i.test(message)
    ? SQLITE_CONSTRAINT
    : SQLITE_ERROR;
  return { error: 'sql', code, message };
}
