// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emailHash, seedFromJson } from '../../peers/portal';
import { PEOPLE, TEST_SCRYPT_COST, TWO_TENANTS } from '../../peers/portal/testSupport';
import { startJourneyPortal, type JourneyPortal } from '../../test/harness/portal';
import type { SimPlatform } from '../platform/sim';
import type * as Client from './portalClient';

let portal: JourneyPortal;
let sim: SimPlatform;
let client: typeof Client;

const ADA_HASH_PATH = '/v1/iot_service/user-devices/emailHash/';

beforeAll(async () => {
  portal = await startJourneyPortal(TWO_TENANTS, { tokenLifetimeMs: 60_000 });
});
afterAll(() => portal.close());

interface PageOptions {
  readonly base?: string;
  readonly staging?: string;
  readonly online?: boolean;
  readonly signedIn?: { email: string; password: string };
  readonly stagingChosen?: boolean;
}

async function loadPage(options: PageOptions = {}): Promise<void> {
  vi.resetModules();
  const { createSimPlatform } = await import('../platform/sim');
  const { installPlatform } = await import('../platform/registry');
  sim = createSimPlatform({ http: portal.handler, online: options.online ?? true });
  installPlatform(sim.platform);
  const { configureBuildSettings } = await import('../shell/buildSettings');
  configureBuildSettings({
    productionPortalBaseUrl: options.base ?? portal.url,
    stagingPortalBaseUrl: options.staging ?? portal.url,
  });
  if (options.signedIn) {
    sim.platform.keyValue.setItem('username', options.signedIn.email);
    await sim.platform.secureStore.set('password', options.signedIn.password);
  }
  if (options.stagingChosen) sim.platform.keyValue.setItem('isStagingCloud', 'true');
  if (options.online ?? true) (await import('./connectivity')).onOnline();
  client = await import('./portalClient');
  client.checkAndUpdateActiveCloud();
}

const lockList = (hash: string): Client.PortalRequest => ({
  endpoint: 'UrlTofetchLocksForAUser',
  param: hash,
});

/** Runs a request and collects the outcomes its handlers see: the expected number, and any extra soon after. */
async function outcomes(request: Client.PortalRequest, expected: number): Promise<Client.PortalOutcome[]> {
  const seen: Client.PortalOutcome[] = [];
  client.sendPortalRequest(request, { onSuccess: (a) => seen.push(a), onFailure: (f) => seen.push(f) });
  await vi.waitFor(() => expect(seen.length).toBeGreaterThanOrEqual(expected));
  await new Promise((resolve) => setTimeout(resolve, 50));
  return seen;
}

const adaHash = (): string => emailHash(PEOPLE.ada.email);

beforeEach(() => {
  portal.served.length = 0;
  portal.intercept(null);
});

describe('the session token', () => {
  it('is taken from the sign-in answer, sent on every request, and dropped by a sign-out answer without one', async () => {
    await loadPage();
    const signIn = await client.authenticateUserFromPortal(PEOPLE.ada.email, PEOPLE.ada.password);
    expect(signIn).toMatchObject({ ok: true, httpStatus: 200 });
    const token = sim.platform.secureStore.get('X-XSRF-TOKEN');
    expect(token).toMatch(/.{16,}/);
    expect(sim.platform.keyValue.getItem('X-XSRF-TOKEN')).toBeNull();

    const [locks] = await outcomes(lockList(adaHash()), 1);
    expect(locks).toMatchObject({ ok: true, body: [{ name: 'Front door', role: 'ADMIN' }] });
    const lastSent = sim.control.http.requests.at(-1)!.request;
    expect(lastSent.headers).toMatchObject({ 'X-XSRF-TOKEN': token });
    expect(lastSent.timeoutMs).toBe(10000);

    expect(await client.requestPortal({ endpoint: 'logoutUrl' })).toMatchObject({ ok: true });
    expect(sim.platform.secureStore.get('X-XSRF-TOKEN')).toBeNull();
    await client.requestPortal(lockList(adaHash()));
    expect(sim.control.http.requests.at(-1)!.request.headers).not.toHaveProperty('X-XSRF-TOKEN');
  });

  it('left in the key-value store by an older version moves to the secure store and still opens the session', async () => {
    await loadPage();
    const signIn = await client.authenticateUserFromPortal(PEOPLE.ada.email, PEOPLE.ada.password);
    expect(signIn).toMatchObject({ ok: true });
    const token = sim.platform.secureStore.get('X-XSRF-TOKEN')!;
    await sim.platform.secureStore.remove('X-XSRF-TOKEN');
    sim.platform.keyValue.setItem('X-XSRF-TOKEN', token);

    const [locks] = await outcomes(lockList(adaHash()), 1);
    expect(locks).toMatchObject({ ok: true });
    expect(sim.control.http.requests.at(-1)!.request.headers).toMatchObject({ 'X-XSRF-TOKEN': token });
    expect(portal.served.filter((request) => request.path.endsWith('/authenticate'))).toHaveLength(1);
    expect([
      sim.platform.keyValue.getItem('X-XSRF-TOKEN'),
      sim.platform.secureStore.get('X-XSRF-TOKEN'),
    ]).toEqual([null, token]);
  });

  it.each([
    ['a wrong password', PEOPLE.ada.email, 'not-the-password', 401],
    ['an unknown account', 'nobody@acme.test', 'whatever-pass', 404],
  ])(
    'is not stored after %s, and the 401 of the sign-in starts no silent sign-in',
    async (_, email, password, status) => {
      await loadPage({ signedIn: PEOPLE.ada });
      expect(await client.authenticateUserFromPortal(email, password)).toMatchObject({
        ok: false,
        httpStatus: status,
      });
      expect(sim.platform.secureStore.get('X-XSRF-TOKEN')).toBeNull();
      expect(portal.served).toHaveLength(1);
    },
  );

  it('sends no sign-in request offline', async () => {
    await loadPage({ online: false });
    expect(client.authenticateUserFromPortal(PEOPLE.ada.email, PEOPLE.ada.password)).toBeUndefined();
    expect(portal.served).toEqual([]);
  });
});

