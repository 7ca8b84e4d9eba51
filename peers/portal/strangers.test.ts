/*
 * Drives a running portal through registration, sign-in, lock claims and log uploads, and checks
 * both the answers and what the store holds afterwards. Each test begins by awaiting `listening`,
 * which seeds an in-memory database, starts the server and fills the shared `portal` variable that
 * `call` and `mailTo` read, so neither works before it. Mails collect in an array; `finish`
 * follows one from its link to a password, and `signIn` then yields the token that later requests
 * carry. Operator decisions go straight to the database, beside the server. Server time moves only
 * when a test advances the manual clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPortalDatabase, type PortalDatabase } from './db/database';
import { storeFor, type PortalStore } from './db/store';
import { emailHash } from './emailHash';
import { decideClaim, decideDispute, listDisputes, listProvisionalClaims } from './operations';
import { seedFromJson } from './seed';
import { startPortalServer, type PortalServer } from './server';
import type { LogLimitSettings, OutgoingMail } from './settings';
import {
  ACME_LOCK,
  GLOBEX_LOCK,
  PEOPLE,
  TEST_SCRYPT_COST,
  TWO_TENANTS,
  type ManualClock,
} from './testSupport';

/**
 * Strangers against the portal, over HTTP on a listening server: what someone who knows an e-mail
 * address, or a lock's mac id from the air, may do with it. Each attack is followed by the
 * database read back.
 */

const REGISTER = '/v2/iot_service/users/register';
/**
 * The form on the mailed link's page posts here. The answer holds another token, which
 * SET_PASSWORD takes together with the new password.
 */
const VERIFY = '/v1/auth-service/verify-account';
const SET_PASSWORD = '/v1/auth-service/set-password';
const AUTHENTICATE = '/v1/iot_service/users/authenticate';
/**
 * GET lists the people the caller may see; PUT enters one person.
 */
const USERS = '/v1/iot_service/users';
const DEVICES = '/v1/iot_service/devices';
/**
 * Takes an array with one element per lock user. An accepted report answers with a status per
 * element, a refused one with an error status for the whole request, so tests check one or the
 * other.
 */
const DEVICE_USERS = '/v1/iot_service/device-users';
const ADD = '/v1/iot_service/device-users/add-user-device-mapping';
const LOGS = '/v1/iot_service/korvel-app/logs';
const resetPath = (email: string) => `/v1/iot_service/users/reset-password/${encodeURIComponent(email)}`;
/** A lock no tenant has reported; its mac id is on the air. */
const NEW_LOCK = 'AC:3E:00:00:00:77';
/** The lock information the app sends before a mapping. */
const LOCK_INFO = {
  macId: NEW_LOCK,
  name: 'Squatted',
  batteryLevel: 80,
  firmwareVersion: '20240131-1.0',
  status: 'LOCKED',
  serialNumber: 'SN-X',
  type: 'FM',
  mode: 'residential',
};

/**
 * The server, `db` and `store` all work on one database, so a read through the store sees what the
 * previous request wrote.
 */
interface Portal {
  readonly server: PortalServer;
  readonly db: PortalDatabase;
  readonly store: PortalStore;
  readonly clock: ManualClock;
  readonly mails: OutgoingMail[];
}

/**
 * Holds the one portal of the current test. Helpers read it with `!`, so calling them before
 * `listening` has finished throws.
 */
let portal: Portal | undefined;
afterEach(async () => {
  // The server goes first so that it no longer serves requests when the database closes. The
  // database needs its own close because the portal leaves one it was handed open to its caller.
  await portal?.server.close();
  portal?.db.close();
  portal = undefined;
});

/**
 * Starts a portal whose claim limits and token lifetime are the defaults: one new lock a report,
 * twenty a day, sessions of one hour. Rate limiting is off, so a 429 here comes from the log or
 * claim limits and not from repeated sign-ins or mails.
 */
