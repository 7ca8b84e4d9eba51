import { logger } from '../history/logger';
import { isInTestMode } from './identity';

/** Build switch for debug detail in log lines. */
export const DEBUG_MODE = false;

/**
 * One log line. The detail is appended only in debug builds and in test mode; secrets
 * (passwords, passcodes, keys, tokens) are scrubbed from every line by the logger in every mode.
 */
export function logInDebugMode(info: string, sensitiveInfo?: string): void {
  const detail = sensitiveInfo !== undefined && (DEBUG_MODE || isInTestMode()) ? ` ${sensitiveInfo}` : '';
  logger.debug(`${info}${detail}`);
}
