/*
 * Drives the portal's account endpoints through requests: sign-in, session tokens, logout,
 * registration, password reset and account deletion. Before each test a portal is built into the
 * shared variable, and it is closed afterwards, so a test may change a password or delete a person
 * without undoing it. Requests go through portal.call, or through portal.app.inject where the
 * headers matter. The tests then follow links from portal.mails, move portal.clock to reach
 * expiry, and read portal.store for results the answers do not show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emailHash } from './emailHash';
import { buildTestPortal, PEOPLE, type TestPortal } from './testSupport';

const AUTHENTICATE = '/v1/iot_service/users/authenticate';
const REGISTER = '/v2/iot_service/users/register';
const LOGOUT = '/v1/auth-service/logout-iot-user';
const SET_PASSWORD = '/v1/auth-service/set-password';
/**
 * Doubles as the probe for a session: with a live token of the same person it answers 200, with an
 * ended or unknown one 401. The path carries the hash of the e-mail, not the address.
 */
const devicesOf = (email: string) => `/v1/iot_service/user-devices/emailHash/${emailHash(email)}`;

let portal: TestPortal;
beforeEach(async () => {
  portal = await buildTestPortal();
});
// The result of close is returned, so Vitest waits for a promise before the next beforeEach
// replaces the variable.
afterEach(() => portal.close());

/** Path and query of a mailed link. */
function linkPath(link: string): string {
  // The host is dropped because requests are made by path, but the query has to stay: it carries
  // the token. A link to /v1/auth-service/verify-account?token=abc yields exactly that text.
  const url = new URL(link);
  return url.pathname + url.search;
}

describe('authenticate', () => {
  it('answers a session token in the X-XSRF-TOKEN header that opens the session endpoints', async () => {
    const answer = await portal.call('POST', AUTHENTICATE, { body: PEOPLE.ada });
    expect(answer.statusCode).toBe(200);
    const token = answer.headers['x-xsrf-token'] as string;
    // The anchors fix both alphabet and length. Other tests rely on the same 43 characters, for a
    // made-up token and for the result of signIn.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.json()).toMatchObject({ email: PEOPLE.ada.email, firstName: 'Ada' });
    // Searching the raw body finds the token under whatever property it might be returned, which
    // toMatchObject above would let pass.
    expect(answer.body).not.toContain(token);
    expect((await portal.call('GET', devicesOf(PEOPLE.ada.email), { token })).statusCode).toBe(200);
  });

  // The unverified row spreads that person's own credentials, so its 401 is not due to a wrong
  // password; the message tells the two apart. The last row shows that spaces and case in the
  // e-mail do not matter.
  it.each<{ case: string; email: string; password: string; status: number; message?: RegExp }>([
    { case: 'an unknown e-mail', email: 'nobody@acme.test', password: 'whatever-pass', status: 404 },
    { case: 'a wrong password', email: PEOPLE.ada.email, password: 'not-the-password', status: 401 },
    { case: 'an account not verified yet', ...PEOPLE.una, status: 401, message: /not verified yet/ },
    {
      case: 'the e-mail in capitals with spaces',
      email: '  ADA@Acme.TEST ',
      password: PEOPLE.ada.password,
      status: 200,
    },
  ])('answers $status for $case', async ({ email, password, status, message }) => {
    const answer = await portal.call('POST', AUTHENTICATE, { body: { email, password } });
    expect(answer.statusCode).toBe(status);
    if (message) expect(answer.json<{ message: string }>().message).toMatch(message);
    // Compares two booleans, so one line covers both outcomes: for 401 the header must be absent
    // (true, true), for 200 it must be present (false, false).
    expect(answer.headers['x-xsrf-token'] === undefined).toBe(status !== 200);
  });

  // Malformed input is told apart from wrong credentials: an empty password gets 400, while a
  // wrong one gets 401 above.
  it.each([
    { case: 'no password', body: { email: PEOPLE.ada.email } },
    { case: 'a numeric e-mail', body: { email: 7, password: 'x' } },
    { case: 'an empty password', body: { email: PEOPLE.ada.email, password: '' } },
    { case: 'an array', body: [PEOPLE.ada] },
    { case: 'no body at all', body: undefined },
  ])('refuses $case with 400 and a message', async ({ body }) => {
    const answer = await portal.call('POST', AUTHENTICATE, { body });
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).toMatch(/body/);
  });

  it('gives a new token at each sign-in, each valid on its own', async () => {
    const first = await portal.signIn(PEOPLE.ada);
    const second = await portal.signIn(PEOPLE.ada);
    expect(second).not.toBe(first);
    // The first token is tried after the second was issued, so a sign-in that ended earlier
    // sessions would fail here.
    for (const token of [first, second]) {
      expect((await portal.call('GET', devicesOf(PEOPLE.ada.email), { token })).statusCode).toBe(200);
    }
  });
});

