import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type Demo } from '../../peers/demo/demoServer';
import type { FleetView } from '../../peers/demo/fleetView';
import { launchChromium } from './chromium';

/**
 * A person opens the lock list of the demo in Chromium, unlocks a lock with its passcode, and
 * locks it again with the passcode the app kept. The demo runs in-process, built as `npm start`
 * builds it, with the radio at phone latencies.
 */

const ARTIFACTS = resolve(import.meta.dirname, '../../test-artifacts');
const LOCK = 'Front Door';
/** The lock's administrator entry without e-mail: it opens for anyone, signed in or not. */
const PASSCODE = '33441';
/** Generous: the scan alone lasts 10 s. */
const WAIT = { timeout: 45_000 };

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
  let work: string;
  let demo: Demo | undefined;
  let browser: BrowserContext | undefined;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kv-e2e-'));
    browser = await launchChromium(join(work, 'profile'));
    demo = await startDemo({
      port: 0,
      dataDir: join(work, 'data'),
      outDir: join(work, 'dist'),
      portalLogLevel: 'silent',
    });
  });

  afterAll(async () => {
    await browser?.close();
    await demo?.close();
    if (work) rmSync(work, { recursive: true, force: true });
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

      await page.waitForFunction(
        () => document.getElementById('status_bar')?.textContent?.startsWith('Scanning stopped') === true,
        undefined,
        WAIT,
      );
      const names = await page.locator('#devices_list .lock_tile .lock_name').allTextContents();
      expect(names.toSorted()).toEqual(demo!.fleet.locks.map((lock) => lock.name).toSorted());
      expect(door.isLocked).toBe(true);

      const tile = page
        .locator('#devices_list .lock_tile')
        .filter({ has: page.locator('.lock_name', { hasText: new RegExp(`^${LOCK}$`) }) });
      const lockButton = tile.locator('img.lock_button');
      expect(await lockButton.getAttribute('src')).toBe('images/locked.svg');

      // First tap: the app has no passcode for the lock and asks for one.
      await tile.click();
      const dialog = page.locator('#passcode_dialog');
      await dialog.waitFor({ state: 'visible' });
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
});
