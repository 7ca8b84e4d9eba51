import { afterEach, describe, expect, it } from 'vitest';
import { openPortalDatabase, type PortalDatabase } from './db/database';
import { storeFor, type PortalStore } from './db/store';
import { emailHash } from './emailHash';
import { decideDispute, listDisputes } from './operations';
import { seedFromJson } from './seed';
import { startPortalServer, type PortalServer } from './server';
import type { LogLimitSettings, OutgoingMail } from './settings';
import { GLOBEX_LOCK, PEOPLE, TEST_SCRYPT_COST, TWO_TENANTS, type ManualClock } from './testSupport';

/**
 * Strangers against the portal, over HTTP on a listening server: what someone who knows an e-mail
 * address, or a lock's mac id from the air, may do with it. Each attack is followed by the
 * database read back.
 */

const REGISTER = '/v2/iot_service/users/register';
const VERIFY = '/v1/auth-service/verify-account';
const SET_PASSWORD = '/v1/auth-service/set-password';
const AUTHENTICATE = '/v1/iot_service/users/authenticate';
const USERS = '/v1/iot_service/users';
const DEVICES = '/v1/iot_service/devices';
const DEVICE_USERS = '/v1/iot_service/device-users';
const ADD = '/v1/iot_service/device-users/add-user-device-mapping';
const LOGS = '/v1/iot_service/korvel-app/logs';
const resetPath = (email: string) => `/v1/iot_service/users/reset-password/${encodeURIComponent(email)}`;
/** A lock no tenant has reported; its mac id is on the air. */
const NEW_LOCK = 'AC:3E:00:00:00:77';

interface Portal {
  readonly server: PortalServer;
  readonly db: PortalDatabase;
  readonly store: PortalStore;
  readonly clock: ManualClock;
  readonly mails: OutgoingMail[];
}

let portal: Portal | undefined;
afterEach(async () => {
  await portal?.server.close();
  portal?.db.close();
  portal = undefined;
});

async function listening(logLimits?: LogLimitSettings): Promise<Portal> {
  const db = openPortalDatabase(':memory:');
  const clock: ManualClock = {
    now: Date.UTC(2026, 2, 1, 8, 0, 0),
    advance(ms) {
      this.now += ms;
    },
  };
  await seedFromJson(db, TWO_TENANTS, { scryptCost: TEST_SCRYPT_COST }, clock.now);
  const mails: OutgoingMail[] = [];
  const server = await startPortalServer({
    database: db,
    port: 0,
    rateLimit: false,
    scryptCost: TEST_SCRYPT_COST,
    clock: () => clock.now,
    outbox: (mail) => mails.push(mail),
    ...(logLimits ? { logLimits } : {}),
  });
  portal = { server, db, store: storeFor(db), clock, mails };
  return portal;
}

async function call(
  path: string,
  init: { method?: string; token?: string; body?: unknown; form?: Record<string, string> } = {},
): Promise<{ status: number; headers: Headers; text: string; json: <T>() => T }> {
  const headers: Record<string, string> = {};
  if (init.token) headers['X-XSRF-TOKEN'] = init.token;
  let body: string | undefined;
  if (init.form) {
    headers['Content-Type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(init.form).toString();
  } else if (init.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(init.body);
  }
  const answer = await fetch(`${portal!.server.url}${path}`, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await answer.text();
  return { status: answer.status, headers: answer.headers, text, json: <T>() => JSON.parse(text) as T };
}

async function signIn(person: { email: string; password: string }): Promise<string> {
  const answer = await call(AUTHENTICATE, { body: person });
  expect(answer.status, answer.text).toBe(200);
  return answer.headers.get('x-xsrf-token')!;
}

const person = (email: string, firstName = 'New') => ({
  email,
  firstName,
  lastName: 'Comer',
  employeeId: '',
  division: '',
});

const linkOf = (mail: OutgoingMail): string => {
  const url = new URL(mail.link);
  return url.pathname + url.search;
};
const tokenIn = (page: string): string => /name="token" value="([^"]+)"/.exec(page)?.[1] ?? '';

