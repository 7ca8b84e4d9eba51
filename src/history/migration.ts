import { isAndroid, platform } from '../platform/registry';
import { logger } from './logger';

/** Android: whether the web view still offers the old built-in database to migrate. */
export function isLegacyDatabaseOffered(): boolean {
  return isAndroid() && platform().legacySql.isAvailable();
}

/** The one-time copy of the old database (it comes later). */
export function migrateWebSqlDbToSqliteDB(): void {
  logger.info('Database migration is not available yet');
}
