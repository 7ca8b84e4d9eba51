/*
 * Tests the lock routes of the portal over HTTP: a person's lock list, the information reported
 * for a lock, and adding or withdrawing a person's mapping at a lock. A fresh portal is built
 * before each test and two people of different tenants sign in, so a test can set one tenant's
 * request against the other's lock. Requests go through `portal.call` with a session token; many
 * tests then read `portal.store` or the lock list as well, because a status alone does not show
 * what was stored. Tables of cases pin down which role and passcode pairs adding takes, and the
 * wider set that withdrawing takes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emailHash } from './emailHash';
import { ACME_LOCK, buildTestPortal, GLOBEX_LOCK, PEOPLE, type TestPortal } from './testSupport';

const DEVICES = '/v1/iot_service/devices';
const ADD = '/v1/iot_service/device-users/add-user-device-mapping';
const REMOVE = '/v1/iot_service/device-users/remove-user-device-mapping';
const devicesOf = (email: string) => `/v1/iot_service/user-devices/emailHash/${emailHash(email)}`;

/**
 * A complete, valid body; tests spread it and override one field. The battery level goes out as a
 * number but is stored as text, so 87 is expected back as '87'.
 */
const lockInfo = (macId: string, name = 'Side door') => ({
  macId,
  name,
  batteryLevel: 87,
  firmwareVersion: '20210611-1.2.3',
  status: 'LOCKED',
  serialNumber: 'SN-0001',
  type: 'RFID_FM',
  mode: 'residential',
});

/**
 * The hash is derived from the e-mail, so the two agree unless a test overrides one of them. The
 * default passcode has four digits because that suits the role USER.
 */
const mapping = (email: string, deviceMacId = ACME_LOCK, passcode = '2468') => ({
  deviceMacId,
  emailHash: emailHash(email),
  passcode,
  role: 'USER',
  email,
});

/**
 * Filled before each test, so these are still undefined while the `it.each` tables below are
 * evaluated.
 */
let portal: TestPortal;
let ada: string;
let gus: string;
beforeEach(async () => {
  portal = await buildTestPortal();
  ada = await portal.signIn(PEOPLE.ada);
  gus = await portal.signIn(PEOPLE.gus);
});
// Returns what `close` returns, so that a promise is awaited before the next test starts.
afterEach(() => portal.close());

describe('user devices', () => {
  it("lists the signed-in account's locks with passcode and upper-case role", async () => {
    const answer = await portal.call('GET', devicesOf(PEOPLE.ada.email), { token: ada });
    expect(answer.statusCode).toBe(200);
    // Compares the whole list: a further lock, such as one of the other tenant, would fail here
    // too.
    expect(answer.json()).toEqual([
      { deviceMacId: ACME_LOCK, name: 'Front door', passcode: '12345', role: 'ADMIN' },
    ]);
  });

  it('lists nothing for an account without locks', async () => {
    const bob = await portal.signIn(PEOPLE.bob);
    expect((await portal.call('GET', devicesOf(PEOPLE.bob.email), { token: bob })).json()).toEqual([]);
  });

  // The first hash is well formed but belongs to someone else, so access is refused (403). The
  // other two break the form of 16 upper-case hex digits, one by case and one by having 8 digits,
  // and get 400.
  it.each([
    { case: "another account's hash", path: devicesOf(PEOPLE.gus.email), status: 403 },
    {
      case: 'a lower-case hash',
      path: `/v1/iot_service/user-devices/emailHash/${emailHash(PEOPLE.ada.email).toLowerCase()}`,
      status: 400,
    },
    { case: 'a short hash', path: '/v1/iot_service/user-devices/emailHash/D6963F7D', status: 400 },
  ])('answers $status for $case', async ({ path, status }) => {
    expect((await portal.call('GET', path, { token: ada })).statusCode).toBe(status);
  });
});

