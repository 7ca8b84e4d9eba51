/*
 * Drives the user and device-user routes of a seeded two-tenant portal over injected HTTP
 * requests, then checks both the answers and what the store holds afterwards. A fresh portal is
 * built before each test and signs in Ada, Acme's administrator, and Gus, Globex's, so a test can
 * act as either side of the tenant border. The first group covers inviting, updating and listing
 * people; the second covers the list of users that a lock reports, which is sent as a whole and
 * judged entry by entry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emailHash, ZERO_HASH } from './emailHash';
import { ACME_LOCK, buildTestPortal, GLOBEX_LOCK, PEOPLE, type TestPortal } from './testSupport';

const USERS = '/v1/iot_service/users';
const DEVICE_USERS = '/v1/iot_service/device-users';

/**
 * The hash is derived from the same e-mail, so a body is consistent unless a test overrides one of
 * the two fields.
 */
const record = (email: string, role = 'USER', passcode = '1234', deviceMacId = ACME_LOCK) => ({
  deviceMacId,
  emailHash: emailHash(email),
  passcode,
  role,
  email,
});
/** The four fields of a lock's user list entry. */
const entry = (hash: string, role = 'USER', passcode = '1234', deviceMacId = ACME_LOCK) => ({
  deviceMacId,
  emailHash: hash,
  passcode,
  role,
});

let portal: TestPortal;
let ada: string;
let gus: string;
// The database lives in memory and a session token belongs to the portal that issued it, so the
// portal must be built before the sign-ins, and both must be renewed for each test.
beforeEach(async () => {
  portal = await buildTestPortal();
  ada = await portal.signIn(PEOPLE.ada);
  gus = await portal.signIn(PEOPLE.gus);
});
afterEach(() => portal.close());

