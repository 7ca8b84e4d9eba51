import type { FastifyInstance } from 'fastify';
import {
  cardVisibility,
  LOCK_OF_ANOTHER_TENANT,
  standingAt,
  timed,
  userListRight,
  userRecordRight,
  type LockStanding,
} from '../access';
import { sessionOf } from '../auth';
import type { PortalContext } from '../context';
import { ZERO_HASH } from '../emailHash';
import { badRequest, forbidden, notFound, PortalError } from '../errors';
import { PATHS } from '../paths';
import { deviceUsersBody, lockUserRecord, type LockUserRecord } from '../schemas';
import { cardFromPasscode, userOfAnotherTenant } from '../tenancy';
import { recordEmail } from './locks';

interface PersonEntry {
  readonly emailHash: string;
  readonly email: string;
  readonly cardCSN: string | null;
}

/** A portal user as answered; the card serial number only to those who may see it. */
function portalUserAnswer(user: PersonEntry, seesCard: (user: PersonEntry) => boolean) {
  return { emailHash: user.emailHash, email: user.email, cardCSN: seesCard(user) ? user.cardCSN : null };
}

/** A user list report's answer, or the refusal thrown once its transaction has ended. */
type ReportOutcome =
  { readonly refusal: PortalError } | { readonly answer: readonly Record<string, unknown>[] };

