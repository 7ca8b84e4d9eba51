/*
 * Plays a phone against simulated locks and checks the bytes that pass in each direction as well
 * as the state left in the lock. Before each test a new fleet is built on a fake clock, and
 * `phoneFor` or `asAdmin` opens a link to one of its locks. The tests then write requests, move
 * the clock by hand where the lock needs time, and read the answer, decoding it by byte position.
 * The module variable `fleet` is shared with the helpers, which may replace it, so a lock has to
 * be looked up in the fleet that its phone is linked to. Faults, shown cards and lost links are
 * set directly on the lock or the radio, past the phone.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advertisementPayload } from '../advertisement';
import { createFleet, type Fleet } from '../index';
import {
  Phone,
  ZERO,
  type Characteristic,
  emailHash,
  initialized,
  keyFrom,
  latin1,
  settle,
  stripX,
  superAdminValue,
  uploadValue,
  userValue,
} from './lockClient';

/** Whole sessions at the level of GATT values, through the simulated radio. */

const FLEET = {
  locks: [
    {
      name: 'Door',
      macId: '00:0B:57:A1:00:01',
      lockType: 'FM0',
      capacity: 4,
      battery: { level: 85 },
      firmware: {
        version: '20200501V01.4.2',
        serialNumber: 'KV55FM0000001',
        hardware: 'H2',
        manufactured: '1903',
      },
      users: [
        { role: 'admin', email: 'admin@example.com', passcode: '12344' },
        { role: 'user', email: 'alice@example.com', passcode: '1111' },
        { role: 'admin', passcode: '33441' },
      ],
      history: [
        { at: '2024-05-01T07:58:12Z', passcode: '1111', event: 'UNLK' },
        { at: '2024-05-01T12:00:00Z', passcode: '1111', event: 'LOCK' },
        { at: '2024-05-02T09:30:05Z', passcode: '4321', event: 'IVUC', ok: false },
      ],
    },
    {
      name: 'Office',
      macId: '00:0B:57:A1:00:02',
      lockType: 'SM1',
      rfid: true,
      cardReader: { readerType: 1, cardType: 'mifare' },
      firmware: { version: '20200429V02.1.0' },
      users: [
        { role: 'admin', email: 'admin@example.com', passcode: '12344' },
        { role: 'card', email: 'erin@example.com', csn: '04A1B2C3D4' },
        { role: 'user', email: 'frank@example.com', passcode: 'SELF' },
      ],
    },
    {
      name: 'Slam',
      macId: '00:0B:57:A1:00:03',
      lockType: 'LO0',
      users: [{ role: 'admin', passcode: '56789' }],
    },
    {
      name: 'Locker',
      macId: '00:0B:57:A1:00:0E',
      lockType: 'LO1',
      userMode: 'shared',
      locked: false,
      users: [{ role: 'admin', email: 'admin@example.com', passcode: '56789' }],
    },
    {
      name: 'Storage',
      macId: '00:0B:57:53:00:06',
      level: 53,
      lockType: 'FM1',
      firmware: { version: '20161015V01.0.7', bleModule: '148000' },
      users: [{ role: 'admin', email: 'admin@example.com', passcode: '12343' }],
    },
    {
      name: 'Old Gate',
      macId: null,
      firmware: { version: '20150610V00.9.1' },
      users: [
        { role: 'admin', passcode: '13244' },
        { role: 'user', passcode: '1324' },
      ],
    },
    { name: 'Annex', macId: '00:0B:57:A1:00:08', firmware: { version: '20181219V01.2.0' } },
    {
      name: 'Module',
      macId: '00:0B:57:A1:00:09',
      firmware: { version: '20200501V01.4.2', bleModule: '148000' },
    },
  ],
};

/**
 * Both hashes belong to entries of the Door lock. Entries configured without an e-mail are listed
 * under `ZERO` instead, as the user list test shows for passcode 33441.
 */
const ADMIN = emailHash('admin@example.com');
const ALICE = emailHash('alice@example.com');

/**
 * Reassigned before each test, and again by `phoneFor` for iOS. Don't keep a lock from before such
 * a call: it would belong to the fleet that was replaced.
 */
let fleet: Fleet;

beforeEach(() => {
  // The fake timers must be in place before the fleet is created, so that whatever the locks
  // schedule or read from the clock runs on fake time.
  vi.useFakeTimers();
  // Expected values depend on this date: the firmware version after the upgrade test begins with
  // 20240601.
  vi.setSystemTime(new Date('2024-06-01T10:00:00Z'));
  // A new fleet for each test, because the tests add users, turn bolts and set faults. Zero
  // latency keeps the radio from using up fake time, and the tests that cut a wait by one
  // millisecond rely on that.
  fleet = createFleet(FLEET, { platform: 'Android', latency: 'zero' });
});

afterEach(() => {
  vi.useRealTimers();
});

async function phoneFor(name: string, platform: 'Android' | 'iOS' = 'Android'): Promise<Phone> {
  // The platform is fixed when a fleet is created, so iOS needs a fleet of its own. It is stored
  // in `fleet` as well, so that a later `fleet.lock(...)` in the test finds the lock this phone
  // talks to.
  const f = platform === 'Android' ? fleet : (fleet = createFleet(FLEET, { platform, latency: 'zero' }));
  const lock = f.lock(name);
  // The last argument is true just for a lock without a MAC id, which in this fleet is Old Gate,
  // the one that talks unencrypted.
  const phone = new Phone(await initialized(f.radio), f.radio.addressOf(lock), platform, lock.macId === null);
  await phone.open();
  return phone;
}

/**
 * The defaults fit Door and Office. A lock with another administrator needs its own passcode, and
 * Slam needs `ZERO` too, since its entry has no e-mail.
 */
async function asAdmin(name = 'Door', passcode = '12344', hash = ADMIN): Promise<Phone> {
  const phone = await phoneFor(name);
  const auth = await phone.authenticate(userValue(hash, 'M', passcode), passcode);
  // Code 2 is the administrator grant. Checking it here makes a wrong passcode or hash fail at the
  // sign-in and not at some later step of the test.
  expect(auth.code).toBe(2);
  return phone;
}

/** Reads a repeated characteristic until `done` says so. */
async function readUntil(
  phone: Phone,
  characteristic: 'ADMINS_USERS_LIST_RESPONSE' | 'LOG_CONTENT',
  done: (values: Buffer[]) => boolean,
): Promise<Buffer[]> {
  const values: Buffer[] = [];
  // `done` is asked before the first read, so it must cope with an empty list. The limit of 100
  // reads turns a missing end marker into a failed comparison instead of an endless loop.
  while (!done(values) && values.length < 100) values.push(await phone.read(characteristic));
  return values;
}

