import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Demo } from '../../peers/demo/demoServer';
import { launchChromium } from './chromium';
import { startDemoRun, type DemoRun } from './demoRun';
import { signIn, waitForScanEnd } from './lockPage';

/**
 * The origin's storage quota used up (set before the pages load): what the browser does not keep
 * is told, and the page shows what is stored instead of what was asked for.
 */

const WAIT = { timeout: 60_000 };
const NOT_KEPT =
  "The phone's storage did not keep your last change: the app shows what is stored. Free some space on the phone, then try again.";

describe('the app on a browser whose storage is full', () => {
  let run: DemoRun | undefined;
  let demo: Demo;
  let context: BrowserContext;
  let page: Page;

  const messages = (): Promise<string[]> =>
    page.locator('dialog.kv-dialog[open] .kv-dialog__message').allTextContents();

  async function closeMessage(): Promise<void> {
    await page.locator('dialog.kv-dialog[open] button').click();
    await expect.poll(messages, WAIT).toEqual([]);
  }

  /**
   * The browser again on the same profile, the quota used up before any page of the app opens the
   * origin's storage (a quota set later does not bind what the browser has open).
   */
  async function restartWithFullStorage(): Promise<void> {
    await context.close();
    context = await launchChromium(join(run!.work, 'profile'));
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${demo.url}/probe.html`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: demo.url, quotaSize: 1 });
  }

  beforeAll(async () => {
    run = await startDemoRun('storage');
    demo = run.demo;
    context = run.browser;
    writeFileSync(join(demo.outDir, 'probe.html'), '<!doctype html><title>probe</title>');
    page = await context.newPage();
    const admin = demo.credentials.accounts.find((account) => account.email === 'admin@example.com')!;
    await signIn(page, demo, admin, WAIT);
    await waitForScanEnd(page, WAIT);
    await restartWithFullStorage();
  });

  afterAll(async () => {
    await context?.close().catch(() => undefined);
    await run?.close();
  });

  it('tells that Security Guard Mode was not kept and shows it off, as it is after a restart', async () => {
    await page.goto(`${demo.url}/settings_page.html`);
    const guardSwitch = page.locator('#SG_mode_select');
    await expect.poll(() => guardSwitch.isEnabled(), WAIT).toBe(true);
    // The page's own start writes (the view it was entered from): not kept either, and told.
    await expect.poll(messages, WAIT).toEqual([NOT_KEPT]);
    await closeMessage();
    await page.locator('#SG_toggle_wrapper').click();
    await page.locator('#super_user_passcode').fill('654321');
    await page.locator('#super_user_passcode_ok').click();

    await expect.poll(messages, WAIT).toEqual([NOT_KEPT]);
    expect(await guardSwitch.isChecked()).toBe(false);
    expect(await page.locator('#default_admin_password').isDisabled()).toBe(false);
    await closeMessage();

    await restartWithFullStorage();
    await page.goto(`${demo.url}/settings_page.html`);
    await expect.poll(() => page.locator('#SG_mode_select').isEnabled(), WAIT).toBe(true);
    expect(await page.locator('#SG_mode_select').isChecked()).toBe(false);
  });

  it('tells that a group was not kept, and paints no tile for it', async () => {
    await page.goto(`${demo.url}/devices_list.html`);
    await page.locator('#menu_btn').waitFor({ state: 'visible', ...WAIT });
    await waitForScanEnd(page, WAIT);
    await expect.poll(messages, WAIT).toEqual([NOT_KEPT]);
    await closeMessage();
    await page.locator('#menu_btn').click();
    await page.locator('#group_locks_id').click();
    await page.locator('#add_group_btn').click();
    await page.locator('#group_name_field').fill('Quota');
    await page.locator('#group_name_field').press('Enter');
    await expect.poll(messages, WAIT).toEqual([NOT_KEPT]);
    expect(await page.locator('#group_list .group_name').allTextContents()).toEqual([]);
  });
});
