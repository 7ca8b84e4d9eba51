import { logger } from '../history/logger';

/** The e-mail hash to address table and the pending mappings (the databases come later). */

export interface UserPair {
  readonly emailHash: string;
  readonly email: string;
}

/** E-mail hash to e-mail, as known on this page. */
export const mUsersFromDB = new Map<string, string>();

export function storeUsersInDB(user: UserPair): void {
  if (!user.emailHash || !user.email) return;
  mUsersFromDB.set(user.emailHash, user.email);
  logger.debug('The user database is not available yet: the pair is kept for this page only');
}

export function fetchUsersFromDB(): void {
  logger.debug('The user database is not available yet');
}