/**
 * Compares the whole value, filler included. A look at the first byte alone would not do, since a
 * record starts with a hash and a hash may itself begin with the byte of the letter Z.
 */
const isEnd = (values: Buffer[]): boolean => values.at(-1)?.toString('latin1') === 'Zxxxxxxxxxxxxxxx';

describe('authentication', () => {
  it.each(['Android', 'iOS'] as const)(
    'two steps on %s: code 0 with the BLE id, then the role under the key of passcode and BLE id',
    async (platform) => {
      // Must come before `fleet.lock('Door')` on the next line: in the iOS run this call replaces
      // the fleet.
      const phone = await phoneFor('Door', platform);
      const lock = fleet.lock('Door');
      // The first step is encrypted under the passcode alone, because the phone does not know the
      // BLE id yet; the lock's answer brings it.
      await phone.write('AUTH_WRITE', userValue(ADMIN, 'M', '12344'), keyFrom('12344'));
      const first = await phone.read('AUTH_RESPONSE', keyFrom('12344'));
      expect([
        first[0],
        first.subarray(1, 4).toString('latin1'),
        first[4],
        first[11],
        stripX(first).length,
      ]).toEqual([0, 'FM0', 0, 0, 13]);
      // Bytes 5 to 10 hold the six-byte BLE id, between the lockout flag at 4 and the level at 11.
      const bleId = first.subarray(5, 11);
      expect(bleId).toEqual(Buffer.from(lock.state.bleId));
      // The same request goes out again, now under the passcode followed by the raw id bytes. Code
      // 0 before was no grant; the role, here 2, arrives with this second answer.
      const second = keyFrom(Buffer.concat([latin1('12344'), bleId]));
      await phone.write('AUTH_WRITE', userValue(ADMIN, 'M', '12344'), second);
      const granted = await phone.read('AUTH_RESPONSE', second);
      expect([granted[0], granted[11], granted[12]]).toEqual([2, 0, 0]);
    },
  );

  // The columns are the name, the granted code, byte 11 of the answer, the request, the passcode
  // for the key and, if it is not Door, the lock. Byte 11 is 0 where the entry's own hash was
  // sent, and 255 for zero-hash entries, default codes and the super administrator. For the card
  // user the passcode string holds the five serial number bytes 04 A1 B2 C3 D4 as latin1
  // characters, so that the key is made from the same bytes as the request.
  it.each([
    ['an admin with his hash', 2, 0, userValue(ADMIN, 'M', '12344'), '12344'],
    ['a zero-hash admin entry, any hash', 2, 255, userValue(ALICE, 'M', '33441'), '33441'],
    ['the default user code', 1, 255, userValue(ALICE, 'U', '1234'), '1234'],
    ['the default admin code', 2, 255, userValue(ADMIN, 'M', '12341'), '12341'],
    ['the super administrator', 2, 255, superAdminValue('123412'), '123412'],
    ['a user with her hash', 1, 0, userValue(ALICE, 'U', '1111'), '1111'],
    [
      'a card user with his card',
      4,
      0,
      userValue(emailHash('erin@example.com'), 'C', Buffer.from('04A1B2C3D4', 'hex')),
      '\x04\xa1\xb2\xc3\xd4',
      'Office',
    ],
  ])('%s is granted %i at level %i', async (_who, code, level, request, passcode, lock = 'Door') => {
    const phone = await phoneFor(lock);
    const auth = await phone.authenticate(request, passcode);
    expect([auth.code, auth.answer[11]]).toEqual([code, level]);
  });

  it('refuses a known passcode under another hash with 255, encrypted', async () => {
    const phone = await phoneFor('Door');
    // 1111 is Alice's passcode, sent here with the administrator's hash. The lock knows the
    // passcode and so has a key to encrypt the refusal with.
    await phone.write('AUTH_WRITE', userValue(ADMIN, 'U', '1111'), keyFrom('1111'));
    const raw = await phone.readRaw('AUTH_RESPONSE');
    // The raw value is one full 16-byte block, unlike the 6 clear bytes that answer an unknown
    // passcode. The second read decrypts it and finds the refusal code.
    expect(Buffer.from(raw.value!, 'base64')).toHaveLength(16);
    expect((await phone.read('AUTH_RESPONSE', keyFrom('1111')))[0]).toBe(255);
  });

  it('answers an unknown passcode in the clear, and a level-53 request with its level at position 4', async () => {
    const phone = await phoneFor('Door');
    // No entry has the passcode 4444, so the lock has no key for this request and its refusal has
    // to be readable without one.
    await phone.write('AUTH_WRITE', userValue(ADMIN, 'U', '4444'), keyFrom('4444'));
    const refused = Buffer.from((await phone.readRaw('AUTH_RESPONSE')).value!, 'base64');
    expect([refused.length, refused[0], refused.subarray(1, 4).toString('latin1'), refused[5]]).toEqual([
      6,
      255,
      'FM0',
      0,
    ]);
    // A bare passcode without hash and role is how a level-53 lock is addressed. Door finds the
    // passcode valid, but refuses with 255 and puts its own level, 55, into byte 4, from which a
    // phone can choose the right request form.
    await phone.write('AUTH_WRITE', '12344', keyFrom('12344'));
    const hint = stripX(await phone.read('AUTH_RESPONSE', keyFrom('12344')));
    expect([hint[0], hint[4]]).toEqual([255, 55]);
  });

  it('turns the security lockout on after five wrong passcodes; lock/unlock then answers 250 until an admin clears it', async () => {
    const phone = await phoneFor('Door');
    // These attempts are written without reading the answers: the lock counts the writes.
    for (let i = 0; i < 5; i++)
      await phone.write('AUTH_WRITE', userValue(ADMIN, 'U', '4444'), keyFrom('4444'));
    const auth = await phone.authenticate(userValue(ADMIN, 'M', '12344'), '12344');
    // The sign-in itself still succeeds under lockout; the flag in byte 4 is what tells the phone
    // about it.
    expect(auth.answer[4]).toBe(1);
    // The first byte is the state after the request, 0x30 for locked and 0x31 for unlocked, and
    // the second is the result code. The door is still locked here, with code 250.
    expect([...(await phone.toggle()).subarray(0, 2)]).toEqual([0x30, 250]);
    // Instruction 0 from the administrator clears the lockout and answers with the new value 0,
    // after which the same toggle goes through with code 3.
    expect([...(await phone.instruct(0))!.subarray(0, 1)]).toEqual([0]);
    expect([...(await phone.toggle()).subarray(0, 2)]).toEqual([0x31, 3]);
  });

  it('speaks unencrypted with an old-version lock, in one step', async () => {
    const phone = await phoneFor('Old Gate');
    // No key is passed and no BLE id follows: the passcode in clear is the whole request, and the
    // answer already holds the role, 2.
    await phone.write('AUTH_WRITE', '13244');
    const raw = Buffer.from((await phone.readRaw('AUTH_RESPONSE')).value!, 'base64');
    expect(raw.toString('latin1')).toBe('\x02FM0\x00\x00xxxxxxxxxx');
    // Two 8-byte records share one value here, so the end marker is searched for anywhere in a
    // value and not just at its start. The user passcode 1324 is filled to five digits, which
    // gives `U01324xx`.
    const values = await readUntil(phone, 'ADMINS_USERS_LIST_RESPONSE', (v) =>
      v.some((value) => value.includes('Z')),
    );
    expect(values.map((v) => v.toString('latin1'))).toEqual(['M13244xxU01324xx', 'Zxxxxxxxxxxxxxxx']);
  });

  it('authenticates a level-53 lock in one step under the passcode key', async () => {
    const phone = await phoneFor('Storage');
    const auth = await phone.authenticate(latin1('12343'), '12343');
    // A null BLE id shows that no second step took place. The answer is 6 bytes long, against 13
    // for the two-step form.
    expect([auth.code, auth.bleId, stripX(auth.answer).length]).toEqual([2, null, 6]);
    expect((await phone.toggle()).subarray(0, 2)).toEqual(Buffer.of(0x31, 3));
  });
});