describe('session token', () => {
  it('expires after the token lifetime; authenticating again gives a new one that works', async () => {
    const token = await portal.signIn(PEOPLE.ada);
    // No lifetime is set for this portal, so the test holds only while the default is at most one
    // hour (3,600,000 ms). The renewed token counts from the advanced clock.
    portal.clock.advance(60 * 60 * 1000);
    const expired = await portal.call('GET', devicesOf(PEOPLE.ada.email), { token });
    expect(expired.statusCode).toBe(401);
    const renewed = await portal.signIn(PEOPLE.ada);
    expect(renewed).not.toBe(token);
    expect((await portal.call('GET', devicesOf(PEOPLE.ada.email), { token: renewed })).statusCode).toBe(200);
  });

  it('takes its lifetime from the settings', async () => {
    // A second portal beside the shared one. afterEach closes only the shared one, hence the
    // finally.
    const short = await buildTestPortal({ tokenLifetimeMs: 1000 });
    try {
      const token = await short.signIn(PEOPLE.ada);
      // Pins the boundary: at 999 ms of 1000 the token works, at exactly 1000 it is refused. It
      // also shows that the request at 999 ms did not extend the session.
      short.clock.advance(999);
      expect((await short.call('GET', devicesOf(PEOPLE.ada.email), { token })).statusCode).toBe(200);
      short.clock.advance(1);
      expect((await short.call('GET', devicesOf(PEOPLE.ada.email), { token })).statusCode).toBe(401);
    } finally {
      await short.close();
    }
  });

  it('ends with logout, whose answer carries no token', async () => {
    const token = await portal.signIn(PEOPLE.ada);
    const answer = await portal.call('POST', LOGOUT, { token });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['x-xsrf-token']).toBeUndefined();
    expect((await portal.call('GET', devicesOf(PEOPLE.ada.email), { token })).statusCode).toBe(401);
    // Logging out needs a live session too, so repeating it with the ended token is refused.
    expect((await portal.call('POST', LOGOUT, { token })).statusCode).toBe(401);
  });

  // A filled-in record, so that the 401 comes from the token and not from missing fields.
  const lockUser = {
    deviceMacId: 'AC:3E:00:00:00:01',
    emailHash: emailHash('x@y.z'),
    passcode: '1234',
    role: 'USER',
  };
  // With "as const" the rows stay tuples of literals, so each method keeps its literal type
  // instead of widening to string.
  it.each([
    ['POST', LOGOUT, undefined],
    ['DELETE', `/v1/iot_service/appusers/delete/account/${PEOPLE.ada.email}`, undefined],
    ['GET', devicesOf(PEOPLE.ada.email), undefined],
    ['PUT', '/v1/iot_service/devices', {}],
    ['PUT', '/v1/iot_service/users', lockUser],
    ['GET', '/v1/iot_service/users', undefined],
    ['PUT', '/v1/iot_service/device-users', [lockUser]],
    ['PUT', '/v1/iot_service/device-users/add-user-device-mapping', lockUser],
    ['POST', '/v1/iot_service/device-users/remove-user-device-mapping', lockUser],
    ['POST', '/v1/iot_service/korvel-app/logs', { logLevel: 'INFO', message: 'm' }],
    ['GET', '/v1/auth-service/file-storage/img/RFID', undefined],
    ['GET', '/v1/auth-service/file-storage/bootloader', undefined],
    ['GET', '/v1/auth-service/file-storage/files/1/img-RFID-1.hex', undefined],
  ] as const)('%s %s answers 401 without a valid token', async (method, url, body) => {
    // No token, one of the wrong shape, and one with the right length and alphabet that was never
    // issued, which a check of the form alone would let through. The second argument of expect
    // names the failing token.
    for (const token of [undefined, 'not-a-token', 'A'.repeat(43)]) {
      const answer = await portal.call(method, url, { token, body });
      expect(answer.statusCode, `token ${token}`).toBe(401);
    }
  });
});

