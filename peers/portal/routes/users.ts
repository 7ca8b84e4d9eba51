import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../auth';
import type { PortalContext } from '../context';
import type { PortalUser } from '../db/types';
import { ZERO_HASH } from '../emailHash';
import { badRequest, forbidden, notFound } from '../errors';
import { PATHS } from '../paths';
import { deviceUsersBody, lockUserRecord, type LockUserRecord } from '../schemas';
import { cardFromPasscode, lockOfAnotherTenant, userOfAnotherTenant } from '../tenancy';
import { recordEmail } from './locks';

function portalUserAnswer(user: PortalUser) {
  return { emailHash: user.emailHash, email: user.email, cardCSN: user.cardCSN };
}

/** The tenant's portal users and the user lists the locks report. */
export function userRoutes(app: FastifyInstance, context: PortalContext): void {
  const { store, settings } = context;

  app.put<{ Body: LockUserRecord }>(PATHS.users, { schema: { body: lockUserRecord } }, (request) => {
    const { tenantId } = sessionOf(request);
    const record = request.body;
    const email = recordEmail(record);
    if (record.emailHash === ZERO_HASH) throw badRequest('The zero hash names no user');
    const user = store.transaction(() => {
      if (lockOfAnotherTenant(store, record.deviceMacId, tenantId)) {
        throw forbidden('The lock belongs to another tenant');
      }
      if (userOfAnotherTenant(store, record.emailHash, tenantId)) {
        throw forbidden(`The user ${email ?? record.emailHash} belongs to another tenant`);
      }
      const now = settings.clock();
      const card = cardFromPasscode(record.role, record.passcode);
      const existing =
        email === undefined ? store.users.byHash(record.emailHash) : store.users.byEmail(email);
      if (existing) {
        if (card === null) return existing;
        store.users.setCard(existing.id, card, now);
        return { ...existing, cardCSN: card };
      }
      if (email === undefined)
        throw notFound('No user has this e-mail hash: send the e-mail address to create one');
      return store.users.create(tenantId, email, record.emailHash, card, now);
    });
    return portalUserAnswer(user);
  });

  app.get(PATHS.users, (request) => store.users.ofTenant(sessionOf(request).tenantId).map(portalUserAnswer));

  app.put<{ Body: LockUserRecord[] }>(PATHS.deviceUsers, { schema: { body: deviceUsersBody } }, (request) => {
    const { tenantId } = sessionOf(request);
    const records = request.body;
    return store.transaction(() => {
      const foreignLocks = new Set(
        records.map((r) => r.deviceMacId).filter((mac) => lockOfAnotherTenant(store, mac, tenantId)),
      );
      const answer = records.map((record) => {
        const refused =
          foreignLocks.has(record.deviceMacId) || userOfAnotherTenant(store, record.emailHash, tenantId);
        return {
          deviceMacId: record.deviceMacId,
          emailHash: record.emailHash,
          role: record.role,
          status: refused ? 403 : 200,
          ...(refused ? { message: 'The user or the lock belongs to another tenant' } : {}),
        };
      });
      const now = settings.clock();
      const byLock = new Map<string, LockUserRecord[]>();
      records.forEach((record, i) => {
        if (foreignLocks.has(record.deviceMacId)) return;
        const accepted = byLock.get(record.deviceMacId) ?? [];
        if (answer[i]?.status === 200) accepted.push(record);
        byLock.set(record.deviceMacId, accepted);
      });
      for (const [macId, users] of byLock) {
        store.locks.replaceDeviceUsers(
          tenantId,
          macId,
          users.map((u) => ({ macId, emailHash: u.emailHash, passcode: u.passcode, role: u.role })),
          now,
        );
      }
      return answer;
    });
  });
}