describe('lock and unlock', () => {
  it('answers 750 ms after the request with the new state, the code and the battery; before that nothing', async () => {
    const phone = await asAdmin();
    // Written by hand instead of through `toggle`, so that the test can look at the response
    // before the lock has finished. The request is the character 0 followed by the BLE id; without
    // the id the lock ignores it.
    await phone.write('LOCK_UNLOCK_WRITE', Buffer.concat([latin1('0'), phone.bleId!]));
    // An empty value means that no result is there yet. A phone that reads too early has to read
    // again and must not take this for a failure.
    expect((await phone.readRaw('LOCK_UNLOCK_RESPONSE')).value).toBe('');
    await vi.advanceTimersByTimeAsync(750);
    expect([...(await phone.read('LOCK_UNLOCK_RESPONSE')).subarray(0, 3)]).toEqual([0x31, 3, 85]);
    expect(fleet.lock('Door').isLocked).toBe(false);
    expect([...(await phone.toggle()).subarray(0, 2)]).toEqual([0x30, 3]);
  });

  it.each([
    ['low battery', 249, (f: Fleet) => f.lock('Door').setBattery(5)],
    ['a motor jam', 247, (f: Fleet) => f.lock('Door').setFault('motor')],
    ['the knob position', 248, (f: Fleet) => f.lock('Door').setFault('knob')],
    ['a motor that does not move', 3, (f: Fleet) => f.lock('Door').setFault('stuck')],
  ])('on %s answers %i and stays locked', async (_case, code, act) => {
    const phone = await asAdmin();
    // The fault is set after the sign-in, so it strikes a session that is already open and the
    // sign-in is not affected.
    act(fleet);
    // With the motor stuck the code is 3, the same as for success, and just the state byte 0x30
    // shows that the bolt did not move. Judging a toggle therefore takes both bytes.
    expect([...(await phone.toggle()).subarray(0, 2)]).toEqual([0x30, code]);
    expect(fleet.lock('Door').isLocked).toBe(true);
  });

  it('a slam latch answers success and reports the latch still closed', async () => {
    const phone = await asAdmin('Slam', '56789', ZERO);
    // The latch has closed again by the time the state is reported, so 0x30 together with code 3
    // is the normal answer to an opening. The log record is what proves that it opened.
    expect([...(await phone.toggle()).subarray(0, 2)]).toEqual([0x30, 3]);
    expect(fleet.lock('Slam').history.at(-1)?.event).toBe('UNLK');
  });

  it('claims a free shared-use lock under the key of the reversed mac id, locks it, and frees it again on unlock', async () => {
    const carol = emailHash('carol@example.com');
    const lock = fleet.lock('Locker');
    const claimer = await phoneFor('Locker');
    // The six address bytes of 00:0B:57:A1:00:0E in reverse order. The claimer has no entry in the
    // lock yet, so the key is made from something both sides know beforehand.
    const macKey = keyFrom(Buffer.from([0x0e, 0x00, 0xa1, 0x57, 0x0b, 0x00]));
    // One request stores the user and locks the door. Locker is configured unlocked and without
    // users, which is what makes it free to claim.
    await claimer.authenticate(userValue(carol, 'U', '5678'), '5678', 'ADD_SINGLE_USER_AND_LOCK', macKey);
    // Claiming moves the bolt, so the result comes after the same 750 ms as for a normal lock
    // request.
    await vi.advanceTimersByTimeAsync(750);
    expect([...(await claimer.read('LOCK_UNLOCK_RESPONSE')).subarray(0, 2)]).toEqual([0x30, 3]);
    expect([lock.isLocked, lock.users.filter((u) => u.role === 'user').map((u) => u.passcode)]).toEqual([
      true,
      ['5678'],
    ]);
    // The first link has to end before `phoneFor` opens another one to the same address.
    await claimer.close();

    const holder = await phoneFor('Locker');
    // Once claimed, the entry works like an ordinary one: a normal sign-in with its passcode,
    // granted as user with code 1.
    expect((await holder.authenticate(userValue(carol, 'U', '5678'), '5678')).code).toBe(1);
    expect([...(await holder.toggle()).subarray(0, 2)]).toEqual([0x31, 3]);
    // Unlocking removed the holder's entry, and the administrator's stays.
    expect(lock.users.map((u) => u.role)).toEqual(['admin']);
  });
});