async function listening(logLimits?: LogLimitSettings): Promise<Portal> {
  const db = openPortalDatabase(':memory:');
  const clock: ManualClock = {
    now: Date.UTC(2026, 2, 1, 8, 0, 0),
    // Works through `this`, so it must be called as `clock.advance(...)` and not be detached from
    // the object.
    advance(ms) {
      this.now += ms;
    },
  };
  // Takes the time as a plain number, fixed at the start, unlike the server, which asks the clock
  // anew.
  await seedFromJson(db, TWO_TENANTS, { scryptCost: TEST_SCRYPT_COST }, clock.now);
  const mails: OutgoingMail[] = [];
  const server = await startPortalServer({
    database: db,
    port: 0,
    rateLimit: false,
    scryptCost: TEST_SCRYPT_COST,
    // A function rather than the value of `clock.now`: the server then sees each later `advance`.
    // Passing the number would freeze its time.
    clock: () => clock.now,
    // Keeps the mails in sending order, which the tests rely on when they tell a first link from a
    // later one.
    outbox: (mail) => mails.push(mail),
    ...(logLimits ? { logLimits } : {}),
  });
  portal = { server, db, store: storeFor(db), clock, mails };
  return portal;
}

/**
 * Sends one request to the current portal. Without `method` it is a GET when there is no body and
 * a POST when there is one; `form` wins over `body` if both are given. Error statuses are
 * returned, not thrown, so tests can expect a 403 or 429.
 */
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
  // The body is read once as text and parsed only when `json` is called, so HTML pages pass
  // through here as well and a failed expectation can show the raw answer.
  const text = await answer.text();
  return { status: answer.status, headers: answer.headers, text, json: <T>() => JSON.parse(text) as T };
}

/**
 * The token comes from a response header, not from the body. The status check stops a test at a
 * failed sign-in, with the server's answer as the message, instead of letting it go on with a null
 * token.
 */
async function signIn(person: { email: string; password: string }): Promise<string> {
  const answer = await call(AUTHENTICATE, { body: person });
  expect(answer.status, answer.text).toBe(200);
  return answer.headers.get('x-xsrf-token')!;
}

/**
 * A registration body carries no password; that is set later, through the mailed link.
 */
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
/**
 * Matches only when `value` directly follows `name` in the markup, so a change in the attribute
 * order of the page's form breaks it. A page without the field gives an empty string, not an
 * exception.
 */
const tokenIn = (page: string): string => /name="token" value="([^"]+)"/.exec(page)?.[1] ?? '';

/** Opens the mailed link, confirms the account with the page's button and sets the password. */
async function finish(mail: OutgoingMail, password: string): Promise<void> {
  const page = await call(linkOf(mail));
  expect(page.status).toBe(200);
  // Each step takes its token from the page before it: the link's page gives the one for
  // confirming, and the confirmation's answer gives the one for the password. The steps can't be
  // swapped or skipped.
  const confirmed = await call(VERIFY, { form: { token: tokenIn(page.text) } });
  expect(confirmed.status).toBe(200);
  const set = await call(SET_PASSWORD, { form: { token: tokenIn(confirmed.text), password } });
  expect(set.status).toBe(200);
}

/**
 * Oldest first, so `[first, again] = mailTo(...)` puts the earlier mail in `first`.
 */
const mailTo = (to: string): OutgoingMail[] => portal!.mails.filter((mail) => mail.to === to);

/** A lock user list entry, and the user record with the e-mail. */
const entryOf = (email: string, role: string, passcode: string, lock = NEW_LOCK) => ({
  deviceMacId: lock,
  emailHash: emailHash(email),
  passcode,
  role,
});
/**
 * Entering or mapping a person needs the address itself beside its hash; an element of a user list
 * names the person by hash alone.
 */
const recordOf = (email: string, role: string, passcode: string, lock = NEW_LOCK) => ({
  ...entryOf(email, role, passcode, lock),
  email,
});

