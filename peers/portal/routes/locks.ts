import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../auth';
import type { PortalContext } from '../context';
import { emailHash, normaliseEmail } from '../emailHash';
import { badRequest, conflict, forbidden, notFound } from '../errors';
import { PATHS } from '../paths';
import {
  hashParams,
  lockInfoBody,
  mappingRecord,
  type HashParams,
  type LockInfoBody,
  type LockUserRecord,
} from '../schemas';
import { lockOfAnotherTenant, userOfAnotherTenant } from '../tenancy';

const LOCK_REFUSED = 'The lock belongs to another tenant';
const USER_REFUSED = 'The user belongs to another tenant';

/** The e-mail of a record, checked against its hash; undefined when the record has none. */
export function recordEmail(record: LockUserRecord): string | undefined {
  if (record.email === undefined || record.email === '') return undefined;
  const email = normaliseEmail(record.email);
  if (emailHash(email) !== record.emailHash) throw badRequest('emailHash is not the hash of email');
  return email;
}

/** The account's locks, lock information, and the user-to-lock mappings. */
export function lockRoutes(app: FastifyInstance, context: PortalContext): void {
  const { store, settings } = context;

  app.get<{ Params: HashParams }>(PATHS.userDevices, { schema: { params: hashParams } }, (request) => {
    const session = sessionOf(request);
    if (request.params.hash !== session.emailHash) {
      throw forbidden("The e-mail hash is not the signed-in account's");
    }
    return store.locks.assignmentsOf(session.emailHash).map((a) => ({
      deviceMacId: a.macId,
      name: a.name,
      passcode: a.passcode,
      role: a.role,
    }));
  });

  app.put<{ Body: LockInfoBody }>(PATHS.devices, { schema: { body: lockInfoBody } }, (request) => {
    const { tenantId } = sessionOf(request);
    const info = { ...request.body, batteryLevel: String(request.body.batteryLevel) };
    const saved = store.transaction(() => store.locks.saveDevice(tenantId, info, settings.clock()));
    if (!saved) throw forbidden(LOCK_REFUSED);
    return info;
  });

  app.put<{ Body: LockUserRecord }>(PATHS.addMapping, { schema: { body: mappingRecord } }, (request) => {
    const { tenantId } = sessionOf(request);
    const record = request.body;
    const email = recordEmail(record);
    store.transaction(() => {
      if (lockOfAnotherTenant(store, record.deviceMacId, tenantId)) throw forbidden(LOCK_REFUSED);
      if (userOfAnotherTenant(store, record.emailHash, tenantId)) throw forbidden(USER_REFUSED);
      if (store.locks.findAssignment(record.deviceMacId, record.emailHash, record.passcode)) {
        throw conflict('The mapping exists already');
      }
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
        settings.clock(),
      );
    });
    return { deviceMacId: record.deviceMacId, emailHash: record.emailHash, role: record.role };
  });

  app.post<{ Body: LockUserRecord }>(PATHS.removeMapping, { schema: { body: mappingRecord } }, (request) => {
    const { tenantId } = sessionOf(request);
    const record = request.body;
    store.transaction(() => {
      if (lockOfAnotherTenant(store, record.deviceMacId, tenantId)) throw forbidden(LOCK_REFUSED);
      const mapping = store.locks.findAssignment(record.deviceMacId, record.emailHash, record.passcode);
      if (!mapping) throw notFound('No such mapping');
      if (mapping.tenantId !== tenantId) throw forbidden('The mapping belongs to another tenant');
      store.locks.removeAssignment(mapping.id);
    });
    return { deviceMacId: record.deviceMacId, emailHash: record.emailHash, removed: true };
  });
}
