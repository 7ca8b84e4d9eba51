/*
 * Assembles the portal's Fastify instance from settings, a database and the route modules.
 * Settings and database come first, then the context that the route groups share, then the hooks
 * and plugins, and last the routes in separate scopes, of which the final one asks for a session.
 * If assembly fails, a database opened here is closed before the error goes on.
 */
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance } from 'fastify';
import { requireSession, TOKEN_HEADER } from './auth';
import { publicBaseUrlOf, registrationTenantOf, type PortalContext } from './context';
import { openPortalDatabase } from './db/database';
import { migrate } from './db/migrations';
import { storeFor } from './db/store';
import { installErrorHandling } from './errors';
import { loggerOptions } from './logging';
import { publicAccountRoutes, sessionAccountRoutes } from './routes/account';
import { firmwareRoutes } from './routes/firmware';
import { linkRoutes } from './routes/links';
import { lockRoutes } from './routes/locks';
import { logRoutes } from './routes/logs';
import { userRoutes } from './routes/users';
import { SCHEMA_FORMATS } from './schemas';
import { resolveSettings, type PortalAppOptions } from './settings';

export type { PortalAppOptions } from './settings';

/**
 * Builds the portal on its database: every endpoint on one base URL, ready for `inject` or
 * `listen`. More routes (static files, for instance) may be registered on the instance before it
 * starts. A database opened from a path is closed with the instance.
 */
export async function createPortalApp(options: PortalAppOptions): Promise<FastifyInstance> {
  const settings = resolveSettings(options);
  // A path means the database is opened here and must be closed here; a handle passed in stays the
  // caller's to close.
  const ownsDatabase = typeof options.database === 'string';
  const db = typeof options.database === 'string' ? openPortalDatabase(options.database) : options.database;
  try {
    if (!ownsDatabase) migrate(db, settings.clock());
    // With coercion off, the string "5" fails a schema that asks for a number instead of being
    // converted.
    const app = Fastify({
      logger: loggerOptions(options.logger),
      trustProxy: options.trustProxy ?? false,
      bodyLimit: 1024 * 1024,
      ajv: {
        customOptions: {
          coerceTypes: false,
          allErrors: false,
          allowUnionTypes: true,
          formats: SCHEMA_FORMATS,
        },
      },
    });
    if (ownsDatabase) app.addHook('onClose', () => db.close());

    const store = storeFor(db);
    // The server's address is passed as a function because it is unknown until the instance
    // listens.
    const context: PortalContext = {
      store,
      settings,
      outbox:
        options.outbox ??
        ((mail) => app.log.info({ to: mail.to, subject: mail.subject, link: mail.link }, 'mail not sent')),
      publicBaseUrl: publicBaseUrlOf(settings.publicBaseUrl, () => app.server.address()),
      registrationTenantId: registrationTenantOf(store, settings.registrationTenant),
    };

    installErrorHandling(app);
    // A route that sets its own Cache-Control keeps it; other answers get no-store.
    app.addHook('onSend', (_request, reply, payload, done) => {
      void reply.header('X-Content-Type-Options', 'nosniff');
      if (!reply.hasHeader('Cache-Control')) void reply.header('Cache-Control', 'no-store');
      done(null, payload);
    });
    // Browser scripts on another origin can read the token header only because it is exposed.
    if (options.corsOrigins) {
      await app.register(cors, {
        origin: options.corsOrigins === '*' ? '*' : [...options.corsOrigins],
        methods: ['GET', 'PUT', 'POST', 'DELETE'],
        allowedHeaders: ['Content-Type', TOKEN_HEADER],
        exposedHeaders: [TOKEN_HEADER],
        maxAge: 600,
      });
    }
    // With global off, a route is limited only if it asks for it in its own configuration.
    await app.register(rateLimit, { global: false });

    await app.register((open, _options, done) => {
      publicAccountRoutes(open, context);
      done();
    });
    await app.register((pages, _options, done) => {
      linkRoutes(pages, context);
      done();
    });
    await app.register((guarded, _options, done) => {
      // The hook belongs to this scope, so it does not run for the account routes and link pages
      // registered above.
      guarded.addHook('onRequest', requireSession(context.store, settings.clock));
      sessionAccountRoutes(guarded, context);
      lockRoutes(guarded, context);
      userRoutes(guarded, context);
      logRoutes(guarded, context);
      firmwareRoutes(guarded, context);
      done();
    });
    return app;
  } catch (error) {
    // The caller never receives the instance in this case, so its onClose hook cannot be relied
    // on.
    if (ownsDatabase) db.close();
    throw error;
  }
}
