/*
 * Sends the app's requests to a test portal as six people of two tenants, and checks who may
 * report a lock, upload its user list, map, withdraw or enter people, and whose cards each person
 * sees. Every test starts from the same seed in a newly built portal, with session tokens cached
 * per person until the next test. An `Action` describes a request without its sender or lock, and
 * `send` joins the three. The table test compares database snapshots around one request; the later
 * tests chain requests, where the order decides what is still allowed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emailHash } from './emailHash';
import type { PortalSeed } from './seed';
import { buildTestPortal, GLOBEX_LOCK, snapshot, type TestPortal } from './testSupport';

const DEVICES = '/v1/iot_service/devices';
/**
 * PUT enters a person's record; GET lists the people the caller may see, with their cards.
 */
const USERS = '/v1/iot_service/users';
/**
 * PUT takes a lock's user list as an array, and a person left out of it can lose his standing
 * there.
 */
const DEVICE_USERS = '/v1/iot_service/device-users';
const ADD = '/v1/iot_service/device-users/add-user-device-mapping';
const REMOVE = '/v1/iot_service/device-users/remove-user-device-mapping';

/** Administered by ada; bob holds it as a user, sam as a self-activating card user, carl by card. */
const FRONT = 'AC:3E:00:00:00:01';
/** Held by bob as a user; nobody administers it. */
const SIDE = 'AC:3E:00:00:00:02';
/** Not known to the portal. */
const NEW = 'AC:3E:00:00:00:09';

const PASSWORD = 'access-test-pass';
/**
 * The people with an account, who can therefore sign in. Dora and eve appear only as the subject
 * of a request, which is why the builders below take any string as the person.
 */
type Who = 'ada' | 'bob' | 'sam' | 'carl' | 'cid' | 'gus';
/**
 * Gus alone gets the other tenant's domain. Any other name lands in acme.test, so "dora" gives the
 * address of the seeded portal user and "eve" one that the seed does not contain.
 */
const email = (who: string) => `${who}@${who === 'gus' ? 'globex' : 'acme'}.test`;
/**
 * Used twice: as the passcode of carl's mapping in the seed, and as the card on his user record in
 * `beforeEach`.
 */
const CARL_CARD = '0A1B2C3D4E';
const DORA_CARD = '5566778899';
/** Five card bytes as the app sends them. */
const card = (hex: string) => String.fromCharCode(...Buffer.from(hex, 'hex'));

/**
 * The roles here carry the rules under test: FRONT has one ADMIN, SIDE has a USER and no ADMIN,
 * and cid has an account but no lock at all. Giving SIDE an administrator would turn its claim
 * tests into refusals.
 */
const SEED: PortalSeed = {
  accounts: (['ada', 'bob', 'sam', 'carl', 'cid', 'gus'] as const).map((who) => ({
    tenant: who === 'gus' ? 'Globex' : 'Acme',
    email: email(who),
    password: PASSWORD,
  })),
  portalUsers: [{ tenant: 'Acme', email: 'dora@acme.test', cardCSN: DORA_CARD }],
  locks: [
    { email: email('ada'), macId: FRONT, name: 'Front door', passcode: '12345', role: 'ADMIN' },
    { email: email('bob'), macId: FRONT, passcode: '1111', role: 'USER' },
    { email: email('sam'), macId: FRONT, passcode: 'SELF', role: 'USER' },
    { email: email('carl'), macId: FRONT, passcode: CARL_CARD, role: 'CARD_USER' },
    { email: email('bob'), macId: SIDE, name: 'Side door', passcode: '2222', role: 'USER' },
    { email: email('gus'), macId: GLOBEX_LOCK, name: 'Lab', passcode: '54321', role: 'ADMIN' },
  ],
};

let portal: TestPortal;
/**
 * Tokens belong to the portal that issued them, so the cache must not outlive a test.
 */
const tokens = new Map<Who, string>();
beforeEach(async () => {
  portal = await buildTestPortal({ seed: SEED });
  // The seed gives carl a mapping by card; this puts the same card on his user record, which the
  // card tests read back.
  const carl = portal.store.users.byEmail(email('carl'))!;
  portal.store.users.setCard(carl.id, CARL_CARD, portal.clock.now);
  tokens.clear();
});
afterEach(() => portal.close());

