import { logger } from './logger';

/** The history database (it comes later). */
export function deleteHistoryFromDB(macId: string): void {
  logger.info(`Stored history of ${macId} would be deleted; the history database is not available yet`);
}
