import { logger } from '../history/logger';
import { dropSecret, keepSecret } from '../history/secrets';
import { platform } from '../platform/registry';
import { getLocalStorageValue } from '../portal/storage';
import { hideSpinner } from '../portal/dialogs';
import { base64ToBytes, BLOCK_SIZE, decodeValue, encodeValue, formSessionKey, bytesToText } from './framing';
import {
  BT_STATE,
  getCharacteristicName,
  UUIDS,
  VELMORA_SERVICE,
  type ApplicationState,
} from './gattProfile';
import { isWholeFrame } from './lockAnswers';
import { isOldVersionLock, mCurrentDeviceAddress } from './session';

/**
 * The serial instruction queue: every read and write to a lock passes through it, one GATT
 * operation at a time, first in first out. It frames values on the way out and unframes reads on
 * the way in.
 */

export interface InstructionBundle {
  readonly address: string;
  readonly service: string;
  readonly characteristic: string;
  /** The framed value (Base64); absent for reads. */
  readonly value?: string;
  /** Set when the value could not be framed (no session key). */
  readonly framingError?: string;
}

export type InstructionResult =
  | {
      readonly status: 'written' | 'read';
      readonly error?: undefined;
      readonly address: string;
      readonly characteristic: string;
      /** Reads only: the unframed value, one character per byte, padding kept. */
      readonly value?: string;
      /**
       * Reads only: the value of an encrypting lock came in the clear (a short refusal, the one
       * answer it sends so). Anything may send such a value: it is not the lock's word.
       */
      readonly inClear?: true;
    }
  | {
      readonly status?: undefined;
      readonly error: string;
      readonly message: string;
      readonly address: string;
      readonly characteristic: string;
    };

export type InstructionCompletion = (result: InstructionResult) => void;

interface QueueEntry {
  readonly operation: 'read' | 'write';
  readonly characteristic: string;
  readonly bundle: InstructionBundle;
  readonly completion: InstructionCompletion | undefined;
}

/** The error of a value the link could not frame or unframe (no key, no whole block, not Base64). */
export const FRAMING_ERROR = 'framing';

export let mLockInstructionsQueue: QueueEntry[] = [];
export let mIsTaskInFlight = false;
export let mCurrentInstructionInfo: QueueEntry | undefined;
export let mIsReadOrWriteErrorResponse = false;
/** The latest operation of the session failed (its completion saw the error); cleared by the reset. */
export let mLastOperationFailed = false;
export let applicationState: ApplicationState = BT_STATE.IDLE;

/** The session key's bytes; wiped when the session ends. */
let mEncryptkey: Uint8Array | undefined;
let mEncryptkeyText: string | undefined;
/** Bumped by every reset, so that a report arriving after the reset is recognised as stale. */
let generation = 0;
let alertsEnabled: boolean | undefined;

function enableAlerts(): boolean {
  alertsEnabled ??= getLocalStorageValue('enableAlerts') === 'true';
  return alertsEnabled;
}

export function setReadOrWriteErrorResponse(value: boolean): void {
  mIsReadOrWriteErrorResponse = value;
}

export function setApplicationState(state: ApplicationState): void {
  applicationState = state;
}

/** Forms the session key from a key seed; false (and no key) for an empty seed. */
export function constructKeyFogEncryption(seed: string): boolean {
  wipeSessionKey();
  const key = formSessionKey(seed);
  if (!key) {
    logger.error('constructKeyFogEncryption: no key seed');
    return false;
  }
  mEncryptkey = key;
  mEncryptkeyText = bytesToText(key);
  keepSecret(mEncryptkeyText);
  return true;
}

export function wipeSessionKey(): void {
  mEncryptkey?.fill(0);
  mEncryptkey = undefined;
  dropSecret(mEncryptkeyText);
  mEncryptkeyText = undefined;
}

export function getEncryptedAndEncodedStringValue(value: string): string | undefined {
  return encodeValue(value, mEncryptkey, !isOldVersionLock);
}

export function getDecodedAndDecryptedStringValue(base64: string): string | undefined {
  return decodeValue(base64, mEncryptkey, !isOldVersionLock);
}

export function createInstructionBundle(characteristic: string, value?: string): InstructionBundle {
  const base = { address: mCurrentDeviceAddress, service: VELMORA_SERVICE, characteristic };
  if (value === undefined || value === '') return base;
  const framed = getEncryptedAndEncodedStringValue(value);
  return framed === undefined
    ? { ...base, framingError: 'No session key to encrypt the value' }
    : { ...base, value: framed };
}

export function executeWriteInstruction(bundle: InstructionBundle, completion?: InstructionCompletion): void {
  enqueue({ operation: 'write', characteristic: bundle.characteristic, bundle, completion });
}

