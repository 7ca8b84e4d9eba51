/** The lock's user list as read over the link (the reading itself comes later). */

/** True while records are being read; also keeps the "not supported" note out of the log. */
export let mFetchingUsersInProcess = false;

export function setFetchingUsersInProcess(value: boolean): void {
  mFetchingUsersInProcess = value;
}

/** Clears what the list of one connection holds. */
export function resetUserListState(): void {
  mFetchingUsersInProcess = false;
}