describe('register', () => {
  const newcomer = {
    email: 'New.Comer@Acme.test',
    firstName: 'New',
    lastName: 'Comer',
    employeeId: '',
    division: '',
  };

  it('creates an unverified account whose mailed link verifies it and lets the person choose a password', async () => {
    const answer = await portal.call('POST', REGISTER, { body: newcomer });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ email: 'new.comer@acme.test', verified: false });
    const credentials = { email: 'new.comer@acme.test', password: 'chosen-password' };
    // 401 and not 404: the account exists already but cannot be used before verification.
    expect((await portal.call('POST', AUTHENTICATE, { body: credentials })).statusCode).toBe(401);

    // Taking the first mail relies on the new portal having sent none before. If none was sent,
    // the next expectation fails before mail! is read.
    const [mail] = portal.mails;
    expect(mail).toMatchObject({ to: 'new.comer@acme.test', subject: 'verify-account' });
    expect(mail!.link).toMatch(/^http:\/\/portal\.test\/v1\/auth-service\/verify-account\?token=/);
    const page = await portal.call('GET', linkPath(mail!.link));
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The page's button confirms the account; the page with the password form follows.
    const confirm = /name="token" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    // Posted as a form, the way the page's button would. If the page had no token field, the empty
    // fallback would be sent and the status check would fail.
    const confirmed = await portal.app.inject({
      method: 'POST',
      url: '/v1/auth-service/verify-account',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: confirm }).toString(),
    });
    expect(confirmed.statusCode).toBe(200);
    // Read again from the page that follows; the test does not assume it equals the token just
    // posted.
    const token = /name="token" value="([^"]+)"/.exec(confirmed.body)?.[1] ?? '';

    const form = await portal.app.inject({
      method: 'POST',
      url: SET_PASSWORD,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token, password: credentials.password }).toString(),
    });
    expect(form.statusCode).toBe(200);
    expect((await portal.call('POST', AUTHENTICATE, { body: credentials })).statusCode).toBe(200);
    // Once the password is chosen, the mailed link is spent.
    expect((await portal.call('GET', linkPath(mail!.link))).statusCode).toBe(404);
  });

  it('answers 409 for an e-mail that has an account, whatever its case', async () => {
    // The later property overrides the spread e-mail. The empty mail list below shows that the
    // existing holder is not written to.
    const answer = await portal.call('POST', REGISTER, { body: { ...newcomer, email: 'ADA@acme.test' } });
    expect(answer.statusCode).toBe(409);
    expect(portal.mails).toEqual([]);
  });

  it('puts a person whom a tenant knows into that tenant', async () => {
    await portal.call('POST', REGISTER, { body: { ...newcomer, email: 'gina@globex.test' } });
    // The tenant is looked up before any verification, so it is already assigned at registration.
    const account = portal.store.accounts.accountByEmail('gina@globex.test');
    expect(portal.store.accounts.tenantById(account!.tenantId)?.name).toBe('Globex');
  });

  it('refuses an expired verification link', async () => {
    await portal.call('POST', REGISTER, { body: newcomer });
    // Exactly 24 hours is already too late, and the answer is the same 404 as for a spent link.
    portal.clock.advance(24 * 60 * 60 * 1000);
    expect((await portal.call('GET', linkPath(portal.mails[0]!.link))).statusCode).toBe(404);
  });

  it.each([
    { case: 'an invalid e-mail', body: { ...newcomer, email: 'not-an-address' } },
    { case: 'no first name', body: { ...newcomer, firstName: undefined } },
    { case: 'a blank last name', body: { ...newcomer, lastName: '   ' } },
    { case: 'a numeric employee id', body: { ...newcomer, employeeId: 12 } },
  ])('refuses $case with 400', async ({ body }) => {
    const answer = await portal.call('POST', REGISTER, { body });
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).toMatch(/^body/);
  });
});