describe('portal users', () => {
  it('lists the people of the locks the caller administers, and himself, cards to administrators only', async () => {
    // Bob holds Ada's lock; Carl is in the list the lock reported; Una registered and never verified.
    const map = { token: ada, body: record('bob@acme.test', 'USER', '2222') };
    // The mapping puts Bob at Ada's lock; it has to succeed before the listing below can show him.
    expect(
      (await portal.call('PUT', '/v1/iot_service/device-users/add-user-device-mapping', map)).statusCode,
    ).toBe(200);
    // This entry carries a hash and no e-mail. Carl's address and card in the answer come from the
    // row seeded for Acme.
    const list = [entry(emailHash('carl@acme.test'), 'USER', '3333')];
    expect((await portal.call('PUT', DEVICE_USERS, { token: ada, body: list })).statusCode).toBe(200);

    const acme = await portal.call('GET', USERS, { token: ada });
    expect(acme.statusCode).toBe(200);
    // The comparison is exact in content and order, so Una's absence is checked too: she is an
    // Acme account, but unverified and at no lock.
    const seen = ['ada@acme.test', 'bob@acme.test', 'carl@acme.test'];
    expect(acme.json()).toEqual(
      seen.map((email) => ({
        emailHash: emailHash(email),
        email,
        cardCSN: email === 'carl@acme.test' ? '0A1B2C3D4E' : null,
      })),
    );
    // Bob is at the lock as USER and administers none, so he gets himself and neither Ada nor
    // Carl.
    const bob = await portal.signIn(PEOPLE.bob);
    const asBob = await portal.call('GET', USERS, { token: bob });
    expect(asBob.json()).toEqual([
      { emailHash: emailHash('bob@acme.test'), email: 'bob@acme.test', cardCSN: null },
    ]);
    // Gina is entered for Globex, but no lock has her, so belonging to the tenant is not enough to
    // be listed.
    const globex = await portal.call('GET', USERS, { token: gus });
    expect(globex.json<{ email: string }[]>().map((u) => u.email)).toEqual(['gus@globex.test']);
  });

  it("invites a person no tenant has: the caller's tenant's only, seen by it once she is at its lock, never by another tenant", async () => {
    // The address is sent in mixed case and must come back in lower case, with the hash of the
    // lower-case form.
    const answer = await portal.call('PUT', USERS, { token: ada, body: record('Dora@Acme.test') });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({
      emailHash: emailHash('dora@acme.test'),
      email: 'dora@acme.test',
      cardCSN: null,
    });
    // An invitation is looked up by tenant and hash together, so the tenant number is taken from
    // Ada's account.
    const acme = portal.store.accounts.accountByEmail(PEOPLE.ada.email)!.tenantId;
    expect(portal.store.users.byEmail('dora@acme.test')).toBeUndefined();
    expect(portal.store.users.invitation(acme, emailHash('dora@acme.test'))).toMatchObject({
      email: 'dora@acme.test',
    });
    // An invited person has no owning tenant. If this returned Acme's number, userOfAnotherTenant
    // would be true for Globex and one tenant's invitation would bar the person from the others.
    expect(portal.store.users.tenantOfHash(emailHash('dora@acme.test'))).toBeUndefined();
    const emails = async (token: string) =>
      (await portal.call('GET', USERS, { token })).json<{ email: string }[]>().map((u) => u.email);
    // The invitation alone does not list her; the mapping to the lock that follows does.
    expect(await emails(ada)).not.toContain('dora@acme.test');
    const map = { token: ada, body: record('dora@acme.test') };
    expect(
      (await portal.call('PUT', '/v1/iot_service/device-users/add-user-device-mapping', map)).statusCode,
    ).toBe(200);
    expect(await emails(ada)).toContain('dora@acme.test');
    expect(await emails(gus)).not.toContain('dora@acme.test');
  });

  it("stores a card user's five passcode bytes as the card serial number", async () => {
    // Each character stands for one byte. The leading 0x00 checks that zeros are kept, and 0xff is
    // the highest value cardFromPasscode accepts, so the five bytes become the ten digits
    // 009F10FF7A.
    const csn = String.fromCharCode(0x00, 0x9f, 0x10, 0xff, 0x7a);
    const answer = await portal.call('PUT', USERS, {
      token: ada,
      body: record('bob@acme.test', 'CARD_USER', csn),
    });
    expect(answer.statusCode).toBe(200);
    expect(portal.store.users.byEmail('bob@acme.test')?.cardCSN).toBe('009F10FF7A');
  });

  it('updates a known user named by hash alone', async () => {
    // The passcode has five characters, as a card's would, but the role is ADMIN, so
    // cardFromPasscode gives null. That null must not erase the card Carl already has.
    const { email: _email, ...byHash } = record('carl@acme.test', 'ADMIN', '13579');
    const answer = await portal.call('PUT', USERS, { token: ada, body: byHash });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ email: 'carl@acme.test', cardCSN: '0A1B2C3D4E' });
    expect(portal.store.users.byEmail('carl@acme.test')?.cardCSN).toBe('0A1B2C3D4E');
  });

  // The bodies named by tenant or lock get 403, an unknown person who cannot be created for lack
  // of an e-mail gets 404, and inconsistent or malformed bodies get 400. The zero hash names
  // nobody, so it is refused here, although a lock's own list may contain it.
  it.each([
    { case: "another tenant's user", body: record('gina@globex.test'), status: 403 },
    { case: "another tenant's account", body: record(PEOPLE.gus.email), status: 403 },
    {
      case: "a user for another tenant's lock",
      body: record('dora@acme.test', 'USER', '1234', GLOBEX_LOCK),
      status: 403,
    },
    { case: 'an unknown hash without e-mail', body: entry(emailHash('who@acme.test')), status: 404 },
    {
      case: 'a hash that is not the e-mail',
      body: { ...record('dora@acme.test'), emailHash: emailHash('x@acme.test') },
      status: 400,
    },
    { case: 'the zero hash', body: entry(ZERO_HASH, 'ADMIN', '11111'), status: 400 },
    { case: 'an unknown role', body: record('dora@acme.test', 'OWNER'), status: 400 },
    { case: 'a malformed e-mail', body: { ...record('dora@acme.test'), email: 'dora at acme' }, status: 400 },
  ])('answers $status for $case and stores nothing', async ({ body, status }) => {
    // Comparing the users before and after also catches a request that writes first and is refused
    // later.
    const before = portal.store.users.all();
    expect((await portal.call('PUT', USERS, { token: ada, body })).statusCode).toBe(status);
    expect(portal.store.users.all()).toEqual(before);
  });
});

