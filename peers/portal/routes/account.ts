/*
 * Registers the routes for sign-in, registration, password-reset requests, sign-out and account
 * removal. Registration stores an unverified account and hands a verification link to the outbox;
 * sign-in refuses that account until it is verified, then answers with a session token whose hash
 * alone goes to the store. Where rate limits are configured, they run as pre-handlers of the
 * public routes, so a request over a limit reaches neither the accounts nor the outbox. Addresses
 * are normalised before they serve as lookup or limit keys, so that spellings of one address meet
 * the same account and the same counter.
 */
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { timed } from '../access';
import { sessionOf, TOKEN_HEADER } from '../auth';
import type { PortalContext } from '../context';
import { normaliseEmail } from '../emailHash';
import { conflict, forbidden, notFound, PortalError, unauthorized } from '../errors';
import { AccountConflictError, ensureTenant, openAccount } from '../openAccount';
import { verifyPassword } from '../password';
import { PATHS } from '../paths';
import {
  authenticateBody,
  emailParams,
  registerBody,
  type AuthenticateBody,
  type EmailParams,
  type RegisterBody,
} from '../schemas';
import { issueToken } from '../tokens';
import { issueLink } from './links';

/**
 * One counter rule: requests that give the same key are counted together, and at most max of them
 * pass within windowMs milliseconds.
 */
interface Limit {
  readonly max: number;
  readonly windowMs: number;
  readonly key: (request: FastifyRequest) => string;
}

/** A pre-handler that answers 429 once any of the limits is exceeded. */
function limited(app: FastifyInstance, what: string, limits: readonly Limit[]): preHandlerAsyncHookHandler[] {
  // Built once, when the route is registered, so that the hook reuses the same limiters for each
  // request.
  const checks = limits.map((limit) =>
    app.createRateLimit({ max: limit.max, timeWindow: limit.windowMs, keyGenerator: limit.key }),
  );
  return [
    async (request, reply) => {
      // The checks run in turn and the first exceeded one ends the request, so a request refused
      // by an earlier limit does not count against a later one.
      for (const check of checks) {
        const result = await check(request);
        // isAllowed marks a key on the limiter's allow list, so it is false for an ordinary
        // request below the limit too; isExceeded tells that the count has passed max.
        if (!result.isAllowed && result.isExceeded) {
          void reply.header('retry-after', result.ttlInSeconds);
          throw new PortalError(429, `Too many ${what}: retry in ${result.ttlInSeconds} s`);
        }
      }
    },
  ];
}

/** Sign-in: per client address, and per client address and e-mail. */
function authenticateLimits(app: FastifyInstance, context: PortalContext): preHandlerAsyncHookHandler[] {
  const limits = context.settings.rateLimit;
  // Without configured limits the route gets an empty list of pre-handlers and runs unlimited.
  if (!limits) return [];
  // Fastify validates the body before pre-handlers run, so the cast rests on authenticateBody.
  const emailOf = (request: FastifyRequest) => normaliseEmail((request.body as AuthenticateBody).email);
  return limited(app, 'sign-in attempts', [
    { max: limits.perAddress, windowMs: limits.windowMs, key: (r) => `authenticate|${r.ip}` },
    {
      max: limits.perEmail,
      windowMs: limits.windowMs,
      // Client and e-mail together, so that attempts from one client do not shut the account's
      // owner out elsewhere. The count is taken before the password is checked, so successful
      // sign-ins use it up as well.
      key: (r) => `authenticate|${r.ip}|${emailOf(r)}`,
    },
  ]);
}

/**
 * Requests that mail a link: per client address, and per e-mail address from any client, so that
 * nobody's mailbox is flooded from many addresses.
 */
function mailLimits(
  app: FastifyInstance,
  context: PortalContext,
  route: string,
  emailOf: (request: FastifyRequest) => string,
): preHandlerAsyncHookHandler[] {
  const limits = context.settings.rateLimit;
  if (!limits) return [];
  return limited(app, 'requests for this e-mail address or from this client', [
    { max: limits.mailPerAddress, windowMs: limits.mailWindowMs, key: (r) => `${route}|${r.ip}` },
    {
      max: limits.mailPerEmail,
      windowMs: limits.mailWindowMs,
      // The route name keeps registration and reset apart: were mailPerEmail 3, one address could
      // get up to three requests of each kind in a window.
      key: (r) => `${route}|email|${normaliseEmail(emailOf(r))}`,
    },
  ]);
}