/** Opens the mailed link, confirms the account with the page's button and sets the password. */
async function finish(mail: OutgoingMail, password: string): Promise<void> {
  const page = await call(linkOf(mail));
  expect(page.status).toBe(200);
  const confirmed = await call(VERIFY, { form: { token: tokenIn(page.text) } });
  expect(confirmed.status).toBe(200);
  const set = await call(SET_PASSWORD, { form: { token: tokenIn(confirmed.text), password } });
  expect(set.status).toBe(200);
}

const mailTo = (to: string): OutgoingMail[] => portal!.mails.filter((mail) => mail.to === to);

describe('an e-mail address registered by someone without its mailbox', () => {
  const OWNER = 'owner@example.test';

  it('blocks nothing: the owner registers over it, and only his link verifies', async () => {
    const { store } = await listening();
    expect((await call(REGISTER, { body: person(OWNER, 'Squatter') })).status).toBe(200);
    expect(store.users.byEmail(OWNER)).toBeUndefined();

    expect((await call(REGISTER, { body: person(OWNER, 'Owner') })).status).toBe(200);
    const [squatted, owned] = mailTo(OWNER);
    expect((await call(linkOf(squatted!))).status).toBe(404);
    await finish(owned!, 'owners-password');

    expect(store.accounts.accounts().filter((a) => a.email === OWNER)).toMatchObject([
      { firstName: 'Owner', verified: true },
    ]);
    expect(store.users.byEmail(OWNER)).toBeDefined();
    expect((await call(AUTHENTICATE, { body: { email: OWNER, password: 'owners-password' } })).status).toBe(
      200,
    );
  });

  it('counts in no tenant: another tenant enters and maps the person, who then joins it', async () => {
    const { store } = await listening();
    const newcomer = 'newhire@globex.test';
    expect((await call(REGISTER, { body: person(newcomer, 'Squatter') })).status).toBe(200);
    const gus = await signIn(PEOPLE.gus);
    const record = {
      deviceMacId: GLOBEX_LOCK,
      emailHash: emailHash(newcomer),
      passcode: '2468',
      role: 'USER',
    };
    expect(
      (await call(USERS, { method: 'PUT', token: gus, body: { ...record, email: newcomer } })).status,
    ).toBe(200);
    expect(
      (await call(ADD, { method: 'PUT', token: gus, body: { ...record, email: newcomer } })).status,
    ).toBe(200);
    const globex = store.accounts.tenantByName('Globex')!.id;
    expect(store.users.byEmail(newcomer)?.tenantId).toBe(globex);

    // The mailbox's owner asks again (the first mail was lost): the link comes again.
    expect((await call(resetPath(newcomer), { method: 'POST' })).json()).toMatchObject({
      message: expect.stringContaining('verification link') as string,
    });
    const [first, again] = mailTo(newcomer);
    expect(again?.subject).toBe('verify-account');
    expect((await call(linkOf(first!))).status).toBe(404);
    await finish(again!, 'newhire-password');
    expect(store.accounts.accountByEmail(newcomer)).toMatchObject({ tenantId: globex, verified: true });
    const token = await signIn({ email: newcomer, password: 'newhire-password' });
    const locks = await call(`/v1/iot_service/user-devices/emailHash/${emailHash(newcomer)}`, { token });
    expect(locks.json()).toMatchObject([{ deviceMacId: GLOBEX_LOCK, role: 'USER' }]);
  });
});

