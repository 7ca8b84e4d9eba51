import { logger } from '../history/logger';
import { UUIDS, type InstructionName } from '../link/gattProfile';
import { readValue, writeInstruction, type InstructionResult } from '../link/lockSession';
import { isErrorResponse } from '../portal/responseCheck';

/**
 * The generic instruction exchange: the instruction's code, the lock's BLE id and a payload
 * written to the common write characteristic, and for most instructions the answer read from the
 * generic read characteristic. A failed write or read is reported by the shared answer check.
 */

export type GenericAnswer =
  /** `value` as read (padding kept); `code` its first byte. */
  | { readonly ok: true; readonly value: string; readonly code: number }
  /**
   * `written`: the write went through and only its answer is missing (the lock may have acted
   * on the instruction).
   */
  | { readonly ok: false; readonly written: boolean };

/**
 * Reports a value from the lock that cannot be taken as a communication error, as a failed read
 * is reported.
 */
export function reportBadAnswer(characteristic: string, problem: string): void {
  logger.error(`Unusable answer from the lock: ${problem}`);
  isErrorResponse({ error: 'badAnswer', message: problem, address: '', characteristic });
}

/** Writes the instruction, then reads its answer. */
export async function genericWriteInstruction(name: InstructionName, payload = ''): Promise<GenericAnswer> {
  const written = await writeInstruction(name, payload);
  if (isErrorResponse(written)) return { ok: false, written: false };
  const read = await readValue(UUIDS.GENERIC_READ_INS);
  if (isErrorResponse(read)) return { ok: false, written: true };
  const value = read.value ?? '';
  if (value === '') {
    reportBadAnswer(UUIDS.GENERIC_READ_INS, `no answer to ${name}`);
    return { ok: false, written: true };
  }
  return { ok: true, value, code: value.charCodeAt(0) };
}

/** Writes the instruction without reading an answer; completes with the write's result. */
export function genericWriteInstructionWithoutRead(
  name: InstructionName,
  payload = '',
): Promise<InstructionResult> {
  return writeInstruction(name, payload);
}
