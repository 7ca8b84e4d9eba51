import type { FastifyInstance } from 'fastify';
import { sessionOf } from '../auth';
import type { PortalContext } from '../context';
import { PortalError } from '../errors';
import { PATHS } from '../paths';
import { logBody, type LogBody } from '../schemas';

/**
 * Log lines uploaded by the app, kept with the account that sent them. Each account may upload so
 * many lines and characters a window (429 beyond, with the time to wait), and keeps its newest
 * lines only, for a bounded time: no account can fill the database.
 */
export function logRoutes(app: FastifyInstance, context: PortalContext): void {
  const { store, settings } = context;
  app.post<{ Body: LogBody }>(PATHS.logs, { schema: { body: logBody } }, (request, reply) => {
    const { accountId, tenantId } = sessionOf(request);
    const body = request.body;
    const now = settings.clock();
    const limits = settings.logLimits;
    return store.transaction(() => {
      if (limits) {
        const recent = store.logs.uploadedSince(accountId, now - limits.windowMs);
        if (recent.lines >= limits.lines || recent.characters + body.message.length > limits.characters) {
          const waitMs = (recent.oldest ?? now) + limits.windowMs - now;
          const seconds = Math.max(1, Math.ceil(waitMs / 1000));
          void reply.header('retry-after', seconds);
          throw new PortalError(429, `Too many log lines from this account: retry in ${seconds} s`);
        }
      }
      const id = store.logs.add(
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
        now,
      );
      if (limits) store.logs.trim(accountId, limits.keptLines, now - limits.keptForMs);
      return { id };
    });
  });
}
