/*
 * Sends HTTP requests to a portal built for the test and checks what comes back: log lines, rate
 * limits, session caps, link addresses, refusals and headers. A test first assigns the shared
 * `portal`, since the helpers in the describe blocks read that variable when they are called, and
 * the `afterEach` hook closes it. Requests are mostly injected into the app in process; one test
 * starts a listening server instead, because it needs a real port. Limits and caps are set small
 * through the build options, so a few requests are enough to cross them.
 */
import { request as httpRequest } from 'node:http';
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { emailHash, ZERO_HASH } from './emailHash';
import { addFirmwareImage } from './operations';
import { startPortalServer } from './server';
import type { OutgoingMail } from './settings';
import {
  ACME_LOCK,
  buildTestPortal,
  PEOPLE,
  snapshot,
  TEST_PUBLIC_URL,
  type TestPortal,
} from './testSupport';

const AUTHENTICATE = '/v1/iot_service/users/authenticate';
const REGISTER = '/v2/iot_service/users/register';
/**
 * The address is one path segment, so it is percent-encoded: "@" becomes "%40", and a "/" could
 * not split the path.
 */
const resetPath = (email: string) => `/v1/iot_service/users/reset-password/${encodeURIComponent(email)}`;

let portal: TestPortal;
// The arrow function reads `portal` after the test has run. Passing `portal.close` directly would
// read the variable at load time, before anything is assigned.
afterEach(() => portal.close());

/** A portal whose log lines are collected. */
async function loggedPortal() {
  // The stream keeps pushing into this same array after it is returned, so a test joins the lines
  // once its requests are done.
  const lines: string[] = [];
  // The debug level lets the checks cover the more detailed lines as well as the usual ones.
  portal = await buildTestPortal({
    logger: { level: 'debug', stream: { write: (l) => void lines.push(l) } },
  });
  return lines;
}

describe('log lines', () => {
  it('never carry the password, the session token or a passcode', async () => {
    const lines = await loggedPortal();
    // This sign-in puts both the password and the new session token through the portal, and the
    // loop below looks for both.
    const token = await portal.signIn(PEOPLE.ada);
    await portal.call('POST', AUTHENTICATE, {
      body: { email: PEOPLE.bob.email, password: 'wrong-secret-x' },
    });
    // Five digits fit the pattern for an ADMIN entry in a lock's user list. The value is also
    // distinctive enough that finding it in the log could not be chance.
    const passcode = '97531';
    const user = { deviceMacId: ACME_LOCK, emailHash: emailHash(PEOPLE.bob.email), passcode, role: 'ADMIN' };
    await portal.call('PUT', '/v1/iot_service/device-users', { token, body: [user] });
    // The registration schema has no `password` member. It is sent anyway, because an unexpected
    // member must not reach the log either.
    await portal.call('POST', '/v2/iot_service/users/register', {
      body: { email: 'reg@acme.test', firstName: 'R', lastName: 'G', password: 'register-secret' },
    });
    await portal.call('POST', '/v1/auth-service/logout-iot-user', { token });

    const log = lines.join('');
    // These two checks prove that logging took place. Without them, an empty log would pass all
    // the `not.toContain` checks below.
    expect(log).toContain('signed in');
    expect(lines.length).toBeGreaterThan(8);
    for (const secret of [PEOPLE.ada.password, 'wrong-secret-x', token, passcode, 'register-secret']) {
      expect(log).not.toContain(secret);
    }
  });

  it('leave out the query of a link, where its one-time token travels', async () => {
    const lines = await loggedPortal();
    // The link query demands exactly 43 characters from letters, digits, "_" and "-", so this text
    // has the form of a real token.
    const token = 'Q'.repeat(43);
    await portal.call('GET', `/v1/auth-service/verify-account?token=${token}`);
    // The path must be there, so that the missing token means a trimmed query and not a request
    // that was never logged.
    expect(lines.join('')).toContain('/v1/auth-service/verify-account');
    expect(lines.join('')).not.toContain(token);
  });

  it('do not echo a malformed body, nor does the answer', async () => {
    const lines = await loggedPortal();
    // Injected directly because the payload has to be broken JSON: neither the password string nor
    // the object is closed. A body given as an object would be serialised correctly.
    const answer = await portal.app.inject({
      method: 'POST',
      url: AUTHENTICATE,
      headers: { 'content-type': 'application/json' },
      payload: `{"email":"${PEOPLE.ada.email}","password":"half-typed-secret`,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ message: 'The body is not valid JSON' });
    // Log and answer are joined so that one check covers both places where a parser message could
    // quote the body.
    expect(lines.join('') + answer.body).not.toContain('half-typed-secret');
  });
});

