/*
 * Runs one group through locking and unlocking in the browser and compares each summary with the
 * real state of the demo's locks. The steps build on each other: the group has to exist before it
 * is locked, and the walk has to be followed by a new scan before the unlocking. The page drives
 * the app, while the lock objects of the demo's fleet show what actually happened to the locks.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Demo } from '../../peers/demo/demoServer';
import { startDemoRun, type DemoRun } from './demoRun';
import { signIn, waitForScanEnd } from './lockPage';

/**
 * The administrator of the demo gathers three locks into a group in Chromium, locks the group,
 * a lock is walked out of range through the fleet panel's control, and unlocking the group names
 * that lock in its summary while the others open.
 */

const ARTIFACTS = resolve(import.meta.dirname, '../../test-artifacts');
const WAIT = { timeout: 60_000 };
const GROUP = 'Lockers';
const MEMBERS = ['Front Door', 'Locker 14', 'Locker 15'];
/**
 * Has to be one of MEMBERS, and the last one, as the final expected states are listed in that
 * order.
 */
const WALKER = 'Locker 15';

/** Reads the summary message of a run and closes it. */
async function summary(page: Page): Promise<string> {
  // Waits until the dialog is gone from the page, so that a second call cannot read the message of
  // the run before.
  const alert = page.locator('dialog.kv-dialog--alert');
  await alert.waitFor({ state: 'visible', ...WAIT });
  const text = (await alert.locator('.kv-dialog__message').textContent()) ?? '';
  await alert.locator('.kv-dialog__button').click();
  await alert.waitFor({ state: 'detached', ...WAIT });
  return text;
}

/**
 * A locator is looked up anew at each use, so this can be called before the group exists and still
 * finds the tile after the list is redrawn.
 */
const groupTile = (page: Page) =>
  page.locator('#group_list .group_tile').filter({ has: page.locator('.group_name', { hasText: GROUP }) });

describe('a group run in Chromium', () => {
  let run: DemoRun | undefined;
  let demo: Demo | undefined;
  let browser: BrowserContext | undefined;

  beforeAll(async () => {
    run = await startDemoRun('groups');
    // The parentheses are needed: a statement that begins with a brace would be read as a block.
    ({ demo, browser } = run);
  });

  afterAll(async () => {
    await run?.close();
  });

  it('locks a group, then names the lock walked out of range when unlocking it', async () => {
    const page = await browser!.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const admin = demo!.credentials.accounts.find((account) => account.email === 'admin@example.com')!;
    // The fleet's own lock objects, not copies of their state: isLocked is read again at each
    // check below.
    const locks = MEMBERS.map((name) => demo!.fleet.lock(name));
    try {
      await signIn(page, demo!, admin, WAIT);
      await waitForScanEnd(page, WAIT);

      // The group and its members.
      await page.locator('#menu_btn').click();
      await page.locator('#group_locks_id').click();
      await page.locator('#add_group_btn').click();
      await page.locator('#group_name_field').fill(GROUP);
      await page.locator('#group_name_field').press('Enter');
      await groupTile(page).waitFor(WAIT);
      await groupTile(page).locator('.group_menu_button').click();
      for (const name of MEMBERS) {
        // The anchored pattern matches the whole name; as plain text, "Locker 1" would also fit
        // Locker 14 and Locker 15.
        const mark = page
          .locator('#group_members_list .member_tile')
          .filter({ has: page.locator('.member_name', { hasText: new RegExp(`^${name}$`) }) })
          .locator('.member_mark');
        await mark.click();
        await expect.poll(() => mark.getAttribute('aria-checked'), WAIT).toBe('true');
      }
      await page.locator('#list_back_btn').click();
      await groupTile(page).waitFor(WAIT);

      // Locker 14 starts unlocked, so the locking has something to change: true, false, true
      // becomes true, true, true.
      expect(locks.map((lock) => lock.isLocked)).toEqual([true, false, true]);
      await groupTile(page).locator('.group_lock_button').click();
      expect(await summary(page)).toBe('All Locks Successfully Locked');
      expect(locks.map((lock) => lock.isLocked)).toEqual([true, true, true]);

      // The walk, through the fleet panel's control; the next scan no longer sees the lock.
      const walked = await fetch(`${demo!.url}/fleet/${encodeURIComponent(WALKER)}/outOfRange`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      expect(walked.status).toBe(200);
      // The app learns of the walk only by scanning again; the summary below depends on the lock
      // being absent from that scan.
      await page.locator('#menu_btn').click();
      await page.locator('#find_locks_id').click();
      await waitForScanEnd(page, WAIT);
      await page.locator('#menu_btn').click();
      await page.locator('#group_locks_id').click();

      await groupTile(page).locator('.group_unlock_button').click();
      expect(await summary(page)).toBe(`Group Unlock Unsuccessful\n\n${WALKER} - Not Scanned\n`);
      // The two locks in range open and the walked one stays locked, so one unreachable member
      // does not hold up the others.
      expect(locks.map((lock) => lock.isLocked)).toEqual([false, false, true]);
      expect(pageErrors).toEqual([]);
    } finally {
      // Runs after a failure as well, so the picture shows the page as the failing step left it.
      // The page must still be open for it, hence the close comes last.
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, 'groups.png'), fullPage: true });
      await page.close();
    }
  });
});
