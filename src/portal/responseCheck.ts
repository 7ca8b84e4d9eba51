import { logger } from '../history/logger';
import { mFetchingHistory } from '../history/historyRetrieval';
import { UNSUPPORTED_INSTRUCTION } from '../link/gattProfile';
import { setReadOrWriteErrorResponse, type InstructionResult } from '../link/instructionQueue';
import { checkAndShowMessageOnErrorResponse } from '../link/navigation';
import { mFetchingUsersInProcess } from '../users/userList';
import { getCharAtZero } from './textHelpers';

/** The first check of every lock answer: true when it reports an error. */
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
    !mFetchingUsersInProcess &&
    !mFetchingHistory
  ) {
    logger.info('The read is not supported by this lock');
  }
  return false;
}