describe('users', () => {
  it('reads the list one record per read to the end marker, a freed slot as the skip marker', async () => {
    const phone = await asAdmin();
    // A record holds the hash in bytes 0 to 7, the role letter in byte 8 and the passcode from
    // byte 9. A four-digit passcode is followed by P, hence `1111P`. The default codes 1234 and
    // 12341 are not listed, although the lock accepts them at sign-in.
    const first = await readUntil(phone, 'ADMINS_USERS_LIST_RESPONSE', isEnd);
    expect(
      first.map((r) => [
        r.subarray(0, 8),
        r.subarray(8, 9).toString('latin1'),
        r.subarray(9, 14).toString('latin1'),
      ]),
    ).toEqual([
      [ADMIN, 'M', '12344'],
      [ALICE, 'U', '1111P'],
      [ZERO, 'M', '33441'],
      [latin1('Zxxxxxxx'), 'x', 'xxxxx'],
    ]);
    await phone.write('REMOVE_USER_WRITE', userValue(ALICE, 'U', '1111'));
    // Reading to the end marker also rewinds the list, so this pass starts at the first slot
    // again. Alice's slot keeps its place and reads as Y, so a reader must go on past it and stop
    // at Z.
    const after = await readUntil(phone, 'ADMINS_USERS_LIST_RESPONSE', isEnd);
    expect(after.map((r) => r.toString('latin1')[0])).toEqual([
      ADMIN.toString('latin1')[0],
      'Y',
      ZERO.toString('latin1')[0],
      'Z',
    ]);
  });

  it('answers adds and removes with 3, 251, 252 and 253', async () => {
    const phone = await asAdmin();
    const bob = emailHash('bob@example.com');
    // The order matters, because each step works on the entries the earlier ones left. Door has a
    // capacity of 4 and three entries, so Bob fills it. His second code and Carl's use of 2222
    // both answer 251 although the lock is full, so the duplicate check comes before the capacity
    // check; Dan, who clashes with nobody, gets 253. The second removal finds nothing and answers
    // 252, while the default user code can be removed under the zero hash.
    const steps = [
      ['ADD_NEW_ADMIN_USER_WRITE', userValue(bob, 'U', '2222'), 3],
      ['ADD_NEW_ADMIN_USER_WRITE', userValue(bob, 'U', '2223'), 251],
      ['ADD_NEW_ADMIN_USER_WRITE', userValue(emailHash('carl@example.com'), 'U', '2222'), 251],
      ['ADD_NEW_ADMIN_USER_WRITE', userValue(emailHash('dan@example.com'), 'M', '22222'), 253],
      ['REMOVE_USER_WRITE', userValue(bob, 'U', '2222'), 3],
      ['REMOVE_USER_WRITE', userValue(bob, 'U', '2222'), 252],
      ['REMOVE_USER_WRITE', userValue(ZERO, 'U', '1234'), 3],
    ] as const;
    const codes: number[] = [];
    for (const [characteristic, value] of steps) {
      // An undefined result means that the write was accepted at GATT level. The lock's verdict
      // comes separately, through the response characteristic.
      expect(await phone.write(characteristic, value)).toBeUndefined();
      codes.push((await phone.read('ADD_REMOVE_USER_RESPONSE'))[0]!);
    }
    expect(codes).toEqual(steps.map((step) => step[2]));
    // The two newest records are the one successful add and the matching removal. The 251, 252 and
    // 253 answers and the removal of the default code left none.
    expect(
      fleet
        .lock('Door')
        .history.slice(-2)
        .map((r) => r.event),
    ).toEqual(['ADNU2222', 'DELU2222']);
  });

  it('refuses users in shared-use mode with 250 and accepts administrators', async () => {
    const phone = await asAdmin('Locker', '56789');
    await phone.write('ADD_NEW_ADMIN_USER_WRITE', userValue(ALICE, 'U', '1111'));
    expect((await phone.read('ADD_REMOVE_USER_RESPONSE'))[0]).toBe(250);
    await phone.write('ADD_NEW_ADMIN_USER_WRITE', userValue(ALICE, 'M', '11111'));
    expect((await phone.read('ADD_REMOVE_USER_RESPONSE'))[0]).toBe(3);
  });

  it('lets a user replace only his own entry', async () => {
    const phone = await phoneFor('Door');
    await phone.authenticate(userValue(ALICE, 'U', '1111'), '1111');
    // Missing rights show up as an error of the write itself, not as a code in the response
    // characteristic.
    expect(await phone.write('REMOVE_USER_WRITE', userValue(ADMIN, 'M', '12344'))).toBe(
      'Insufficient authorization',
    );
    await phone.write('REMOVE_USER_WRITE', userValue(ALICE, 'U', '1111'));
    expect((await phone.read('ADD_REMOVE_USER_RESPONSE'))[0]).toBe(3);
    // His entry is gone by now, but the session goes on with his identity, so he can store a new
    // passcode under the same hash.
    await phone.write('ADD_NEW_ADMIN_USER_WRITE', userValue(ALICE, 'U', '1212'));
    expect((await phone.read('ADD_REMOVE_USER_RESPONSE'))[0]).toBe(3);
  });

  it.each([
    ['with his own e-mail hash', emailHash('eve@example.com')],
    ['with the zero hash (no e-mail on the phone)', ZERO],
  ])(
    'lets a user signed in on the zero-hash default code replace it by his own entry, %s',
    async (_case, sent) => {
      const eve = emailHash('eve@example.com');
      const phone = await phoneFor('Door');
      const auth = await phone.authenticate(userValue(sent, 'U', '1234'), '1234');
      // Level 255 marks a sign-in without a matching hash. Either value of `sent` leads to it,
      // since the default code is not bound to an e-mail.
      expect([auth.code, auth.answer[11]]).toEqual([1, 255]);
      // The default code is removed under the zero hash, whatever hash was sent at sign-in. In a
      // session opened with the default code this counts as his own entry, and the add that
      // follows takes its place.
      await phone.write('REMOVE_USER_WRITE', userValue(ZERO, 'U', '1234'));
      expect((await phone.read('ADD_REMOVE_USER_RESPONSE'))[0]).toBe(3);
      expect(await phone.write('ADD_NEW_ADMIN_USER_WRITE', userValue(eve, 'U', '3434'))).toBeUndefined();
      expect((await phone.read('ADD_REMOVE_USER_RESPONSE'))[0]).toBe(3);
      expect(fleet.lock('Door').users).toContainEqual({
        hash: eve.toString('hex').toUpperCase(),
        role: 'user',
        passcode: '3434',
      });
      // An administrator's entry stays out of his reach.
      expect(await phone.write('ADD_NEW_ADMIN_USER_WRITE', userValue(eve, 'M', '34343'))).toBe(
        'Insufficient authorization',
      );
    },
  );

  it('tells "SELF" users apart by their e-mail hash, keypad codes by their digits alone', async () => {
    const phone = await asAdmin('Office');
    // SELF is no code to type in, so two people may both have it: Gina is added, while Frank
    // already has such an entry and gets 251. 1212 is typed on the keypad, where no hash is sent,
    // so after Hal any second use is a duplicate, under Ivy's hash or the zero hash alike.
    const steps = [
      [userValue(emailHash('gina@example.com'), 'U', 'SELF'), 3],
      [userValue(emailHash('frank@example.com'), 'U', 'SELF'), 251],
      [userValue(emailHash('hal@example.com'), 'U', '1212'), 3],
      [userValue(emailHash('ivy@example.com'), 'U', '1212'), 251],
      [userValue(ZERO, 'U', '1212'), 251],
    ] as const;
    const codes: number[] = [];
    for (const [value] of steps) {
      await phone.write('ADD_NEW_ADMIN_USER_WRITE', value);
      codes.push((await phone.read('ADD_REMOVE_USER_RESPONSE'))[0]!);
    }
    expect(codes).toEqual(steps.map((step) => step[1]));
  });

  it.each([
    ['a new card', 3, '0A0B0C0D0E', 0],
    ['a card of another user', 203, '04A1B2C3D4', 0],
    ['a card of the other technology', 202, '0A0B0C0D0E', 1],
    ['no card', 201, null, 0],
  ] as const)('a card add waiting for %s answers %i', async (_case, code, csn, cardType) => {
    const phone = await asAdmin('Office');
    const gina = emailHash('gina@example.com');
    // `CFFFFFP` stands where the role and serial number would be and tells the lock to wait for a
    // card at its reader. The outcome is known once a card is shown or the wait ends.
    await phone.write('ADD_NEW_USER_WRITE', Buffer.concat([gina, latin1('CFFFFFP\n')]));
    // The read is started before a card is shown and stays open while the clock moves; awaiting it
    // here would block the test before it could show the card.
    const answer = phone.pendingRead('ADD_REMOVE_USER_RESPONSE');
    await vi.advanceTimersByTimeAsync(5000);
    // In the row without a card nothing is shown, and the wait has to end by itself with 201.
    // Office is set up for mifare, so card type 1 in the 202 row is the other technology, and
    // 04A1B2C3D4 already belongs to Erin.
    if (csn) fleet.lock('Office').showCard(csn, cardType);
    const value = await settle(answer);
    expect(value[0]).toBe(code);
    // On success the five bytes after the code return the serial number that the reader saw, which
    // the phone could not know when it sent the request.
    if (code === 3) expect(value.subarray(1, 6).toString('hex').toUpperCase()).toBe(csn);
  });

  it('lets a self-activating user register his own card, then remove his "SELF" entry', async () => {
    const frank = emailHash('frank@example.com');
    const phone = await phoneFor('Office');
    expect((await phone.authenticate(userValue(frank, 'U', 'SELF'), 'SELF')).code).toBe(1);
    await phone.write('ADD_NEW_USER_WRITE', Buffer.concat([frank, latin1('CFFFFFP\n')]));
    const answer = phone.pendingRead('ADD_REMOVE_USER_RESPONSE');
    fleet.lock('Office').showCard('1122334455');
    // Code 3 and the serial number in one comparison: 03, then 11 22 33 44 55.
    expect((await settle(answer)).subarray(0, 6)).toEqual(Buffer.from('031122334455', 'hex'));
    // The card is stored first and the SELF entry removed afterwards. For a moment Frank has two
    // entries under one hash, which the lock allows because they differ in role.
    await phone.write('REMOVE_USER_WRITE', userValue(frank, 'U', 'SELF'));
    expect((await phone.read('ADD_REMOVE_USER_RESPONSE'))[0]).toBe(3);
    expect(
      fleet
        .lock('Office')
        .users.filter((u) => u.hash === frank.toString('hex').toUpperCase())
        .map((u) => u.role),
    ).toEqual(['card']);
  });
});

