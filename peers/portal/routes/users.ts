import type { FastifyInstance } from 'fastify';
import {
  cardVisibility,
  LOCK_OF_ANOTHER_TENANT,
  standingAt,
  timed,
  userListRight,
  userRecordRight,
} from '../access';
import { sessionOf } from '../auth';
import type { PortalContext } from '../context';
import type { PortalUser } from '../db/types';
import { ZERO_HASH } from '../emailHash';
import { badRequest, forbidden, notFound } from '../errors';
import { PATHS } from '../paths';
import { deviceUsersBody, lockUserRecord, type LockUserRecord } from '../schemas';
import { cardFromPasscode, userOfAnotherTenant } from '../tenancy';
import { recordEmail } from './locks';

/** A portal user as answered; the card serial number only to those who may see it. */
function portalUserAnswer(user: PortalUser, seesCard: (user: PortalUser) => boolean) {
  return { emailHash: user.emailHash, email: user.email, cardCSN: seesCard(user) ? user.cardCSN : null };
}

/** The tenant's portal users and the user lists the locks report. */
export function userRoutes(app: FastifyInstance, context: PortalContext): void {
  const { store, settings } = context;

  app.put<{ Body: LockUserRecord }>(PATHS.users, { schema: { body: lockUserRecord } }, (request) => {
    const session = sessionOf(request);
    const record = request.body;
    const email = recordEmail(record);
    if (record.emailHash === ZERO_HASH) throw badRequest('The zero hash names no user');
    const card = cardFromPasscode(record.role, record.passcode);
    return store.transaction(() => {
      timed('users', () => {
        const standing = standingAt(store, session, record.deviceMacId);
        if (standing.tenancy === 'other') throw forbidden(LOCK_OF_ANOTHER_TENANT);
        if (userOfAnotherTenant(store, record.emailHash, session.tenantId)) {
          throw forbidden(`The user ${email ?? record.emailHash} belongs to another tenant`);
        }
        userRecordRight(standing, session, record, card !== null);
      });
      const now = settings.clock();
      const existing =
        email === undefined ? store.users.byHash(record.emailHash) : store.users.byEmail(email);
      let user: PortalUser;
      if (existing) {
        if (card !== null) store.users.setCard(existing.id, card, now);
        user = card === null ? existing : { ...existing, cardCSN: card };
      } else {
        if (email === undefined)
          throw notFound('No user has this e-mail hash: send the e-mail address to create one');
        user = store.users.create(session.tenantId, email, record.emailHash, card, now);
      }
      return portalUserAnswer(user, cardVisibility(store, session));
    });
  });

  app.get(PATHS.users, (request) => {
    const session = sessionOf(request);
    const seesCard = timed('users', () => cardVisibility(store, session));
    // Accounts of one tenant may be strangers to each other (self-registered people share the
    // registration tenant): each sees the people of the locks he administers, and himself.
    return store.users
      .seenBy(session.emailHash, session.tenantId)
      .map((user) => portalUserAnswer(user, seesCard));
  });

  app.put<{ Body: LockUserRecord[] }>(PATHS.deviceUsers, { schema: { body: deviceUsersBody } }, (request) => {
    const session = sessionOf(request);
    const records = request.body;
    return store.transaction(() => {
      const { rights, refused } = timed('device-users', () => {
        const byLock = new Map<string, ReturnType<typeof userListRight>>();
        for (const macId of new Set(records.map((r) => r.deviceMacId))) {
          byLock.set(macId, userListRight(standingAt(store, session, macId)));
        }
        return {
          rights: byLock,
          refused: records.map(
            (r) =>
              byLock.get(r.deviceMacId) === 'another tenant' ||
              userOfAnotherTenant(store, r.emailHash, session.tenantId),
          ),
        };
      });
      const answer = records.map((record, i) => ({
        deviceMacId: record.deviceMacId,
        emailHash: record.emailHash,
        role: record.role,
        status: refused[i] ? 403 : 200,
        ...(refused[i] ? { message: 'The user or the lock belongs to another tenant' } : {}),
      }));
      const now = settings.clock();
      for (const [macId, right] of rights) {
        if (right === 'another tenant') {
          // Only the operator decides a dispute (see the README), on the lock itself.
          if (store.locks.device(macId))
            store.locks.recordDispute(macId, session.tenantId, session.emailHash, now);
          continue;
        }
        const accepted = records.filter((r, i) => r.deviceMacId === macId && !refused[i]);
        if (right === 'claim') {
          store.locks.claimDevice(session.tenantId, macId, null, now);
          store.locks.claim(macId, session.tenantId, session.emailHash, now);
        } else {
          // A mapping its holder withdrew lapses once an administrator reports the lock without him
          // (the reporting administrator's own is kept: his lock entry may carry the zero hash).
          const named = new Set([session.emailHash, ...accepted.map((r) => r.emailHash)]);
          store.locks.dropWithdrawnExcept(macId, named);
        }
        store.locks.replaceDeviceUsers(
          session.tenantId,
          macId,
          accepted.map((u) => ({ macId, emailHash: u.emailHash, passcode: u.passcode, role: u.role })),
          now,
        );
      }
      return answer;
    });
  });
}
