/*
 * Checks the session token of a request and remembers its account: the hook from `requireSession`
 * looks the token up by its hash and files the account under the request, where `sessionOf` finds
 * it later in the same request.
 */
import type { FastifyRequest, onRequestHookHandler } from 'fastify';
import type { PortalStore } from './db/store';
import type { SessionAccount } from './db/types';
import { unauthorized } from './errors';
import { hashToken, isWellFormedToken } from './tokens';

export const TOKEN_HEADER = 'X-XSRF-TOKEN';

/**
 * Keyed weakly by request, so an entry can go once its request is garbage collected.
 */
const sessions = new WeakMap<FastifyRequest, SessionAccount>();

/** Rejects a request without a valid unexpired token in the X-XSRF-TOKEN header with 401. */
export function requireSession(store: PortalStore, clock: () => number): onRequestHookHandler {
  return (request, _reply, done) => {
    // Node lowercases incoming header names, so the mixed-case constant would find nothing.
    const token = request.headers[TOKEN_HEADER.toLowerCase()];
    if (!isWellFormedToken(token)) {
      done(unauthorized(`A valid ${TOKEN_HEADER} header is required: sign in first`));
      return;
    }
    const session = store.accounts.sessionAccount(hashToken(token), clock());
    if (!session) {
      done(unauthorized('The session has expired or ended: sign in again'));
      return;
    }
    sessions.set(request, session);
    done();
  };
}

/** The signed-in account of a request that passed requireSession. */
export function sessionOf(request: FastifyRequest): SessionAccount {
  const session = sessions.get(request);
  if (!session)
    throw new Error(`${request.method} ${request.routeOptions.url ?? ''} is not behind the session check`);
  return session;
}