/**
 * Signs the person in at the first call and reuses the token afterwards, so a chain of requests by
 * one person runs in one session.
 */
async function tokenOf(who: Who): Promise<string> {
  let token = tokens.get(who);
  if (!token) {
    token = await portal.signIn({ email: email(who), password: PASSWORD });
    tokens.set(who, token);
  }
  return token;
}

/**
 * Carries both the address and its hash. Tests that drop `email` check that the hash alone
 * identifies the person.
 */
const record = (lock: string, person: string, role: string, passcode: string) => ({
  deviceMacId: lock,
  emailHash: emailHash(email(person)),
  passcode,
  role,
  email: email(person),
});

/** One request of the app's, as a person sends it. */
interface Action {
  readonly name: string;
  readonly method: 'PUT' | 'POST';
  readonly url: string;
  /**
   * A function of the lock, so that one action can be tried against FRONT, SIDE and NEW.
   */
  readonly body: (lock: string) => unknown;
}

/**
 * The name differs from both seeded names, "Front door" and "Side door", so a report that is taken
 * shows in the database and in the answer.
 */
const lockInfo: Action = {
  name: 'report the lock',
  method: 'PUT',
  url: DEVICES,
  body: (lock) => ({
    macId: lock,
    name: 'Renamed',
    batteryLevel: 80,
    firmwareVersion: '20240131-1.0',
    status: 'LOCKED',
    serialNumber: 'SN-1',
    type: 'RFID_FM',
    mode: 'residential',
  }),
};
/**
 * Lists bob alone, as a user and without any administrator. It differs from the seed on both
 * locks: FRONT has three more people, and on SIDE bob's passcode is 2222. A list that is taken
 * therefore always leaves a change to find.
 */
const userList: Action = {
  name: "upload the lock's user list",
  method: 'PUT',
  url: DEVICE_USERS,
  body: (lock) => [{ deviceMacId: lock, emailHash: emailHash(email('bob')), passcode: '1111', role: 'USER' }],
};
/**
 * A card passcode is five raw characters, some of them control characters, so the title says "by
 * card" instead of printing it.
 */
const map = (person: string, role: string, passcode: string): Action => ({
  name: `map ${person} as ${role} ${passcode.length === 5 && role === 'CARD_USER' ? 'by card' : passcode}`,
  method: 'PUT',
  url: ADD,
  body: (lock) => record(lock, person, role, passcode),
});
/**
 * Names the mapping by person, role and passcode together; one the portal does not hold, such as
 * cid's 9999, is answered with 404.
 */
const withdraw = (person: string, role: string, passcode: string): Action => ({
  name: `withdraw ${person}'s ${role} ${passcode}`,
  method: 'POST',
  url: REMOVE,
  body: (lock) => record(lock, person, role, passcode),
});
/**
 * Sends the same body as a mapping, but to the users route: it is about the person's record, and
 * the lock in it is where the sender's right is judged.
 */
const enter = (person: string, role: string, passcode: string): Action => ({
  name: `enter ${person} as ${role}${role === 'CARD_USER' ? ' with a card' : ''}`,
  method: 'PUT',
  url: USERS,
  body: (lock) => record(lock, person, role, passcode),
});

/**
 * `who` signs the request while the action names the person it concerns. The two are independent,
 * which lets the table tell a person acting for himself from one acting for somebody else.
 */
async function send(who: Who, lock: string, action: Action) {
  return portal.call(action.method, action.url, { token: await tokenOf(who), body: action.body(lock) });
}