describe('rate limits on authenticate', () => {
  // The password is wrong for any account used here, so an attempt that is let through answers 401
  // for a known address and 404 for an unknown one.
  const attempt = (email: string) =>
    portal.call('POST', AUTHENTICATE, { body: { email, password: 'guessing-pass' } });

  it('stop the attempts at one e-mail from one address, and not those at another e-mail', async () => {
    // The address limit is far above the six attempts of this test, so a 429 can come only from
    // the limit of 3 per e-mail.
    portal = await buildTestPortal({ rateLimit: { perEmail: 3, perAddress: 100, windowMs: 60_000 } });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await attempt(PEOPLE.ada.email)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    const refused = await attempt(PEOPLE.ada.email);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.json<{ message: string }>().message).toMatch(/Too many/);
    // Bob's attempt comes from the same client right after Ada's refusals. The 401 shows that his
    // password was checked and that her count does not touch his.
    expect((await attempt(PEOPLE.bob.email)).statusCode).toBe(401);
  });

  it('stop an address that tries many e-mails', async () => {
    // The limits are swapped: each e-mail is tried once, far below 10, so the fourth request is
    // stopped by the client address count. The three 404 answers show that attempts at unknown
    // accounts count too.
    portal = await buildTestPortal({ rateLimit: { perEmail: 10, perAddress: 3, windowMs: 60_000 } });
    const statuses = [];
    for (const name of ['a', 'b', 'c', 'd']) statuses.push((await attempt(`${name}@acme.test`)).statusCode);
    expect(statuses).toEqual([404, 404, 404, 429]);
  });
});

describe('rate limits on the requests that mail a link', () => {
  const newcomer = (email: string) => ({ email, firstName: 'New', lastName: 'Comer' });
  // `remoteAddress` sets the client address the app sees, so one process can play several clients.
  const from = (remoteAddress: string, options: InjectOptions) =>
    portal.app.inject({ ...options, remoteAddress });
  const register = (email: string, address = '10.0.0.1') =>
    from(address, { method: 'POST', url: REGISTER, payload: newcomer(email) });
  const reset = (email: string, address = '10.0.0.1') =>
    from(address, { method: 'POST', url: resetPath(email) });
  // Takes functions rather than promises, so that a request starts only after the previous answer.
  // Sent together, it would not be certain which of them meets the limit.
  const statuses = async (requests: (() => Promise<{ statusCode: number }>)[]) => {
    const answers = [];
    for (const send of requests) answers.push((await send()).statusCode);
    return answers;
  };

  it.each([
    {
      case: 'resets of one e-mail address, even from several clients',
      requests: [
        () => reset(PEOPLE.ada.email, '10.0.0.1'),
        () => reset(PEOPLE.ada.email, '10.0.0.2'),
        () => reset(PEOPLE.ada.email, '10.0.0.3'),
        () => reset(PEOPLE.bob.email, '10.0.0.3'),
      ],
      expected: [200, 200, 429, 200],
    },
    {
      case: 'registrations of one e-mail address',
      requests: [
        () => register('new@acme.test'),
        () => register('new@acme.test', '10.0.0.2'),
        () => register('NEW@acme.test', '10.0.0.3'),
        () => register('other@acme.test'),
      ],
      // The second replaces the first, which nobody verified.
      expected: [200, 200, 429, 200],
    },
    {
      case: 'one client asking for many addresses',
      requests: [
        () => reset(PEOPLE.ada.email),
        () => register('a@acme.test'),
        () => reset(PEOPLE.bob.email),
        () => reset('c@acme.test'),
        () => reset('d@acme.test'),
        () => reset('d@acme.test', '10.0.0.9'),
      ],
      // register and reset-password count apart
      expected: [200, 200, 200, 404, 429, 404],
    },
  ])('stop $case', async ({ requests, expected }) => {
    // With 2 mails per e-mail and 3 per client, Ada's third reset gets 429 although it comes from
    // a third client, and Bob's from that client passes. In the last case the resets for Ada, Bob
    // and "c" use up the client's 3, so "d" gets 429; from another client "d" is looked up and
    // gets 404. The registration in between does not count towards the resets.
    portal = await buildTestPortal({ rateLimit: { mailPerEmail: 2, mailPerAddress: 3 } });
    expect(await statuses(requests)).toEqual(expected);
    // Looks at the mails sent as well as the status codes: a 429 that still mailed a link would be
    // caught here.
    expect(portal.mails.filter((m) => m.to === PEOPLE.ada.email).length).toBeLessThanOrEqual(2);
  });

  it('answer 429 with the time to wait, and mail nothing more', async () => {
    portal = await buildTestPortal({ rateLimit: { mailPerEmail: 1 } });
    await reset(PEOPLE.ada.email);
    const refused = await reset(PEOPLE.ada.email);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    // The one mail belongs to the first reset; the refused one added none.
    expect(portal.mails).toHaveLength(1);
  });

  it('are off with rateLimit false', async () => {
    portal = await buildTestPortal({ rateLimit: false });
    // The outer arrow is the mapping callback of `Array.from`, and the inner one is the request
    // that `statuses` sends later. Thirty resets for one e-mail from one client must all pass.
    expect(await statuses(Array.from({ length: 30 }, () => () => reset(PEOPLE.ada.email)))).toEqual(
      Array<number>(30).fill(200),
    );
  });
});