describe('values a characteristic does not take', () => {
  const CARD_SHOWN = latin1('CFFFFFP\n');
  // The level-53 layout: 8 bytes of hash, three filler letters and then the passcode, so 15 bytes
  // for a user and 16 for an administrator. There is no role letter; the length of the passcode
  // tells the two apart.
  const older = (hash: Buffer, passcode: string): Buffer =>
    Buffer.concat([hash, latin1('ZZZ'), latin1(passcode)]);
  // One administrator sign-in per lock named in the table below. Storage and Old Gate have no role
  // letter, because they take the passcode alone.
  const ADMINS: Readonly<Record<string, readonly [string, string]>> = {
    Door: ['M', '12344'],
    Office: ['M', '12344'],
    Storage: ['', '12343'],
    'Old Gate': ['', '13244'],
  };

  /** The characteristic that answers each write, filled first with an answer of the lock's own. */
  async function primed(phone: Phone, key: Characteristic): Promise<Characteristic | undefined> {
    // Toggling fills the response with a real result, but also leaves the lock in another state,
    // so a snapshot has to be taken after this call.
    if (key === 'LOCK_UNLOCK_WRITE') {
      await phone.toggle();
      return 'LOCK_UNLOCK_RESPONSE';
    }
    // Removing the unknown passcode 4444 fills the response with 252 and leaves the users as they
    // are. The form of the request depends on the lock: the passcode alone for an old version or a
    // link without BLE id, hash and role as well otherwise.
    if (key.startsWith('ADD_NEW') || key === 'REMOVE_USER_WRITE') {
      await phone.write(
        'REMOVE_USER_WRITE',
        phone.oldVersion || !phone.bleId ? '4444' : userValue(ZERO, 'U', '4444'),
      );
      expect((await phone.read('ADD_REMOVE_USER_RESPONSE'))[0]).toBe(252);
      return 'ADD_REMOVE_USER_RESPONSE';
    }
    return undefined;
  }

  // The rows pair a request with a lock or characteristic that does not accept it. Several would
  // work elsewhere: `ADD_NEW_USER_WRITE` takes Frank's shown card at Office, and Door accepts
  // users and administrators alike on the admin characteristic.
  it.each([
    [
      'Door',
      'an administrator on the user characteristic',
      'ADD_NEW_USER_WRITE',
      userValue(ALICE, 'M', '22222'),
    ],
    ['Door', 'a user on the user characteristic', 'ADD_NEW_USER_WRITE', userValue(ALICE, 'U', '2222')],
    [
      'Door',
      'a card shown to a lock without a reader',
      'ADD_NEW_USER_WRITE',
      Buffer.concat([ALICE, CARD_SHOWN]),
    ],
    [
      'Office',
      'a card of a known serial number on the user characteristic',
      'ADD_NEW_USER_WRITE',
      userValue(ALICE, 'C', Buffer.from('0A0B0C0D0E', 'hex')),
    ],
    [
      'Office',
      'a card shown to the reader on the admin characteristic',
      'ADD_NEW_ADMIN_USER_WRITE',
      Buffer.concat([ALICE, CARD_SHOWN]),
    ],
    ['Storage', 'a user on the admin characteristic', 'ADD_NEW_ADMIN_USER_WRITE', older(ALICE, '2222')],
    ['Storage', 'an administrator on the user characteristic', 'ADD_NEW_USER_WRITE', older(ALICE, '22222')],
    ['Old Gate', 'a user on the admin characteristic', 'ADD_NEW_ADMIN_USER_WRITE', '2222'],
    ['Old Gate', 'an administrator on the user characteristic', 'ADD_NEW_USER_WRITE', '22222'],
    ['Door', 'a removal by passcode alone', 'REMOVE_USER_WRITE', '1111'],
    ['Door', 'a lock request without the BLE id', 'LOCK_UNLOCK_WRITE', '0'],
    ['Door', 'a time that is not the UTC time', 'SEND_UTC_TIME', '2024-06-01 10:00:00'],
    ['Door', 'a name with a lower-case x', 'LOCK_NAME_CONFIGURE', 'Gate x1'],
  ] as const)(
    '%s takes nothing of %s: the write is acknowledged, nothing changes, nothing answers',
    async (name, _case, key, value) => {
      const lock = fleet.lock(name);
      const [role, passcode] = ADMINS[name]!;
      const phone = await phoneFor(name);
      const request = role ? userValue(ADMIN, 'M', passcode) : latin1(passcode);
      expect((await phone.authenticate(request, passcode)).code).toBe(2);
      const answer = await primed(phone, key);
      // Taken after `primed`, which may have turned the bolt. The lock keeps changing its own
      // fields, so the values are turned into text here and not kept by reference.
      const before = JSON.stringify([lock.users, lock.name, lock.isLocked, lock.state.clockOffsetMs]);
      expect(await phone.write(key, value)).toBeUndefined();
      // Longer than the 750 ms of the motor, so a lock request that had been accepted after all
      // would show in the comparison below.
      await vi.advanceTimersByTimeAsync(1_000);
      expect(lock.isWaitingForCard).toBe(false);
      expect(JSON.stringify([lock.users, lock.name, lock.isLocked, lock.state.clockOffsetMs])).toBe(before);
      // `primed` put an answer here before, so an empty value means that the ignored write cleared
      // it. The phone can't mistake an old result for the answer to this request.
      if (answer) expect((await phone.read(answer)).length).toBe(0);
      // The ignored write is the last entry of the radio trace, or the last but one if the
      // response was read after it.
      expect(fleet.radio.trace.at(-1 - (answer ? 1 : 0))?.ignored).toMatch(
        new RegExp(`^${key} does not take this value`),
      );
    },
  );
});

