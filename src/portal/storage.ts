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

/** Default Admin Mode on: "true" / "false". */
export const DA_MODE = 'DA_mode';
/** Security Guard Mode on: "true" / "false". */
export const SG_MODE = 'SG_mode';
/** The staging portal is selected: "true" / "false". */
export const IS_STAGING_CLOUD = 'isStagingCloud';
/** Debug alerts before each GATT operation: "true" / "false". */
export const ENABLE_ALERTS = 'enableAlerts';
/** Names of the two mode passcodes; their values live only in the secure store. */
export const DA_PASSWORD = 'DA_password';
export const SG_PASSCODE = 'SU_Passcode';

export function isDefaultAdminModeEnabled(): boolean {
  return getLocalStorageValue(DA_MODE) === 'true';
}

export function isSGmodeEnabled(): boolean {
  return getLocalStorageValue(SG_MODE) === 'true';
}

export function isStagingCloudEnable(): boolean {
  return getLocalStorageValue(IS_STAGING_CLOUD) === 'true';
}