describe('lock information', () => {
  it("stores a lock's information once its user list claimed it, and updates it later; the name reaches the lock list", async () => {
    // Its mac id goes over the air: the information alone takes no lock.
    const unclaimed = await portal.call('PUT', DEVICES, { token: ada, body: lockInfo('AC:3E:00:00:00:02') });
    // The request succeeds but reports that nothing was updated; the next line confirms that no
    // device row was made.
    expect(unclaimed.json()).toEqual({ macId: 'AC:3E:00:00:00:02', updated: false });
    expect(portal.store.locks.device('AC:3E:00:00:00:02')).toBeUndefined();
    const entry = {
      deviceMacId: 'AC:3E:00:00:00:02',
      emailHash: emailHash(PEOPLE.ada.email),
      passcode: '12345',
      role: 'ADMIN',
    };
    const list = { token: ada, body: [entry] };
    // Reporting the lock's user list, with the sender in it as ADMIN, is what claims the lock. The
    // same information as before is then sent again and is stored this time.
    expect((await portal.call('PUT', '/v1/iot_service/device-users', list)).statusCode).toBe(200);
    const created = await portal.call('PUT', DEVICES, { token: ada, body: lockInfo('AC:3E:00:00:00:02') });
    expect(created.statusCode).toBe(200);
    expect(portal.store.locks.device('AC:3E:00:00:00:02')).toMatchObject({
      batteryLevel: '87',
      status: 'LOCKED',
    });

    // The list takes a lock's name from its stored information, so a rename must show there
    // without any change to the mapping.
    const renamed = await portal.call('PUT', DEVICES, {
      token: ada,
      body: lockInfo(ACME_LOCK, 'Main entrance'),
    });
    expect(renamed.statusCode).toBe(200);
    const locks = await portal.call('GET', devicesOf(PEOPLE.ada.email), { token: ada });
    // One entry is expected although the same person has just claimed a second lock: naming
    // herself in a reported user list does not put that lock in her lock list.
    expect(locks.json()).toEqual([
      expect.objectContaining({ deviceMacId: ACME_LOCK, name: 'Main entrance' }),
    ]);
  });

  it("answers 403 for another tenant's lock and leaves it unchanged", async () => {
    const answer = await portal.call('PUT', DEVICES, { token: gus, body: lockInfo(ACME_LOCK, 'Taken over') });
    expect(answer.statusCode).toBe(403);
    // Checks the stored name as well, since a 403 would not rule out that the information was
    // written first.
    expect(portal.store.locks.device(ACME_LOCK)?.name).toBe('Front door');
  });

  it.each([
    // The lock record's level: -1 before any was reported, up to 127 as a lock may report it.
    {
      case: 'an unknown battery level',
      change: { batteryLevel: -1 },
      stored: { batteryLevel: '-1', type: 'RFID_FM' },
    },
    {
      case: 'a battery level of 127',
      change: { batteryLevel: 127 },
      stored: { batteryLevel: '127', type: 'RFID_FM' },
    },
    // A lock type the app knows no portal type for: the type stored before stays.
    { case: 'an empty type', change: { type: '' }, stored: { batteryLevel: '87', type: 'FM' } },
    { case: 'no type', change: { type: undefined }, stored: { batteryLevel: '87', type: 'FM' } },
  ])('takes $case', async ({ change, stored }) => {
    // Sets the type to FM first, because `lockInfo` has RFID_FM. The second request then shows
    // which rule applied: a body with a type changes it to RFID_FM, while an empty or absent type
    // leaves FM in place.
    const before = await portal.call('PUT', DEVICES, {
      token: ada,
      body: { ...lockInfo(ACME_LOCK), type: 'FM' },
    });
    expect(before.statusCode).toBe(200);
    const answer = await portal.call('PUT', DEVICES, {
      token: ada,
      body: { ...lockInfo(ACME_LOCK), ...change },
    });
    expect(answer.statusCode).toBe(200);
    expect(portal.store.locks.device(ACME_LOCK)).toMatchObject(stored);
  });

  // Each case spoils one field of a body that is otherwise valid, so the 400 can be put down to
  // that field. A field set to undefined is left out when the body is written as JSON.
  it.each([
    { case: 'a lower-case mac id', change: { macId: 'ac:3e:00:00:00:01' } },
    { case: 'an unknown status', change: { status: 'AJAR' } },
    { case: 'an unknown type', change: { type: 'RFID_XX' } },
    { case: 'an unknown mode', change: { mode: 'party' } },
    { case: 'a battery level object', change: { batteryLevel: { level: 3 } } },
    { case: 'no serial number', change: { serialNumber: undefined } },
  ])('refuses $case with 400', async ({ change }) => {
    const answer = await portal.call('PUT', DEVICES, {
      token: ada,
      body: { ...lockInfo(ACME_LOCK), ...change },
    });
    expect(answer.statusCode).toBe(400);
    // The message must start with "body", as it does when a field fails validation. A body that
    // cannot be parsed would get a message starting with "The body" and not match.
    expect(answer.json<{ message: string }>().message).toMatch(/^body/);
  });
});

