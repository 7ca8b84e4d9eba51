import { request as httpRequest } from 'node:http';
import { openPortalDatabase, seedFromJson, startPortalServer, type PortalSeed } from '../../peers/portal';
import { storeFor, type PortalStore } from '../../peers/portal/db/store';
import type { OutgoingMail, PortalAppOptions } from '../../peers/portal/settings';
import { TEST_SCRYPT_COST, type ManualClock } from '../../peers/portal/testSupport';
import type { HttpRequest, HttpResult } from '../../src/platform/http';
import { failure, success } from '../../src/platform/result';
import type { HttpHandler } from '../../src/platform/sim/http';

/**
 * The reference portal as a journey meets it: a real server on a loopback port over a real
 * SQLite file, reached over HTTP. Its clock is the test's, so that token lifetimes can be run out.
 */

export interface JourneyPortal {
  /** Base URL, such as http://127.0.0.1:40123: both portal base URLs of the app. */
  readonly url: string;
  /** Hand to the simulated platform: every request goes over HTTP to the server. */
  readonly handler: HttpHandler;
  readonly store: PortalStore;
  readonly clock: ManualClock;
  readonly mails: OutgoingMail[];
  /** Requests the app sent: method and path, in order. */
  readonly served: { method: string; path: string }[];
  /** Requests sent and not answered yet. */
  pending(): number;
  /**
   * Makes the server answer with this status (or drop the answer) for matching requests; of
   * several rules, the first that matches and has times left applies.
   */
  intercept(rule: Interception | readonly Interception[] | null): void;
  close(): Promise<void>;
}

export interface Interception {
  readonly matches: (method: string, path: string) => boolean;
  /** A status to answer instead of the portal, or 'drop' to let the portal act and lose its answer. */
  readonly answer: number | 'drop';
  /** How many matching requests it applies to; default all. */
  times?: number;
}

/** Sends one request over HTTP; Set-Cookie lines come back joined by line feeds, as the sim expects. */
function overHttp(request: HttpRequest): Promise<HttpResult> {
  return new Promise((resolve) => {
    const url = new URL(request.url);
    const outgoing = httpRequest(
      url,
      { method: request.method, headers: { ...request.headers }, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(response.headers)) {
            if (value === undefined) continue;
            headers[name] = Array.isArray(value) ? value.join(name === 'set-cookie' ? '\n' : ', ') : value;
          }
          resolve(
            success('answered', {
              httpStatus: response.statusCode ?? 0,
              headers,
              body: Buffer.concat(chunks).toString('utf8'),
            }),
          );
        });
      },
    );
    outgoing.on('error', (error) => resolve(failure('unreachable', error.message)));
    if (request.body !== undefined) outgoing.write(request.body);
    outgoing.end();
  });
}

export async function startJourneyPortal(
  seed: PortalSeed,
  options: Partial<PortalAppOptions> = {},
): Promise<JourneyPortal> {
  const db = openPortalDatabase(':memory:');
  const clock: ManualClock = {
    now: Date.UTC(2026, 0, 15, 9, 0, 0),
    advance(ms) {
      this.now += ms;
    },
  };
  await seedFromJson(db, seed, { scryptCost: TEST_SCRYPT_COST }, clock.now);
  const mails: OutgoingMail[] = [];
  const served: { method: string; path: string }[] = [];
  let rules: Interception[] = [];
  let pending = 0;
  const server = await startPortalServer({
    database: db,
    port: 0,
    rateLimit: false,
    scryptCost: TEST_SCRYPT_COST,
    clock: () => clock.now,
    outbox: (mail) => mails.push(mail),
    ...options,
  });
  const handler: HttpHandler = async (request) => {
    const path = new URL(request.url).pathname;
    const active = rules.find((rule) => rule.matches(request.method, path) && (rule.times ?? 1) > 0) ?? null;
    if (active && active.times !== undefined) active.times -= 1;
    served.push({ method: request.method, path });
    if (active && active.answer !== 'drop') {
      return success('answered', {
        httpStatus: active.answer,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ statusCode: active.answer, error: 'Intercepted', message: 'Intercepted' }),
      });
    }
    pending += 1;
    const result = await overHttp(request).finally(() => (pending -= 1));
    return active ? failure('unreachable', 'The answer was lost on the way') : result;
  };
  return {
    url: server.url,
    handler,
    store: storeFor(db),
    clock,
    mails,
    served,
    pending: () => pending,
    intercept(next) {
      const given: readonly Interception[] = next === null ? [] : 'matches' in next ? [next] : next;
      rules = given.map((rule) => ({ times: Number.POSITIVE_INFINITY, ...rule }));
    },
    async close() {
      await server.close();
      db.close();
    },
  };
}