describe('status and configuration', () => {
  it('reads the status value, then the configuration record block by block', async () => {
    const lock = fleet.lock('Door');
    lock.state.usb = true;
    const phone = await asAdmin();
    expect([...stripX(await phone.read('BATTERY_AND_CONFIG_FILE'))]).toEqual([85, 0x02]);
    // The characteristic alternates: after the status value come the blocks of the record, the
    // first of which starts with three digits giving the total length, here 160.
    let record = stripX(await phone.read('BATTERY_AND_CONFIG_FILE')).toString('latin1');
    const length = Number(record.slice(0, 3));
    // Ends by length, not by a marker. One read too many would return the status value and add it
    // to the record.
    while (record.length < length)
      record += stripX(await phone.read('BATTERY_AND_CONFIG_FILE')).toString('latin1');
    // Both ends are included, so `at(28, 42)` is 15 characters, just the length of
    // 20200501V01.4.2.
    const at = (from: number, to: number): string => record.slice(from, to + 1);
    expect({
      length,
      mode: at(3, 3),
      type: at(21, 23),
      firmware: at(28, 42),
      module: at(43, 50),
      // Short texts are filled with blanks, never with digits that would read as their own.
      hardware: at(51, 53),
      manufactured: at(54, 59),
      defaultUser: at(76, 79),
      serial: at(84, 96),
      defaultAdmin: at(119, 123),
      led: record.charCodeAt(152),
      switches: at(155, 159),
    }).toEqual({
      length: 160,
      mode: '0',
      type: 'FM0',
      firmware: '20200501V01.4.2',
      module: '245A00\0\0',
      hardware: 'H2 ',
      manufactured: '1903  ',
      defaultUser: '1234',
      serial: 'KV55FM0000001',
      defaultAdmin: '12341',
      led: 0,
      // High security off; no card reader, so no reader or card type; low-power Bluetooth off.
      switches: '0\0\0' + '00',
    });
    // The whole record has been read, so the same characteristic is back at the status value.
    expect([...stripX(await phone.read('BATTERY_AND_CONFIG_FILE'))]).toEqual([85, 0x02]);
  });

  // Code 200 stands where the lock does not offer the instruction. Firmware date is not the only
  // condition: Module runs the same version as Door but has another Bluetooth module, and it
  // answers 200 to instruction 15, which Door supports.
  it.each([
    ['Office', 10, [1]],
    ['Office', 11, [1]],
    ['Office', 12, [1]],
    ['Office', 17, [0x31]],
    ['Office', 3, [1]],
    ['Office', 0, [0]],
    ['Office', 15, [0]],
    ['Office', 4, [200]],
    ['Office', 18, [200]],
    ['Annex', 10, [200]],
    ['Annex', 12, [200]],
    ['Annex', 17, [200]],
    // Instructions that came after the lock's firmware date.
    ['Annex', 15, [200]],
    ['Annex', 16, [200]],
    ['Module', 15, [200]],
    ['Storage', 8, [200]],
    ['Old Gate', 2, [200]],
    ['Old Gate', 3, [200]],
    ['Old Gate', 8, [200]],
  ] as const)('%s answers instruction %i with %j', async (name, code, answer) => {
    // The super administrator signs in on all rows, so 200 comes from the kind of lock and not
    // from missing rights.
    const phone = await phoneFor(name);
    // Level-53 locks take the passcode alone.
    const level53 = name === 'Storage' || name === 'Old Gate';
    expect(
      (await phone.authenticate(level53 ? latin1('123412') : superAdminValue('123412'), '123412')).code,
    ).toBe(2);
    expect([...stripX((await phone.instruct(code))!)]).toEqual(answer);
  });

  it.each([
    // High security: only the super administrator switches it.
    ['Door', 'admin', 11, [0], 'IVUC', 'AUA'],
    ['Door', 'super', 11, [1], 'HSME', 'AUA'],
    ['Door', 'user', 12, [0], 'IVUC', 'AUA'],
    ['Door', 'admin', 12, [1], 'USBE', 'AUA'],
    ['Door', 'admin', 17, [0x31], 'BTON', 'AUA'],
    // The LED switch writes no log record.
    ['Door', 'admin', 10, [1], 'IVUC', 'AUA'],
    ['Door', 'user', 3, [0], 'IVUC', 'AUA'],
    // A change of user mode removes every entry but the administrators'.
    ['Door', 'admin', 3, [1], 'SUMD', 'AA'],
    ['Locker', 'admin', 3, [0], 'MUMD', 'A'],
    // A slam lock has no shared-use mode.
    ['Slam', 'super', 3, [0], undefined, 'A'],
  ] as const)(
    '%s: the %s toggling with instruction %i gets %j, logs %s, leaves roles %s',
    async (name, who, code, answer, event, roles) => {
      // Locker and Slam share the administrator passcode 56789. All three requests are built and
      // the one for `who` is picked; Alice's and the administrator's entries exist on Door.
      const admin = name === 'Door' ? '12344' : '56789';
      const [request, passcode] = (
        {
          admin: [userValue(ADMIN, 'M', admin), admin],
          user: [userValue(ALICE, 'U', '1111'), '1111'],
          super: [superAdminValue('123412'), '123412'],
        } as const
      )[who];
      const phone = await phoneFor(name);
      await phone.authenticate(request, passcode);
      expect([...stripX((await phone.instruct(code))!)]).toEqual(answer);
      const lock = fleet.lock(name);
      // The configured history of Door already ends with IVUC, which is what the LED row finds,
      // since that switch adds nothing. Slam starts without history, so its event stays undefined.
      // The role letters are in the order of the entries.
      expect([lock.history.at(-1)?.event, lock.users.map((u) => u.role[0]!.toUpperCase()).join('')]).toEqual([
        event,
        roles,
      ]);
    },
  );

  it.each([
    ['a factory reset', 13, ''],
    ['a change of card type', 14, '01'],
    ['the disconnect instruction', 9, null],
  ] as const)('ends the link after %s', async (_case, code, payload) => {
    const phone = await phoneFor('Office');
    await phone.authenticate(superAdminValue('123412'), '123412');
    // The disconnect instruction is written directly, without going through `instruct`, since the
    // link ends instead of an answer coming back.
    if (payload === null) await phone.write('BLE_WRITE_INSTRUCTION', Buffer.of(code));
    else await phone.instruct(code, payload, false);
    // Gives the lock time to end the link itself; the test does not close it. Phone and lock are
    // then checked separately.
    await vi.advanceTimersByTimeAsync(500);
    expect(phone.statuses.at(-1)).toBe('disconnected');
    expect(fleet.lock('Office').isLinked).toBe(false);
  });

  it('ends an idle link by itself and logs it', async () => {
    const phone = await asAdmin();
    // The two checks put the idle limit between 29 and 30.5 seconds after the last operation. No
    // reads or writes may be added between them, because traffic keeps the link from being idle.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(phone.statuses.at(-1)).toBe('connected');
    await vi.advanceTimersByTimeAsync(1_500);
    expect(phone.statuses.at(-1)).toBe('disconnected');
    expect(fleet.lock('Door').history.at(-1)?.event).toBe('BTTO');
  });
});