describe('live sessions of an account', () => {
  // Used as a probe: with a live token the account's own device list answers 200, and with an
  // ended session 401.
  const devicesOf = (email: string) => `/v1/iot_service/user-devices/emailHash/${emailHash(email)}`;

  it("are capped: a sign-in beyond the cap ends the oldest session, and only that account's", async () => {
    portal = await buildTestPortal({ maxSessionsPerAccount: 2 });
    // Bob signs in before Ada, so his session is the oldest of all. A cap counted over all
    // accounts would end his first.
    const bob = await portal.signIn(PEOPLE.bob);
    const first = await portal.signIn(PEOPLE.ada);
    // Moving the clock gives the sign-ins different times, so it is clear which session is the
    // oldest.
    portal.clock.advance(1000);
    const second = await portal.signIn(PEOPLE.ada);
    portal.clock.advance(1000);
    const third = await portal.signIn(PEOPLE.ada);
    const status = async (token: string, email: string) =>
      (await portal.call('GET', devicesOf(email), { token })).statusCode;
    // The third sign-in exceeds the cap of 2, so Ada's first token is dead while her second and
    // third still work.
    expect(await status(first, PEOPLE.ada.email)).toBe(401);
    expect(await status(second, PEOPLE.ada.email)).toBe(200);
    expect(await status(third, PEOPLE.ada.email)).toBe(200);
    expect(await status(bob, PEOPLE.bob.email)).toBe(200);
  });

  it('are ten by default', async () => {
    portal = await buildTestPortal();
    const tokens = [];
    // Eleven sign-ins, one more than the default cap.
    for (let i = 0; i < 11; i++) tokens.push(await portal.signIn(PEOPLE.ada));
    const statuses = [];
    for (const token of tokens)
      statuses.push((await portal.call('GET', devicesOf(PEOPLE.ada.email), { token })).statusCode);
    // 11 sessions less the cap of 10 leaves one to end, and it must be the first one created.
    expect(statuses).toEqual([401, ...Array<number>(10).fill(200)]);
  });
});

