import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Demo } from '../../peers/demo/demoServer';
import type { FleetView, LockView } from '../../peers/demo/fleetView';
import { startDemoRun, type DemoRun } from './demoRun';
import { openLockView, signIn, waitForScanEnd } from './lockPage';

/**
 * A lock view left unused in Chromium: the lock ends the link after 30 s without traffic, and the
 * app says so at once and returns to the lock list, instead of failing at the person's next action
 * with a switch that shows a state the lock does not have.
 */

const ARTIFACTS = resolve(import.meta.dirname, '../../test-artifacts');
const LOCK = 'Front Door';
const WAIT = { timeout: 60_000 };
const LINK_LOST = `The connection to ${LOCK} has ended: a lock ends a connection that is left unused, or that goes out of range. Open the lock again from the lock list.`;

async function lockState(demo: Demo): Promise<LockView> {
  const answer = await fetch(`${demo.url}/fleet/state`);
  expect(answer.status).toBe(200);
  return ((await answer.json()) as FleetView).locks.find((view) => view.name === LOCK)!;
}

describe('a lock view left unused for 35 seconds in Chromium', () => {
  let run: DemoRun | undefined;
  let demo: Demo;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    run = await startDemoRun('idle');
    demo = run.demo;
    const admin = demo.credentials.accounts.find((account) => account.email === 'admin@example.com')!;
    page = await run.browser.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await signIn(page, demo, admin, WAIT);
    await waitForScanEnd(page, WAIT);
    await openLockView(page, LOCK, WAIT);
  });

  afterAll(async () => {
    if (page) {
      mkdirSync(ARTIFACTS, { recursive: true });
      await page
        .screenshot({ path: join(ARTIFACTS, 'idle-lock-view.png'), fullPage: true })
        .catch(() => undefined);
    }
    await run?.close();
  });

  it(
    'tells that the lock ended the link, and returns to the list, the lock as it was',
    { timeout: 120_000 },
    async () => {
      await page.locator('#status_tab_btn').click();
      await page.locator('#status_tab').waitFor({ state: 'visible', ...WAIT });
      const usbShown = await page.locator('#usb_mode').isChecked();
      const before = await lockState(demo);
      expect(usbShown).toBe(before.settings.usb);

      const started = Date.now();
      const message = page.getByRole('alertdialog', { name: LINK_LOST });
      await message.waitFor({ ...WAIT });
      // Told as the lock ended the link: after its 30 s, not at a later action of the person's.
      expect(Date.now() - started).toBeLessThan(35_000);
      expect((await lockState(demo)).linked).toBe(false);
      await message.getByRole('button', { name: 'OK' }).click();
      await page.locator('#locks_list_view').waitFor({ state: 'visible', ...WAIT });
      expect(await page.locator('#lock_view').isVisible()).toBe(false);
      expect((await lockState(demo)).settings.usb).toBe(before.settings.usb);
      expect(pageErrors).toEqual([]);
    },
  );
});
