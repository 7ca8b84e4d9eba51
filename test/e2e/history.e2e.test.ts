/*
 * Uses one open lock view for two tests: the first reads the log and downloads it, the second
 * upgrades the firmware and opens the lock again. The account is created first, through the portal
 * and the mails collected from it, and then signs in on the page that both tests share. Expected
 * values come from the demo's lock object, so the screen and the file are checked against the
 * lock's own log and version. The order matters, since the upgrade ends the connection that the
 * first test uses.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Demo } from '../../peers/demo/demoServer';
import type { OutgoingMail } from '../../peers/portal/settings';
import { openDemoAccount } from './demoAccount';
import { startDemoRun, type DemoRun } from './demoRun';
import { openLockView, signIn, waitForScanEnd } from './lockPage';

/**
 * An administrator's session in Chromium against the demo: the HISTORY tab reads the lock's log,
 * the share button downloads its CSV (a mailto: link carries no attachment), and the upload
 * control of the STATUS tab upgrades the lock's firmware from the demo portal's images.
 */

const LOCK = 'Front Door';
/** The lock's administrator entry without e-mail: it opens for anyone. */
const PASSCODE = '33441';
const WAIT = { timeout: 60_000 };
const PERSON = { email: 'historian@example.com', password: 'historian-pass' };
const DONE = 'Uploading files to lock is completed, connection will be disconnected.';

/** "MM-DD-YYYY HH:mm:ss" in the time zone the browser shares with this process. */
function localTime(iso: string): string {
  // Months count from 0, so one is added, and each part is padded to two digits: month 0, day 7
  // gives "01-07-".
  const at = new Date(iso);
  const two = (n: number): string => String(n).padStart(2, '0');
  return (
    `${two(at.getMonth() + 1)}-${two(at.getDate())}-${at.getFullYear()} ` +
    `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`
  );
}

const alertText = (page: Page): Locator => page.locator('dialog.kv-dialog--alert .kv-dialog__message');