describe('device users', () => {
  it("marks exactly the other tenant's users 403, in the order sent, and keeps the rest as the lock's list", async () => {
    // Bob and Carl are Acme's, Gina and Gus are Globex's, and the zero hash and the stranger have
    // no tenant. The refused entries stand between accepted ones, so a shifted or regrouped answer
    // would show.
    const sent = [
      entry(emailHash('bob@acme.test')),
      entry(emailHash('gina@globex.test')),
      entry(ZERO_HASH, 'ADMIN', '11111'),
      entry(emailHash('stranger@nowhere.test'), 'ADMIN', '22222'),
      entry(emailHash(PEOPLE.gus.email), 'CARD_USER', 'ABCDE'),
      entry(emailHash('carl@acme.test'), 'CARD_USER', '\u0001\u0002\u0003\u0004\u0005'),
    ];
    const answer = await portal.call('PUT', DEVICE_USERS, { token: ada, body: sent });
    expect(answer.statusCode).toBe(200);
    const elements = answer.json<{ deviceMacId: string; emailHash: string; status: number }[]>();
    // The request as a whole succeeds with 200; refusal is told by each element's own status, here
    // at positions 1 and 4.
    expect(elements.map((e) => e.status)).toEqual([200, 403, 200, 200, 403, 200]);
    expect(elements.map((e) => e.emailHash)).toEqual(sent.map((s) => s.emailHash));
    // The passcode of the zero-hash entry must not be echoed in the answer.
    expect(answer.body).not.toContain('11111');

    // These are the positions answered with 200. The store keeps them in the order sent, under
    // macId instead of deviceMacId.
    const kept = [0, 2, 3, 5].map((i) => sent[i]!);
    expect(portal.store.locks.deviceUsers(ACME_LOCK)).toEqual(
      kept.map(({ deviceMacId, ...rest }) => ({ macId: deviceMacId, ...rest })),
    );
  });

  it('replaces the list last reported for the lock', async () => {
    await portal.call('PUT', DEVICE_USERS, { token: ada, body: [entry(emailHash('bob@acme.test'))] });
    // Bob is missing from the second list, so he must be gone afterwards; merging the two lists
    // would leave both.
    await portal.call('PUT', DEVICE_USERS, { token: ada, body: [entry(ZERO_HASH, 'ADMIN', '11111')] });
    expect(portal.store.locks.deviceUsers(ACME_LOCK).map((u) => u.emailHash)).toEqual([ZERO_HASH]);
  });

  it("refuses another tenant's lock as a whole, keeps its list and records the dispute", async () => {
    // Gus first reports a list for his own lock, so that there is something Ada's request could
    // overwrite.
    await portal.call('PUT', DEVICE_USERS, {
      token: gus,
      body: [entry(emailHash('gina@globex.test'), 'USER', '1234', GLOBEX_LOCK)],
    });
    // Neither entry names a Globex person, so it is the lock's owner that decides. Unlike a
    // foreign user, a foreign lock fails the whole request.
    const answer = await portal.call('PUT', DEVICE_USERS, {
      token: ada,
      body: [
        entry(emailHash('bob@acme.test'), 'USER', '1234', GLOBEX_LOCK),
        entry(ZERO_HASH, 'USER', '9999', GLOBEX_LOCK),
      ],
    });
    expect(answer.statusCode).toBe(403);
    expect(portal.store.locks.deviceUsers(GLOBEX_LOCK).map((u) => u.emailHash)).toEqual([
      emailHash('gina@globex.test'),
    ]);
    // The dispute carries the hash of the caller, Ada, not of the people in her list, and two
    // entries for one lock make one dispute.
    expect(portal.store.locks.disputes()).toMatchObject([
      { macId: GLOBEX_LOCK, emailHash: emailHash(PEOPLE.ada.email) },
    ]);
  });

  it('answers an empty list with an empty list', async () => {
    expect((await portal.call('PUT', DEVICE_USERS, { token: ada, body: [] })).json()).toEqual([]);
  });

  it.each([
    { case: 'an object instead of a list', body: entry(ZERO_HASH) },
    {
      case: 'an element without role',
      body: [{ deviceMacId: ACME_LOCK, emailHash: ZERO_HASH, passcode: '1234' }],
    },
    { case: 'a malformed hash', body: [entry('3030')] },
  ])('refuses $case with 400', async ({ body }) => {
    // The bad shapes are refused outright with 400, not marked per element like a foreign user.
    expect((await portal.call('PUT', DEVICE_USERS, { token: ada, body })).statusCode).toBe(400);
  });
});
