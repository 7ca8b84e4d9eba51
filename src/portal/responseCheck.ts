import { logger } from '../history/logger';
import { getCharAtZero } from '../link/bits';
import { UNSUPPORTED_INSTRUCTION } from '../link/gattProfile';
import { setReadOrWriteErrorResponse, type InstructionResult } from '../link/instructionQueue';
import { checkAndShowMessageOnErrorResponse } from '../link/messages';
import type { Unsubscribe } from '../platform/result';

/** The first check of every lock answer. */

/** While one of these holds (the user list or the history is being read), a 200 is data, not a note. */
const quietWhile = new Set<() => boolean>();

/**
 * Keeps the "not supported" note out of the log while the predicate holds: the user list and the
 * history read values whose first byte may be 200.
 */
export function suppressUnsupportedNoteWhile(predicate: () => boolean): Unsubscribe {
  const entry = (): boolean => predicate();
  quietWhile.add(entry);
  return () => {
    quietWhile.delete(entry);
  };
}

/** True when the answer reports an error; a read the lock does not support is only noted. */
export function isErrorResponse(
  response: InstructionResult,
): response is Extract<InstructionResult, { error: string }> {
  if (response.error !== undefined) {
    setReadOrWriteErrorResponse(true);
    checkAndShowMessageOnErrorResponse();
    return true;
  }
  if (
    response.status === 'read' &&
    getCharAtZero(response.value ?? '') === UNSUPPORTED_INSTRUCTION &&
    ![...quietWhile].some((quiet) => quiet())
  ) {
    logger.info('The read is not supported by this lock');
  }
  return false;
}
