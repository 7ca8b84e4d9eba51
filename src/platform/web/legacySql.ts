import type { LegacySqlDatabase } from '../legacySql';
import { failure } from '../result';

/** Browsers no longer offer the old built-in SQL database: there is never anything to migrate. */
export function createAbsentLegacySql(): LegacySqlDatabase {
  return {
    isAvailable: () => false,
    open: () => Promise.resolve(failure('unavailable', 'This browser offers no built-in SQL database')),
  };
}
