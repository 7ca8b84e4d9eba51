// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockDescription } from '../../peers/lock';
import { UUIDS } from '../../src/link/gattProfile';
import { createSimStores } from '../../src/platform/sim/stores';
import { fleetOf, openPage, portalAssigns, type PageHandle } from '../harness/page';

/**
 * The lock session as the features see it: an administrator's session on a simulated lock, driven
 * through the narrow interface of link/lockSession.ts.
 */

beforeEach(() => vi.useFakeTimers());
// Fake timers are in force for the whole of each test, so no scan or session moves on unless a
// test or helper advances the clock.
afterEach(() => vi.useRealTimers());

const USER = 'admin@example.com';
/**
 * Starts locked, so an opening shows as a change of state. The three users fix the length of the
 * user list that the reading tests below count on.
 */
const GATE: LockDescription = {
  name: 'Gate',
  macId: '00:0B:57:A1:00:01',
  level: 55,
  lockType: 'FM0',
  locked: true,
  users: [
    { role: 'admin', email: USER, passcode: '12344' },
    { role: 'user', email: 'bob@example.com', passcode: '2222' },
    { role: 'user', email: 'carol@example.com', passcode: '3333' },
  ],
};

/** The lock list page after a scan, the lock assigned to the administrator unless told otherwise. */
async function scannedPage(assigned = true) {
  const page = await openPage('devices_list', {
    fleet: fleetOf({ locks: [GATE] }),
    stores: createSimStores({ keyValue: { username: USER } }),
    // Runs with an empty list when unassigned; the caller must then hand over the passcode itself,
    // as the last test does.
    before: () =>
      portalAssigns(assigned ? [{ deviceMacId: GATE.macId!, passcode: '12344', role: 'ADMIN' }] : []),
  });
  await page.advance(11000);
  return { page, session: await import('../../src/link/lockSession') };
}

/** The lock view open for the administrator, its configuration and its user list read. */
async function adminSession() {
  const opened = await scannedPage();
  opened.page.tapMenuIcon('Gate');
  // All four conditions must hold at once. The order matters: the identity element is looked up
  // only when the lock view is shown, and a spinner still up means a read may be in progress.
  const ready = (): boolean =>
    opened.page.isShown('lock_view') &&
    !opened.page.element('lock_identity')!.hidden &&
    document.querySelectorAll('#user_list_row tr').length > 0 &&
    opened.page.control.dialogs.spinnerMessage() === null;
  // Gives up silently after 5000 ms of fake time, in steps of 10, so a session that never became
  // ready shows up as a failure in the calling test.
  for (let waited = 0; waited < 5000 && !ready(); waited += 10) await opened.page.advance(10);
  return opened;
}

/** Runs the promise while the clock goes on. */
async function settled<T>(page: PageHandle, work: Promise<T>): Promise<T> {
  // The value is wrapped in an object so that a promise resolving to false or undefined still
  // counts as settled.
  let result: { value: T } | undefined;
  void work.then((value) => (result = { value }));
  // Each awaited step also lets promise callbacks run, which is how the result gets set between
  // two checks.
  for (let waited = 0; waited < 10000 && !result; waited += 10) await page.advance(10);
  if (!result) throw new Error('the lock never answered');
  return result.value;
}

describe('the lock-session interface', () => {
  it('reads a characteristic again from each completion until the condition, and no more', async () => {
    const { page, session } = await adminSession();
    const records: string[] = [];
    const outcome = await settled(
      page,
      session.readRepeatedly(UUIDS.ADMINS_USERS_LIST_RESPONSE, {
        next: (value) => {
          records.push(value);
          return !value.startsWith('Z');
        },
        maxReads: 10,
      }),
    );
    // Three users give three records, and the closing Z record is the fourth read: it makes the
    // condition false, yet it is counted.
    expect(outcome).toEqual({ ok: true, reads: 4 });
    expect(records.at(-1)).toBe('Zxxxxxxxxxxxxxxx');
    expect(records.slice(0, 3).every((record) => record.length === 16)).toBe(true);
  });

  // In the first row nothing fails, but the condition stays true, so the limit of 2 ends the reads
  // with ok false. In the second the limit of 10 is out of reach and the injected failure ends
  // them.
  it.each([
    ['a lock that never ends its list', (page: PageHandle) => void page, 2, { ok: false, reads: 2 }],
    [
      'a failed read',
      (page: PageHandle) => page.fleet!.radio.failOperation(2, { message: 'Read failed' }),
      10,
      { ok: false, reads: 2, failed: { error: expect.any(String) as string } },
    ],
  ])('ends the reads at %s', async (_, fault, maxReads, expected) => {
    const { page, session } = await adminSession();
    // Set only after the session is ready, so the fault cannot strike the reads that opened it.
    fault(page);
    const outcome = await settled(
      page,
      session.readRepeatedly(UUIDS.ADMINS_USERS_LIST_RESPONSE, { next: () => true, maxReads }),
    );
    expect(outcome).toMatchObject(expected);
  });

  it('writes a generic instruction with the BLE id and reads its answer', async () => {
    const { page, session } = await adminSession();
    const gate = page.fleet!.lock('Gate');
    // The instruction toggles, so the final true proves something only from a known false.
    expect(gate.state.ledFlashing).toBe(false);
    const written = await settled(page, session.writeInstruction('TOGGLE_LED_FLASH'));
    expect(written).toMatchObject({ status: 'written' });
    const answer = await settled(page, session.readValue(UUIDS.GENERIC_READ_INS));
    expect(answer).toMatchObject({ status: 'read' });
    expect(gate.state.ledFlashing).toBe(true);
  });

  it('tells when an administrator session starts and when the session ends', async () => {
    const { page, session } = await scannedPage();
    const heard: string[] = [];
    session.onAdminSessionStart((address) => heard.push(`admin ${address}`));
    session.onSessionEnd((address) => heard.push(`end ${address}`));
    const address = page.tile('Gate').address;

    // A plain tap runs a whole session without an administrator start, hence the lone first "end".
    // The 5000 ms let it finish before the menu icon opens the administrator's session.
    page.tap('Gate');
    await page.advance(5000);
    page.tapMenuIcon('Gate');
    await page.advance(500);
    page.back();
    await page.advance(1000);

    expect(heard).toEqual([`end ${address}`, `admin ${address}`, `end ${address}`]);
  });

  it('opens a session as a tile tap does and resolves when it is over', async () => {
    const { page, session } = await scannedPage(false);
    const address = page.tile('Gate').address;
    // Left without await on purpose: the session must still be under way when the second call
    // comes. That call is refused with false without the clock moving, while the first needs
    // settled to drive it.
    const over = session.openSession(address, '12344');
    expect(await session.openSession(address, '12344')).toBe(false);
    expect(await settled(page, over)).toBe(true);
    expect(page.fleet!.lock('Gate').isLocked).toBe(false);
    expect(session.isSessionUnderWay()).toBe(false);
  });
});