describe('access rights inside a tenant', () => {
  // changes: whether the database holds something new afterwards; every refusal changes nothing.
  it.each([
    // The lock's information: its administrators, a report of a lock of the tenant nobody
    // administers; a lock no tenant has is acknowledged and not taken.
    { who: 'ada', lock: FRONT, action: lockInfo, status: 200, changes: true },
    { who: 'bob', lock: FRONT, action: lockInfo, status: 200, changes: false },
    { who: 'cid', lock: FRONT, action: lockInfo, status: 403 },
    { who: 'gus', lock: FRONT, action: lockInfo, status: 403 },
    { who: 'cid', lock: SIDE, action: lockInfo, status: 200, changes: true },
    { who: 'cid', lock: NEW, action: lockInfo, status: 200, changes: false },
    // The lock's user list: its administrators; a lock nobody administers is claimed by it.
    { who: 'ada', lock: FRONT, action: userList, status: 200, changes: true },
    { who: 'bob', lock: FRONT, action: userList, status: 403 },
    { who: 'cid', lock: FRONT, action: userList, status: 403 },
    { who: 'cid', lock: SIDE, action: userList, status: 200, changes: true },
    { who: 'cid', lock: NEW, action: userList, status: 200, changes: true },
    // Another tenant's report is refused whole (the app removes from the lock every user refused)
    // and kept as its dispute of the claim.
    { who: 'gus', lock: FRONT, action: userList, status: 403, changes: true },
    // Mappings an administrator makes, and those a person makes of himself.
    { who: 'ada', lock: FRONT, action: map('bob', 'USER', '3333'), status: 200, changes: true },
    { who: 'ada', lock: FRONT, action: map('cid', 'ADMIN', '54321'), status: 200, changes: true },
    { who: 'bob', lock: FRONT, action: map('bob', 'USER', '3333'), status: 200, changes: true },
    { who: 'bob', lock: FRONT, action: map('bob', 'USER', '1111'), status: 409 },
    { who: 'bob', lock: FRONT, action: map('bob', 'ADMIN', '54321'), status: 403 },
    { who: 'bob', lock: FRONT, action: map('cid', 'USER', '3333'), status: 403 },
    { who: 'bob', lock: FRONT, action: map('bob', 'CARD_USER', card('0102030405')), status: 403 },
    {
      who: 'sam',
      lock: FRONT,
      action: map('sam', 'CARD_USER', card('0102030405')),
      status: 200,
      changes: true,
    },
    { who: 'cid', lock: FRONT, action: map('cid', 'USER', '3333'), status: 403 },
    { who: 'cid', lock: FRONT, action: map('cid', 'ADMIN', '54321'), status: 403 },
    { who: 'cid', lock: FRONT, action: map('bob', 'USER', '1111'), status: 403 },
    { who: 'gus', lock: FRONT, action: map('gus', 'ADMIN', '54321'), status: 403 },
    // Nobody claims a lock by mapping himself: only its user list does.
    { who: 'cid', lock: SIDE, action: map('cid', 'ADMIN', '54321'), status: 403 },
    { who: 'cid', lock: SIDE, action: map('bob', 'USER', '3333'), status: 403 },
    { who: 'cid', lock: NEW, action: map('cid', 'ADMIN', '54321'), status: 403 },
    // Withdrawals: an administrator's of anyone, a person's of his own.
    { who: 'ada', lock: FRONT, action: withdraw('bob', 'USER', '1111'), status: 200, changes: true },
    { who: 'bob', lock: FRONT, action: withdraw('bob', 'USER', '1111'), status: 200, changes: true },
    { who: 'bob', lock: FRONT, action: withdraw('ada', 'ADMIN', '12345'), status: 403 },
    { who: 'cid', lock: FRONT, action: withdraw('bob', 'USER', '1111'), status: 403 },
    { who: 'gus', lock: FRONT, action: withdraw('ada', 'ADMIN', '12345'), status: 403 },
    { who: 'ada', lock: FRONT, action: withdraw('cid', 'USER', '9999'), status: 404 },
    // Portal users: an administrator enters anyone (a person of no tenant is invited), with a card;
    // a person his own record.
    { who: 'ada', lock: FRONT, action: enter('eve', 'USER', '3333'), status: 200, changes: true },
    {
      who: 'ada',
      lock: FRONT,
      action: enter('dora', 'CARD_USER', card('0102030405')),
      status: 200,
      changes: true,
    },
    { who: 'bob', lock: FRONT, action: enter('bob', 'USER', '3333'), status: 200, changes: false },
    { who: 'bob', lock: FRONT, action: enter('eve', 'USER', '3333'), status: 403 },
    { who: 'bob', lock: FRONT, action: enter('bob', 'CARD_USER', card('0102030405')), status: 403 },
    { who: 'cid', lock: FRONT, action: enter('eve', 'USER', '3333'), status: 403 },
    { who: 'cid', lock: SIDE, action: enter('eve', 'USER', '3333'), status: 403 },
  ] as { who: Who; lock: string; action: Action; status: number; changes?: boolean }[])(
    '$who at $lock: $action.name → $status',
    async ({ who, lock, action, status, changes = false }) => {
      // Signing in first puts its writes before the first snapshot; `send` then finds the token in
      // the cache.
      await tokenOf(who);
      const before = snapshot(portal.db);
      const answer = await send(who, lock, action);
      // The response body is the failure message, so a row with the wrong status shows what the
      // portal answered.
      expect(answer.statusCode, answer.body).toBe(status);
      // Sessions are dropped from both snapshots: the comparison is about locks, mappings and
      // people, not about who is signed in.
      const { sessions: _before, ...rest } = before;
      const { sessions: _after, ...now } = snapshot(portal.db);
      // A row without `changes` demands an identical database even when its status is 200, as for
      // bob's report of FRONT: acknowledged, but not stored.
      if (changes) expect(now).not.toEqual(rest);
      else expect(now).toEqual(rest);
    },
  );

  it('acknowledges the report of a person who holds the lock, and keeps what its administrator reported', async () => {
    const answer = await send('bob', FRONT, lockInfo);
    // The status alone would not tell an ignored report from a stored one; `updated` does, and the
    // name returned is the stored one, not "Renamed".
    expect(answer.json()).toMatchObject({ macId: FRONT, name: 'Front door', updated: false });
    expect(portal.store.locks.device(FRONT)?.name).toBe('Front door');
  });
});

