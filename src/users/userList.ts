/** The lock's user list as read over the link (the reading itself comes later). */

/** True while records are being read; also keeps the "not supported" note out of the log. */
export let mFetchingUsersInProcess = false;

export function setFetchingUsersInProcess(value: boolean): void {
  mFetchingUsersInProcess = value;
}

export function isFetchingUsers(): boolean {
  return mFetchingUsersInProcess;
}

/** Clears what the list of one connection holds. */
export function resetUserListState(): void {
  mFetchingUsersInProcess = false;
}

/** Empties the USERS tab's list. */
export function clearUserListView(): void {
  document.getElementById('user_list_row')?.replaceChildren();
}