describe('history', () => {
  const LINE = /^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2} \S+ \S+ [SF]$/;

  async function readLog(phone: Phone): Promise<string> {
    // The size is two bytes with the high one first: 0x01 0x2C would mean 300 characters.
    const size = await phone.read('LOG_SIZE');
    const length = (size[0]! << 8) | size[1]!;
    let text = '';
    // Counts characters without the filler. One latin1 character is one byte, so the text length
    // can be compared with the size the lock announced.
    while (text.length < length) text += stripX(await phone.read('LOG_CONTENT')).toString('latin1');
    return text;
  }

  it('reads the whole log, then only what is newer than the time stamp sent', async () => {
    const phone = await asAdmin();
    // Sets the lock's clock two days ahead of the fake system time. The date of the new record
    // therefore proves that the log uses the time that was sent.
    await phone.write('SEND_UTC_TIME', '2024-06-03T08:15:30z');
    await phone.toggle();
    // Bit 0x80 in byte 2 of the advertisement says that there are unread log records. It is set by
    // the toggle's record and must be gone once the log has been read.
    const dirty = (): number => advertisementPayload(fleet.lock('Door').state)[2]! & 0x80;
    expect(dirty()).toBe(0x80);
    const whole = await readLog(phone);
    expect(dirty()).toBe(0);
    expect(
      whole
        .split('\n')
        .filter(Boolean)
        .every((line) => LINE.test(line)),
    ).toBe(true);
    // The text ends with a line break, so the last element of the split is empty and the newest
    // record is the one before it.
    expect(whole.split('\n').at(-2)).toBe('06-03-2024 08:15:30 12344 UNLK S');

    // Instruction 2 with a time stamp in the form year, month, day, hour, minute, second. The LOCK
    // record of exactly 12:00:00 is missing from the result, so the limit itself is excluded.
    await phone.write('BLE_WRITE_INSTRUCTION', Buffer.concat([Buffer.of(2), latin1('20240501120000')]));
    expect((await readLog(phone)).split('\n')).toEqual([
      '05-02-2024 09:30:05 4321 IVUC F',
      '06-03-2024 08:15:30 12344 UNLK S',
      '',
    ]);
  });

  it('keeps its read positions per link: a link lost in the middle of the user list starts over on the next link', async () => {
    const phone = await asAdmin();
    await phone.read('ADMINS_USERS_LIST_RESPONSE');
    // The very next operation loses the link, so the read of the second record fails with the list
    // half read.
    fleet.radio.dropLinkAtOperation(1);
    expect((await phone.readRaw('ADMINS_USERS_LIST_RESPONSE')).error).toBe('Device is disconnected');
    await vi.advanceTimersByTimeAsync(10);
    expect(phone.statuses.at(-1)).toBe('disconnected');
    await settle(fleet.radio.close(phone.address));
    const again = await asAdmin();
    // The administrator's record again, where a position kept in the lock would have given
    // Alice's.
    expect((await again.read('ADMINS_USERS_LIST_RESPONSE')).subarray(0, 8)).toEqual(ADMIN);
  });
});

