import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { createPortalApp } from './app';
import { openPortalDatabase, type PortalDatabase } from './db/database';
import { storeFor, type PortalStore } from './db/store';
import { seedFromJson, type PortalSeed } from './seed';
import type { OutgoingMail, PortalAppOptions } from './settings';

/** Cheap password hashes for tests; the hash format records the cost, so nothing else changes. */
export const TEST_SCRYPT_COST = 1024;

export const ACME_LOCK = 'AC:3E:00:00:00:01';
export const GLOBEX_LOCK = 'C1:0B:E8:00:00:01';

export const PEOPLE = {
  ada: { email: 'ada@acme.test', password: 'acme-admin-pass' },
  bob: { email: 'bob@acme.test', password: 'acme-user-pass' },
  una: { email: 'una@acme.test', password: 'unverified-pass' },
  gus: { email: 'gus@globex.test', password: 'globex-admin-pass' },
} as const;

/** Two tenants, each with an administrator and a lock; Acme also has a user, a card user and an unverified account. */
export const TWO_TENANTS: PortalSeed = {
  accounts: [
    { tenant: 'Acme', ...PEOPLE.ada, firstName: 'Ada', lastName: 'Admin' },
    { tenant: 'Acme', ...PEOPLE.bob, firstName: 'Bob', lastName: 'User' },
    { tenant: 'Acme', ...PEOPLE.una, firstName: 'Una', lastName: 'Unverified', verified: false },
    { tenant: 'Globex', ...PEOPLE.gus, firstName: 'Gus', lastName: 'Admin' },
  ],
  portalUsers: [
    { tenant: 'Acme', email: 'carl@acme.test', cardCSN: '0A1B2C3D4E' },
    { tenant: 'Globex', email: 'gina@globex.test' },
  ],
  locks: [
    { email: PEOPLE.ada.email, macId: ACME_LOCK, name: 'Front door', passcode: '12345', role: 'ADMIN' },
    { email: PEOPLE.gus.email, macId: GLOBEX_LOCK, name: 'Lab', passcode: '54321', role: 'ADMIN' },
  ],
};

/** Every row of every table, to show that a refused request changed nothing. */
export function snapshot(db: PortalDatabase): Record<string, unknown[]> {
  const tables = db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();
  return Object.fromEntries(
    tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
  );
}

export interface ManualClock {
  now: number;
  advance(ms: number): void;
}

export interface TestPortal {
  readonly app: FastifyInstance;
  readonly db: PortalDatabase;
  readonly store: PortalStore;
  readonly clock: ManualClock;
  /** Mails the portal would have sent. */
  readonly mails: OutgoingMail[];
  /** Authenticates and answers the session token. */
  signIn(person: { email: string; password: string }): Promise<string>;
  /** A request with an optional session token and JSON body. */
  call(
    method: InjectOptions['method'],
    url: string,
    init?: { token?: string; body?: unknown },
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** The public address of test portals: links in mails and firmware answers name it. */
export const TEST_PUBLIC_URL = 'http://portal.test';

/** A portal on a fresh in-memory database, seeded with `seed` (TWO_TENANTS by default). */
export async function buildTestPortal(
  options: Partial<PortalAppOptions> & { seed?: PortalSeed } = {},
): Promise<TestPortal> {
  const { seed = TWO_TENANTS, ...appOptions } = options;
  const db = openPortalDatabase(':memory:');
  const clock: ManualClock = {
    now: Date.UTC(2025, 0, 15, 9, 0, 0),
    advance(ms) {
      this.now += ms;
    },
  };
  await seedFromJson(db, seed, { scryptCost: TEST_SCRYPT_COST }, clock.now);
  const mails: OutgoingMail[] = [];
  const app = await createPortalApp({
    database: db,
    rateLimit: false,
    scryptCost: TEST_SCRYPT_COST,
    clock: () => clock.now,
    outbox: (mail) => mails.push(mail),
    publicBaseUrl: TEST_PUBLIC_URL,
    ...appOptions,
  });
  const call: TestPortal['call'] = (method, url, init = {}) =>
    app.inject({
      method,
      url,
      headers: {
        host: 'portal.test',
        ...(init.token === undefined ? {} : { 'x-xsrf-token': init.token }),
        ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(init.body === undefined ? {} : { payload: JSON.stringify(init.body) }),
    });
  return {
    app,
    db,
    store: storeFor(db),
    clock,
    mails,
    call,
    async signIn(person) {
      const answer = await call('POST', '/v1/iot_service/users/authenticate', { body: person });
      const token = answer.headers['x-xsrf-token'];
      if (answer.statusCode !== 200 || typeof token !== 'string') {
        throw new Error(`sign-in of ${person.email} answered ${answer.statusCode}: ${answer.body}`);
      }
      return token;
    },
    async close() {
      await app.close();
      db.close();
    },
  };
}