describe('an e-mail address registered by someone without its mailbox', () => {
  const OWNER = 'owner@example.test';

  it('blocks nothing: the owner registers over it, and only his link verifies', async () => {
    const { store } = await listening();
    expect((await call(REGISTER, { body: person(OWNER, 'Squatter') })).status).toBe(200);
    // Registering creates an account but no user record. The record appears once the link is
    // confirmed, as the check near the end of this test shows.
    expect(store.users.byEmail(OWNER)).toBeUndefined();

    expect((await call(REGISTER, { body: person(OWNER, 'Owner') })).status).toBe(200);
    const [squatted, owned] = mailTo(OWNER);
    // The second registration replaced the pending one, so the link mailed for the first is dead
    // even though it was never opened.
    expect((await call(linkOf(squatted!))).status).toBe(404);
    await finish(owned!, 'owners-password');

    // `toMatchObject` also compares array lengths, so this proves that one account is left for the
    // address, with the owner's name in place of the squatter's.
    expect(store.accounts.accounts().filter((a) => a.email === OWNER)).toMatchObject([
      { firstName: 'Owner', verified: true },
    ]);
    expect(store.users.byEmail(OWNER)).toBeDefined();
    expect((await call(AUTHENTICATE, { body: { email: OWNER, password: 'owners-password' } })).status).toBe(
      200,
    );
  });

  it('counts in no tenant: another tenant invites and maps the person, who joins no tenant by it and holds her lock', async () => {
    const { store } = await listening();
    const newcomer = 'newhire@globex.test';
    expect((await call(REGISTER, { body: person(newcomer, 'Squatter') })).status).toBe(200);
    const gus = await signIn(PEOPLE.gus);
    const own = recordOf(newcomer, 'USER', '2468', GLOBEX_LOCK);
    expect((await call(USERS, { method: 'PUT', token: gus, body: own })).status).toBe(200);
    expect((await call(ADD, { method: 'PUT', token: gus, body: own })).status).toBe(200);
    const globex = store.accounts.tenantByName('Globex')!.id;
    // The unverified registration counts as no user, so the administrator's requests leave an
    // invitation under Globex, found by tenant and e-mail hash.
    expect(store.users.byEmail(newcomer)).toBeUndefined();
    expect(store.users.invitation(globex, emailHash(newcomer))).toMatchObject({ email: newcomer });

    // The mailbox's owner asks again (the first mail was lost): the link comes again.
    expect((await call(resetPath(newcomer), { method: 'POST' })).json()).toMatchObject({
      message: expect.stringContaining('verification link') as string,
    });
    const [first, again] = mailTo(newcomer);
    // A password reset for an account that is not yet verified mails a new verification link
    // instead of a reset link, and the earlier link stops working.
    expect(again?.subject).toBe('verify-account');
    expect((await call(linkOf(first!))).status).toBe(404);
    await finish(again!, 'newhire-password');
    // `listening` names no registration tenant, so self-registered accounts land in 'default'. The
    // invitation from Globex doesn't change that.
    const registration = store.accounts.tenantByName('default')!.id;
    expect(store.accounts.accountByEmail(newcomer)).toMatchObject({ tenantId: registration, verified: true });
    const token = await signIn({ email: newcomer, password: 'newhire-password' });
    const locks = await call(`/v1/iot_service/user-devices/emailHash/${emailHash(newcomer)}`, { token });
    // Her account is in 'default' and the lock belongs to Globex, so locks are listed by e-mail
    // hash across tenants.
    expect(locks.json()).toMatchObject([{ deviceMacId: GLOBEX_LOCK, role: 'USER' }]);
    // She holds the lock as Globex mapped her: her own passcode change goes through.
    const changed = { ...own, passcode: '1357' };
    // The requests run in this order, each awaited: the old mapping is removed, the lock
    // information sent, then the mapping added with the new passcode. A plain USER may do all
    // three for her own entry, even though the lock is another tenant's.
    for (const [path, method, body] of [
      ['/v1/iot_service/device-users/remove-user-device-mapping', 'POST', own],
      [DEVICES, 'PUT', { ...LOCK_INFO, macId: GLOBEX_LOCK }],
      [ADD, 'PUT', changed],
    ] as const)
      expect((await call(path, { method, token, body })).status, path).toBe(200);
    // The assignment was removed and added again by an account of 'default', yet it still counts
    // under Globex: the tenant follows the lock, not the caller.
    expect(store.locks.assignmentsOf(emailHash(newcomer))).toMatchObject([
      { macId: GLOBEX_LOCK, passcode: '1357', role: 'USER', tenantId: globex },
    ]);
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
    // Two page views have left the account unverified; only the POST below changes it.
    expect(store.accounts.accountByEmail('scanned@example.test')?.verified).toBe(false);

    const token = tokenIn((await call(linkOf(mail!))).text);
    // Sent as JSON this time, while `finish` posts the same token as a form: the route accepts
    // both.
    expect((await call(VERIFY, { body: { token } })).json()).toMatchObject({
      message: 'The account is verified',
    });
    expect(store.accounts.accountByEmail('scanned@example.test')?.verified).toBe(true);
    // Once used, the token fails in a repeated POST as well as in the mailed link.
    expect((await call(VERIFY, { body: { token } })).status).toBe(404);
    expect((await call(linkOf(mail!))).status).toBe(404);
  });
});