describe('a verification link', () => {
  it('is not used up by opening it: its page confirms the account with a POST, once', async () => {
    const { store } = await listening();
    await call(REGISTER, { body: person('scanned@example.test') });
    const [mail] = mailTo('scanned@example.test');
    // A mail scanner fetches the link before the person does.
    for (let i = 0; i < 2; i++) {
      const page = await call(linkOf(mail!));
      expect(page.status).toBe(200);
      expect(page.text).toContain(`<form method="post" action="${VERIFY}">`);
    }
    expect(store.accounts.accountByEmail('scanned@example.test')?.verified).toBe(false);

    const token = tokenIn((await call(linkOf(mail!))).text);
    expect((await call(VERIFY, { body: { token } })).json()).toMatchObject({
      message: 'The account is verified',
    });
    expect(store.accounts.accountByEmail('scanned@example.test')?.verified).toBe(true);
    expect((await call(VERIFY, { body: { token } })).status).toBe(404);
    expect((await call(linkOf(mail!))).status).toBe(404);
  });
});

describe('self-registered people of one tenant', () => {
  it('see each other only at a lock one of them administers', async () => {
    const { store } = await listening();
    for (const [email, password] of [
      ['stranger.one@example.test', 'first-password'],
      ['stranger.two@example.test', 'second-password'],
    ] as const) {
      await call(REGISTER, { body: person(email) });
      await finish(mailTo(email)[0]!, password);
    }
    const one = await signIn({ email: 'stranger.one@example.test', password: 'first-password' });
    const seen = async () =>
      (await call(USERS, { token: one })).json<{ email: string }[]>().map((u) => u.email);
    expect(await seen()).toEqual(['stranger.one@example.test']);

    // He claims a lock by its user list, and maps the other there.
    const entry = {
      deviceMacId: NEW_LOCK,
      emailHash: emailHash('stranger.one@example.test'),
      passcode: '12344',
      role: 'ADMIN',
    };
    expect((await call(DEVICE_USERS, { method: 'PUT', token: one, body: [entry] })).status).toBe(200);
    const map = {
      deviceMacId: NEW_LOCK,
      emailHash: emailHash('stranger.two@example.test'),
      passcode: '2222',
      role: 'USER',
      email: 'stranger.two@example.test',
    };
    expect((await call(ADD, { method: 'PUT', token: one, body: map })).status).toBe(200);
    expect(await seen()).toEqual(['stranger.one@example.test', 'stranger.two@example.test']);
    expect(store.accounts.tenantById(store.users.byEmail('stranger.two@example.test')!.tenantId)?.name).toBe(
      'default',
    );
  });
});

describe('log uploads of one account', () => {
  const line = (message: string) => ({
    logLevel: 'INFO',
    devicePlatform: 'Android',
    uid: 'phone-1',
    deviceVersion: '14',
    deviceModel: 'Pixel',
    version: '636',
    message,
  });

  it('stop at the limit of lines or characters a window with 429, and keep only the newest lines', async () => {
    const { db, clock } = await listening({ lines: 5, characters: 30_000, windowMs: 60_000, keptLines: 8 });
    const ada = await signIn(PEOPLE.ada);
    const statuses = async (messages: string[]) => {
      const answers: number[] = [];
      for (const message of messages)
        answers.push((await call(LOGS, { token: ada, body: line(message) })).status);
      return answers;
    };
    expect(await statuses(['1', '2', '3', '4', '5', '6'])).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await call(LOGS, { token: ada, body: line('7') });
    expect([refused.status, refused.headers.get('retry-after')]).toEqual([429, '60']);

    clock.advance(60_001);
    // Two lines of 20 000 characters pass the character limit of a window.
    expect(await statuses(['x'.repeat(20_000), 'y'.repeat(20_000)])).toEqual([200, 429]);
    clock.advance(60_001);
    expect(await statuses(['8', '9', '10', '11'])).toEqual([200, 200, 200, 200]);

    const kept = db
      .prepare<[], { message: string }>('SELECT message FROM logs ORDER BY id')
      .all()
      .map((row) => (row.message.length > 10 ? `${row.message[0]!}…` : row.message));
    expect(kept).toEqual(['3', '4', '5', 'x…', '8', '9', '10', '11']);
  });

  it('are kept for a bounded time', async () => {
    const { db, clock } = await listening({ keptForMs: 24 * 60 * 60_000 });
    const ada = await signIn(PEOPLE.ada);
    await call(LOGS, { token: ada, body: line('old') });
    clock.advance(24 * 60 * 60_000 + 1);
    const gus = await signIn(PEOPLE.gus);
    await call(LOGS, { token: gus, body: line('new') });
    expect(db.prepare('SELECT message FROM logs').all()).toEqual([{ message: 'new' }]);
  });
});