export function executeReadInstruction(bundle: InstructionBundle, completion?: InstructionCompletion): void {
  enqueue({ operation: 'read', characteristic: bundle.characteristic, bundle, completion });
}

function enqueue(entry: QueueEntry): void {
  mLockInstructionsQueue.push(entry);
  executeNextInstruction();
}

export function executeNextInstruction(): void {
  if (mIsTaskInFlight) return;
  const entry = mLockInstructionsQueue.shift();
  if (!entry) return;
  mIsTaskInFlight = true;
  mCurrentInstructionInfo = entry;
  const token = generation;
  void issue(entry, token);
}

async function issue(entry: QueueEntry, token: number): Promise<void> {
  const name = getCharacteristicName(entry.characteristic) ?? entry.characteristic;
  if (enableAlerts()) await platform().dialogs.debugAlert(name);
  if (token !== generation) return;
  const { address, service, characteristic } = entry.bundle;
  if (entry.bundle.framingError) {
    onTaskCompleted(entry, token, {
      error: FRAMING_ERROR,
      message: entry.bundle.framingError,
      address,
      characteristic,
    });
    return;
  }
  const ble = platform().ble;
  // Each operation is logged while the radio carries it, not before the call.
  const logIssued = (): void => logger.debug(`${entry.operation} ${name} at ${address}`);
  if (entry.operation === 'write') {
    const writing = ble.write(address, service, characteristic, entry.bundle.value ?? '');
    logIssued();
    const result = await writing;
    if (result.error !== undefined) {
      onTaskCompleted(entry, token, {
        error: result.error,
        message: result.message,
        address,
        characteristic,
      });
    } else if (isStatus(result.status, 'written')) {
      onTaskCompleted(entry, token, { status: 'written', address, characteristic });
    } else {
      logger.warn(`Unexpected write report ${result.status} for ${name}`);
    }
    return;
  }
  const reading = ble.read(address, service, characteristic);
  logIssued();
  const result = await reading;
  if (result.error !== undefined) {
    if (token === generation) hideSpinner();
    onTaskCompleted(entry, token, { error: result.error, message: result.message, address, characteristic });
  } else if (isStatus(result.status, 'read')) {
    if (
      result.value &&
      !isOldVersionLock &&
      !isWholeFrame(base64ToBytes(result.value) ?? Uint8Array.of(0), characteristic === UUIDS.AUTH_RESPONSE)
    ) {
      // A device that knows no key can only answer in the clear: that is no answer of the lock.
      const message = "the lock's answer is not one whole encrypted block";
      logger.error(`Unusable answer from the lock: ${message} (${name})`);
      onTaskCompleted(entry, token, { error: FRAMING_ERROR, message, address, characteristic });
      return;
    }
    const value = result.value ? getDecodedAndDecryptedStringValue(result.value) : '';
    if (value === undefined) {
      onTaskCompleted(entry, token, {
        error: FRAMING_ERROR,
        message: 'Unreadable value from the lock',
        address,
        characteristic,
      });
      return;
    }
    if (value === '') logger.error(`Empty value read from ${name}`);
    const inClear = !isOldVersionLock && value.length > 0 && value.length < BLOCK_SIZE;
    onTaskCompleted(entry, token, {
      status: 'read',
      address,
      characteristic,
      value,
      ...(inClear && { inClear }),
    });
  } else {
    logger.warn(`Unexpected read report ${result.status} for ${name}`);
  }
}

/** A native bridge may report other status words; only the expected one completes an entry. */
function isStatus(status: string, expected: string): boolean {
  return status === expected;
}

function onTaskCompleted(entry: QueueEntry, token: number, result: InstructionResult): void {
  if (token !== generation) {
    logger.debug(
      `Report for ${getCharacteristicName(entry.characteristic) ?? entry.characteristic} after the link reset ignored`,
    );
    return;
  }
  mIsReadOrWriteErrorResponse = result.error !== undefined;
  mLastOperationFailed = result.error !== undefined;
  mIsTaskInFlight = false;
  if (entry.completion) entry.completion(result);
  else
    logger.info(`No completion for ${getCharacteristicName(entry.characteristic) ?? entry.characteristic}`);
  executeNextInstruction();
}

/**
 * Empties the queue for the link reset. Answers whether an operation was cut off while in flight
 * without an error having been reported for it.
 */
export function resetQueue(): boolean {
  const cutOff = mIsTaskInFlight && !mIsReadOrWriteErrorResponse;
  generation++;
  mLastOperationFailed = false;
  mLockInstructionsQueue = [];
  mIsTaskInFlight = false;
  applicationState = BT_STATE.IDLE;
  return cutOff;
}
