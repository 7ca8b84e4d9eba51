/*
 * Issues one-time links and serves the pages and form posts behind them. A link is a token whose
 * hash is stored with an account, a purpose and an expiry; the routes hash the token they receive
 * and look it up under the purposes they accept. Confirming a verification link yields a fresh
 * password token when the account has no password, and that token or a reset token lets the
 * set-password route store one. Opening a page uses nothing up: a link is deleted in the same
 * transaction as the change it permits.
 */
import type { FastifyInstance } from 'fastify';
import type { PortalContext } from '../context';
import type { LinkPurpose } from '../db/types';
import { badRequest, notFound } from '../errors';
import { confirmForm, paragraph, passwordForm, sendPage } from '../html';
import { confirmAccount } from '../openAccount';
import { hashPassword, passwordProblem } from '../password';
import { PATHS } from '../paths';
import { linkQuery, setPasswordBody, type LinkQuery, type SetPasswordBody } from '../schemas';
import { hashToken, issueToken } from '../tokens';

/** Issues a one-time link of the purpose: its token and its address on the public base URL. */
export function issueLink(
  context: PortalContext,
  accountId: number,
  purpose: LinkPurpose,
): { token: string; url: string } {
  // Only the hash goes to the store, so the address cannot be rebuilt from it later; a caller that
  // needs the link again issues another.
  const { token, hash } = issueToken();
  const now = context.settings.clock();
  context.store.accounts.createLink(hash, accountId, purpose, now, now + context.settings.linkLifetimeMs);
  // The path matters for 'reset' and 'verify' only: the caller that asks for 'password' takes the
  // token and puts it straight into a form.
  const path = purpose === 'reset' ? PATHS.resetPasswordPage : PATHS.verifyAccount;
  return { token, url: `${context.publicBaseUrl()}${path}?token=${token}` };
}

/**
 * One text for each failed lookup, so the answer does not tell an unknown token from an expired or
 * used one.
 */
const EXPIRED = 'This link is not valid, or has expired. Ask for a new one from the app.';

/**
 * The pages behind the links the portal would mail: account verification, then the choice of a
 * password (registration carries none), and password reset. The password form posts a
 * form-encoded body, which only this scope accepts.
 */
export function linkRoutes(app: FastifyInstance, context: PortalContext): void {
  const { store, settings } = context;
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      // Gives a plain object of strings, which the route's body schema then checks as it does a
      // JSON body. A value sent as a+b%21 arrives as "a b!", and of a repeated field the last one
      // wins.
      done(null, Object.fromEntries(new URLSearchParams(text)));
    },
  );

  // Opening the mailed link changes nothing: a mail scanner that fetches it uses nothing up. The
  // page's button confirms the account.
  app.get<{ Querystring: LinkQuery }>(
    PATHS.verifyAccount,
    { schema: { querystring: linkQuery } },
    (request, reply) => {
      const accountId = store.accounts.linkAccount(
        hashToken(request.query.token),
        'verify',
        settings.clock(),
      );
      // The link may outlive its account, so both lookups must succeed before the page is shown.
      const account = accountId === undefined ? undefined : store.accounts.accountById(accountId);
      if (!account) return sendPage(reply, 404, 'Link expired', paragraph(EXPIRED));
      return sendPage(
        reply,
        200,
        'Confirm your account',
        paragraph(`Confirm that ${account.email} is your e-mail address.`) +
          confirmForm(request.query.token, PATHS.verifyAccount),
      );
    },
  );

  app.post<{ Body: LinkQuery }>(PATHS.verifyAccount, { schema: { body: linkQuery } }, (request, reply) => {
    // A prefix test, because the header may go on with a charset parameter. It decides whether the
    // caller gets an HTML page or JSON.
    const fromForm =
      request.headers['content-type']?.startsWith('application/x-www-form-urlencoded') ?? false;
    const hash = hashToken(request.body.token);
    const now = settings.clock();
    const accountId = store.accounts.linkAccount(hash, 'verify', now);
    const account = accountId === undefined ? undefined : store.accounts.accountById(accountId);
    if (!account) {
      if (fromForm) return sendPage(reply, 404, 'Link expired', paragraph(EXPIRED));
      throw notFound(EXPIRED);
    }
    // Confirmation and deletion stand or fall together: after a failure the link still works,
    // after success a second press of the button gets the expired page.
    store.transaction(() => {
      confirmAccount(store, account, now);
      store.accounts.deleteLink(hash);
    });
    request.log.info({ accountId: account.id }, 'account verified');
    // The verification token cannot serve for choosing a password: it has just been deleted, and
    // its purpose is not one the set-password route accepts. A JSON caller gets the new token in
    // the answer, or null when a password exists already.
    const passwordToken =
      account.passwordHash === null ? issueLink(context, account.id, 'password').token : null;
    if (!fromForm) return { message: 'The account is verified', passwordToken };
    if (passwordToken === null) {
      return sendPage(reply, 200, 'Account verified', paragraph('You can now sign in from the app.'));
    }
    return sendPage(
      reply,
      200,
      'Account verified',
      paragraph(`Choose the password of ${account.email}.`) + passwordForm(passwordToken, PATHS.setPassword),
    );
  });

  app.get<{ Querystring: LinkQuery }>(
    PATHS.resetPasswordPage,
    { schema: { querystring: linkQuery } },
    (request, reply) => {
      const accountId = store.accounts.linkAccount(hashToken(request.query.token), 'reset', settings.clock());
      if (accountId === undefined) return sendPage(reply, 404, 'Link expired', paragraph(EXPIRED));
      // The form carries the same reset token on, so the link must still be valid when the
      // password is posted.
      return sendPage(reply, 200, 'Reset password', passwordForm(request.query.token, PATHS.setPassword));
    },
  );

  app.post<{ Body: SetPasswordBody }>(
    PATHS.setPassword,
    { schema: { body: setPasswordBody } },
    async (request, reply) => {
      const fromForm =
        request.headers['content-type']?.startsWith('application/x-www-form-urlencoded') ?? false;
      const hash = hashToken(request.body.token);
      const now = settings.clock();
      // A token from a confirmed registration or from a reset will do; one issued for 'verify'
      // matches neither lookup and is refused.
      const accountId =
        store.accounts.linkAccount(hash, 'password', now) ?? store.accounts.linkAccount(hash, 'reset', now);
      if (accountId === undefined) {
        if (fromForm) return sendPage(reply, 404, 'Link expired', paragraph(EXPIRED));
        throw notFound(EXPIRED);
      }
      // Checked before the link is deleted, so the person can try again with the same link. Seven
      // characters give "The password must have at least 8 characters."
      const problem = passwordProblem(request.body.password);
      if (problem) {
        if (fromForm) return sendPage(reply, 400, 'Password refused', paragraph(`The ${problem}.`));
        throw badRequest(`The ${problem}`);
      }
      // Hashing is asynchronous, so it is finished before the transaction, whose callback runs
      // without waiting.
      const passwordHash = await hashPassword(request.body.password, settings.scryptCost);
      store.transaction(() => {
        store.accounts.setPassword(accountId, passwordHash);
        store.accounts.deleteLink(hash);
        // A new password ends every session opened with the old one.
        store.accounts.deleteSessionsOf(accountId);
      });
      request.log.info({ accountId }, 'password set');
      if (fromForm)
        return sendPage(reply, 200, 'Password set', paragraph('You can now sign in from the app.'));
      return { message: 'The password has been set' };
    },
  );
}