describe('a lock whose mac id someone heard on the air', () => {
  const info = {
    macId: NEW_LOCK,
    name: 'Squatted',
    batteryLevel: 80,
    firmwareVersion: '20240131-1.0',
    status: 'LOCKED',
    serialNumber: 'SN-X',
    type: 'FM',
    mode: 'residential',
  };
  const adaEntry = {
    deviceMacId: NEW_LOCK,
    emailHash: emailHash(PEOPLE.ada.email),
    passcode: '12345',
    role: 'ADMIN',
  };

  it("is not taken by another tenant's lock information: the administrator at the lock claims it by its user list", async () => {
    const { store } = await listening();
    const gus = await signIn(PEOPLE.gus);
    expect((await call(DEVICES, { method: 'PUT', token: gus, body: info })).json()).toEqual({
      macId: NEW_LOCK,
      updated: false,
    });
    const mapping = { ...adaEntry, emailHash: emailHash(PEOPLE.gus.email), email: PEOPLE.gus.email };
    expect((await call(ADD, { method: 'PUT', token: gus, body: mapping })).status).toBe(403);
    expect(store.locks.device(NEW_LOCK)).toBeUndefined();

    const ada = await signIn(PEOPLE.ada);
    const report = await call(DEVICE_USERS, { method: 'PUT', token: ada, body: [adaEntry] });
    expect(report.json()).toMatchObject([{ status: 200 }]);
    expect(store.locks.lockOf(NEW_LOCK, 0)).toMatchObject({
      tenantId: store.accounts.tenantByName('Acme')!.id,
      claimedBy: emailHash(PEOPLE.ada.email),
    });
    expect((await call(DEVICES, { method: 'PUT', token: ada, body: info })).json()).toMatchObject({
      updated: true,
    });
  });

  it("is disputed by another tenant's report of its users, which the operator decides", async () => {
    const { db, store } = await listening();
    const ada = await signIn(PEOPLE.ada);
    await call(DEVICE_USERS, { method: 'PUT', token: ada, body: [adaEntry] });
    await call(ADD, {
      method: 'PUT',
      token: ada,
      body: {
        ...adaEntry,
        emailHash: emailHash(PEOPLE.bob.email),
        passcode: '2222',
        role: 'USER',
        email: PEOPLE.bob.email,
      },
    });
    const gus = await signIn(PEOPLE.gus);
    const gusEntry = { ...adaEntry, emailHash: emailHash(PEOPLE.gus.email), passcode: '54321' };
    const disputed = await call(DEVICE_USERS, { method: 'PUT', token: gus, body: [gusEntry] });
    expect(disputed.json()).toMatchObject([{ status: 403 }]);
    expect(listDisputes(db)).toMatchObject([
      { macId: NEW_LOCK, claimant: 'Acme', disputedBy: 'Globex', reporter: PEOPLE.gus.email },
    ]);
    expect(store.locks.lockOf(NEW_LOCK, 0).tenantId).toBe(store.accounts.tenantByName('Acme')!.id);

    decideDispute(db, { macId: NEW_LOCK, tenant: 'Globex', grant: true });
    expect(listDisputes(db)).toEqual([]);
    expect(store.locks.assignmentsOf(emailHash(PEOPLE.bob.email)).map((a) => a.macId)).not.toContain(
      NEW_LOCK,
    );
    expect((await call(DEVICE_USERS, { method: 'PUT', token: gus, body: [gusEntry] })).json()).toMatchObject([
      { status: 200 },
    ]);
    expect((await call(DEVICE_USERS, { method: 'PUT', token: ada, body: [adaEntry] })).json()).toMatchObject([
      { status: 403 },
    ]);
  });
});
