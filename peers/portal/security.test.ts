import { afterEach, describe, expect, it } from 'vitest';
import { emailHash } from './emailHash';
import { ACME_LOCK, buildTestPortal, PEOPLE, type TestPortal } from './testSupport';

const AUTHENTICATE = '/v1/iot_service/users/authenticate';

let portal: TestPortal;
afterEach(() => portal.close());

/** A portal whose log lines are collected. */
async function loggedPortal() {
  const lines: string[] = [];
  portal = await buildTestPortal({
    logger: { level: 'debug', stream: { write: (l) => void lines.push(l) } },
  });
  return lines;
}

describe('log lines', () => {
  it('never carry the password, the session token or a passcode', async () => {
    const lines = await loggedPortal();
    const token = await portal.signIn(PEOPLE.ada);
    await portal.call('POST', AUTHENTICATE, {
      body: { email: PEOPLE.bob.email, password: 'wrong-secret-x' },
    });
    const passcode = '97531';
    const user = { deviceMacId: ACME_LOCK, emailHash: emailHash(PEOPLE.bob.email), passcode, role: 'ADMIN' };
    await portal.call('PUT', '/v1/iot_service/device-users', { token, body: [user] });
    await portal.call('POST', '/v2/iot_service/users/register', {
      body: { email: 'reg@acme.test', firstName: 'R', lastName: 'G', password: 'register-secret' },
    });
    await portal.call('POST', '/v1/auth-service/logout-iot-user', { token });

    const log = lines.join('');
    expect(log).toContain('signed in');
    expect(lines.length).toBeGreaterThan(8);
    for (const secret of [PEOPLE.ada.password, 'wrong-secret-x', token, passcode, 'register-secret']) {
      expect(log).not.toContain(secret);
    }
  });

  it('leave out the query of a link, where its one-time token travels', async () => {
    const lines = await loggedPortal();
    const token = 'Q'.repeat(43);
    await portal.call('GET', `/v1/auth-service/verify-account?token=${token}`);
    expect(lines.join('')).toContain('/v1/auth-service/verify-account');
    expect(lines.join('')).not.toContain(token);
  });

  it('do not echo a malformed body, nor does the answer', async () => {
    const lines = await loggedPortal();
    const answer = await portal.app.inject({
      method: 'POST',
      url: AUTHENTICATE,
      headers: { 'content-type': 'application/json' },
      payload: `{"email":"${PEOPLE.ada.email}","password":"half-typed-secret`,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toMatchObject({ message: 'The body is not valid JSON' });
    expect(lines.join('') + answer.body).not.toContain('half-typed-secret');
  });
});

describe('rate limits on authenticate', () => {
  const attempt = (email: string) =>
    portal.call('POST', AUTHENTICATE, { body: { email, password: 'guessing-pass' } });

  it('stop the attempts at one e-mail from one address, and not those at another e-mail', async () => {
    portal = await buildTestPortal({ rateLimit: { perEmail: 3, perAddress: 100, windowMs: 60_000 } });
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await attempt(PEOPLE.ada.email)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 429]);
    const refused = await attempt(PEOPLE.ada.email);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.json<{ message: string }>().message).toMatch(/Too many/);
    expect((await attempt(PEOPLE.bob.email)).statusCode).toBe(401);
  });

  it('stop an address that tries many e-mails', async () => {
    portal = await buildTestPortal({ rateLimit: { perEmail: 10, perAddress: 3, windowMs: 60_000 } });
    const statuses = [];
    for (const name of ['a', 'b', 'c', 'd']) statuses.push((await attempt(`${name}@acme.test`)).statusCode);
    expect(statuses).toEqual([404, 404, 404, 429]);
  });
});

describe('hostile input', () => {
  it.each([
    { case: 'a quote in the e-mail', email: "' OR '1'='1" },
    { case: 'a statement in the e-mail', email: "x@y.z'; DROP TABLE accounts; --" },
  ])('is data to SQL: $case', async ({ email }) => {
    portal = await buildTestPortal();
    expect(
      (await portal.call('POST', AUTHENTICATE, { body: { email, password: 'whatever-pass' } })).statusCode,
    ).toBe(404);
    expect(portal.store.accounts.accounts().length).toBe(4);
  });

  it('stores a hostile lock name as it is', async () => {
    portal = await buildTestPortal();
    const token = await portal.signIn(PEOPLE.ada);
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
    expect(portal.store.locks.devices().map((d) => d.name)).toContain(name);
  });

  it('refuses an oversized body with 413', async () => {
    portal = await buildTestPortal();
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
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
  });

  it('expose the token header to allowed browser origins only', async () => {
    portal = await buildTestPortal({ corsOrigins: ['http://app.test'] });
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
    expect(String(allowed.headers['access-control-expose-headers'])).toMatch(/X-XSRF-TOKEN/i);
    expect((await signIn('http://elsewhere.test')).headers['access-control-allow-origin']).toBeUndefined();
  });
});
