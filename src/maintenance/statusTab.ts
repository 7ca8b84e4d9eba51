import { logger } from '../history/logger';

/** The STATUS tab of an administrator's session (its configuration read comes later). */

/** The full firmware version text and serial number read from the configuration. */
export let mLockFwVersionWithoutParsing = '';
export let mLockSerialNumber = '';
/** The firmware date (YYYYMMDD) of the lock served, as eight digits; empty before the read. */
export let mLockFWVersionNumber = '';
export let mAdminModeConnectedAddress = '';

/** Start of an administrator's session: the configuration read, then the users. */
export function onAdminModeLogin(address: string): void {
  mAdminModeConnectedAddress = address;
  logger.info('The status tab is not available yet');
}

export function resetStatusFlags(): void {
  mLockFwVersionWithoutParsing = '';
  mLockSerialNumber = '';
}

/** Forgets the lock whose status tab was loaded. */
export function forgetStatusLock(): void {
  mAdminModeConnectedAddress = '';
  mLockFWVersionNumber = '';
}