describe('links in mails and firmware answers', () => {
  // The content type is included because the bodies sent with these headers are already serialised
  // to text, so it has to be stated.
  const hostile = { host: 'evil.test', 'x-forwarded-host': 'evil.test', 'content-type': 'application/json' };

  it('are built on the public address whatever the Host header says', async () => {
    // With `trustProxy` on, Fastify takes the host from X-Forwarded-Host. That makes this the
    // harder setting: a link built from the request would show the foreign host.
    portal = await buildTestPortal({ trustProxy: true });
    const registered = await portal.app.inject({
      method: 'POST',
      url: REGISTER,
      headers: hostile,
      payload: JSON.stringify({ email: 'new@acme.test', firstName: 'N', lastName: 'C' }),
    });
    expect(registered.statusCode).toBe(200);
    // The bootloader request needs a stored image before it can answer with a URL.
    addFirmwareImage(portal.db, { name: 'boot', version: '20220505', content: ':00000001FF' });
    const token = await portal.signIn(PEOPLE.ada);
    const boot = await portal.app.inject({
      url: '/v1/auth-service/file-storage/bootloader',
      headers: { ...hostile, 'x-xsrf-token': token },
    });
    for (const link of [portal.mails[0]!.link, boot.json<{ url: string }>().url]) {
      // The slash after the public address matters: without it, a longer host name beginning with
      // the same text would pass. The second argument prints the link when the check fails.
      expect(link.startsWith(`${TEST_PUBLIC_URL}/`), link).toBe(true);
      expect(link).not.toContain('evil');
    }
  });

  it('name the address the server listens on when no public address is configured', async () => {
    const mails: OutgoingMail[] = [];
    // Port 0 lets the system pick a free port, so the address is known only once the server
    // listens. The mailed link is therefore compared with `server.url`. This server is not held in
    // `portal`, so the test closes it itself.
    const server = await startPortalServer({
      database: ':memory:',
      port: 0,
      rateLimit: false,
      // Collects the mails in memory, where the link can be read after the request.
      outbox: (mail) => mails.push(mail),
    });
    try {
      const body = JSON.stringify({ email: 'new@acme.test', firstName: 'N', lastName: 'C' });
      // `node:http` sends the Host header given here while connecting to the address in the URL,
      // which sets the two apart. The promise yields the status code once the answer has ended.
      const status = await new Promise<number>((resolve, reject) => {
        const sent = httpRequest(
          `${server.url}${REGISTER}`,
          { method: 'POST', headers: { ...hostile, 'content-length': Buffer.byteLength(body) } },
          (answer) => {
            // The body must be consumed, or "end" would not fire and the test would wait until it
            // timed out.
            answer.resume();
            answer.on('end', () => resolve(answer.statusCode ?? 0));
          },
        );
        // A failed connection rejects at once instead of leaving the promise pending.
        sent.on('error', reject);
        sent.end(body);
      });
      expect(status).toBe(200);
      expect(mails[0]?.link).toMatch(new RegExp(`^${server.url}/v1/auth-service/verify-account\\?token=`));
    } finally {
      // Runs even when a check above fails, so the port is not left open for later tests.
      await server.close();
    }
  });
});