describe('self-registered people of one tenant', () => {
  it('see each other only at a lock one of them administers, once the operator confirmed his claim', async () => {
    const { db, store } = await listening();
    for (const [email, password] of [
      ['stranger.one@example.test', 'first-password'],
      ['stranger.two@example.test', 'second-password'],
    ] as const) {
      await call(REGISTER, { body: person(email) });
      await finish(mailTo(email)[0]!, password);
    }
    const one = await signIn({ email: 'stranger.one@example.test', password: 'first-password' });
    // Asks the server again on each call, so the same helper shows the list before and after the
    // operator's decision.
    const seen = async () =>
      (await call(USERS, { token: one })).json<{ email: string }[]>().map((u) => u.email);
    // Both people are already in the tenant 'default', so sharing a tenant is not enough to see
    // each other.
    expect(await seen()).toEqual(['stranger.one@example.test']);

    // He claims a lock by its user list: provisionally, until the operator confirms it.
    const entry = {
      deviceMacId: NEW_LOCK,
      emailHash: emailHash('stranger.one@example.test'),
      passcode: '12344',
      role: 'ADMIN',
    };
    // A provisional claim is answered with 200 like any other. The limit shows only in the next
    // step, where mapping somebody else gets 403.
    expect((await call(DEVICE_USERS, { method: 'PUT', token: one, body: [entry] })).status).toBe(200);
    const map = {
      deviceMacId: NEW_LOCK,
      emailHash: emailHash('stranger.two@example.test'),
      passcode: '2222',
      role: 'USER',
      email: 'stranger.two@example.test',
    };
    expect((await call(ADD, { method: 'PUT', token: one, body: map })).status).toBe(403);
    expect(listProvisionalClaims(db)).toMatchObject([
      { macId: NEW_LOCK, claimant: 'stranger.one@example.test' },
    ]);

    // The decision is written to the database beside the running server and holds from the next
    // request on, with the same session token.
    decideClaim(db, { macId: NEW_LOCK, confirm: true });
    expect(listProvisionalClaims(db)).toEqual([]);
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
    // More lines are kept (8) than one window admits (5), so the retention limit is reached only
    // after several windows.
    const { db, clock } = await listening({ lines: 5, characters: 30_000, windowMs: 60_000, keptLines: 8 });
    const ada = await signIn(PEOPLE.ada);
    const statuses = async (messages: string[]) => {
      // Posts one message at a time, since the order of arrival decides which one meets the limit.
      const answers: number[] = [];
      for (const message of messages)
        answers.push((await call(LOGS, { token: ada, body: line(message) })).status);
      return answers;
    };
    expect(await statuses(['1', '2', '3', '4', '5', '6'])).toEqual([200, 200, 200, 200, 200, 429]);
    const refused = await call(LOGS, { token: ada, body: line('7') });
    // The clock has not moved since the first line, so the full window of 60 000 ms is still to
    // wait, given in seconds.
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
    // Accepted were five lines, then x, then four more: ten in all. The newest eight stay, so '1'
    // and '2' are gone. The refused '6', '7' and y were never stored. Long messages are cut to
    // their first letter to keep the comparison readable.
    expect(kept).toEqual(['3', '4', '5', 'x…', '8', '9', '10', '11']);
  });

  it('are kept for a bounded time', async () => {
    const { db, clock } = await listening({ keptForMs: 24 * 60 * 60_000 });
    const ada = await signIn(PEOPLE.ada);
    await call(LOGS, { token: ada, body: line('old') });
    clock.advance(24 * 60 * 60_000 + 1);
    // Signs in after the jump because a session lasts one hour; a token taken before it would have
    // expired.
    const gus = await signIn(PEOPLE.gus);
    await call(LOGS, { token: gus, body: line('new') });
    // Gus's upload comes from another account and tenant, yet Ada's line is gone, so removal by
    // age is not confined to the account that uploads.
    expect(db.prepare('SELECT message FROM logs').all()).toEqual([{ message: 'new' }]);
  });
});