/** What one lock of a user list report is to the sender. */
interface ReportedLock {
  readonly right: ReturnType<typeof userListRight>;
  readonly standing: LockStanding;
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
    const registration = context.registrationTenantId();
    return store.transaction(() => {
      const { tenantId } = timed('users', () => {
        const standing = standingAt(store, session, record.deviceMacId, registration);
        if (standing.tenancy === 'other') throw forbidden(LOCK_OF_ANOTHER_TENANT);
        if (userOfAnotherTenant(store, record.emailHash, standing.tenantId, registration)) {
          throw forbidden(`The user ${email ?? record.emailHash} belongs to another tenant`);
        }
        userRecordRight(standing, session, record, card !== null);
        return standing;
      });
      const now = settings.clock();
      const member = email === undefined ? store.users.byHash(record.emailHash) : store.users.byEmail(email);
      // The person's own entry when the record is the sender's own, or she is of this tenant;
      // anyone else the tenant enters is invited: the entry is this tenant's only.
      const own =
        member && (member.emailHash === session.emailHash || member.tenantId === tenantId)
          ? member
          : undefined;
      let entry: PersonEntry;
      if (own) {
        if (card !== null) store.users.setCard(own.id, card, now);
        entry = card === null ? own : { ...own, cardCSN: card };
      } else {
        const address = email ?? store.users.invitation(tenantId, record.emailHash)?.email ?? member?.email;
        if (address === undefined)
          throw notFound('No user has this e-mail hash: send the e-mail address to create one');
        entry = store.users.invite(tenantId, address, record.emailHash, card, session.emailHash, now);
      }
      return portalUserAnswer(entry, cardVisibility(store, session, registration));
    });
  });

  app.get(PATHS.users, (request) => {
    const session = sessionOf(request);
    const registration = context.registrationTenantId();
    const seesCard = timed('users', () => cardVisibility(store, session, registration));
    // Accounts of one tenant may be strangers to each other (self-registered people share the
    // registration tenant): each sees the people of the locks he administers, and himself.
    return store.users
      .seenBy(session.emailHash, session.tenantId, registration ?? -1)
      .map((user) => portalUserAnswer(user, seesCard));
  });

  app.put<{ Body: LockUserRecord[] }>(
    PATHS.deviceUsers,
    { schema: { body: deviceUsersBody } },
    (request, reply) => {
      const session = sessionOf(request);
      const records = request.body;
      const registration = context.registrationTenantId();
      const limits = settings.claimLimits;
      const now = settings.clock();
      // Disputes are kept although the request is refused: the refusal leaves the transaction.
      const outcome = store.transaction((): ReportOutcome => {
        const { locks, refused } = timed('device-users', () => {
          const byLock = new Map<string, ReportedLock>();
          for (const macId of new Set(records.map((r) => r.deviceMacId))) {
            const standing = standingAt(store, session, macId, registration);
            byLock.set(macId, { right: userListRight(standing), standing });
          }
          return {
            locks: byLock,
            refused: records.map((r) => {
              const lock = byLock.get(r.deviceMacId)!;
              return userOfAnotherTenant(store, r.emailHash, lock.standing.tenantId, registration);
            }),
          };
        });
        const disputed = [...locks].filter(([, lock]) => lock.right === 'another tenant');
        if (disputed.length > 0) {
          // Only the operator decides a dispute (see the README), on the lock itself. The list is
          // refused whole: the app removes from the lock every user whose element is refused.
          for (const [macId] of disputed)
            if (store.locks.device(macId))
              store.locks.recordDispute(macId, session.tenantId, session.emailHash, now);
          return { refusal: forbidden(`${LOCK_OF_ANOTHER_TENANT}: the report is kept for the operator`) };
        }
        const claims = [...locks].filter(([, lock]) => lock.right === 'claim').map(([macId]) => macId);
        if (limits && claims.length > 0) {
          if (claims.length > limits.perRequest)
            return { refusal: forbidden(`A report claims at most ${limits.perRequest} new lock(s)`) };
          const recent = store.locks.claimsSince(session.emailHash, now - limits.windowMs);
          if (recent.claims + claims.length > limits.perAccount) {
            const seconds = Math.max(1, Math.ceil(((recent.oldest ?? now) + limits.windowMs - now) / 1000));
            void reply.header('retry-after', seconds);
            return {
              refusal: new PortalError(
                429,
                `Too many new lock claims from this account: retry in ${seconds} s`,
              ),
            };
          }
        }
        for (const [macId, { right, standing }] of locks) {
          const accepted = records.filter((r, i) => r.deviceMacId === macId && !refused[i]);
          if (right === 'claim') {
            claimLock(macId, standing);
          } else {
            // A mapping its holder withdrew lapses once an administrator reports the lock without him
            // (the reporting administrator's own is kept: his lock entry may carry the zero hash).
            const named = new Set([session.emailHash, ...accepted.map((r) => r.emailHash)]);
            store.locks.dropWithdrawnExcept(macId, named);
          }
          store.locks.replaceDeviceUsers(
            right === 'claim' ? session.tenantId : standing.tenantId,
            macId,
            accepted.map((u) => ({ macId, emailHash: u.emailHash, passcode: u.passcode, role: u.role })),
            now,
          );
        }
        return {
          answer: records.map((record, i) => ({
            deviceMacId: record.deviceMacId,
            emailHash: record.emailHash,
            role: record.role,
            status: refused[i] ? 403 : 200,
            ...(refused[i] ? { message: 'The user belongs to another tenant' } : {}),
          })),
        };
      });
      if ('refusal' in outcome) throw outcome.refusal;
      return outcome.answer;

      /**
       * The sender claims the lock. A provisional claim of the registration tenant gives way to
       * another tenant's administrator, and is kept as its claimant's dispute; a claim from the
       * registration tenant is provisional itself.
       */
      function claimLock(macId: string, standing: LockStanding): void {
        const yielded = standing.tenancy === 'unknown' ? store.locks.provisionalClaim(macId) : undefined;
        if (yielded && yielded.tenantId !== session.tenantId) {
          store.locks.endProvisionalClaim(yielded);
          store.locks.claimDevice(session.tenantId, macId, null, now);
          store.locks.recordDispute(macId, yielded.tenantId, yielded.emailHash, now);
        } else store.locks.claimDevice(session.tenantId, macId, null, now);
        store.locks.claim(macId, session.tenantId, session.emailHash, now, session.tenantId === registration);
        store.locks.noteClaim(session.emailHash, now);
      }
    },
  );
}
