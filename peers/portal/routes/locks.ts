/*
 * Lets a signed-in account list its own locks, exchange lock information, and add or remove the
 * mappings that tie a person's e-mail hash and passcode to a lock. The routes that name a lock
 * work out the sender's standing there, derive a right from it and then act on that right, inside
 * one transaction so that the decision and the write see the same data. The access rules
 * themselves are in the imported right functions. Removing a mapping does not always delete it: a
 * holder's own removal may keep it as withdrawn.
 */
import type { FastifyInstance } from 'fastify';
import {
  LOCK_OF_ANOTHER_TENANT,
  lockInformationRight,
  mappingAddRight,
  mappingRemoveRight,
  ownHashRight,
  standingAt,
  timed,
} from '../access';
import { sessionOf } from '../auth';
import type { PortalContext } from '../context';
import type { DeviceInfo } from '../db/types';
import { emailHash, normaliseEmail, ZERO_HASH } from '../emailHash';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { PATHS } from '../paths';
import {
  hashParams,
  lockInfoBody,
  mappingRecord,
  withdrawnRecord,
  type HashParams,
  type LockInfoBody,
  type LockUserRecord,
  type WithdrawnRecord,
} from '../schemas';
import { userOfAnotherTenant } from '../tenancy';

const USER_REFUSED = 'The user belongs to another tenant';

/** The e-mail of a record, checked against its hash; undefined when the record has none. */
export function recordEmail(record: Pick<LockUserRecord, 'email' | 'emailHash'>): string | undefined {
  // An empty address counts as a missing one; the caller then has only the hash to go by.
  if (record.email === undefined || record.email === '') return undefined;
  const email = normaliseEmail(record.email);
  // The hash is taken over the normalised address, so the sender must have hashed that form.
  // Without this check a mapping could show one person's address and belong to another's hash.
  if (emailHash(email) !== record.emailHash) throw badRequest('emailHash is not the hash of email');
  return email;
}

/** A mapping names a person by e-mail hash: the zero hash names nobody. */
function refuseZeroHash(record: { emailHash: string }): void {
  if (record.emailHash === ZERO_HASH) throw badRequest('The zero hash names no user: a mapping needs one');
}