describe('a lock whose mac id someone heard on the air', () => {
  const info = LOCK_INFO;
  const adaEntry = {
    deviceMacId: NEW_LOCK,
    emailHash: emailHash(PEOPLE.ada.email),
    passcode: '12345',
    role: 'ADMIN',
  };

  it("is not taken by another tenant's lock information: the administrator at the lock claims it by its user list", async () => {
    const { store } = await listening();
    const gus = await signIn(PEOPLE.gus);
    // The request is answered normally, but `updated: false` says that nothing was stored.
    expect((await call(DEVICES, { method: 'PUT', token: gus, body: info })).json()).toEqual({
      macId: NEW_LOCK,
      updated: false,
    });
    const mapping = { ...adaEntry, emailHash: emailHash(PEOPLE.gus.email), email: PEOPLE.gus.email };
    // Calling himself ADMIN in the mapping doesn't help: a mapping can't claim a lock, only a user
    // list report can.
    expect((await call(ADD, { method: 'PUT', token: gus, body: mapping })).status).toBe(403);
    expect(store.locks.device(NEW_LOCK)).toBeUndefined();

    const ada = await signIn(PEOPLE.ada);
    const report = await call(DEVICE_USERS, { method: 'PUT', token: ada, body: [adaEntry] });
    expect(report.json()).toMatchObject([{ status: 200 }]);
    expect(store.locks.lockOf(NEW_LOCK, 0)).toMatchObject({
      tenantId: store.accounts.tenantByName('Acme')!.id,
      claimedBy: emailHash(PEOPLE.ada.email),
    });
    // The same lock information is accepted now because the report before it gave the lock to
    // Acme.
    expect((await call(DEVICES, { method: 'PUT', token: ada, body: info })).json()).toMatchObject({
      updated: true,
    });
  });

  it("is disputed by another tenant's report of its users, which the operator decides", async () => {
    const { db, store } = await listening();
    const ada = await signIn(PEOPLE.ada);
    await call(DEVICE_USERS, { method: 'PUT', token: ada, body: [adaEntry] });
    // Maps Bob so that the later transfer has an assignment of the old tenant to remove.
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
    // Refused whole: the app would remove from the lock every user whose element is refused.
    const disputed = await call(DEVICE_USERS, { method: 'PUT', token: gus, body: [gusEntry] });
    expect(disputed.status).toBe(403);
    // Lists what reports have named, so Bob, who came in by a mapping, is not in it. Gus's refused
    // entry left no trace here.
    expect(store.locks.deviceUsers(NEW_LOCK).map((u) => u.emailHash)).toEqual([adaEntry.emailHash]);
    // The refused report is still recorded as a dispute, and the lock stays with Acme until the
    // operator decides.
    expect(listDisputes(db)).toMatchObject([
      { macId: NEW_LOCK, claimant: 'Acme', disputedBy: 'Globex', reporter: PEOPLE.gus.email },
    ]);
    expect(store.locks.lockOf(NEW_LOCK, 0).tenantId).toBe(store.accounts.tenantByName('Acme')!.id);

    // Granting the dispute moves the lock to Globex: Bob's assignment goes, Gus's unchanged report
    // is now accepted, and Ada's, accepted before, is refused.
    decideDispute(db, { macId: NEW_LOCK, tenant: 'Globex', grant: true });
    expect(listDisputes(db)).toEqual([]);
    expect(store.locks.assignmentsOf(emailHash(PEOPLE.bob.email)).map((a) => a.macId)).not.toContain(
      NEW_LOCK,
    );
    expect((await call(DEVICE_USERS, { method: 'PUT', token: gus, body: [gusEntry] })).json()).toMatchObject([
      { status: 200 },
    ]);
    expect((await call(DEVICE_USERS, { method: 'PUT', token: ada, body: [adaEntry] })).status).toBe(403);
  });
});

