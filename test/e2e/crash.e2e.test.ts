import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Demo } from '../../peers/demo/demoServer';
import { killChromium, launchChromium } from './chromium';
import { startDemoRun, type DemoRun } from './demoRun';
import { openLockView, signIn, waitForScanEnd } from './lockPage';

/**
 * What the app has shown as saved outlives a crash: Chromium is killed (SIGKILL of its browser
 * process) right after a group's tile is painted, in the middle of a history read, and a second
 * after Security Guard Mode is entered, then started again on the same profile.
 */

const WAIT = { timeout: 60_000 };
const LOCK = 'Front Door';
const LOCK_MAC = '00:0B:57:A1:00:01';
/** The SQLite worker's folder of files for the phone the demo plays. */
const DATABASES = '.korvel-vantel-android-sqlite';
const GUARD_PASSCODE = '654321';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const two = (n: number): string => String(n).padStart(2, '0');
/** A log entry's date and time as the history database keeps them (UTC). */
const stamp = (at: Date): string =>
  `${two(at.getUTCMonth() + 1)}-${two(at.getUTCDate())}-${at.getUTCFullYear()} ` +
  `${two(at.getUTCHours())}:${two(at.getUTCMinutes())}:${two(at.getUTCSeconds())}`;

/**
 * Reads the history database as the next page finds it: a page of the demo's origin (no app on it)
 * runs the built SQLite worker over the app's files and ends it before the app starts again.
 * Plain JavaScript, as the page runs it.
 */
const READ_HISTORY = `async ({ worker, directory, macId }) => {
  const sqlite = new Worker(worker, { type: 'module' });
  const answer = new Promise((resolve) => (sqlite.onmessage = (event) => resolve(event.data)));
  sqlite.postMessage({ op: 'start', directory });
  sqlite.postMessage({ id: 1, op: 'execute', name: 'historyDB.db', statement: {
    sql: "SELECT date || ' ' || time AS stamp FROM historyDB WHERE macId = ? ORDER BY id", params: [macId] } });
  const result = await answer;
  sqlite.terminate();
  if (!result.ok) return result.message;
  return result.results[0].rows.map((row) => row.stamp);
}`;

