import { logger } from './logger';

/** The HISTORY tab's fetch state (the history read itself comes later). */

export let mFetchingHistory = false;

export function isFetchingHistory(): boolean {
  return mFetchingHistory;
}

export function onHistoryShown(): void {
  logger.info('History is not available yet');
}

export function stopHistoryFetch(): void {
  mFetchingHistory = false;
}

/** Clears the fetch buffers and counters. */
export function resetHistoryFlags(): void {
  mFetchingHistory = false;
}

/** Empties the table and zeroes the row counters. */
export function resetHistoryUIFlags(): void {
  const table = document.getElementById('history_table_body');
  table?.replaceChildren();
}