describe('a stranger who claims a lock by reporting its user list', () => {
  const MALLORY = { email: 'mallory@example.test', password: 'mallory-password' };
  const VERA = { email: 'vera@example.test', password: 'vera-password' };
  async function registered(...people: { email: string; password: string }[]): Promise<void> {
    for (const { email, password } of people) {
      await call(REGISTER, { body: person(email) });
      // Takes the newest mail, because a repeated registration makes the earlier links invalid.
      await finish(mailTo(email).at(-1)!, password);
    }
  }
  // Signs in afresh on each call, so it needs no token from the test and also works after the
  // clock has moved.
  const locksOf = async (who: { email: string; password: string }) =>
    (
      await call(`/v1/iot_service/user-devices/emailHash/${emailHash(who.email)}`, {
        token: await signIn(who),
      })
    ).json<{ deviceMacId: string }[]>();

  it('holds it provisionally: she sees, enters and maps nobody she names, only herself, until the operator confirms', async () => {
    const { db, store } = await listening();
    await registered(MALLORY, VERA);
    // A card the portal keeps for Vera.
    store.users.setCard(store.users.byEmail(VERA.email)!.id, 'A1B2C3D4E5', 0);
    const mallory = await signIn(MALLORY);
    const report = await call(DEVICE_USERS, {
      method: 'PUT',
      token: mallory,
      body: [entryOf(VERA.email, 'USER', '1111'), entryOf(MALLORY.email, 'ADMIN', '12345')],
    });
    expect(report.json()).toMatchObject([{ status: 200 }, { status: 200 }]);
    expect(store.locks.provisionalClaim(NEW_LOCK)).toMatchObject({ emailHash: emailHash(MALLORY.email) });

    // An exact comparison: Vera is missing although she is in the same tenant and Mallory's
    // accepted report names her.
    expect((await call(USERS, { token: mallory })).json()).toEqual([
      { emailHash: emailHash(MALLORY.email), email: MALLORY.email, cardCSN: null },
    ]);
    const vera = recordOf(VERA.email, 'USER', '9999');
    expect((await call(USERS, { method: 'PUT', token: mallory, body: vera })).status).toBe(403);
    expect((await call(ADD, { method: 'PUT', token: mallory, body: vera })).status).toBe(403);
    const herself = recordOf(MALLORY.email, 'ADMIN', '12345');
    // Mapping herself is allowed under a provisional claim, unlike the two refused requests for
    // Vera just above.
    expect((await call(ADD, { method: 'PUT', token: mallory, body: herself })).status).toBe(200);
    expect(store.locks.assignments().map((a) => [a.macId, a.emailHash])).toContainEqual([
      NEW_LOCK,
      emailHash(MALLORY.email),
    ]);
    expect(store.locks.assignments().filter((a) => a.emailHash === emailHash(VERA.email))).toEqual([]);
    // Refused requests must leave nothing behind, so Vera has neither an assignment nor an
    // invitation.
    expect(store.users.invitations()).toEqual([]);
    expect(await locksOf(VERA)).toEqual([]);
    expect(await locksOf(MALLORY)).toMatchObject([{ deviceMacId: NEW_LOCK }]);

    decideClaim(db, { macId: NEW_LOCK, confirm: true });
    expect((await call(ADD, { method: 'PUT', token: mallory, body: vera })).status).toBe(200);
    // Now Vera is a person of her lock: seen, with her card.
    expect((await call(USERS, { token: mallory })).json()).toContainEqual({
      emailHash: emailHash(VERA.email),
      email: VERA.email,
      cardCSN: 'A1B2C3D4E5',
    });
  });

  it('claims one new lock a report and twenty a day: beyond, the report is refused and claims nothing', async () => {
    const { store, clock } = await listening();
    await registered(MALLORY);
    const mallory = await signIn(MALLORY);
    const hex = (byte: number) => byte.toString(16).toUpperCase().padStart(2, '0');
    // Spreads the number over the last two bytes to get distinct mac ids: 20 gives
    // `EE:00:00:00:00:14`, 999 gives `EE:00:00:00:03:E7`.
    const lock = (n: number) => `EE:00:00:00:${hex(n >> 8)}:${hex(n & 0xff)}`;
    const report = (...locks: string[]) =>
      call(DEVICE_USERS, {
        method: 'PUT',
        token: mallory,
        body: locks.map((l) => entryOf(MALLORY.email, 'ADMIN', '12345', l)),
      });
    // The seed brings locks of its own, so later counts are compared with this one and not with
    // zero.
    const known = store.locks.devices().length;

    const all = Array.from({ length: 1000 }, (_, n) => lock(n));
    // Too many new locks in one report is a 403, since waiting would not help; the daily limit
    // below answers 429 with a time to retry.
    expect((await report(...all)).status).toBe(403);
    expect(store.locks.devices()).toHaveLength(known);
    // All twenty pass, so the refused report of a thousand used up none of the day's allowance.
    for (let n = 0; n < 20; n++) expect((await report(lock(n))).status, lock(n)).toBe(200);
    const refused = await report(lock(20));
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(store.locks.device(lock(20))).toBeUndefined();
    expect(store.locks.provisionalClaims()).toHaveLength(20);

    // One millisecond past the day's window. The old session has expired by then too, hence the
    // new sign-in.
    clock.advance(24 * 60 * 60_000 + 1);
    const again = await signIn(MALLORY);
    const claimed = await call(DEVICE_USERS, {
      method: 'PUT',
      token: again,
      body: [entryOf(MALLORY.email, 'ADMIN', '12345', lock(20))],
    });
    expect(claimed.status).toBe(200);
  });

  it("gives way to another tenant's administrator at the lock, and is kept as the stranger's dispute", async () => {
    const { db, store } = await listening();
    await registered(MALLORY);
    const mallory = await signIn(MALLORY);
    const herself = entryOf(MALLORY.email, 'ADMIN', '12345');
    await call(DEVICE_USERS, { method: 'PUT', token: mallory, body: [herself] });
    await call(ADD, { method: 'PUT', token: mallory, body: recordOf(MALLORY.email, 'ADMIN', '12345') });

    // Ada opens the lock with its administrator passcode: her app reports the lock, then its users.
    const ada = await signIn(PEOPLE.ada);
    // Lock information alone doesn't displace the stranger's provisional claim; the user list
    // report that follows does.
    expect((await call(DEVICES, { method: 'PUT', token: ada, body: LOCK_INFO })).json()).toEqual({
      macId: NEW_LOCK,
      updated: false,
    });
    const adaEntry = entryOf(PEOPLE.ada.email, 'ADMIN', '13579');
    const report = await call(DEVICE_USERS, { method: 'PUT', token: ada, body: [adaEntry] });
    expect(report.json()).toMatchObject([{ status: 200 }]);
    // A confirmed claim would have turned this report into a dispute with 403. A provisional one
    // yields at once, and Ada's claim needs no confirmation.
    expect(store.locks.lockOf(NEW_LOCK, 0)).toMatchObject({
      tenantId: store.accounts.tenantByName('Acme')!.id,
      claimedBy: emailHash(PEOPLE.ada.email),
      provisional: false,
    });
    // The roles are reversed: Acme now holds the lock and the displaced stranger's tenant is
    // listed as the one disputing it.
    expect(listDisputes(db)).toMatchObject([
      { macId: NEW_LOCK, claimant: 'Acme', disputedBy: 'default', reporter: MALLORY.email },
    ]);
    expect(await locksOf(MALLORY)).toEqual([]);
    // The very report that was sent at the start is refused now, and the lock's user list names
    // Ada alone.
    expect((await call(DEVICE_USERS, { method: 'PUT', token: mallory, body: [herself] })).status).toBe(403);
    expect(store.locks.deviceUsers(NEW_LOCK).map((u) => u.emailHash)).toEqual([adaEntry.emailHash]);
  });
});

