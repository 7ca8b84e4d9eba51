/*
 * Drives a LockPeer through its physical actions and reads the outcome from three places: the
 * returned result, the lock's state and the newest log record. Time is faked, so the lockout can
 * lapse without a real wait; one test starts a real Node process instead, because it asks whether
 * a pending timer holds a program open. Each test creates its own lock, so wrong-code counts and
 * user tables start fresh.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advertisementPayload } from './advertisement';
import { LockPeer } from './lock';
import type { LockConfig } from './lockState';
import { ZERO_HASH } from './users';

/** The physical side of a lock: keypad, card reader, buttons, battery, restarts. */

const user = (passcode: string): LockConfig['users'][number] => ({
  hash: ZERO_HASH,
  role: 'user',
  passcode: Buffer.from(passcode),
});
/**
 * The serial number is stored as raw bytes, the form in which showCard compares it after decoding
 * its own hex argument.
 */
const card = (csn: string): LockConfig['users'][number] => ({
  hash: ZERO_HASH,
  role: 'card',
  passcode: Buffer.from(csn, 'hex'),
});

// Runs before a test creates its lock, so that the lock's timers and its default clock both use
// the faked time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-06-01T10:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Needs at least one record in the log; call it after the action under test, since it sees just
 * the newest entry.
 */
const lastRecord = (lock: LockPeer): string => {
  const record = lock.history.at(-1)!;
  return `${record.passcode} ${record.event} ${record.ok ? 'S' : 'F'}`;
};

describe('the keypad', () => {
  // The code's length selects the failure event: 4 digits give IVUC, 5 give UNMC and other lengths
  // INVC. None of these cases reaches the lockout, as each lock gets a single code.
  it.each([
    ['a user code', '1111', 'unlocked', '1111 UNLK S'],
    ['the default user code', '1234', 'unlocked', '1234 UNLK S'],
    ['the super administrator code', '123412', 'unlocked', '123412 UNLK S'],
    ['an unknown user code', '4444', 'invalid', '4444 IVUC F'],
    ['an unknown master code', '44444', 'invalid', '44444 UNMC F'],
    ['a code of another length', '12', 'invalid', '12 INVC F'],
  ])('%s (%s) gives %s and logs "%s"', (_case, code, result, record) => {
    const lock = new LockPeer({ users: [user('1111')] });
    expect(lock.enterCode(code)).toBe(result);
    expect(lastRecord(lock)).toBe(record);
  });

  it('in lockout keeps no program running that has nothing else to do (npm start ends when stopped)', () => {
    const script = [
      "import { LockPeer } from './peers/lock/lock.ts';",
      'const lock = new LockPeer({});',
      "for (const code of ['2222', '3333', '4444', '2233', '3344']) lock.enterCode(code);",
      "if (!lock.state.lockout) throw new Error('no lockout');",
    ].join('\n');
    const started = Date.now();
    // The child runs from two directories up so that the script's relative import resolves. If the
    // lockout timer kept it alive, the timeout would kill it and its status would be null instead
    // of 0.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: resolve(import.meta.dirname, '../..'),
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(Date.now() - started).toBeLessThan(15_000);
  }, 20_000);

  it('locks out after five wrong codes, refuses every code meanwhile, and lifts the lockout after 15 minutes', () => {
    const lock = new LockPeer({ users: [user('1111')] });
    // The fifth wrong code already answers 'lockedOut', because the lock counts the code before it
    // chooses the result.
    expect(['2222', '3333', '4444', '2233', '3344'].map((code) => lock.enterCode(code))).toEqual([
      'invalid',
      'invalid',
      'invalid',
      'invalid',
      'lockedOut',
    ]);
    // A correct code is refused too, and its SECL record carries the typed digits as the actor.
    expect([lock.enterCode('1111'), lastRecord(lock)]).toEqual(['lockedOut', '1111 SECL F']);
    vi.advanceTimersByTime(15 * 60_000);
    expect([lock.state.lockout, lock.enterCode('1111')]).toEqual([false, 'unlocked']);
  });

  it.each([
    ['a low battery', (lock: LockPeer) => lock.setBattery(5), 'lowBattery', 'UFBL'],
    ['a jammed motor', (lock: LockPeer) => lock.setFault('motor'), 'motorJam', 'UNFM'],
    ['the knob position', (lock: LockPeer) => lock.setFault('knob'), 'knobPosition', 'UNFK'],
  ])('with %s a good code fails and logs the reason', (_case, act, result, event) => {
    const lock = new LockPeer({ users: [user('1111')] });
    act(lock);
    // The array is evaluated from left to right, so the code is entered before the log is read;
    // setBattery has written a BATSTAT record of its own by then.
    expect([lock.enterCode('1111'), lock.isLocked, lastRecord(lock)]).toEqual([
      result,
      true,
      `1111 ${event} F`,
    ]);
  });

  it('claims a free shared-use lock with a new code and frees it when the holder opens it again', () => {
    const lock = new LockPeer({ lockType: 'LO1', userMode: 1, locked: false });
    // No entry matches 9876, so the open lock takes it as a claim: the entry is added and the lock
    // closes. The same code then matches that entry, opens the lock and removes the entry again.
    expect([lock.enterCode('9876'), lock.users.map((u) => u.passcode)]).toEqual(['locked', ['9876']]);
    expect(lock.enterCode('1111')).toBe('invalid');
    expect([lock.enterCode('9876'), lock.users]).toEqual(['unlocked', []]);
  });

  it('keeps the digits of its keypad: a free "FM" lock takes no claim with a 5', () => {
    const lock = new LockPeer({ lockType: 'FM0', userMode: 1, locked: false });
    // Four digits on an open, unclaimed shared-use lock would normally claim it; the 5 alone makes
    // the code unacceptable for this lock type.
    expect(lock.enterCode('1235')).toBe('invalid');
  });
});