describe('user-to-lock mappings', () => {
  it("gives the mapped person the lock in the person's lock list, once", async () => {
    const added = await portal.call('PUT', ADD, { token: ada, body: mapping(PEOPLE.bob.email) });
    expect(added.statusCode).toBe(200);
    const bob = await portal.signIn(PEOPLE.bob);
    expect((await portal.call('GET', devicesOf(PEOPLE.bob.email), { token: bob })).json()).toEqual([
      { deviceMacId: ACME_LOCK, name: 'Front door', passcode: '2468', role: 'USER' },
    ]);
    // The same lock, person and passcode a second time is a conflict, in line with the UNIQUE
    // constraint of `lock_assignments`; it is neither ignored nor stored twice.
    expect((await portal.call('PUT', ADD, { token: ada, body: mapping(PEOPLE.bob.email) })).statusCode).toBe(
      409,
    );
  });

  it('keeps a mapping without e-mail, as sent after a card activation', async () => {
    // Takes the e-mail out of the body altogether, so the hash alone has to identify the person.
    const { email: _email, ...withoutEmail } = mapping(PEOPLE.bob.email);
    expect((await portal.call('PUT', ADD, { token: ada, body: withoutEmail })).statusCode).toBe(200);
  });

  it.each([
    {
      case: "another tenant's lock",
      // A function, not the token itself: the table is built when the tests are collected, before
      // `beforeEach` has signed anyone in. The test calls it once the token exists.
      token: () => gus,
      body: mapping('gina@globex.test', ACME_LOCK),
      status: 403,
    },
    { case: "another tenant's user", token: () => ada, body: mapping('gina@globex.test'), status: 403 },
    {
      case: 'a hash that is not the e-mail',
      token: () => ada,
      body: { ...mapping(PEOPLE.bob.email), emailHash: emailHash('other@acme.test') },
      status: 400,
    },
    {
      case: 'an empty passcode',
      token: () => ada,
      body: mapping(PEOPLE.bob.email, ACME_LOCK, ''),
      status: 400,
    },
    {
      case: 'a lower-case role',
      token: () => ada,
      body: { ...mapping(PEOPLE.bob.email), role: 'user' },
      status: 400,
    },
  ])('refuses to add for $case with $status', async ({ token, body, status }) => {
    expect((await portal.call('PUT', ADD, { token: token(), body })).statusCode).toBe(status);
    // Looks under the hash in the body, which in the mismatch case is the hash of the other
    // address. A refused request must leave no mapping for whichever hash it named.
    expect(portal.store.locks.assignmentsOf(body.emailHash)).toEqual([]);
  });

  it('withdraws a mapping, then answers 404 for it', async () => {
    await portal.call('PUT', ADD, { token: ada, body: mapping(PEOPLE.bob.email) });
    // Withdrawing takes the same body as adding. The second withdrawal finds no mapping to match
    // and gets 404.
    const removed = await portal.call('POST', REMOVE, { token: ada, body: mapping(PEOPLE.bob.email) });
    expect(removed.statusCode).toBe(200);
    expect(portal.store.locks.assignmentsOf(emailHash(PEOPLE.bob.email))).toEqual([]);
    expect(
      (await portal.call('POST', REMOVE, { token: ada, body: mapping(PEOPLE.bob.email) })).statusCode,
    ).toBe(404);
  });

  it('matches the passcode when withdrawing', async () => {
    await portal.call('PUT', ADD, { token: ada, body: mapping(PEOPLE.bob.email) });
    // Lock, person and role are right and only the passcode differs, 1357 for 2468. The answer is
    // 404, as for a mapping that does not exist, and the stored one stays.
    const answer = await portal.call('POST', REMOVE, {
      token: ada,
      body: mapping(PEOPLE.bob.email, ACME_LOCK, '1357'),
    });
    expect(answer.statusCode).toBe(404);
    expect(portal.store.locks.assignmentsOf(emailHash(PEOPLE.bob.email))).toHaveLength(1);
  });

  it("refuses to withdraw from another tenant's lock", async () => {
    // These are the values of a mapping that exists, so a missing match cannot be what stops the
    // first request: its sender's tenant does. The second request turns it round, with a sender of
    // this tenant naming the other tenant's lock. Both must get 403, and the mapping must survive.
    const adaAtAcme = { ...mapping(PEOPLE.ada.email), passcode: '12345', role: 'ADMIN' };
    expect((await portal.call('POST', REMOVE, { token: gus, body: adaAtAcme })).statusCode).toBe(403);
    expect(
      (await portal.call('POST', REMOVE, { token: ada, body: { ...adaAtAcme, deviceMacId: GLOBEX_LOCK } }))
        .statusCode,
    ).toBe(403);
    expect(portal.store.locks.assignmentsOf(emailHash(PEOPLE.ada.email))).toHaveLength(1);
  });
});