describe('hostile requests', () => {
  const FILE = '/v1/auth-service/file-storage/files';
  // A valid USER mapping by default. `change` is spread last and so wins; a member set to
  // undefined disappears when the body becomes JSON, which is how a case leaves out `email`.
  const mapping = (change: object) => ({
    deviceMacId: ACME_LOCK,
    emailHash: emailHash(PEOPLE.bob.email),
    passcode: '2468',
    role: 'USER',
    email: PEOPLE.bob.email,
    ...change,
  });
  // Valid as it stands, so a case that changes one member is refused because of that member. A
  // battery level of 50, for example, lies within -1 to 127, while 128 and -2 fall just outside.
  const lockInfo = (change: object) => ({
    macId: ACME_LOCK,
    name: 'Front door',
    batteryLevel: 50,
    firmwareVersion: '1',
    status: 'OPEN',
    serialNumber: 's',
    type: 'FM',
    mode: 'shared',
    ...change,
  });
  // Has all seven members the log schema requires. A case removes one by setting it to undefined.
  const line = (change: object) => ({
    logLevel: 'INFO',
    devicePlatform: 'Android',
    uid: 'u',
    deviceVersion: '14',
    deviceModel: 'Pixel',
    version: '636',
    message: 'm',
    ...change,
  });
  const json = (method: 'PUT' | 'POST', url: string, body: unknown) => ({ method, url, body });
  // For bodies that must go out exactly as written under a content type of their own. PUT has to
  // be asked for, as the lock report and the mapping sent as text do.
  const raw = (url: string, contentType: string, payload: string, method: 'PUT' | 'POST' = 'POST') => ({
    method,
    url,
    raw: { 'content-type': contentType, payload },
  });
  const ADD = '/v1/iot_service/device-users/add-user-device-mapping';
  const REMOVE = '/v1/iot_service/device-users/remove-user-device-mapping';

  // Sent by ada, the administrator of the lock, so that only the check named refuses them.
  it.each([
    {
      case: 'a 4-digit ADMIN passcode',
      ...json('PUT', ADD, mapping({ role: 'ADMIN', passcode: '1234' })),
      status: 400,
    },
    {
      case: 'a 7-digit ADMIN mapping',
      ...json('PUT', ADD, mapping({ role: 'ADMIN', passcode: '1234567' })),
      status: 400,
    },
    {
      // A lock lists no super administrator.
      case: 'a user list entry with a 6-digit ADMIN passcode',
      ...json('PUT', '/v1/iot_service/device-users', [
        mapping({ role: 'ADMIN', passcode: '123456', email: undefined }),
      ]),
      status: 400,
    },
    { case: 'a 5-digit USER passcode', ...json('PUT', ADD, mapping({ passcode: '12345' })), status: 400 },
    { case: 'a lower-case "self"', ...json('PUT', ADD, mapping({ passcode: 'self' })), status: 400 },
    {
      case: 'a 4-byte card',
      ...json('PUT', ADD, mapping({ role: 'CARD_USER', passcode: 'ABCD' })),
      status: 400,
    },
    {
      case: 'a card character beyond one byte',
      ...json('PUT', ADD, mapping({ role: 'CARD_USER', passcode: 'ABCD\u0100' })),
      status: 400,
    },
    {
      case: 'a mapping of the zero hash',
      ...json('PUT', ADD, mapping({ emailHash: ZERO_HASH, email: undefined })),
      status: 400,
    },
    {
      case: 'a withdrawal of the zero hash',
      ...json('POST', REMOVE, mapping({ emailHash: ZERO_HASH, email: undefined })),
      status: 400,
    },
    {
      case: 'a user list entry with letters as ADMIN passcode',
      ...json('PUT', '/v1/iot_service/device-users', [
        mapping({ role: 'ADMIN', passcode: 'ABCDE', email: undefined }),
      ]),
      status: 400,
    },
    {
      case: 'a USER record with a card passcode',
      ...json('PUT', '/v1/iot_service/users', mapping({ passcode: 'ABCDE' })),
      status: 400,
    },
    {
      case: 'a battery level of 128',
      ...json('PUT', '/v1/iot_service/devices', lockInfo({ batteryLevel: 128 })),
      status: 400,
    },
    {
      case: 'a battery level of -2',
      ...json('PUT', '/v1/iot_service/devices', lockInfo({ batteryLevel: -2 })),
      status: 400,
    },
    {
      case: 'a battery level of 50.5',
      ...json('PUT', '/v1/iot_service/devices', lockInfo({ batteryLevel: 50.5 })),
      status: 400,
    },
    {
      case: 'a battery level as text',
      ...json('PUT', '/v1/iot_service/devices', lockInfo({ batteryLevel: '50' })),
      status: 400,
    },
    {
      case: 'a NUL in a lock name',
      ...json('PUT', '/v1/iot_service/devices', lockInfo({ name: 'Door\u0000' })),
      status: 400,
    },
    {
      case: 'a line feed in a lock name',
      ...json('PUT', '/v1/iot_service/devices', lockInfo({ name: 'Door\nX' })),
      status: 400,
    },
    {
      case: 'a C1 control in a lock name',
      ...json('PUT', '/v1/iot_service/devices', lockInfo({ name: 'Door\u009b' })),
      status: 400,
    },
    {
      case: 'an escape in a first name',
      ...json('POST', REGISTER, { email: 'x@acme.test', firstName: '\u001b[2J', lastName: 'C' }),
      status: 400,
    },
    {
      case: 'a tab in a division',
      ...json('POST', REGISTER, { email: 'x@acme.test', firstName: 'N', lastName: 'C', division: 'R\tD' }),
      status: 400,
    },
    {
      case: 'an e-mail with one letter after the last full stop',
      ...json('POST', REGISTER, { email: 'x@acme.t', firstName: 'N', lastName: 'C' }),
      status: 400,
    },
    {
      case: 'an e-mail that starts with the at sign',
      ...json('POST', REGISTER, { email: '@acme.test', firstName: 'N', lastName: 'C' }),
      status: 400,
    },
    {
      case: 'a mapping whose e-mail the app would refuse',
      ...json('PUT', ADD, mapping({ email: 'bob@acme' })),
      status: 400,
    },
    {
      case: 'a log line without its device model',
      ...json('POST', '/v1/iot_service/korvel-app/logs', line({ deviceModel: undefined })),
      status: 400,
    },
    {
      case: 'a log line of an unknown platform',
      ...json('POST', '/v1/iot_service/korvel-app/logs', line({ devicePlatform: 'Windows' })),
      status: 400,
    },
    {
      case: 'a form-encoded sign-in',
      ...raw(
        AUTHENTICATE,
        'application/x-www-form-urlencoded',
        `email=${PEOPLE.ada.email}&password=${PEOPLE.ada.password}`,
      ),
      status: 415,
    },
    {
      case: 'a form-encoded lock report',
      ...raw(
        '/v1/iot_service/devices',
        'application/x-www-form-urlencoded',
        'macId=AC%3A3E%3A00%3A00%3A00%3A01&name=X',
        'PUT',
      ),
      status: 415,
    },
    {
      case: 'a mapping sent as text',
      ...raw(ADD, 'text/plain', JSON.stringify(mapping({})), 'PUT'),
      status: 415,
    },
    {
      case: 'a download under another file name',
      method: 'GET',
      url: `${FILE}/1/boot-BOOT-20220505.bin`,
      status: 404,
    },
    {
      case: 'a download climbing out of its path',
      method: 'GET',
      url: `${FILE}/1/..%2f..%2fportal.db`,
      status: 404,
    },
  ] as {
    /**
     * The rows differ in shape, so the cast gives them one type: JSON cases carry `body`, cases
     * with their own content type carry `raw`, and downloads carry neither.
     */
    case: string;
    method: 'GET' | 'PUT' | 'POST';
    url: string;
    body?: unknown;
    raw?: { 'content-type': string; payload: string };
    status: number;
  }[])('refuses $case with $status and changes nothing', async ({ method, url, body, raw, status }) => {
    portal = await buildTestPortal();
    addFirmwareImage(portal.db, { name: 'boot', version: '20220505', content: ':00000001FF' });
    const token = await portal.signIn(PEOPLE.ada);
    // Taken after the image is stored and Ada has signed in, so that changes made by the set-up do
    // not count as changes made by the request.
    const before = snapshot(portal.db);
    // Rows with `raw` are injected directly to keep their content type and text; the others go
    // through the portal's usual call. Both send Ada's token, so a refusal is not due to a missing
    // session.
    const answer = raw
      ? await portal.app.inject({
          method,
          url,
          headers: { ...raw, 'x-xsrf-token': token },
          payload: raw.payload,
        })
      : await portal.call(method, url, { token, body });
    expect(answer.statusCode, answer.body).toBe(status);
    expect(answer.json()).toMatchObject({ statusCode: status });
    // A status code alone would not reveal a request that wrote something before it was refused.
    expect(snapshot(portal.db)).toEqual(before);
  });

  it.each(['jürgen@acme.test', 'ü@例え.jp', 'a@b.cd', ' Spaced Out @ Acme.test ', "o'neil+tag@acme.test"])(
    'accepts %j as the app does',
    async (email) => {
      portal = await buildTestPortal();
      const answer = await portal.call('POST', REGISTER, { body: { email, firstName: 'N', lastName: 'C' } });
      expect(answer.statusCode, answer.body).toBe(200);
      expect(portal.mails[0]?.to).toBe(email.toLowerCase().replace(/\s+/g, ''));
    },
  );

  it('answers the stored image under its own file name', async () => {
    portal = await buildTestPortal();
    const image = addFirmwareImage(portal.db, { name: 'boot', version: '20220505', content: ':00000001FF' });
    const token = await portal.signIn(PEOPLE.ada);
    // The counterpart of the refused download above, which asks for the same name ending in
    // ".bin". The path uses the id of the stored record together with the full file name.
    const answer = await portal.call('GET', `${FILE}/${image.id}/boot-BOOT-20220505.hex`, { token });
    expect(answer.statusCode).toBe(200);
    expect(answer.body).toBe(':00000001FF');
  });
});