describe('an expired session', () => {
  async function expiredSession(options: PageOptions = {}): Promise<void> {
    await loadPage({ signedIn: PEOPLE.ada, ...options });
    if (options.online !== false) {
      await client.authenticateUserFromPortal(PEOPLE.ada.email, PEOPLE.ada.password);
    }
    portal.clock.advance(61_000);
    portal.served.length = 0;
  }

  it('is renewed silently and the request sent once more, through the same handlers', async () => {
    await expiredSession();
    const seen = await outcomes(lockList(adaHash()), 2);
    expect(seen.map((outcome) => outcome.httpStatus)).toEqual([401, 200]);
    expect(portal.served.map((request) => request.path)).toEqual([
      `${ADA_HASH_PATH}${adaHash()}`,
      '/v1/iot_service/users/authenticate',
      `${ADA_HASH_PATH}${adaHash()}`,
    ]);
    // The silent sign-in starts from a clean session.
    const signIn = sim.control.http.requests.find((sent) => sent.request.url.endsWith('/authenticate'))!;
    expect(signIn.request.headers).not.toHaveProperty('X-XSRF-TOKEN');
  });

  it('answers the first outcome to a waiting caller; the replay still runs', async () => {
    await expiredSession();
    expect(await client.requestPortal(lockList(adaHash()))).toMatchObject({ ok: false, httpStatus: 401 });
    await vi.waitFor(() => expect(portal.served).toHaveLength(3));
  });

  it.each([
    ['in test mode', { testMode: true }],
    ['offline', { offline: true }],
  ])(
    'is not renewed %s: the failure handler runs once with 401 and nothing is sent again',
    async (_, how) => {
      await expiredSession();
      if ('testMode' in how) (await import('./identity')).setTestMode('Connect Disconnect Mode');
      if ('offline' in how) (await import('./connectivity')).onOffline();
      const seen = await outcomes(lockList(adaHash()), 1);
      expect(seen.map((outcome) => outcome.httpStatus)).toEqual([401]);
      expect(portal.served).toHaveLength(1);
    },
  );

  it('tells the page when the stored credentials are refused', async () => {
    await expiredSession();
    (await import('../history/secrets')).storeSecret('password', 'changed-elsewhere');
    const failures: number[] = [];
    client.onReauthorisationFailed((status) => failures.push(status));
    const seen = await outcomes(lockList(adaHash()), 1);
    expect(seen.map((outcome) => outcome.httpStatus)).toEqual([401]);
    await vi.waitFor(() => expect(failures).toEqual([401]));
  });

  it('is followed once only when the portal keeps answering 401 after a good sign-in', async () => {
    await expiredSession();
    portal.intercept({ matches: (_, path) => path.startsWith(ADA_HASH_PATH), answer: 401 });
    const seen = await outcomes(lockList(adaHash()), 2);
    expect(seen.map((outcome) => outcome.httpStatus)).toEqual([401, 401]);
    expect(portal.served.filter((request) => request.path.endsWith('/authenticate'))).toHaveLength(1);
  });

  it('renews two requests that meet 401 together with one sign-in, each replaying its own request', async () => {
    await expiredSession();
    const first: number[] = [];
    const second: number[] = [];
    const collect = (list: number[]): Client.PortalHandlers => ({
      onSuccess: (answer) => list.push(answer.httpStatus),
      onFailure: (failure) => list.push(failure.httpStatus),
    });
    client.sendPortalRequest(lockList(adaHash()), collect(first));
    client.sendPortalRequest({ endpoint: 'iotUsersListUrl' }, collect(second));
    await vi.waitFor(() =>
      expect([first, second]).toEqual([
        [401, 200],
        [401, 200],
      ]),
    );
    expect(portal.served.filter((request) => request.path.endsWith('/authenticate'))).toHaveLength(1);
  });
});

