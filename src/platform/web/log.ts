/*
 * Prints each log line through the console method that matches its level, with the level in
 * brackets in front, as in `[WARN] text`.
 */
import type { LogLevelName, PlatformLog } from '../log';

const WRITERS: Readonly<Record<LogLevelName, (line: string) => void>> = {
  DEBUG: (line) => console.debug(line),
  INFO: (line) => console.info(line),
  WARN: (line) => console.warn(line),
  ERROR: (line) => console.error(line),
};

/** The web view's console, at the line's level. */
export function createConsoleLog(): PlatformLog {
  return { write: (level, line) => WRITERS[level](`[${level}] ${line}`) };
}
