/*
 * Checks fleet building from both ends: the demo description must yield a varied set of working
 * locks, and faulty descriptions must be refused with a message that points at the fault. The
 * refusal cases share one table and one body that feeds each input to the parser and searches the
 * collected problems. Lookup of a lock by name is tried on a small fleet built from names alone.
 */
import { describe, expect, it } from 'vitest';
import { demoFleet } from './demo';
import { FleetDescriptionError, createFleet, parseFleetDescription } from './fleet';

describe('the demo fleet', () => {
  it('holds the varieties the app meets', () => {
    const fleet = createFleet(demoFleet(), { platform: 'iOS', latency: 'zero' });
    // Flattens each lock to the traits under test; a null mac id is what marks an old-version
    // lock.
    const kinds = fleet.locks.map((lock) => ({
      level: lock.state.level,
      old: lock.macId === null,
      rfid: lock.state.rfid,
      shared: lock.state.isShared,
      type: lock.state.lockType,
      low: lock.state.batteryLow,
    }));
    expect(kinds.length).toBe(8);
    // Comparing sets demands that both levels occur and that no other level does, however many
    // locks share one.
    expect(new Set(kinds.map((k) => k.level))).toEqual(new Set([53, 55]));
    // Each trait may sit on a different lock; one lock with it is enough.
    expect(
      kinds.some((k) => k.old) &&
        kinds.some((k) => k.rfid) &&
        kinds.some((k) => k.shared) &&
        kinds.some((k) => k.low),
    ).toBe(true);
    // The demo may hold further lock types, since arrayContaining only asks that these four are
    // present.
    expect(kinds.map((k) => k.type)).toEqual(expect.arrayContaining(['LO0', 'LO1', 'FM0', 'SM1']));
    // On iOS an address has the form of an upper-case version 4 UUID: the third group starts with
    // 4 and the fourth with 8, 9, A or B.
    expect(
      fleet.locks.every((lock) =>
        /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/.test(
          fleet.radio.addressOf(lock),
        ),
      ),
    ).toBe(true);
  });
});

describe('fleet descriptions', () => {
  // Wraps the fields in a one-lock fleet with a valid name, so the problem looked for comes from
  // the fields of the case.
  const lock = (fields: object): object => ({ locks: [{ name: 'A', ...fields }] });

  // Each row holds a title, an input and a fragment of the expected problem. Rows without a path
  // in the fragment mostly test rules that span several fields, which surface only when the lock
  // is converted.
  it.each([
    ['no object', 42, 'fleet: expected an object'],
    ['no locks', {}, 'fleet.locks: required'],
    ['a lock without a name', { locks: [{}] }, 'locks[0].name: required'],
    ['an unknown field', lock({ colour: 'red' }), 'locks[0].colour: unknown field'],
    ['a malformed mac id', lock({ macId: '00:0B:57' }), 'locks[0].macId: expected six hex pairs'],
    ['level 54', lock({ level: 54 }), 'locks[0].level: expected 53 or 55, got 54'],
    [
      'a battery over 100',
      lock({ battery: { level: 101 } }),
      'locks[0].battery.level: expected a whole number from 0 to 100',
    ],
    [
      'a 4-digit admin',
      lock({ users: [{ role: 'admin', passcode: '1234' }] }),
      'locks[0].users[0].passcode: expected 5 digits',
    ],
    [
      'a card without serial number',
      lock({ rfid: true, users: [{ role: 'card' }] }),
      'locks[0].users[0].csn: required',
    ],
    [
      'a card on a lock without reader',
      lock({ users: [{ role: 'card', csn: '0102030405' }] }),
      'card users need an RFID lock',
    ],
    [
      'a card the log cannot carry',
      lock({ rfid: true, users: [{ role: 'card', csn: '0102037805' }] }),
      "cannot appear in the lock's log",
    ],
    [
      'a card in the history the log cannot carry',
      lock({ history: [{ at: '2024-05-01T07:00:00Z', card: '0A0B0C0D0E', event: 'AFFC' }] }),
      "locks[0].history[0].card: the bytes 0A, 0D, 20, 78 and 7A cannot appear in the lock's log",
    ],
    [
      'digits the keypad lacks',
      lock({ users: [{ role: 'user', passcode: '5555' }] }),
      'passcode 5555 has digits this keypad does not have',
    ],
    [
      'e-mail on an old-version lock',
      lock({ macId: null, users: [{ role: 'user', email: 'a@b.c', passcode: '1111' }] }),
      'keeps no e-mail hashes',
    ],
    [
      'an old-version lock at level 55',
      lock({ macId: null, level: 55 }),
      'an old-version lock (no mac id) is level 53',
    ],
    [
      'a shared-use slam lock',
      lock({ lockType: 'LO0', userMode: 'shared' }),
      'a slam lock has no shared-use mode',
    ],
    [
      'two holders of a shared-use lock',
      lock({
        lockType: 'LO1',
        userMode: 'shared',
        users: [
          { role: 'user', passcode: '1111' },
          { role: 'user', passcode: '2222' },
        ],
      }),
      'at most one user',
    ],
    [
      'a firmware version with "x"',
      lock({ firmware: { version: '20200101x' } }),
      'locks[0].firmware.version',
    ],
    [
      'a history time without zone',
      lock({ history: [{ at: '2024-05-01T10:00:00', event: 'UNLK' }] }),
      'locks[0].history[0].at',
    ],
    ['two locks of one name', { locks: [{ name: 'A' }, { name: 'A' }] }, 'locks[1].name: "A" is used twice'],
  ])('%s is refused with a clear problem', (_case, input, problem) => {
    // Stays undefined if nothing is thrown, so an accepted description fails the instance check
    // below instead of passing unnoticed.
    let error: unknown;
    try {
      parseFleetDescription(input);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(FleetDescriptionError);
    // Searching the joined list lets a case produce further problems besides the expected one.
    expect((error as FleetDescriptionError).problems.join('\n')).toContain(problem);
  });

  it('names the known locks when asked for an unknown one', () => {
    const fleet = createFleet({ locks: [{ name: 'A' }, { name: 'B' }] }, { platform: 'Android' });
    expect(() => fleet.lock('C')).toThrow('no lock named "C" in the fleet (A, B)');
  });
});