describe('reset password', () => {
  // Encoding keeps the address in one path segment: "@" becomes "%40".
  const resetPath = (email: string) => `/v1/iot_service/users/reset-password/${encodeURIComponent(email)}`;

  it('answers 404 for an unknown e-mail', async () => {
    expect((await portal.call('POST', resetPath('nobody@acme.test'))).statusCode).toBe(404);
    expect(portal.mails).toEqual([]);
  });

  it('mails a link whose page sets a new password and ends the sessions of the old one', async () => {
    // Opened before the reset, so that its end can be checked once the new password is set.
    const oldSession = await portal.signIn(PEOPLE.ada);
    const answer = await portal.call('POST', resetPath(PEOPLE.ada.email));
    expect(answer.statusCode).toBe(200);
    const [mail] = portal.mails;
    expect(mail?.subject).toBe('reset-password');
    const page = await portal.call('GET', linkPath(mail!.link));
    expect(page.statusCode).toBe(200);
    const token = new URL(mail!.link).searchParams.get('token')!;

    // The order matters: the refused short password must not use up the token, since the next call
    // succeeds with the same one.
    expect((await portal.call('POST', SET_PASSWORD, { body: { token, password: 'short' } })).statusCode).toBe(
      400,
    );
    const set = await portal.call('POST', SET_PASSWORD, { body: { token, password: 'brand-new-pass' } });
    expect(set.statusCode).toBe(200);

    expect((await portal.call('POST', AUTHENTICATE, { body: PEOPLE.ada })).statusCode).toBe(401);
    expect((await portal.signIn({ email: PEOPLE.ada.email, password: 'brand-new-pass' })).length).toBe(43);
    expect((await portal.call('GET', devicesOf(PEOPLE.ada.email), { token: oldSession })).statusCode).toBe(
      401,
    );
    // The password is acceptable this time, so the 404 is due to the token, which works only once.
    expect(
      (await portal.call('POST', SET_PASSWORD, { body: { token, password: 'another-pass' } })).statusCode,
    ).toBe(404);
  });
});

describe('delete account', () => {
  const deletePath = (email: string) =>
    `/v1/iot_service/appusers/delete/account/${encodeURIComponent(email)}`;
  // The app declares a JSON content type and sends no body.
  const remove = (email: string, token: string) =>
    portal.app.inject({
      method: 'DELETE',
      url: deletePath(email),
      headers: { 'content-type': 'application/json', 'x-xsrf-token': token },
    });

  // Ada is signed in for both rows, so a valid session alone does not allow deleting someone else.
  it.each([
    { case: 'an unknown account', email: 'nobody@acme.test', status: 404 },
    { case: "another person's account", email: PEOPLE.bob.email, status: 403 },
  ])('answers $status for $case', async ({ email, status }) => {
    const token = await portal.signIn(PEOPLE.ada);
    expect((await remove(email, token)).statusCode).toBe(status);
    expect(portal.store.accounts.accountByEmail(PEOPLE.bob.email)).toBeDefined();
  });

  it('removes the signed-in account with its sessions and locks', async () => {
    const token = await portal.signIn(PEOPLE.ada);
    const answer = await remove(PEOPLE.ada.email, token);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toHaveProperty('message');
    // 404 instead of the 401 for a wrong password shows that the account itself is gone.
    expect((await portal.call('POST', AUTHENTICATE, { body: PEOPLE.ada })).statusCode).toBe(404);
    expect((await portal.call('POST', LOGOUT, { token })).statusCode).toBe(401);
    // Read from the store, because the deleted account has no session left to ask with.
    expect(portal.store.locks.assignmentsOf(emailHash(PEOPLE.ada.email))).toEqual([]);
  });
});