describe('mapping bodies the app sends', () => {
  // A card passcode is five characters, one for each byte, so no character may be above 255; the
  // highest here is 0xD4, which is 212.
  const CARD = '\u0004\u00a1\u00b2\u00c3\u00d4';
  const body = (role: string, passcode: string, email: string = PEOPLE.bob.email) => ({
    deviceMacId: ACME_LOCK,
    emailHash: emailHash(email),
    passcode,
    role,
    email,
  });
  // Reads the list of `PEOPLE.bob` whatever the token, so the token has to be his: another
  // person's hash is answered with 403.
  const listedTo = async (token: string) =>
    (await portal.call('GET', devicesOf(PEOPLE.bob.email), { token })).json<{ passcode: string }[]>();

  // Valid pairs of role and passcode for adding: five or six digits for ADMIN, four digits or SELF
  // for USER, five card characters for CARD_USER. The list must give both values back unchanged,
  // and the same pair must withdraw the mapping.
  it.each([
    { case: 'an administrator', role: 'ADMIN', passcode: '22334' },
    { case: 'a super administrator', role: 'ADMIN', passcode: '123412' },
    { case: 'a user', role: 'USER', passcode: '2468' },
    { case: 'a self-activating card user', role: 'USER', passcode: 'SELF' },
    { case: 'a card user', role: 'CARD_USER', passcode: CARD },
  ])('adds the mapping of $case and withdraws it', async ({ role, passcode }) => {
    const added = await portal.call('PUT', ADD, { token: ada, body: body(role, passcode) });
    expect(added.statusCode).toBe(200);
    const bob = await portal.signIn(PEOPLE.bob);
    expect(await listedTo(bob)).toEqual([expect.objectContaining({ passcode, role })]);
    const removed = await portal.call('POST', REMOVE, { token: ada, body: body(role, passcode) });
    expect(removed.statusCode).toBe(200);
    expect(await listedTo(bob)).toEqual([]);
  });

  // After the lock refused a passcode, the phone withdraws its own mapping with the passcode it
  // authenticated with: under "USER" up to 4 characters, else under the role it kept for the lock.
  it.each([
    { case: "a super administrator's code", held: 'ADMIN', role: 'ADMIN', passcode: '123412' },
    { case: 'a code typed with 1 digit', held: 'USER', role: 'USER', passcode: '1' },
    { case: 'a code typed with 3 digits', held: 'USER', role: 'USER', passcode: '123' },
    { case: "an administrator's code under a user's role", held: 'ADMIN', role: 'USER', passcode: '12341' },
    {
      case: "a super administrator's code under a user's role",
      held: 'ADMIN',
      role: 'USER',
      passcode: '123412',
    },
    { case: 'a card under a user role', held: 'CARD_USER', role: 'USER', passcode: CARD },
    { case: 'an administrator code under no role', held: 'ADMIN', role: '0', passcode: '12341' },
    { case: 'six digits under an empty role', held: 'ADMIN', role: '', passcode: '123412' },
    { case: 'a card under no role', held: 'CARD_USER', role: '0', passcode: CARD },
    { case: "six digits under a card user's role", held: 'ADMIN', role: 'CARD_USER', passcode: '123412' },
  ] as const)('takes the withdrawal of $case', async ({ held, role, passcode }) => {
    const bob = await portal.signIn(PEOPLE.bob);
    const tenantId = portal.store.accounts.accountByEmail(PEOPLE.bob.email)!.tenantId;
    // Written straight to the store because the add route refuses some of these pairs, such as
    // USER with 123. The tenant comes from the holder's account, so the mapping lies in his own
    // tenant.
    portal.store.locks.addAssignment(
      {
        tenantId,
        macId: ACME_LOCK,
        emailHash: emailHash(PEOPLE.bob.email),
        email: PEOPLE.bob.email,
        name: null,
        passcode,
        role: held,
      },
      portal.clock.now,
    );
    // Makes sure the mapping is listed beforehand; otherwise the empty list at the end would prove
    // nothing.
    expect(await listedTo(bob)).toHaveLength(1);
    const { email: _email, ...withoutEmail } = body(role, passcode);
    // The holder withdraws his own mapping, without an e-mail. The role sent may differ from the
    // one held: with 123412 held as ADMIN and sent under an empty role, the mapping still has to
    // go.
    const removed = await portal.call('POST', REMOVE, { token: bob, body: withoutEmail });
    expect(removed.statusCode).toBe(200);
    expect(await listedTo(bob)).toEqual([]);
  });

  // In the first two cases 12341 would suit an administrator, so the role is at fault; in the
  // others the role is valid and the passcode has the wrong length for it. `CARD.slice(1)` drops
  // one of the five characters.
  it.each([
    { case: 'no role', role: '0', passcode: '12341', field: 'role' },
    { case: 'an empty role', role: '', passcode: '12341', field: 'role' },
    { case: "a user's 3 digits", role: 'USER', passcode: '123', field: 'passcode' },
    { case: "a user's 5 digits", role: 'USER', passcode: '12345', field: 'passcode' },
    { case: "an administrator's 4 digits", role: 'ADMIN', passcode: '1234', field: 'passcode' },
    { case: "an administrator's 7 digits", role: 'ADMIN', passcode: '1234567', field: 'passcode' },
    { case: 'a card of 4 bytes', role: 'CARD_USER', passcode: CARD.slice(1), field: 'passcode' },
  ])('refuses to add a mapping with $case, with 400 naming the $field', async ({ role, passcode, field }) => {
    const answer = await portal.call('PUT', ADD, { token: ada, body: body(role, passcode) });
    expect(answer.statusCode).toBe(400);
    // Naming the field proves that the request failed for the intended reason and not for some
    // other flaw in the body.
    expect(answer.json<{ message: string }>().message).toMatch(new RegExp(`^body/${field}`));
    expect(portal.store.locks.assignmentsOf(emailHash(PEOPLE.bob.email))).toEqual([]);
  });

  // The limits that remain for withdrawing. Codes shorter than five digits pass under USER, so
  // 1234 is refused under ADMIN and under 0, and seven digits are too many even for USER. The last
  // card has the right length, but its first character is 0x0104, which is 260 and does not fit in
  // a byte.
  it.each([
    { case: 'an unknown role', role: 'OWNER', passcode: '12341', field: 'role' },
    { case: 'a lower-case role', role: 'admin', passcode: '12341', field: 'role' },
    { case: 'an empty passcode', role: 'USER', passcode: '', field: 'passcode' },
    { case: '7 digits', role: 'USER', passcode: '1234567', field: 'passcode' },
    { case: 'letters', role: 'USER', passcode: 'ABCD', field: 'passcode' },
    { case: '4 digits under a role other than a user', role: 'ADMIN', passcode: '1234', field: 'passcode' },
    { case: '4 digits under no role', role: '0', passcode: '1234', field: 'passcode' },
    {
      case: 'a character above 255 in a card',
      role: 'CARD_USER',
      passcode: '\u0104\u00a1\u00b2\u00c3\u00d4',
      field: 'passcode',
    },
  ])('refuses a withdrawal with $case, with 400 naming the $field', async ({ role, passcode, field }) => {
    // No such mapping exists in this test, so a 400 instead of a 404 also shows that the body is
    // checked before a mapping is looked up.
    const answer = await portal.call('POST', REMOVE, { token: ada, body: body(role, passcode) });
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ message: string }>().message).toMatch(new RegExp(`^body/${field}`));
  });
});