describe('what the app does for a person who is not an administrator', () => {
  // Reads a person's mappings with his own token. The declared type omits `name`, which the
  // answers also carry and the exact comparisons below include.
  const locksOf = async (who: Who) =>
    (
      await portal.call('GET', `/v1/iot_service/user-devices/emailHash/${emailHash(email(who))}`, {
        token: await tokenOf(who),
      })
    ).json<{ deviceMacId: string; passcode: string; role: string }[]>();

  it('changes his passcode: the old mapping is withdrawn first, then the lock reported and the new one mapped', async () => {
    // After the first step bob has no mapping on FRONT, yet the next three must still succeed: a
    // withdrawal he makes himself leaves him enough standing to finish the change. Refusing any of
    // them would strand him halfway, with his old passcode gone and the new one unknown to the
    // portal.
    for (const [action, lock] of [
      [withdraw('bob', 'USER', '1111'), FRONT],
      [enter('bob', 'USER', '3333'), FRONT],
      [lockInfo, FRONT],
      [map('bob', 'USER', '3333'), FRONT],
    ] as const) {
      expect((await send('bob', lock, action)).statusCode, action.name).toBe(200);
    }
    // Bob also holds SIDE with 2222, so his list has more than this entry.
    expect(await locksOf('bob')).toContainEqual({
      deviceMacId: FRONT,
      name: 'Front door',
      passcode: '3333',
      role: 'USER',
    });
    // The withdrawn mapping went with the new one: the portal no longer knows it.
    expect((await send('bob', FRONT, withdraw('bob', 'USER', '1111'))).statusCode).toBe(404);
  });

  it('activates his card: the "SELF" entry is withdrawn, then the card mapped', async () => {
    expect((await send('sam', FRONT, withdraw('sam', 'USER', 'SELF'))).statusCode).toBe(200);
    // Nothing is left of sam's access in the list, so the card mapping below rests on the entry he
    // has just withdrawn.
    expect(await locksOf('sam')).toEqual([]);
    expect((await send('sam', FRONT, lockInfo)).statusCode).toBe(200);
    // Without the address the portal has to find sam by the hash. `send` would put the address
    // back, hence the direct call.
    const { email: _email, ...withoutEmail } = record(FRONT, 'sam', 'CARD_USER', card('0102030405'));
    const mapped = await portal.call('PUT', ADD, { token: await tokenOf('sam'), body: withoutEmail });
    expect(mapped.statusCode).toBe(200);
    // The card comes back as the five raw characters that were sent, not as hex digits.
    expect(await locksOf('sam')).toEqual([
      { deviceMacId: FRONT, name: 'Front door', passcode: card('0102030405'), role: 'CARD_USER' },
    ]);
  });

  it('activates his card with the two requests in the other order, and is left no standing for another card', async () => {
    // The "SELF" entry still exists here and is what entitles sam to map a card; bob, who has an
    // ordinary passcode, is refused the same request in the table above.
    expect((await send('sam', FRONT, map('sam', 'CARD_USER', card('0102030405')))).statusCode).toBe(200);
    expect((await send('sam', FRONT, withdraw('sam', 'USER', 'SELF'))).statusCode).toBe(200);
    // Sam now holds a card mapping and no "SELF" entry. The card mapping alone does not let him
    // add a second card; otherwise one activation would allow any number of them.
    expect((await send('sam', FRONT, map('sam', 'CARD_USER', card('0A0B0C0D0E')))).statusCode).toBe(403);
  });

  it('changes his passcode with the new mapping sent before the old one is withdrawn', async () => {
    expect((await send('bob', FRONT, map('bob', 'USER', '3333'))).statusCode).toBe(200);
    // The new mapping must not have displaced the old one yet: if it had, this withdrawal would
    // find nothing and answer 404.
    expect((await send('bob', FRONT, withdraw('bob', 'USER', '1111'))).statusCode).toBe(200);
    expect(await locksOf('bob')).toContainEqual(
      expect.objectContaining({ deviceMacId: FRONT, passcode: '3333' }),
    );
  });

  it('cannot map himself again once an administrator withdrew him', async () => {
    // The same request as in bob's own passcode change, but signed by ada. Who withdraws decides
    // whether bob may map himself again.
    expect((await send('ada', FRONT, withdraw('bob', 'USER', '1111'))).statusCode).toBe(200);
    expect((await send('bob', FRONT, map('bob', 'USER', '3333'))).statusCode).toBe(403);
  });

  it("cannot map himself again once an administrator reports the lock's user list without him", async () => {
    // By itself this would leave bob able to map a new passcode, as in the passcode change above.
    // The list that follows is what ends that.
    expect((await send('bob', FRONT, withdraw('bob', 'USER', '1111'))).statusCode).toBe(200);
    const list = [
      { deviceMacId: FRONT, emailHash: emailHash(email('ada')), passcode: '12345', role: 'ADMIN' },
    ];
    // The shared `userList` action names bob, so this list, with ada as its one entry, is sent
    // directly.
    const token = await tokenOf('ada');
    expect((await portal.call('PUT', DEVICE_USERS, { token, body: list })).statusCode).toBe(200);
    expect((await send('bob', FRONT, map('bob', 'USER', '3333'))).statusCode).toBe(403);
  });
});

