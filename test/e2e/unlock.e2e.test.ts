import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Demo } from '../../peers/demo/demoServer';
import type { FleetView } from '../../peers/demo/fleetView';
import type { OutgoingMail } from '../../peers/portal/settings';
import { expectAccessible } from './axe';
import { openDemoAccount } from './demoAccount';
import { startDemoRun, type DemoRun } from './demoRun';
import { tileNamed, waitForScanEnd } from './lockPage';

/**
 * A person signed in with an account that has no lock assigned opens the lock list of the demo in
 * Chromium, unlocks a lock with its passcode, and locks it again with the passcode the app kept. The demo runs in-process, built as `npm start`
 * builds it, with the radio at phone latencies. Each screen on the way is checked with axe.
 */

const ARTIFACTS = resolve(import.meta.dirname, '../../test-artifacts');
const LOCK = 'Front Door';
/** The lock's administrator entry without e-mail: it opens for anyone, signed in or not. */
const PASSCODE = '33441';
/** The lock worked from the keyboard, and its administrator entry without e-mail. */
const KEYBOARD_LOCK = 'Old Gate';
const KEYBOARD_PASSCODE = '13244';
/** Generous: the scan alone lasts 10 s. */
const WAIT = { timeout: 45_000 };
/** A person with an account but no lock assigned: every lock opens only with a typed passcode. */
const NEWCOMER = { email: 'newcomer@example.com', password: 'newcomer-pass' };

interface PageRecord {
  /** Every text the status bar showed, in order. */
  statuses: string[];
  passcodeDialogOpens: number;
}

/** Records what the status bar shows and how often the passcode dialog opens. */
function watchPage(): void {
  const record: PageRecord = { statuses: [], passcodeDialogOpens: 0 };
  (window as unknown as { kvRecord: PageRecord }).kvRecord = record;
  const bar = document.getElementById('status_bar')!;
  new MutationObserver(() => {
    const text = bar.textContent ?? '';
    if (record.statuses.at(-1) !== text) record.statuses.push(text);
  }).observe(bar, { childList: true, characterData: true, subtree: true });
  const dialog = document.getElementById('passcode_dialog') as HTMLDialogElement;
  new MutationObserver(() => {
    if (dialog.open) record.passcodeDialogOpens++;
  }).observe(dialog, { attributes: true, attributeFilter: ['open'] });
}

const pageRecord = (page: Page): Promise<PageRecord> =>
  page.evaluate(() => (window as unknown as { kvRecord: PageRecord }).kvRecord);

/** Waits until the status bar has shown `text` more than `after` times. */
async function waitForStatus(page: Page, text: string, after = 0): Promise<void> {
  await page.waitForFunction(
    ([wanted, seen]) =>
      (window as unknown as { kvRecord: PageRecord }).kvRecord.statuses.filter((s) => s === wanted).length >
      seen,
    [text, after] as const,
    WAIT,
  );
}

async function fleetState(demo: Demo): Promise<FleetView> {
  const answer = await fetch(`${demo.url}/fleet/state`);
  expect(answer.status).toBe(200);
  return (await answer.json()) as FleetView;
}

