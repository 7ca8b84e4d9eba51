import { getDeviceLockType, getDeviceMacId, isRFIDLock } from '../discovery/lockRecords';
import { deleteHistoryFromDB } from '../history/historyDatabase';
import { logger } from '../history/logger';
import { isSessionUnderWay } from '../link/lockSession';

/** The STATUS tab of an administrator's session (its configuration read comes later). */

/** Locks with firmware before this date keep no history between sessions. */
export const INCREMENTAL_HISTORY_FW = 20160803;

/** The full firmware version text and serial number read from the configuration. */
export let mLockFwVersionWithoutParsing = '';
export let mLockSerialNumber = '';
/** The firmware date (YYYYMMDD) of the lock served, as eight digits; empty before the read. */
export let mLockFWVersionNumber = '';
export let mAdminModeConnectedAddress = '';
/** The person left the lock view while its link was still up: forget its lock once the link is reset. */
let forgetWhenLinkEnds = false;

/**
 * The portal's name of the lock's type: "FM", "SM", "LO_SL" (slam latch) or "LO_DB" (deadbolt),
 * after "RFID_" on an RFID lock; empty for a type the portal has no name for.
 */
export function getPortalLockType(address: string): string {
  const code = getDeviceLockType(address) ?? '';
  const family = code.startsWith('FM')
    ? 'FM'
    : code.startsWith('SM')
      ? 'SM'
      : code === 'LO0'
        ? 'LO_SL'
        : code === 'LO1'
          ? 'LO_DB'
          : '';
  if (!family) return '';
  return isRFIDLock(address) ? `RFID_${family}` : family;
}

/** Start of an administrator's session: the configuration read, then the users. */
export function onAdminModeLogin(address: string): void {
  mAdminModeConnectedAddress = address;
  forgetWhenLinkEnds = false;
  logger.info('The status tab is not available yet');
}

/** The lock's firmware version as the configuration record gives it; its first eight digits date it. */
export function takeFirmwareVersion(version: string): void {
  mLockFwVersionWithoutParsing = version;
  mLockFWVersionNumber = version.slice(0, 8);
}

/** Link reset: clears what the configuration read held for the session. */
export function resetStatusFlags(): void {
  mLockFwVersionWithoutParsing = '';
  mLockSerialNumber = '';
}

/** Forgets the lock whose status tab was loaded; while its link is up, the link reset does it. */
export function forgetStatusLock(): void {
  if (isSessionUnderWay()) {
    forgetWhenLinkEnds = true;
    return;
  }
  mAdminModeConnectedAddress = '';
  mLockFWVersionNumber = '';
}

/**
 * Link reset, for the lock just served: a lock with firmware older than the incremental history
 * keeps no history between sessions, so its stored history goes (and the address is kept for it).
 */
export function deleteHistoryOfOldFirmwareLock(servedAddress: string): boolean {
  const firmwareDate = Number(mLockFWVersionNumber);
  const old = /^\d{8}$/.test(mLockFWVersionNumber) && firmwareDate < INCREMENTAL_HISTORY_FW;
  if (old) deleteHistoryFromDB(getDeviceMacId(mAdminModeConnectedAddress || servedAddress) ?? '');
  if (forgetWhenLinkEnds) {
    forgetWhenLinkEnds = false;
    mAdminModeConnectedAddress = '';
    mLockFWVersionNumber = '';
  }
  return old;
}