describe('hostile input', () => {
  // The sign-in schema bounds only the length of the e-mail, so these texts are not turned away
  // with 400 for their form. The expected 404 means that they were looked up and matched no
  // account.
  it.each([
    { case: 'a quote in the e-mail', email: "' OR '1'='1" },
    { case: 'a statement in the e-mail', email: "x@y.z'; DROP TABLE accounts; --" },
  ])('is data to SQL: $case', async ({ email }) => {
    portal = await buildTestPortal();
    expect(
      (await portal.call('POST', AUTHENTICATE, { body: { email, password: 'whatever-pass' } })).statusCode,
    ).toBe(404);
    // The test portal's four accounts are still there, so the second text did not run as a
    // statement.
    expect(portal.store.accounts.accounts().length).toBe(4);
  });

  it('stores a hostile lock name as it is', async () => {
    portal = await buildTestPortal();
    const token = await portal.signIn(PEOPLE.ada);
    // Quotes, brackets and semicolons are printable and the text is shorter than 64 characters, so
    // the schema accepts this name.
    const name = "Door'); DELETE FROM devices; --";
    const body = {
      macId: ACME_LOCK,
      name,
      batteryLevel: 50,
      firmwareVersion: '1',
      status: 'OPEN',
      serialNumber: 's',
      type: 'FM',
      mode: 'shared',
    };
    expect((await portal.call('PUT', '/v1/iot_service/devices', { token, body })).statusCode).toBe(200);
    // Read back from the store to show that the name was kept character for character, neither
    // escaped nor cut.
    expect(portal.store.locks.devices().map((d) => d.name)).toContain(name);
  });

  it('refuses an oversized body with 413', async () => {
    portal = await buildTestPortal();
    // Two million characters also exceed the schema's bound of 320, which would answer 400. The
    // expected 413 shows that the size of the body is judged first.
    const answer = await portal.call('POST', AUTHENTICATE, {
      body: { email: 'x'.repeat(2_000_000), password: 'p' },
    });
    expect(answer.statusCode).toBe(413);
  });
});

