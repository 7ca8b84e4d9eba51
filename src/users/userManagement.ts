import { logger } from '../history/logger';
import { closeDialog } from '../portal/dialogs';

/** Adding, changing and removing a lock's users (the dialogs and lock writes come later). */

/** Users the portal refused as another tenant's, waiting to be removed from the lock. */
export let mForbiddenUsers: unknown[] = [];

export function clearForbiddenUsers(): void {
  mForbiddenUsers = [];
}

export function hideAddUpdateUserDialog(): void {
  closeDialog('add_update_user');
}

/**
 * Reads the lock's configuration before the person's own passcode change. Not available yet:
 * answers false so that the caller ends the session.
 */
export function readConfigDataForUserMode(): boolean {
  logger.info('Changing the own passcode is not available yet');
  return false;
}