describe('firmware upgrade', () => {
  // Both images are Intel HEX text: byte count, address, record type, data and checksum in each
  // line. They also contain lines that carry no image data, such as the address record in the
  // middle here and the end record of the main image.
  const BOOT = [':10000000000102030405060708090A0B0C0D0E0F78', ':020000040800F2', ':0400100010111213A6'];
  const MAIN = [
    ':10010000214601360121470136007EFE09D2190140',
    ':0A0110000102030405060708090AB6',
    ':04FF0000FFFFFFFF00',
    ':00000001FF',
  ];

  // Each is the shortest wait that still works; the table below takes one millisecond off one of
  // them at a time.
  const APP_WAITS = { erase: 1_000, imageDone: 5_000, verify: 10_000 };

  /** An upload with the app's waits (1 s after the erase, 5 s before each end of image, 10 s before the status), then the status. */
  async function upload(phone: Phone, waits = APP_WAITS): Promise<number> {
    // Instruction 8 starts the upload by erasing, which also discards what an earlier attempt
    // left, so `upload` can be called twice in one session.
    await phone.write('BLE_WRITE_INSTRUCTION', Buffer.of(8));
    await vi.advanceTimersByTimeAsync(waits.erase);
    // Instruction 5 carries lines of the first image and 6 those of the main one. Instruction 7
    // ends an image and names it by area, 4 or 1.
    for (const [code, lines, area] of [
      [5, BOOT, 4],
      [6, MAIN, 1],
    ] as const) {
      for (const line of lines) {
        const value = uploadValue(code, line);
        // `uploadValue` gives nothing for some lines, and those are skipped. The write raises no
        // error even when the lock loses the line while erasing, so the loss shows up in the final
        // status and not here.
        if (value) expect(await phone.write('BLE_WRITE_INSTRUCTION', value)).toBeUndefined();
      }
      await vi.advanceTimersByTimeAsync(waits.imageDone);
      await phone.write('BLE_WRITE_INSTRUCTION', Buffer.of(7, area));
    }
    await vi.advanceTimersByTimeAsync(waits.verify);
    // Statuses seen in these tests: 0 no upload, 1 verified, 2 receiving, 4 verifying and 255
    // failed.
    return (await phone.instruct(15))![0]!;
  }

  it.each([
    ['with the waits of the app', {}, 1],
    // Lines while the lock erases are lost: the image does not verify.
    ['with the first line 999 ms after the erase', { erase: 999 }, 255],
    // An end of image before the last line is written is not taken: the upload stays where it was.
    ['with each end of image 4999 ms after the last line', { imageDone: 4_999 }, 2],
    // Asked while it verifies, the lock answers that it is verifying.
    ['asking for the status 9999 ms after the end of the main image', { verify: 9_999 }, 4],
  ] as const)('an upload %s reads the upgrade status %i', async (_case, waits, status) => {
    const phone = await asAdmin();
    expect(await upload(phone, { ...APP_WAITS, ...waits })).toBe(status);
  });

  it('verifies the checksum of the received main image, fails when forced, and installs after GO_FOR_UPGRADE', async () => {
    const lock = fleet.lock('Door');
    // The first four bytes of a value are instruction, byte count and two of address. They are cut
    // off, so that the checksum covers the image data alone.
    const mainData = MAIN.map((line) => uploadValue(6, line)).flatMap((v) => (v ? [v.subarray(4)] : []));
    lock.expectFirmwareChecksum(zlibCrc32(Buffer.concat(mainData)));
    // Exactly one verification fails although the data is right, so the same upload must read 255
    // the first time and 1 the second.
    lock.forceChecksumFailures(1);
    const phone = await asAdmin();
    // The line's record type and checksum are not sent: 06, count 10, address 0100 and then the 16
    // data bytes.
    expect(uploadValue(6, MAIN[0]!)).toEqual(Buffer.from('06100100214601360121470136007EFE09D21901', 'hex'));
    expect(await upload(phone)).toBe(255);
    expect(await upload(phone)).toBe(1);
    await phone.instruct(16, Buffer.of(6), false);
    // Installing ends the link. After it, the version and the newest log record both have the new
    // value, while the part behind the date is unchanged.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(phone.statuses.at(-1)).toBe('disconnected');
    expect(lock.state.firmwareVersion).toBe('20240601V01.4.2');
    expect(lock.history.at(-1)?.event).toBe('FWVR20240601V01.4.2');
  });

  it('drops an upload whose link ends half way, and keeps its firmware', async () => {
    const lock = fleet.lock('Door');
    const before = lock.state.firmwareVersion;
    const phone = await asAdmin();
    await phone.write('BLE_WRITE_INSTRUCTION', Buffer.of(8));
    await phone.write('BLE_WRITE_INSTRUCTION', uploadValue(5, BOOT[0]!)!);
    // Status 2: the upload is under way. The wait after the erase is left out, because this test
    // needs an unfinished upload and not a valid image.
    expect((await phone.instruct(15))![0]).toBe(2);
    fleet.radio.dropLink(phone.address);
    await vi.advanceTimersByTimeAsync(10);
    expect(lock.state.firmwareVersion).toBe(before);
    const again = await asAdmin();
    // The new link finds status 0, so nothing of the broken upload remains, and a complete one can
    // follow.
    expect((await again.instruct(15))![0]).toBe(0);
    expect(await upload(again)).toBe(1);
  });

  it('fails the verification of an image whose byte count disagrees with its data', async () => {
    const phone = await asAdmin();
    await phone.write('BLE_WRITE_INSTRUCTION', Buffer.of(8));
    await vi.advanceTimersByTimeAsync(1_000);
    // The count says 0F, 15 bytes, but just the three bytes 00 01 02 follow the address.
    await phone.write('BLE_WRITE_INSTRUCTION', Buffer.from('050F0000000102', 'hex'));
    await vi.advanceTimersByTimeAsync(5_000);
    await phone.write('BLE_WRITE_INSTRUCTION', Buffer.of(7, 4));
    // The main image is a well-formed line, so the failure at the end comes from the image before
    // it. The bad count raised no error when it was written or when that image was ended.
    await phone.write('BLE_WRITE_INSTRUCTION', uploadValue(6, MAIN[0]!)!);
    await vi.advanceTimersByTimeAsync(5_000);
    await phone.write('BLE_WRITE_INSTRUCTION', Buffer.of(7, 1));
    await vi.advanceTimersByTimeAsync(10_000);
    expect((await phone.instruct(15))![0]).toBe(255);
  });
});
