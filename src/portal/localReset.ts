import { dropLocalTable, LOCAL_DATABASES } from '../history/databases';
import { logger } from '../history/logger';
import { clearSecrets } from '../history/secrets';
import { platform } from '../platform/registry';
import { isFailure } from '../platform/result';
import { getLocalStorageValue, IS_STAGING_CLOUD, setLocalStorageValue } from './storage';

/** Clearing the phone's data when its account goes away or another one signs in. */

/** The what's-new guide's state: "Done" once dismissed for good; it outlives the local reset. */
export const USER_GUIDE_STATUS = 'userGuideStatus';

/** The app's export files (the history, the battery report, a history search) are CSV files. */
const EXPORT_SUFFIX = '.csv';

/**
 * Removes the export files the app left in the temporary storage (a share has taken them by the
 * next page start); a failure is only logged. Resolves when done, either way.
 */
export async function removeTemporaryExports(): Promise<void> {
  const removed = await platform().files.removeTemporaryFiles(EXPORT_SUFFIX);
  if (isFailure(removed)) logger.warn(`The temporary export files were not removed: ${removed.message}`);
}

/**
 * Clears the key-value store (lock records, lock order, credentials, token, view state, modes)
 * and the secure store (the password and every passcode), keeping the guide's state, drops the
 * five local tables, removes the temporary export files, and keeps the environment choice given.
 * Resolves when all of it is done; a failed drop or removal is only logged.
 */
export async function clearLocalData(stagingCloud: boolean): Promise<void> {
  const guideStatus = getLocalStorageValue(USER_GUIDE_STATUS);
  platform().keyValue.clear();
  if (guideStatus !== null) setLocalStorageValue(USER_GUIDE_STATUS, guideStatus);
  setLocalStorageValue(IS_STAGING_CLOUD, stagingCloud ? 'true' : 'false');
  await clearSecrets();
  await Promise.all([...LOCAL_DATABASES.map((name) => dropLocalTable(name)), removeTemporaryExports()]);
  logger.info('The local data was cleared');
}