describe('the app killed with the browser and started again on the same profile', () => {
  let run: DemoRun | undefined;
  let demo: Demo;
  let context: BrowserContext;
  let page: Page;
  let profile: string;

  /** SIGKILL, then the same profile again. */
  async function crashAndRestart(): Promise<void> {
    const closed = new Promise((resolve) => context.once('close', resolve));
    killChromium(profile);
    await closed;
    context = await launchChromium(profile);
    page = context.pages()[0] ?? (await context.newPage());
  }

  async function openLockList(): Promise<void> {
    await page.goto(`${demo.url}/devices_list.html`);
    await page.locator('#menu_btn').waitFor({ state: 'visible', ...WAIT });
  }

  async function storedHistory(): Promise<string[]> {
    const assets = readdirSync(join(demo.outDir, 'assets'));
    const worker = assets.find((file) => /^sqlWorker-.*\.js$/.test(file));
    await page.goto(`${demo.url}/probe.html`);
    const read = await page.evaluate(
      `(${READ_HISTORY})(${JSON.stringify({ worker: `/assets/${worker}`, directory: DATABASES, macId: LOCK_MAC })})`,
    );
    if (!Array.isArray(read)) throw new Error(`The history database could not be read: ${String(read)}`);
    return read as string[];
  }

  const rowsShown = (): Promise<number> =>
    page.evaluate(
      () => Number(document.querySelector('.history_table')?.getAttribute('aria-rowcount') ?? '1') - 1,
    );

  beforeAll(async () => {
    run = await startDemoRun('crash');
    demo = run.demo;
    context = run.browser;
    profile = join(run.work, 'profile');
    writeFileSync(join(demo.outDir, 'probe.html'), '<!doctype html><title>probe</title>');
    page = await context.newPage();
    const admin = demo.credentials.accounts.find((account) => account.email === 'admin@example.com')!;
    await signIn(page, demo, admin, WAIT);
  });

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await run?.close();
  });

  it('keeps every group whose tile was painted when the browser was killed 0 to 50 ms later', async () => {
    const added: string[] = [];
    for (const delay of [0, 10, 25, 50]) {
      await openLockList();
      await page.locator('#menu_btn').click();
      await page.locator('#group_locks_id').click();
      const name = `Kill ${delay}`;
      await page.locator('#add_group_btn').click();
      await page.locator('#group_name_field').fill(name);
      await page.locator('#group_name_field').press('Enter');
      await page.waitForFunction(
        (wanted) =>
          Array.from(document.querySelectorAll('#group_list .group_name')).some(
            (tile) => tile.textContent === wanted,
          ),
        name,
        { polling: 'raf', ...WAIT },
      );
      added.push(name);
      await sleep(delay);
      await crashAndRestart();

      await openLockList();
      await page.locator('#menu_btn').click();
      await page.locator('#group_locks_id').click();
      await expect.poll(() => page.locator('#group_list .group_name').allTextContents(), WAIT).toEqual(added);
    }
  });

  it('keeps every history record shown when the browser was killed during the read', async () => {
    const door = demo.fleet.lock(LOCK);
    const first = door.history.at(-1)!.at.getTime();
    for (let i = 1; i <= 240; i++)
      door.state.history.append({
        at: new Date(first + i * 60_000),
        passcode: '2222',
        event: 'UNLK',
        ok: true,
      });
    const log = door.history.map((entry) => stamp(entry.at));

    let shownBefore = 0;
    for (const killAt of [40, 100]) {
      await openLockList();
      await waitForScanEnd(page, WAIT);
      await openLockView(page, LOCK, WAIT);
      await page.locator('#history_tab_btn').click();
      await page.waitForFunction(
        (wanted) =>
          Number(document.querySelector('.history_table')?.getAttribute('aria-rowcount') ?? '1') - 1 >=
          wanted,
        killAt,
        { polling: 'raf', ...WAIT },
      );
      const shown = await rowsShown();
      // Still reading: the header button spins.
      expect(await page.locator('#history_share_btn').getAttribute('aria-busy')).toBe('true');
      await crashAndRestart();
      // The phone's link went with the app; the lock advertises again for the next start.
      await expect.poll(() => door.isAdvertising, WAIT).toBe(true);

      const stored = await storedHistory();
      expect(stored.length).toBeGreaterThanOrEqual(shown);
      expect(stored.slice(0, shown)).toEqual(log.slice(0, shown));
      expect(shown).toBeGreaterThan(shownBefore);
      shownBefore = shown;
    }
  });

  it('keeps Security Guard Mode entered a second before the browser was killed', async () => {
    const settings = async (): Promise<void> => {
      await page.goto(`${demo.url}/settings_page.html`);
      await page.locator('#SG_toggle_wrapper').waitFor({ state: 'visible', ...WAIT });
    };
    const guardSwitch = () => page.locator('#SG_mode_select');
    const typeGuardPasscode = async (): Promise<void> => {
      await page.locator('#SG_toggle_wrapper').click();
      await page.locator('#super_user_passcode_modal').waitFor({ state: 'visible', ...WAIT });
      await page.locator('#super_user_passcode').fill(GUARD_PASSCODE);
      await page.locator('#super_user_passcode_ok').click();
    };

    await settings();
    await expect.poll(() => guardSwitch().isEnabled(), WAIT).toBe(true);
    await typeGuardPasscode();
    await expect.poll(() => guardSwitch().isChecked(), WAIT).toBe(true);
    await sleep(1000);
    await crashAndRestart();

    await settings();
    await expect.poll(() => guardSwitch().isChecked(), WAIT).toBe(true);
    expect(await page.locator('#default_admin_password').isDisabled()).toBe(true);
    // The passcode that entered the mode is still kept: it leaves the mode.
    await typeGuardPasscode();
    await expect.poll(() => guardSwitch().isChecked(), WAIT).toBe(false);
  });
});
