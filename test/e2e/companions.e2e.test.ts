import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Demo } from '../../peers/demo/demoServer';
import { expectAccessible } from './axe';
import { startDemoRun, type DemoRun } from './demoRun';
import { signIn, tileNamed, waitForScanEnd } from './lockPage';

/**
 * The demo's companions in Chromium: the administrator chooses "Front Door" as the widget lock in
 * the app; the companion panel's widget shows it, its watch asks the app to unlock it and sees it
 * unlocked, the app's tile follows, and the widget follows when the app wakes it. Then the
 * widget locks it itself and the app's tile follows the widget's broadcast.
 */

const ARTIFACTS = resolve(import.meta.dirname, '../../test-artifacts');
const LOCK = 'Front Door';
/** Generous: the scan alone lasts 10 s. */
const WAIT = { timeout: 45_000 };

const lockImage = (page: Page, state: 'locked' | 'unlocked'): Locator =>
  page.getByRole('img', {
    name: `${LOCK}, lock status is ${state}, double tap to ${state === 'locked' ? 'unlock' : 'lock'}`,
  });

describe('the companion panel in Chromium', () => {
  let run: DemoRun | undefined;
  let demo: Demo | undefined;
  let browser: BrowserContext | undefined;

  beforeAll(async () => {
    run = await startDemoRun('companions');
    ({ demo, browser } = run);
  });

  afterAll(async () => {
    await run?.close();
  });

  it('toggles the widget lock from the watch and from the widget, and the app follows', async () => {
    const admin = demo!.credentials.accounts[0]!;
    const door = demo!.fleet.lock(LOCK);
    const app = await browser!.newPage();
    const panel = await browser!.newPage();
    const pageErrors: string[] = [];
    for (const page of [app, panel]) page.on('pageerror', (error) => pageErrors.push(error.message));
    try {
      await panel.goto(`${demo!.url}/companions`);
      await panel.locator('#phone_name', { hasText: 'Android' }).waitFor(WAIT);
      await expectAccessible(panel, 'the companion panel');

      await signIn(app, demo!, admin, WAIT);
      await waitForScanEnd(app, WAIT);
      await panel.locator('#app_pages', { hasText: 'An app page of this phone is open.' }).waitFor(WAIT);
      expect(door.isLocked).toBe(true);

      // The app: header menu, "Widget lock", the lock's mark.
      await app.locator('#menu_btn').click();
      await app.locator('#widget_lock_id').click();
      const choice = app
        .locator('#widget_lock_list .widget_lock_tile')
        .filter({ has: app.locator('.lock_name', { hasText: new RegExp(`^${LOCK}$`) }) });
      await choice.locator('.widget_lock_mark').click(WAIT);

      // The widget, woken by the app, shows the lock from its store; the passcode is not in it.
      await panel.locator('#widget_lock_name', { hasText: LOCK }).waitFor(WAIT);
      await panel.locator('#widget_lock_state', { hasText: 'Locked' }).waitFor(WAIT);
      const store = demo!.companions.contents('Android').widgetShare!;
      expect(store).toMatchObject({
        deviceId: door.macId,
        deviceName: LOCK,
        lockStatus: 'false',
        isRemoved: 'false',
      });
      expect(store.devicePassword).toBe('secure');

      // The watch opens, hears the lock from the app, and asks for a toggle.
      await panel.locator('#watch_open').click();
      await panel.locator('#watch_lock_name', { hasText: LOCK }).waitFor(WAIT);
      await panel.locator('#watch_lock_state', { hasText: 'Locked' }).waitFor(WAIT);
      await panel.locator('#watch_toggle').click();
      await panel.locator('#watch_lock_state', { hasText: 'Unlocked' }).waitFor(WAIT);
      await panel.locator('#widget_lock_state', { hasText: 'Unlocked' }).waitFor(WAIT);
      expect(door.isLocked).toBe(false);

      // Back on the lock list, the tile shows what the watch did.
      await app.locator('#menu_btn').click();
      await app.locator('#my_locks_id').click();
      await lockImage(app, 'unlocked').waitFor(WAIT);
      await expect.poll(() => door.isLinked, WAIT).toBe(false);

      // The widget locks the lock itself; its broadcast reaches the app, and the tile follows.
      await panel.locator('#widget_toggle').click();
      await panel.locator('#widget_lock_state', { hasText: 'Locked' }).waitFor(WAIT);
      await lockImage(app, 'locked').waitFor(WAIT);
      expect(door.isLocked).toBe(true);
      await panel.locator('#watch_lock_state', { hasText: 'Locked' }).waitFor(WAIT);
      expect(await tileNamed(app, LOCK).count()).toBe(1);
      expect(pageErrors).toEqual([]);
    } finally {
      mkdirSync(ARTIFACTS, { recursive: true });
      await panel.screenshot({ path: join(ARTIFACTS, 'companions.png'), fullPage: true });
      await app.close();
      await panel.close();
    }
  });
});
