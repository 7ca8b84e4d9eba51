// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { eraFleet } from '../../peers/lock';
import { emailHash, type PortalSeed } from '../../peers/portal';
import { createSimStores } from '../../src/platform/sim/stores';
import { fleetOf, openPage, type PageHandle } from '../harness/page';
import { startJourneyPortal, type JourneyPortal } from '../harness/portal';

/**
 * A person added to a lock of every firmware era in one run and removed again in another, against
 * the era fleet of the lock peer and the reference portal over HTTP: each era answers the run's
 * authentication, configuration, user list and user values as that era does.
 */

const realImmediate = setImmediate;
const realTurn = (): Promise<void> => new Promise((resolve) => realImmediate(resolve));

// Only these four functions are faked. setImmediate stays real, and with it the event loop turns
// that the portal's HTTP traffic needs.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }),
);
afterEach(() => vi.useRealTimers());

const ADA = { email: 'admin@example.com', password: 'era-admin-pass' };
const SUPER = '123412';
/**
 * The fleet's locks carry the journey: the seed, the expected summaries and the checks at the end
 * are all derived from this list.
 */
const ERAS = eraFleet().locks;
const GINA = 'gina@example.com';

/**
 * Ada holds the same passcode at each lock with a mac id; the one without is left out, as the
 * portal has nothing to file it under. Gina is known to the portal but has no account.
 */
const SEED: PortalSeed = {
  accounts: [{ tenant: 'Eras', ...ADA, firstName: 'Ada', lastName: 'Admin' }],
  portalUsers: [{ tenant: 'Eras', email: GINA }],
  locks: ERAS.filter((lock) => lock.macId).map((lock) => ({
    email: ADA.email,
    macId: lock.macId!,
    name: lock.name,
    passcode: SUPER,
    role: 'ADMIN',
  })),
};

let portal: JourneyPortal;
beforeEach(async () => {
  portal = await startJourneyPortal(SEED);
});
afterEach(() => portal.close());

/**
 * Each round gives the portal one real turn and then moves the fake clock by stepMs, so network
 * answers and timers progress together. With 10 ms steps it gives up after 60,000 rounds.
 */
async function until(page: PageHandle, condition: () => boolean, what: string, stepMs = 10): Promise<void> {
  for (let waited = 0; waited < 600_000; waited += stepMs) {
    if (condition()) return;
    await realTurn();
    await page.advance(stepMs);
  }
  throw new Error(`Timed out waiting for ${what}; status "${page.status()}"`);
}

/**
 * Sorted, because the order in which the locks are visited is not what is checked here.
 */
const summary = (): string[] =>
  [...document.querySelectorAll('#admin_run_summary_list li')].map((item) => item.textContent ?? '').sort();

async function run(page: PageHandle, entry: string, fill: () => void): Promise<string[]> {
  page.click(entry);
  await until(
    page,
    () => document.querySelectorAll('#admin_run_lock_list .member_tile').length > 0,
    'the locks',
  );
  // The form is filled only once the locks are listed, since the callback may choose among them.
  fill();
  if (entry === 'remove_person_id') {
    page.click('admin_run_all');
    // The removal asks before it starts, so the answer has to be waiting before the form is
    // submitted.
    page.control.dialogs.queue('confirm', 'Yes');
  }
  page.element<HTMLFormElement>('admin_run_form')!.requestSubmit();
  await until(page, () => page.isShown('admin_run_summary'), 'the summary');
  const lines = summary();
  page.click('admin_run_done');
  return lines;
}

it('adds a person to a lock of every era and removes her again', async () => {
  const fleet = fleetOf({ locks: ERAS }, 'Android', { timing: { idleMs: 3_600_000 } });
  const stores = createSimStores({
    keyValue: { username: ADA.email, users_view: '0' },
    secure: { password: ADA.password },
  });
  const page = await openPage('devices_list', {
    fleet,
    stores,
    sim: { http: portal.handler },
    settings: { productionPortalBaseUrl: portal.url, stagingPortalBaseUrl: portal.url },
  });
  // This entry appears once the portal's list has been taken in; the scan time that follows starts
  // from there.
  await until(page, () => stores.keyValue.get('previousPortalLocks') !== undefined, 'the lock list');
  await page.advance(11_000);
  // The old-version lock has no mac id for the portal to name: its passcode is typed once.
  const old = ERAS.find((lock) => !lock.macId)!.name;
  page.tap(old);
  await page.advance(10);
  page.type('passcode_field', SUPER);
  page.click('passcode_ok');
  await until(page, () => !fleet.lock(old).isLinked && page.status().startsWith('Closed'), 'the tap');
  await page.advance(4000);

  const names = ERAS.map((lock) => lock.name);
  const added = await run(page, 'add_person_id', () => {
    page.click('admin_run_all');
    page.type('admin_run_email', GINA);
    page.type('admin_run_passcode', '2323');
  });
  expect(added).toEqual(names.map((name) => `${name}: Added`).sort());
  const gina = emailHash(GINA);
  for (const lock of ERAS) {
    const users = fleet.lock(lock.name).users;
    // The old-version lock keeps no e-mail: only the passcode.
    const mine = lock.macId
      ? users.filter((user) => user.hash === gina)
      : users.filter((user) => user.passcode === '2323');
    // Exactly one entry is expected on each lock, so a second copy would fail as much as a missing
    // one.
    expect(
      mine.map((user) => `${user.role} ${user.passcode}`),
      lock.name,
    ).toEqual(['user 2323']);
  }
  // One fewer than the locks, because the one without a mac id gets no mapping.
  expect(portal.store.locks.assignments().filter((a) => a.emailHash === gina)).toHaveLength(names.length - 1);

  // The passcode is given beside the e-mail because the lock that keeps no e-mail can find her
  // only by it.
  const removed = await run(page, 'remove_person_id', () => {
    page.type('admin_run_email', GINA);
    page.type('admin_run_old_passcode', '2323');
  });
  expect(removed).toEqual(names.map((name) => `${name}: Removed`).sort());
  for (const lock of ERAS)
    expect(fleet.lock(lock.name).users.some((user) => user.passcode === '2323')).toBe(false);
  // The withdrawals may reach the portal after the summary is shown, so they are waited for.
  await until(
    page,
    () => portal.store.locks.assignments().every((a) => a.emailHash !== gina),
    'the withdrawals at the portal',
  );
  for (const code of [SUPER, '2323']) expect(page.logText()).not.toContain(code);
});
