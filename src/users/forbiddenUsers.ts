import type { LockUserRecord } from './userDatabase';

/**
 * The users the portal named as another tenant's, queued for their removal from the lock, and the
 * texts that tell the administrator which were removed and which could not be.
 */

/** Refused entries still to be removed, first in first out. */
export let mForbiddenUsers: LockUserRecord[] = [];
export let mIsForbiddenUsersDeletionIsInProcess = false;
/** One line per refused user removed from the lock; shown (and emptied) when the list is drawn. */
export let mForbiddenUsersDataToDisplay = '';
/** One line per refused user whose removal the lock did not confirm. */
export let mForbiddenUsersNotRemoved = '';

export function queueForbiddenUsers(users: readonly LockUserRecord[]): void {
  mForbiddenUsers.push(...users);
}

/** The next refused entry, taken off the queue; undefined when it is empty. */
export function nextForbiddenUser(): LockUserRecord | undefined {
  return mForbiddenUsers.shift();
}

export function setForbiddenUsersDeletionInProcess(value: boolean): void {
  mIsForbiddenUsersDeletionIsInProcess = value;
}

export function appendForbiddenUserLine(line: string, removed: boolean): void {
  if (removed) mForbiddenUsersDataToDisplay += `${line}\n`;
  else mForbiddenUsersNotRemoved += `${line}\n`;
}

/** The texts to show once, emptied as they are taken. */
export function takeForbiddenUsersTexts(): { removed: string; notRemoved: string } {
  const texts = { removed: mForbiddenUsersDataToDisplay, notRemoved: mForbiddenUsersNotRemoved };
  mForbiddenUsersDataToDisplay = '';
  mForbiddenUsersNotRemoved = '';
  return texts;
}

/** Empties the queue and the texts (a replay of pending requests, the link reset). */
export function clearForbiddenUsers(): void {
  mForbiddenUsers = [];
  mIsForbiddenUsersDeletionIsInProcess = false;
  mForbiddenUsersDataToDisplay = '';
  mForbiddenUsersNotRemoved = '';
}
