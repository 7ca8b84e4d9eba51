import { logger } from '../history/logger';

/** Adding, changing and removing a lock's users (the dialogs and lock writes come later). */

/** Users the portal refused as another tenant's, waiting to be removed from the lock. */
export let mForbiddenUsers: unknown[] = [];

export function clearForbiddenUsers(): void {
  mForbiddenUsers = [];
}

export function hideAddUpdateUserDialog(): void {
  const dialog = document.getElementById('add_update_user');
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}

/**
 * Reads the lock's configuration before the person's own passcode change. Not available yet:
 * answers false so that the caller ends the session.
 */
export function readConfigDataForUserMode(): boolean {
  logger.info('Changing the own passcode is not available yet');
  return false;
}
