import { getDevicePassword, getDeviceRole, isRFIDLock } from '../discovery/lockRecords';
import { getLocalStorageValue, setLocalStorageValue } from '../portal/storage';
import { SELF_PASSCODE } from './userRecords';

/** Self-activating card users: who they are, and how often they tried to register their card. */

export const SELF_ACTIVATION_ATTEMPTS = 3;
/** A lock's answers belong to the self-activation while fewer attempts than this are recorded. */
export const SELF_ACTIVATION_ANSWER_LIMIT = 4;

/** An RFID lock whose record holds role "user" and passcode "SELF". */
export function isSelfActivatedUser(address: string): boolean {
  return (
    isRFIDLock(address) && getDeviceRole(address) === 'user' && getDevicePassword(address) === SELF_PASSCODE
  );
}

export function getNoOfRetriesAttempted(address: string): number {
  const stored = Number.parseInt(getLocalStorageValue(`retry_${address}`) ?? '0', 10);
  return Number.isNaN(stored) ? 0 : stored;
}

export function incrementNoOfRetriesAttemped(address: string): void {
  setLocalStorageValue(`retry_${address}`, String(getNoOfRetriesAttempted(address) + 1));
}

/** The person may still try to register a card at this lock (fewer attempts than `limit` recorded). */
export function isSelfActivationOffered(address: string, limit = SELF_ACTIVATION_ATTEMPTS): boolean {
  return isSelfActivatedUser(address) && getNoOfRetriesAttempted(address) < limit;
}

/** A card was registered: the count starts again. */
export function resetNoOfRetriesAttempted(address: string): void {
  setLocalStorageValue(`retry_${address}`, '0');
}