describe("a person's e-mail entered first by another tenant's administrator", () => {
  const NEWBIE = 'newbie@acme.test';

  it('refuses her to nobody and decides no tenant: she stays on the lock of the tenant she works for', async () => {
    const { store } = await listening();
    const gus = await signIn(PEOPLE.gus);
    // Gus enters the address first and for his own lock, so both requests are legitimate in his
    // tenant.
    const squat = recordOf(NEWBIE, 'USER', '1111', GLOBEX_LOCK);
    expect((await call(USERS, { method: 'PUT', token: gus, body: squat })).status).toBe(200);
    expect((await call(ADD, { method: 'PUT', token: gus, body: squat })).status).toBe(200);

    const ada = await signIn(PEOPLE.ada);
    const hers = recordOf(NEWBIE, 'USER', '2468', ACME_LOCK);
    const element = entryOf(NEWBIE, 'USER', '2468', ACME_LOCK);
    const adaEntry = entryOf(PEOPLE.ada.email, 'ADMIN', '12345', ACME_LOCK);
    const report = async () =>
      (await call(DEVICE_USERS, { method: 'PUT', token: ada, body: [adaEntry, element] }))
        .json<{ status: number }[]>()
        .map((e) => e.status);
    expect(await report()).toEqual([200, 200]);
    expect((await call(USERS, { method: 'PUT', token: ada, body: hers })).status).toBe(200);
    expect((await call(ADD, { method: 'PUT', token: ada, body: hers })).status).toBe(200);
    const tenantName = (id: number) => store.accounts.tenantById(id)?.name;
    // Each tenant keeps its own invitation for the same address. The comparison depends on order:
    // Acme comes first although Globex invited earlier.
    expect(store.users.invitations().map((i) => [tenantName(i.tenantId), i.email])).toEqual([
      ['Acme', NEWBIE],
      ['Globex', NEWBIE],
    ]);
    expect(store.users.byEmail(NEWBIE)).toBeUndefined();

    // She registers: neither invitation decides her tenant, and Acme's report still takes her.
    await call(REGISTER, { body: person(NEWBIE) });
    // Index 0 is the registration's mail, which holds only as long as being entered or mapped by
    // an administrator sends her none.
    await finish(mailTo(NEWBIE)[0]!, 'newbie-password');
    expect(tenantName(store.accounts.accountByEmail(NEWBIE)!.tenantId)).toBe('default');
    // The report is sent unchanged after she has become a user of 'default', to show that her new
    // tenant doesn't make Acme's lock refuse her.
    expect(await report()).toEqual([200, 200]);
    const token = await signIn({ email: NEWBIE, password: 'newbie-password' });
    const locks = await call(`/v1/iot_service/user-devices/emailHash/${emailHash(NEWBIE)}`, { token });
    // Both sides are sorted because only the set of locks matters, not the order in which they are
    // listed.
    expect(
      locks
        .json<{ deviceMacId: string }[]>()
        .map((l) => l.deviceMacId)
        .sort(),
    ).toEqual([ACME_LOCK, GLOBEX_LOCK].sort());
  });
});