describe('history and firmware in Chromium', () => {
  let run: DemoRun | undefined;
  let demo: Demo | undefined;
  let page: Page;
  const pageErrors: string[] = [];
  // Filled by the onMail callback given at the start of the demo; the account's creation searches
  // this same array for the verification link.
  const mails: OutgoingMail[] = [];

  beforeAll(async () => {
    run = await startDemoRun('history', { onMail: (mail) => mails.push(mail) });
    demo = run.demo;
    await openDemoAccount(demo, mails, PERSON);
    page = await run.browser.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await signIn(page, demo, PERSON, WAIT);
    await waitForScanEnd(page, WAIT);
    // The account holds no lock: the lock is on "All locks".
    await page.locator('#menu_btn').click();
    await page.locator('#all_locks_id').click();
    // The tile looked for next is on the full list only, so the filter's label has to have changed
    // first.
    await page.waitForFunction(
      () => document.getElementById('lock-filter-id')?.textContent === 'All locks',
      undefined,
      WAIT,
    );
    await openLockView(page, LOCK, { passcode: PASSCODE, ...WAIT });
  });

  afterAll(async () => {
    await run?.close();
  });

  it('shows the lock history and shares it as a CSV file', async () => {
    const door = demo!.fleet.lock(LOCK);
    // A copy of each entry, so that the expected values stay as they were even if the session
    // changes the lock's history.
    const log = door.history.map((entry) => ({ ...entry }));
    expect(log.map((entry) => entry.event)).toEqual(['UNLK', 'LOCK', 'IVUC', 'ADNU2222']);

    await page.locator('#history_tab_btn').click();
    const rows = page.locator('#history_table_body tr');
    // Waits for the full number of rows; reading the table earlier could catch it half filled.
    await expect.poll(() => rows.count(), WAIT).toBe(log.length);
    await page.locator('#history_share_btn img[src="images/email.svg"]').waitFor(WAIT);
    const table = await rows.evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.children, (cell) => (cell as HTMLElement).innerText.replace(/\n/g, ' '))),
    );
    const when = log.map((entry) => localTime(entry.at.toISOString()));
    // The codes of the log become readable text: IVUC shows as "Invalid User Code", and ADNU2222
    // as "Add New User 2222" with the number taken along.
    expect(table).toEqual([
      [when[0], '1111', 'Unlock'],
      [when[1], '1111', 'Lock'],
      [when[2], '4321', 'Invalid User Code'],
      [when[3], '12344', 'Add New User 2222'],
    ]);
    // Index 2 is the IVUC entry, the failed attempt with 4321.
    expect(await rows.nth(2).getAttribute('class')).toBe('failed_row');

    const download = page.waitForEvent('download', WAIT);
    await page.locator('#history_share_btn').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Front_Door_history.csv');
    // Compared to the character: the Unlock and Lock lines end in a space, the failed one carries
    // its marker, and the empty last item gives the file its closing line break.
    expect(readFileSync(await file.path(), 'utf8')).toBe(
      [
        'localDateAndTime,passcode,eventInfo',
        `${when[0]},1111,Unlock `,
        `${when[1]},1111,Lock `,
        `${when[2]},4321,Invalid User Code !!!Failed!!!`,
        `${when[3]},12344,Add New User 2222`,
        '',
      ].join('\n'),
    );
    await page.locator('#history_saved_banner').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#history_saved_banner').innerText()).toContain('History data saved.');
    // Sharing must not lead away from the app's page.
    expect(page.url()).toMatch(/devices_list\.html/);
    expect(pageErrors).toEqual([]);
  });

  it('upgrades the firmware: the progress reaches 100 % and the STATUS tab shows the new version', async () => {
    const door = demo!.fleet.lock(LOCK);
    const before = door.state.firmwareVersion;
    await page.locator('#status_tab_btn').click();
    expect(await page.locator('#fw_lock_version_value').textContent()).toBe(before);
    // Records each change of the progress display inside the page, as polling from here could miss
    // short-lived values. The array hangs on window so that a later evaluate can fetch it, and a
    // text equal to the last one is not noted twice.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { kvProgress: string[] }).kvProgress = seen;
      const percent = document.getElementById('firmware_upgrade_percent')!;
      const title = document.getElementById('firmware_upgrade_title')!;
      const note = (): void => {
        const text = `${title.textContent ?? ''} ${percent.textContent ?? ''}`;
        if (seen.at(-1) !== text) seen.push(text);
      };
      // Title and percentage are separate elements, so both are watched. Observer callbacks run
      // after the script that made the changes, so the two set together are noted as one state.
      new MutationObserver(note).observe(percent, { childList: true, characterData: true, subtree: true });
      new MutationObserver(note).observe(title, { childList: true, characterData: true, subtree: true });
    });

    // Clicked only after the observers are in place, or the first steps would go unrecorded.
    await page.locator('#fw_upload_btn').click();
    // The lock restarts on its new firmware: the person confirms it first.
    await page.getByRole('alertdialog', { name: /^Upgrade the firmware of Front Door\?/ }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Yes' }).click();
    await page.locator('#firmware_upgrade_modal').waitFor({ state: 'visible', ...WAIT });
    await alertText(page).filter({ hasText: DONE }).waitFor({ timeout: 110_000 });
    const progress = await page.evaluate(() => (window as unknown as { kvProgress: string[] }).kvProgress);
    // Picks the numbers shown under one title: "Uploading Firmware.. 42%" gives 42. An entry
    // without a percentage gives NaN.
    const percents = (title: string): number[] =>
      progress.filter((entry) => entry.startsWith(title)).map((entry) => Number(/(\d+)%$/.exec(entry)?.[1]));
    for (const title of ['Uploading Bootloader..', 'Uploading Firmware..']) {
      const values = percents(title);
      // Also fails when the title was never shown, since the last value of an empty list is
      // undefined.
      expect(values.at(-1), title).toBe(100);
      // toSorted returns a new array, so this compares the values with their own ascending order:
      // 0, 40, 100 passes, 40, 30, 100 does not.
      expect(
        values.toSorted((a, b) => a - b),
        title,
      ).toEqual(values);
    }
    expect(await page.locator('#firmware_upgrade_modal').isVisible()).toBe(false);
    await page.locator('dialog.kv-dialog--alert button').click();

    await page.locator('#locks_list_view').waitFor({ state: 'visible', ...WAIT });
    // Polled, because the lock may take on its new version only after the dialog has closed.
    await expect.poll(() => door.state.firmwareVersion, WAIT).not.toBe(before);
    const now = new Date();
    // Eight digits, year, month and day in UTC, with month 3 and day 7 written as 0307. They
    // replace the first eight characters of the old version, and the rest is expected unchanged.
    const today = `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}${String(now.getUTCDate()).padStart(2, '0')}`;
    expect(door.state.firmwareVersion).toBe(`${today}${before.slice(8)}`);

    // No passcode is passed this time, so the view has to open without the app asking for one.
    await openLockView(page, LOCK, WAIT);
    await page.locator('#status_tab_btn').click();
    await expect
      .poll(() => page.locator('#fw_lock_version_value').textContent(), WAIT)
      .toBe(door.state.firmwareVersion);
    expect(pageErrors).toEqual([]);
  });
});