/** Sign-in, registration and password reset: reachable without a session. */
export function publicAccountRoutes(app: FastifyInstance, context: PortalContext): void {
  const { store, settings } = context;

  app.post<{ Body: AuthenticateBody }>(
    PATHS.authenticate,
    { schema: { body: authenticateBody }, preHandler: authenticateLimits(app, context) },
    async (request, reply) => {
      const account = store.accounts.accountByEmail(normaliseEmail(request.body.email));
      if (!account) throw notFound('No account is registered with this e-mail address');
      // Refused as credentials are: the account has no password the app may use yet.
      if (!account.verified)
        throw unauthorized('The account is not verified yet: follow the link sent at registration');
      // verifyPassword answers false for a null hash, so a verified account that has not chosen
      // its password yet is refused here too.
      if (!(await verifyPassword(request.body.password, account.passwordHash))) {
        throw unauthorized('The password is wrong');
      }
      const { token, hash } = issueToken();
      const now = settings.clock();
      // All times are in milliseconds: a clock of 1,000,000 and a lifetime of 3,600,000 give
      // 4,600,000, answered as 1970-01-01T01:16:40.000Z.
      const expiresAt = now + settings.tokenLifetimeMs;
      // The session is stored before the token is put on the reply, so a client gets no token
      // whose session failed to be saved.
      store.transaction(() =>
        store.accounts.createSession(hash, account.id, now, expiresAt, settings.maxSessionsPerAccount),
      );
      request.log.info({ accountId: account.id }, 'signed in');
      void reply.header(TOKEN_HEADER, token);
      return {
        email: account.email,
        firstName: account.firstName,
        lastName: account.lastName,
        expiresAt: new Date(expiresAt).toISOString(),
      };
    },
  );

  app.post<{ Body: RegisterBody }>(
    PATHS.register,
    {
      schema: { body: registerBody },
      preHandler: mailLimits(app, context, 'register', (r) => (r.body as RegisterBody).email),
    },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      const now = settings.clock();
      // A person the operator entered in a tenant joins that tenant; an invitation decides nothing.
      const known = store.users.byEmail(email);
      // The non-null assertion relies on a user entry naming an existing tenant. An address
      // without an entry goes to the configured registration tenant.
      const tenant = known
        ? store.accounts.tenantById(known.tenantId)!
        : ensureTenant(store, settings.registrationTenant, now);
      // Registering proves nothing of the mailbox: an account not yet verified is replaced.
      const account = await openAccount(
        store,
        tenant,
        { ...request.body, verified: false, replaceUnverified: true },
        now,
      ).catch((error: unknown) => {
        // Only the conflict becomes an HTTP answer of its own; other failures pass on unchanged.
        throw error instanceof AccountConflictError
          ? conflict('An account with this e-mail address exists already')
          : error;
      });
      const { url } = issueLink(context, account.id, 'verify');
      context.outbox({ to: email, subject: 'verify-account', link: url });
      return { email, verified: false, message: 'A verification link has been sent to the e-mail address' };
    },
  );

  app.post<{ Params: EmailParams }>(
    PATHS.resetPassword,
    {
      schema: { params: emailParams },
      preHandler: mailLimits(app, context, 'reset-password', (r) => (r.params as EmailParams).email),
    },
    (request) => {
      const email = normaliseEmail(request.params.email);
      const account = store.accounts.accountByEmail(email);
      if (!account) throw notFound('No account is registered with this e-mail address');
      if (!account.verified) {
        // Only the mailbox can finish the account: the verification link is sent again.
        const { url } = issueLink(context, account.id, 'verify');
        context.outbox({ to: email, subject: 'verify-account', link: url });
        return { message: 'The account is not verified yet: a new verification link has been sent' };
      }
      // Neither the password nor the open sessions change here: both do when the form behind the
      // link is posted with an acceptable password.
      const { url } = issueLink(context, account.id, 'reset');
      context.outbox({ to: email, subject: 'reset-password', link: url });
      return { message: 'A password reset link has been sent to the e-mail address' };
    },
  );
}

/** Sign-out and removal of the signed-in account. */
export function sessionAccountRoutes(app: FastifyInstance, context: PortalContext): void {
  const { store } = context;

  app.post(PATHS.logout, (request) => {
    // Named by token hash and not by account, so the account's other sessions are left alone.
    store.accounts.deleteSession(sessionOf(request).tokenHash);
    return { message: 'Signed out' };
  });

  app.delete<{ Params: EmailParams }>(PATHS.deleteAccount, { schema: { params: emailParams } }, (request) => {
    const session = sessionOf(request);
    const account = store.accounts.accountByEmail(normaliseEmail(request.params.email));
    if (!account) throw notFound('No account is registered with this e-mail address');
    timed('delete-account', () => {
      // Compared by account id, after the address in the path has been resolved to an account; an
      // unknown address has already been answered with 404.
      if (account.id !== session.accountId) throw forbidden('Only the signed-in account can be removed');
    });
    // Assignments are tied to the e-mail hash and not to the account id, so they need a call of
    // their own. In one transaction, a failure cannot remove the one and leave the other.
    store.transaction(() => {
      store.locks.removeAssignmentsOf(account.emailHash);
      store.accounts.deleteAccount(account.id);
    });
    request.log.info({ accountId: account.id }, 'account removed');
    return { message: 'The account has been removed' };
  });
}