describe('the card reader', () => {
  it.each([
    ["a card user's card", '04A1B2C3D4', 0, 'unlocked', 'C\x04\xa1\xb2\xc3\xd4 UNLK S'],
    ['an unknown card', '0102030405', 0, 'invalid', 'C\x01\x02\x03\x04\x05 AFFC F'],
    ['a known card of the other technology', '04A1B2C3D4', 1, 'invalid', 'C\x04\xa1\xb2\xc3\xd4 AFFC F'],
  ] as const)('%s gives %s', (_case, csn, type, result, record) => {
    // The lock keeps its default card type, so the third case fails on the technology although its
    // serial number is in the table.
    const lock = new LockPeer({ rfid: true, users: [card('04A1B2C3D4')] });
    expect(lock.showCard(csn, type)).toBe(result);
    expect(lastRecord(lock)).toBe(record);
  });

  it('ignores cards without a reader and refuses serial numbers that are not 10 hex digits', () => {
    expect(new LockPeer().showCard('0102030405')).toBe('noReader');
    // Four bytes instead of five count as a mistake of the caller and throw, while a missing
    // reader is an ordinary result.
    expect(() => new LockPeer({ rfid: true }).showCard('01020304')).toThrow(/10 hex digits/);
  });
});

describe('buttons, battery and power', () => {
  it('shows find-me and the battery in its advertisement and logs them', () => {
    const lock = new LockPeer({ battery: 50 });
    lock.setFindMe(true);
    lock.drainBattery(20);
    lock.chargeBattery(5);
    const payload = advertisementPayload(lock.state);
    // The mask drops the top bit of the third byte and leaves the battery level: 50 - 20 + 5 = 35.
    expect([String.fromCharCode(payload[0]!), payload[2]! & 0x7f]).toEqual(['5', 35]);
    expect(lock.history.map((r) => r.event)).toEqual(['FMON', 'BATSTAT30', 'BATSTAT35']);
  });

  it('ends its link on a restart and keeps its state', () => {
    const lock = new LockPeer({ users: [user('1111')] });
    const link = lock.openLink()!;
    const reasons: string[] = [];
    link.onEnd((reason) => reasons.push(reason));
    // A second phone gets no link while the first is open, and the attempt leaves the first one
    // untouched.
    expect(lock.openLink()).toBeUndefined();
    lock.restart();
    expect([reasons, lock.isLinked, lock.users.length]).toEqual([['restart'], false, 1]);
  });

  it('takes no link while out of range', () => {
    const lock = new LockPeer();
    lock.moveOutOfRange();
    expect([lock.isAdvertising, lock.openLink()]).toEqual([false, undefined]);
    lock.moveInRange();
    expect(lock.openLink()).toBeDefined();
  });
});