/** The account's locks, lock information, and the user-to-lock mappings. */
export function lockRoutes(app: FastifyInstance, context: PortalContext): void {
  const { store, settings } = context;

  app.get<{ Params: HashParams }>(PATHS.userDevices, { schema: { params: hashParams } }, (request) => {
    const session = sessionOf(request);
    timed('user-devices', () => ownHashRight(session, request.params.hash));
    // Read by the session's hash; the hash in the path serves for the check above only.
    return store.locks.assignmentsOf(session.emailHash).map((a) => ({
      deviceMacId: a.macId,
      name: a.name,
      passcode: a.passcode,
      role: a.role,
    }));
  });

  app.put<{ Body: LockInfoBody }>(PATHS.devices, { schema: { body: lockInfoBody } }, (request) => {
    const session = sessionOf(request);
    const info: DeviceInfo = {
      ...request.body,
      batteryLevel: String(request.body.batteryLevel),
      type: request.body.type ?? '',
    };
    return store.transaction(() => {
      const registration = context.registrationTenantId();
      const { right, standing } = timed('devices', () => {
        const standing = standingAt(store, session, info.macId, registration);
        return { right: lockInformationRight(standing), standing };
      });
      // Nothing is written unless the right is 'update'; with another right the handler goes on to
      // the read below. A false result from saveDevice is answered as a lock of another tenant.
      if (right === 'update' && !store.locks.saveDevice(standing.tenantId, info, settings.clock())) {
        throw forbidden(LOCK_OF_ANOTHER_TENANT);
      }
      // A lock no tenant has, or only another tenant's provisional claim, tells nothing of itself.
      const device = standing.tenancy === 'unknown' ? undefined : store.locks.device(info.macId);
      if (!device) return { macId: info.macId, updated: false };
      const { tenantId: _tenant, ...stored } = device;
      // Read after the save, so the answer shows what is stored rather than what was sent. The
      // tenant id is taken out first.
      return { ...stored, updated: right === 'update' };
    });
  });

  app.put<{ Body: LockUserRecord }>(PATHS.addMapping, { schema: { body: mappingRecord } }, (request) => {
    const session = sessionOf(request);
    const record = request.body;
    refuseZeroHash(record);
    // Checked before the transaction opens, so a record whose address and hash disagree touches no
    // data.
    const email = recordEmail(record);
    const registration = context.registrationTenantId();
    store.transaction(() => {
      const { right, tenantId } = timed('add-user-device-mapping', () => {
        const standing = standingAt(store, session, record.deviceMacId, registration);
        // For a lock of another tenant the user is not looked at: mappingAddRight decides, and the
        // sender does not learn from this check where the user belongs.
        if (
          standing.tenancy !== 'other' &&
          userOfAnotherTenant(store, record.emailHash, standing.tenantId, registration)
        ) {
          throw forbidden(USER_REFUSED);
        }
        // The key is lock, e-mail hash and passcode, so one person can hold several mappings with
        // different passcodes, while the same passcode with another role counts as existing.
        const exists = store.locks.findAssignment(record.deviceMacId, record.emailHash, record.passcode);
        return {
          right: mappingAddRight(standing, session, record, exists !== undefined),
          tenantId: standing.tenantId,
        };
      });
      if (right === 'exists') throw conflict('The mapping exists already');
      const now = settings.clock();
      // The lock is claimed for the tenant of the standing before the mapping is stored, and the
      // mapping carries that same tenant.
      store.locks.claimDevice(tenantId, record.deviceMacId, null, now);
      store.locks.addAssignment(
        {
          tenantId,
          macId: record.deviceMacId,
          emailHash: record.emailHash,
          email: email ?? null,
          name: null,
          passcode: record.passcode,
          role: record.role,
        },
        now,
      );
    });
    // The passcode is left out of the answer.
    return { deviceMacId: record.deviceMacId, emailHash: record.emailHash, role: record.role };
  });

  // A mapping is named by lock, e-mail hash and passcode: the role sent does not choose it.
  app.post<{ Body: WithdrawnRecord }>(
    PATHS.removeMapping,
    { schema: { body: withdrawnRecord } },
    (request) => {
      const session = sessionOf(request);
      const record = request.body;
      refuseZeroHash(record);
      const registration = context.registrationTenantId();
      store.transaction(() => {
        const { right, standing } = timed('remove-user-device-mapping', () => {
          const standing = standingAt(store, session, record.deviceMacId, registration);
          return { right: mappingRemoveRight(standing, session, record), standing };
        });
        // Looked up once the right is settled, so a refusal thrown there does not depend on
        // whether the mapping exists.
        const mapping = store.locks.findAssignment(record.deviceMacId, record.emailHash, record.passcode);
        if (!mapping) {
          // An administrator's withdrawal also ends what the holder had withdrawn himself.
          const withdrawn =
            right === 'administrator'
              ? store.locks.findWithdrawn(record.deviceMacId, record.emailHash, record.passcode)
              : undefined;
          // A holder who withdraws the same mapping twice ends here the second time, while an
          // administrator can still delete what the holder left withdrawn.
          if (withdrawn === undefined) throw notFound('No such mapping');
          store.locks.removeAssignment(withdrawn);
          return;
        }
        // A right at the lock covers only mappings of the tenant it was judged for.
        if (mapping.tenantId !== standing.tenantId) throw forbidden('The mapping belongs to another tenant');
        // The holder keeps the mapping as his standing at the lock, for the new one he sends next
        // (a passcode change, a card activation), unless that has come already: another listed
        // mapping of the same role, or the card that replaces his "SELF" entry.
        const replaced = store.locks
          .heldBy(record.deviceMacId, standing.tenantId, record.emailHash)
          .some(
            (h) =>
              h.live &&
              h.passcode !== mapping.passcode &&
              (h.role === mapping.role || (mapping.passcode === 'SELF' && h.role === 'CARD_USER')),
          );
        // A holder whose only live mapping has passcode 1111 gets it withdrawn, not deleted. If he
        // has already sent 2222 with the same role, replaced is true and 1111 is deleted.
        // Comparing passcodes keeps the mapping from counting as its own replacement. With the
        // administrator's right it is deleted in either case.
        if (right === 'holder' && !replaced) store.locks.withdrawAssignment(mapping.id, settings.clock());
        else store.locks.removeAssignment(mapping.id);
      });
      return { deviceMacId: record.deviceMacId, emailHash: record.emailHash, removed: true };
    },
  );
}