describe('answers', () => {
  it('are not cached and not sniffed', async () => {
    portal = await buildTestPortal();
    const answer = await portal.call('POST', AUTHENTICATE, { body: PEOPLE.ada });
    // "no-store" tells browsers and proxies to keep no copy of the answer, which matters for a
    // sign-in because it hands out a session token.
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('expose the token header to allowed browser origins only', async () => {
    portal = await buildTestPortal({ corsOrigins: ['http://app.test'] });
    // The request a browser sends by itself before a cross-origin GET that carries a custom
    // header. Unless the answer allows that header, the browser does not send the GET.
    const preflight = await portal.app.inject({
      method: 'OPTIONS',
      url: '/v1/iot_service/users',
      headers: {
        origin: 'http://app.test',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'x-xsrf-token',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/X-XSRF-TOKEN/i);

    const signIn = (origin: string) =>
      portal.app.inject({ method: 'POST', url: AUTHENTICATE, headers: { origin }, payload: PEOPLE.ada });
    const allowed = await signIn('http://app.test');
    expect(allowed.headers['access-control-allow-origin']).toBe('http://app.test');
    // Script on another origin can read a header like this one only when it is listed as exposed;
    // without it, a browser app could not pick up its token.
    expect(String(allowed.headers['access-control-expose-headers'])).toMatch(/X-XSRF-TOKEN/i);
    // For an origin that is not listed the allow header is absent, and the browser then withholds
    // the answer from the page.
    expect((await signIn('http://elsewhere.test')).headers['access-control-allow-origin']).toBeUndefined();
  });
});