describe('administrators', () => {
  it('change their own passcode; meanwhile nobody can claim the lock', async () => {
    // This removes the one ADMIN mapping of FRONT. If administration were read from current
    // mappings alone, the lock would now be free for cid to take.
    expect((await send('ada', FRONT, withdraw('ada', 'ADMIN', '12345'))).statusCode).toBe(200);
    expect((await send('cid', FRONT, map('cid', 'ADMIN', '54321'))).statusCode).toBe(403);
    // `updated: true` shows that ada still counts as administrator; bob's report of the same lock
    // gets `false`.
    expect((await send('ada', FRONT, lockInfo)).json()).toMatchObject({ name: 'Renamed', updated: true });
    // Her own lock entry may be the zero hash: her list does not end her standing.
    const zeroHashList = [
      { deviceMacId: FRONT, emailHash: '3030303030303030', passcode: '12341', role: 'ADMIN' },
    ];
    const token = await tokenOf('ada');
    // The hash in this list is eight ASCII "0" in hex, so nothing in it points to ada. The portal
    // must neither drop her nor treat the lock as free because she seems to be missing.
    expect((await portal.call('PUT', DEVICE_USERS, { token, body: zeroHashList })).statusCode).toBe(200);
    expect((await send('cid', FRONT, map('cid', 'ADMIN', '54321'))).statusCode).toBe(403);
    expect((await send('ada', FRONT, map('ada', 'ADMIN', '13579'))).statusCode).toBe(200);
    // Mapping somebody else needs an administrator's right, so this shows that ada's standing is
    // whole again and not limited to her own record.
    expect((await send('ada', FRONT, map('bob', 'USER', '3333'))).statusCode).toBe(200);
  });

  it('claim a lock nobody administers by reporting its user list, and then manage it alone', async () => {
    // The list contains bob as a user and no administrator. The claim comes from being the one who
    // reports it, not from an ADMIN entry inside.
    expect((await send('cid', SIDE, userList)).statusCode).toBe(200);
    expect((await send('cid', SIDE, map('bob', 'USER', '3333'))).statusCode).toBe(200);
    // The same list from the same tenant is refused once cid has the lock: the first report claims
    // it, later ones by others do not.
    expect((await send('ada', SIDE, userList)).statusCode).toBe(403);
    expect((await send('ada', SIDE, map('ada', 'ADMIN', '12345'))).statusCode).toBe(403);
    // Bob still holds SIDE as a user, so his report is acknowledged, but the lock has an
    // administrator now and his values are not taken.
    expect((await send('bob', SIDE, lockInfo)).json()).toMatchObject({ updated: false });
  });

  it('lose what they claimed with their account', async () => {
    await send('cid', SIDE, userList);
    // The token is needed for the deletion itself, which cid requests for his own account.
    const token = await tokenOf('cid');
    const removed = await portal.app.inject({
      method: 'DELETE',
      url: `/v1/iot_service/appusers/delete/account/${email('cid')}`,
      headers: { 'x-xsrf-token': token },
    });
    expect(removed.statusCode).toBe(200);
    // The request that is refused with 403 while cid holds SIDE. Success here means that the claim
    // went with the account and the lock can be claimed again.
    expect((await send('ada', SIDE, userList)).statusCode).toBe(200);
  });
});

