import { platform } from '../platform/registry';

/** Thin wrappers over the key-value store, and the view-state predicates read across pages. */

export function setLocalStorageValue(key: string, value: string): void {
  platform().keyValue.setItem(key, value);
}

export function getLocalStorageValue(key: string): string | null {
  return platform().keyValue.getItem(key);
}

export function removeLocalStorageValue(key: string): void {
  platform().keyValue.removeItem(key);
}

/** The stored view state: absent/"null" signed out of the list, "0" list, "1" lock view, "2" settings, "3" signed out. */
export const USERS_VIEW = 'users_view';

export function isAdminView(): boolean {
  return getLocalStorageValue(USERS_VIEW) === '1';
}

export function checkIfUserLoggedIn(): boolean {
  const view = getLocalStorageValue(USERS_VIEW);
  return view === '0' || view === '1' || view === '2';
}

export function isDefaultAdminModeEnabled(): boolean {
  return getLocalStorageValue('DA_mode') === 'true';
}

export function isSGmodeEnabled(): boolean {
  return getLocalStorageValue('SG_mode') === 'true';
}

export function isStagingCloudEnable(): boolean {
  return getLocalStorageValue('isStagingCloud') === 'true';
}