describe('the lock list in Chromium', () => {
  let run: DemoRun | undefined;
  let demo: Demo | undefined;
  let browser: BrowserContext | undefined;
  const mails: OutgoingMail[] = [];

  beforeAll(async () => {
    run = await startDemoRun('unlock', { onMail: (mail) => mails.push(mail) });
    ({ demo, browser } = run);
    await openDemoAccount(run.demo, mails, NEWCOMER);
  });

  afterAll(async () => {
    await run?.close();
  });

  // First, while the profile is fresh; the person stays signed in for the journeys after it.
  it('shows an accessible sign-in form, and signs in', async () => {
    const page = await browser!.newPage();
    try {
      await page.goto(`${demo!.url}/index.html`);
      // A first start shows the what's-new guide before the form.
      await page.locator('#confirmationBtn').click(WAIT);
      await page.locator('#sign_in_form').waitFor({ state: 'visible', ...WAIT });
      await expectAccessible(page, 'the sign-in page');
      await page.locator('#userid').fill(NEWCOMER.email);
      await page.locator('#pswrd').fill(NEWCOMER.password);
      await page.locator('#register_new_user').click();
      await page.waitForURL(/devices_list\.html/, WAIT);
    } finally {
      await page.close();
    }
  });

  it('unlocks a lock with the passcode typed in, then locks it with the passcode kept', async () => {
    const page = await browser!.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const door = demo!.fleet.lock(LOCK);
    const closed = `Closed connection with ${LOCK}`;
    const connected = `Connected to ${LOCK}`;

    try {
      await page.goto(`${demo!.url}/devices_list.html`);
      await page.evaluate(watchPage);

      await waitForScanEnd(page, WAIT);
      const names = await page.locator('#devices_list .lock_tile .lock_name').allTextContents();
      expect(names.toSorted()).toEqual(demo!.fleet.locks.map((lock) => lock.name).toSorted());
      expect(door.isLocked).toBe(true);
      await expectAccessible(page, 'the lock list');

      await page.locator('#menu_btn').click();
      await page.locator('#header_menu').waitFor({ state: 'visible' });
      await expectAccessible(page, 'the lock list with the header menu open');
      await page.locator('#menu_btn').click();
      await page.locator('#header_menu').waitFor({ state: 'hidden' });

      const tile = tileNamed(page, LOCK);
      const lockButton = tile.locator('img.lock_button');
      expect(await lockButton.getAttribute('src')).toBe('images/locked.svg');

      // First tap: the app has no passcode for the lock and asks for one.
      await tile.click();
      const dialog = page.locator('#passcode_dialog');
      await dialog.waitFor({ state: 'visible' });
      await expectAccessible(page, 'the passcode dialog');
      await page.locator('#passcode_field').fill(PASSCODE);
      await page.locator('#passcode_ok').click();

      await page
        .getByRole('img', { name: `${LOCK}, lock status is unlocked, double tap to lock` })
        .waitFor(WAIT);
      expect(await lockButton.getAttribute('src')).toBe('images/lock_transparent.svg');
      await waitForStatus(page, closed);
      let record = await pageRecord(page);
      expect(record.statuses.indexOf(connected)).toBeGreaterThanOrEqual(0);
      expect(record.statuses.indexOf(connected)).toBeLessThan(record.statuses.indexOf(closed));
      expect(door.isLocked).toBe(false);
      expect((await fleetState(demo!)).locks.find((lock) => lock.name === LOCK)).toMatchObject({
        locked: false,
        linked: false,
      });

      // Second tap: the passcode is kept, so no dialog; the lock locks.
      await tile.click();
      await page
        .getByRole('img', { name: `${LOCK}, lock status is locked, double tap to unlock` })
        .waitFor(WAIT);
      expect(await lockButton.getAttribute('src')).toBe('images/locked.svg');
      await waitForStatus(page, closed, 1);
      record = await pageRecord(page);
      expect(record.statuses.filter((status) => status === connected)).toHaveLength(2);
      expect(record.passcodeDialogOpens).toBe(1);
      expect(await dialog.isVisible()).toBe(false);
      expect(door.isLocked).toBe(true);
      expect((await fleetState(demo!)).locks.find((lock) => lock.name === LOCK)?.locked).toBe(true);
      expect(door.history.slice(-2).map((entry) => [entry.event, entry.passcode, entry.ok])).toEqual([
        ['UNLK', PASSCODE, true],
        ['LOCK', PASSCODE, true],
      ]);
      expect(pageErrors).toEqual([]);
    } finally {
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, 'unlock.png'), fullPage: true });
      await page.close();
    }
  });

  it('works a tile from the keyboard: Enter and Space on its lock button, Enter on its menu button and menu', async () => {
    const page = await browser!.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const gate = demo!.fleet.lock(KEYBOARD_LOCK);
    const closed = `Closed connection with ${KEYBOARD_LOCK}`;

    try {
      await page.goto(`${demo!.url}/devices_list.html`);
      await page.evaluate(watchPage);
      await waitForScanEnd(page, WAIT);
      // A lock without a passcode on the phone is on "All locks" only.
      await page.locator('#menu_btn').focus();
      await page.keyboard.press('Enter');
      await page.locator('#all_locks_id').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => page.locator('#lock-filter-id').textContent()).toBe('All locks');
      const tile = tileNamed(page, KEYBOARD_LOCK);
      const lockAction = (state: 'locked' | 'unlocked'): Locator =>
        tile.getByRole('button', { name: new RegExp(`^${KEYBOARD_LOCK}, lock status is ${state}, `) });
      expect(gate.isLocked).toBe(true);

      // Enter asks for the passcode, which the dialog's field takes with the focus.
      await lockAction('locked').focus();
      await page.keyboard.press('Enter');
      await page.locator('#passcode_dialog').waitFor({ state: 'visible' });
      await page.keyboard.type(KEYBOARD_PASSCODE);
      await page.keyboard.press('Enter');
      await lockAction('unlocked').waitFor(WAIT);
      await waitForStatus(page, closed);
      expect(gate.isLocked).toBe(false);

      await lockAction('unlocked').focus();
      await page.keyboard.press('Space');
      await lockAction('locked').waitFor(WAIT);
      await waitForStatus(page, closed, 1);
      expect(gate.isLocked).toBe(true);
      expect((await pageRecord(page)).passcodeDialogOpens).toBe(1);

      // The menu button, now that the phone holds the passcode, opens the tile's menu; its first
      // entry opens the lock view and leaves the lock alone.
      const operations = gate.history.length;
      await tile.getByRole('button', { name: `${KEYBOARD_LOCK} options` }).focus();
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('role')))
        .toBe('menuitem');
      await expectAccessible(page, 'the tile menu');
      await page.keyboard.press('Enter');
      await page.locator('#lock_view').waitFor({ state: 'visible', ...WAIT });
      expect(gate.isLocked).toBe(true);
      expect(
        gate.history.slice(operations).filter((entry) => ['LOCK', 'UNLK'].includes(entry.event)),
      ).toEqual([]);
      await expectAccessible(page, 'the lock view');
      expect(pageErrors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