describe('card serial numbers', () => {
  // Turns the list into address → card, so one exact comparison checks both who is visible and
  // which card is shown.
  const cards = async (who: Who) =>
    Object.fromEntries(
      (await portal.call('GET', USERS, { token: await tokenOf(who) }))
        .json<{ email: string; cardCSN: string | null }[]>()
        .map((u) => [u.email, u.cardCSN]),
    );

  // For ada the expected people are those with a mapping on FRONT. Cid, of her tenant but without
  // a lock, and dora, known to the portal with a card, must both be absent.
  it.each([
    {
      who: 'ada',
      case: 'an administrator sees the people of her locks with their cards, nobody else',
      seen: {
        'ada@acme.test': null,
        'bob@acme.test': null,
        'sam@acme.test': null,
        'carl@acme.test': CARL_CARD,
      },
    },
    { who: 'bob', case: 'a user of the same lock sees himself only', seen: { 'bob@acme.test': null } },
    { who: 'carl', case: 'the card holder sees his own', seen: { 'carl@acme.test': CARL_CARD } },
    {
      who: 'cid',
      case: 'a person who administers no lock sees himself only',
      seen: { 'cid@acme.test': null },
    },
    {
      who: 'gus',
      case: "an administrator of another tenant sees none of this tenant's people",
      seen: { 'gus@globex.test': null },
    },
  ] as { who: Who; case: string; seen: Record<string, string | null> }[])('$case', async ({ who, seen }) => {
    // Exact equality matters: one person too many in the answer is a disclosed card or address,
    // and has to fail.
    expect(await cards(who)).toEqual(seen);
  });

  it('follow the administration: once cid claims a lock, he sees the people of its list and mappings', async () => {
    expect(await cards('cid')).toEqual({ 'cid@acme.test': null });
    await send('cid', SIDE, userList);
    // Bob becomes visible through the list cid reported and his mapping on SIDE; ada, who has
    // nothing there, stays hidden.
    expect(await cards('cid')).toEqual({ 'bob@acme.test': null, 'cid@acme.test': null });
  });

  it('are shown the same way in the answer to a user record', async () => {
    // Dora has no account and no mapping on FRONT. Sent by hash alone, her record must still be
    // matched to the seeded portal user, whose address and card the answer then gives.
    const { email: _email, ...byHash } = record(FRONT, 'dora', 'USER', '3333');
    const dora = await portal.call('PUT', USERS, { token: await tokenOf('ada'), body: byHash });
    expect(dora.json()).toMatchObject({ email: 'dora@acme.test', cardCSN: DORA_CARD });
    // Entering carl as a USER with a passcode leaves the card on his record in place, and ada may
    // see it because he belongs to her lock.
    const carl = await send('ada', FRONT, enter('carl', 'USER', '3333'));
    expect(carl.json()).toMatchObject({ email: 'carl@acme.test', cardCSN: CARL_CARD });
    // Bob enters his own record, which has no card: the field is present and null.
    const own = await send('bob', FRONT, enter('bob', 'USER', '1111'));
    expect(own.json()).toMatchObject({ email: 'bob@acme.test', cardCSN: null });
  });
});
