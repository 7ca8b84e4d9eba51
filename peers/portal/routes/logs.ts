/*
 * Stores each log line the app sends under the account and tenant of the session, not under
 * anything the body names, and answers with the id the store gave it.
 */
import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../auth';
import type { PortalContext } from '../context';
import { PATHS } from '../paths';
import { logBody, type LogBody } from '../schemas';

/** Log lines uploaded by the app, kept with the account that sent them. */
export function logRoutes(app: FastifyInstance, context: PortalContext): void {
  app.post<{ Body: LogBody }>(PATHS.logs, { schema: { body: logBody } }, (request) => {
    const { accountId, tenantId } = sessionOf(request);
    const body = request.body;
    // The time kept is the portal's clock, since the body carries none.
    const id = context.store.logs.add(
      accountId,
      tenantId,
      {
        logLevel: body.logLevel,
        devicePlatform: body.devicePlatform ?? '',
        uid: body.uid ?? '',
        deviceVersion: body.deviceVersion ?? '',
        deviceModel: body.deviceModel ?? '',
        version: body.version ?? '',
        message: body.message,
      },
      context.settings.clock(),
    );
    return { id };
  });
}