describe('the portal address', () => {
  it.each([
    ['', /not set/],
    ['http://portal.example.com', /HTTPS/],
    ['ftp://portal.example.com', /HTTPS/],
    ['portal.example.com', /absolute/],
    ['https://user:pw@portal.example.com', /credentials/],
  ])('%j stops every request before anything is sent', async (base, problem) => {
    await loadPage({ base, signedIn: PEOPLE.ada });
    expect(client.mPortalAddressProblem).toMatch(problem);
    expect(await client.requestPortal(lockList(adaHash()))).toMatchObject({
      ok: false,
      error: 'portalAddress',
    });
    expect(await client.authenticateUserFromPortal(PEOPLE.ada.email, PEOPLE.ada.password)).toMatchObject({
      ok: false,
    });
    expect(sim.control.http.requests).toEqual([]);
  });

  it.each([
    'https://portal.example.com',
    'http://127.0.0.1:8080',
    'http://localhost:3000',
    'http://[::1]:80',
  ])('accepts %s', (base) => {
    expect(client.portalAddressProblem(base, 'The address')).toBe('');
  });

  it('follows the environment choice of the page load, not a later change', async () => {
    await loadPage({ base: 'https://production.example.com', staging: 'https://staging.example.com' });
    expect(client.HOST).toBe('https://production.example.com');
    sim.platform.keyValue.setItem('isStagingCloud', 'true');
    expect(client.endpointUrl('createLockInfoUrl')).toBe(
      'https://production.example.com/v1/iot_service/devices',
    );
    await loadPage({
      base: 'https://production.example.com',
      staging: 'https://staging.example.com',
      stagingChosen: true,
    });
    expect([client.HOST, client.HOST_AUTH_SERVICE]).toEqual([
      'https://staging.example.com',
      'https://staging.example.com',
    ]);
  });

  it.each([
    ['a@b.test', 'a@b.test'],
    ['a/b@c.test', 'a%2Fb@c.test'],
    ['a?x=1@c.test', 'a%3Fx=1@c.test'],
    ['a#b@c.test', 'a%23b@c.test'],
    ['a%2F@c.test', 'a%252F@c.test'],
    ['a+tag@c.test', 'a+tag@c.test'],
  ])('sends the address %s as the one segment %s', async (email, segment) => {
    await loadPage();
    expect(client.endpointUrl('resetPasswordUrl', email)).toBe(
      `${portal.url}/v1/iot_service/users/reset-password/${segment}`,
    );
  });

  it('reaches the endpoints of an account whose address holds "/", "?" and "#", and no other', async () => {
    const hostile = { email: 'a/b?c#d@x.com', password: 'hostile-pass-1' };
    await seedFromJson(
      portal.store.db,
      { accounts: [{ tenant: 'Acme', ...hostile, firstName: 'H', lastName: 'O' }] },
      { scryptCost: TEST_SCRYPT_COST },
      portal.clock.now,
    );
    await loadPage({ signedIn: hostile });
    await client.authenticateUserFromPortal(hostile.email, hostile.password);
    const mailed = portal.mails.length;
    expect(await client.requestPortal({ endpoint: 'resetPasswordUrl', param: hostile.email })).toMatchObject({
      ok: true,
    });
    expect(portal.mails.slice(mailed).map((mail) => mail.to)).toEqual([hostile.email]);

    expect(await client.requestPortal({ endpoint: 'removeAccountUrl', param: hostile.email })).toMatchObject({
      ok: true,
    });
    expect(portal.served.at(-1)).toEqual({
      method: 'DELETE',
      path: '/v1/iot_service/appusers/delete/account/a%2Fb%3Fc%23d@x.com',
    });
    expect(portal.store.accounts.accountByEmail(hostile.email)).toBeUndefined();
    expect(portal.store.accounts.accountByEmail(PEOPLE.ada.email)).toBeDefined();
  });

  it.each(['', '.', '..'])('forms no address for the path parameter %j', async (param) => {
    await loadPage();
    expect(client.endpointUrl('removeAccountUrl', param)).toBeUndefined();
  });

  it('never sends the session token to another origin', async () => {
    await loadPage({ signedIn: PEOPLE.ada });
    await client.authenticateUserFromPortal(PEOPLE.ada.email, PEOPLE.ada.password);
    await client.requestPortal({
      absoluteUrl: 'https://images.example.com/files/1/img.hex',
      timeoutMs: 20000,
    });
    const sent = sim.control.http.requests.at(-1)!.request;
    expect(sent.url).toBe('https://images.example.com/files/1/img.hex');
    expect(sent.headers).not.toHaveProperty('X-XSRF-TOKEN');
    expect(
      await client.requestPortal({ absoluteUrl: 'http://images.example.com/x', timeoutMs: 1 }),
    ).toMatchObject({
      ok: false,
      error: 'address',
    });
  });

  it.each([
    'http://images.example.com/files/1/img.hex',
    'https://user:secret@images.example.com/files/1/img.hex',
    'ftp://images.example.com/img.hex',
    'files/1/img.hex',
  ])('sends nothing to the download address %s', async (absoluteUrl) => {
    await loadPage();
    const before = sim.control.http.requests.length;
    expect(await client.requestPortal({ absoluteUrl, timeoutMs: 20000 })).toMatchObject({
      ok: false,
      httpStatus: 0,
      error: 'address',
    });
    expect(sim.control.http.requests).toHaveLength(before);
  });
});
