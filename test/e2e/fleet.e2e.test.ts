/*
 * Drives the fleet screens as one signed-in administrator, comparing what the page shows with the
 * state of the demo's locks and with the downloaded files. The tests share one demo, one page and
 * one list of page errors, all set up once before the first. Each test starts from the lock list
 * and returns to it or ends on its own screen, so a test that breaks off midway can leave the next
 * one on the wrong view. The helpers above the tests cover the checks that several screens have in
 * common.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Demo } from '../../peers/demo/demoServer';
import { emailHash } from '../../peers/portal';
import { expectAccessible } from './axe';
import { startDemoRun, type DemoRun } from './demoRun';
import { openLockView, runMarkOf, signIn, waitForScanEnd } from './lockPage';
import { brokenWords, scrollsSideways } from './targets';

/**
 * The fleet administration's screens in Chromium against the demo, one journey a screen: a person
 * added to three locks and removed again, the battery report shared as its CSV download, and the
 * search across the stored history of the locks. Each screen is checked with axe, for targets of
 * 44 × 44 CSS pixels, and walked with the keyboard.
 */

const WAIT = { timeout: 60_000 };
/**
 * Longer than WAIT because the summary appears only once the run has gone through all its locks.
 */
const RUN_WAIT = { timeout: 110_000 };
const GRACE = 'grace@example.com';
/**
 * Used for both the adding and the removal. The expected button text "Add to 3 locks" is written
 * out, so it has to change with the length of this list.
 */
const LOCKS = ['Front Door', 'Storage', 'Lab Annex'];
const SMALL_PHONE = { width: 320, height: 568 };

/**
 * At 320 pixels a report's table keeps its words whole and the page does not scroll sideways:
 * the table scrolls within its frame, which the keyboard reaches and which names the report.
 */
async function expectTableHoldsOnSmallPhone(page: Page, frame: string): Promise<void> {
  // Kept so that the finally block can restore it: the page is shared, and a failed check here
  // must not leave the later tests at 320 pixels.
  const size = page.viewportSize()!;
  await page.setViewportSize(SMALL_PHONE);
  try {
    expect(await brokenWords(page, '.fleet_table th, .fleet_table td')).toEqual([]);
    expect(await scrollsSideways(page)).toEqual([]);
    const region = page.locator(frame);
    // Focusing an element that cannot take focus does nothing, so the check of the active element
    // proves that the frame is focusable.
    await region.focus();
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('fleet_table_frame');
    expect(await region.getAttribute('role')).toBe('region');
    await expectAccessible(page, `${frame} at 320`);
  } finally {
    await page.setViewportSize(size);
  }
}

/** The controls of the shown view smaller than 44 × 44 CSS pixels, by id or text. */
function smallTargets(page: Page, view: string): Promise<string[]> {
  // The callback runs in the browser and sees nothing of this module's scope, which is why the id
  // is handed over as an argument.
  return page.evaluate((id) => {
    const root = document.getElementById(id)!;
    // A control that is not rendered has no offsetParent and is left out; it would otherwise
    // measure 0 × 0 and be reported.
    return [...root.querySelectorAll<HTMLElement>('button, input, select')]
      .filter((element) => element.offsetParent !== null)
      .filter((element) => {
        const box = element.getBoundingClientRect();
        // Either side is enough to fail: 44 × 44 passes, 120 × 43 is reported.
        return box.width < 44 || box.height < 44;
      })
      .map((element) => element.id || element.textContent?.trim() || element.tagName);
  }, view);
}

/**
 * Takes the entry's id without the leading #. The menu has to be closed beforehand, as its button
 * is clicked first.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.locator('#menu_btn').click();
  await page.locator(`#${entry}`).click();
}

/**
 * Waits for the end of a run and returns one text per lock, such as "Lab Annex: Added". The list
 * is in the page's order, so callers sort it before comparing.
 */
async function summaryOf(page: Page): Promise<string[]> {
  await page.locator('#admin_run_summary').waitFor({ state: 'visible', ...RUN_WAIT });
  return page.locator('#admin_run_summary_list li').allInnerTexts();
}

describe('fleet administration in Chromium', () => {
  let run: DemoRun | undefined;
  let demo: Demo | undefined;
  let page: Page;
  // Filled by the listener set in beforeAll and not emptied between tests, so an error raised in
  // one test also fails the closing check of those after it.
  const pageErrors: string[] = [];

  beforeAll(async () => {
    run = await startDemoRun('fleet');
    demo = run.demo;
    page = await run.browser.newPage();
    // Attached before the sign-in, so that errors of the very first page load count too.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const admin = demo.credentials.accounts.find((account) => account.email === 'admin@example.com')!;
    await signIn(page, demo, admin, WAIT);
    await waitForScanEnd(page, WAIT);
  });

  afterAll(async () => {
    await run?.close();
  });

  it('adds a person to three locks and removes her again, each run ending in one summary', async () => {
    await openFromMenu(page, 'add_person_id');
    await page.locator('#admin_run_view').waitFor({ state: 'visible', ...WAIT });
    // The list of locks must have arrived before the checks below, or they would examine a form
    // without its marks.
    await runMarkOf(page, 'Front Door').waitFor(WAIT);
    await expectAccessible(page, 'the form of a run');
    expect(await smallTargets(page, 'admin_run_view')).toEqual([]);

    // By the keyboard: the e-mail, the role, a passcode generated, the locks marked by Space.
    await page.locator('#admin_run_email').focus();
    await page.keyboard.type(GRACE);
    // Three steps lead from the e-mail field to the generate button. A control added between them
    // makes the following check fail.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('admin_run_generate');
    await page.keyboard.press('Enter');
    const passcode = await page.locator('#admin_run_passcode').inputValue();
    // Four digits, each from 1 to 4: 1342 passes, 1350 does not. The value is kept to be compared
    // with the summary and with the users stored in the locks.
    expect(passcode).toMatch(/^[1-4]{4}$/);
    for (const name of LOCKS) {
      // Space toggles a mark, so this relies on the three starting unmarked; the poll waits until
      // each has really changed before going on.
      await runMarkOf(page, name).focus();
      await page.keyboard.press('Space');
      await expect.poll(() => runMarkOf(page, name).getAttribute('aria-checked'), WAIT).toBe('true');
    }
    expect(await page.locator('#admin_run_start').innerText()).toBe('Add to 3 locks');
    // Enter in a field of the form starts the run, with no press on the start button.
    await page.locator('#admin_run_passcode').focus();
    await page.keyboard.press('Enter');

    await page.locator('#admin_run_progress').waitFor({ state: 'visible', ...WAIT });
    await expectAccessible(page, 'the progress of a run');
    // Both sides are sorted, so the order in which the locks finish does not matter.
    expect((await summaryOf(page)).sort()).toEqual(LOCKS.map((name) => `${name}: Added`).sort());
    await expectAccessible(page, 'the summary of a run');
    expect(await page.locator('#admin_run_summary_passcode').innerText()).toBe(`Passcode given: ${passcode}`);
    // The locks hold a hash in place of the address, so the person is found by the hash that the
    // portal's own function gives.
    const grace = emailHash(GRACE);
    for (const name of LOCKS)
      expect(
        demo!.fleet.lock(name).users.some((user) => user.hash === grace && user.passcode === passcode),
      ).toBe(true);

    await page.locator('#admin_run_done').click();
    await page.locator('#locks_list_view').waitFor({ state: 'visible', ...WAIT });

    await openFromMenu(page, 'remove_person_id');
    await page.locator('#admin_run_view').waitFor({ state: 'visible', ...WAIT });
    await runMarkOf(page, 'Front Door').waitFor(WAIT);
    // Clears the marks first. Each click below toggles, so a lock already marked would otherwise
    // be dropped; the 3 in the question confirms the result.
    await page.locator('#admin_run_none').click();
    for (const name of LOCKS) await runMarkOf(page, name).click();
    await page.locator('#admin_run_email').fill(GRACE);
    await expectAccessible(page, 'the form of a removal');
    await page.locator('#admin_run_start').click();
    const question = page.getByRole('alertdialog', { name: `Remove ${GRACE} from ${LOCKS.length} locks?` });
    await question.getByRole('button', { name: 'Yes' }).click(WAIT);
    expect((await summaryOf(page)).sort()).toEqual(LOCKS.map((name) => `${name}: Removed`).sort());
    for (const name of LOCKS)
      expect(demo!.fleet.lock(name).users.some((user) => user.hash === grace)).toBe(false);
    await page.locator('#admin_run_done').click();
    await page.locator('#locks_list_view').waitFor({ state: 'visible', ...WAIT });
    expect(pageErrors).toEqual([]);
  });

  it('shows the battery report lowest first and downloads it as CSV', async () => {
    await openFromMenu(page, 'battery_report_id');
    await page.locator('#battery_report_view').waitFor({ state: 'visible', ...WAIT });
    const rows = page.locator('#battery_report_rows tr');
    // Rows are polled for because they can arrive after the view shows. More than three are needed
    // for the ordering to mean something.
    await expect.poll(() => rows.count(), WAIT).toBeGreaterThan(3);
    const first = await rows.first().locator('th, td').allInnerTexts();
    expect(first.slice(0, 3)).toEqual(['Lab Annex', '6 %', 'LiPo']);
    await expectAccessible(page, 'the battery report');
    expect(await smallTargets(page, 'battery_report_view')).toEqual([]);
    await expectTableHoldsOnSmallPhone(page, '#battery_report_view .fleet_table_frame');

    // The wait is set up before the key press and awaited after it; started later, it could miss
    // the download. The history search does the same.
    const download = page.waitForEvent('download', WAIT);
    await page.locator('#battery_report_share').focus();
    await page.keyboard.press('Enter');
    const file = await download;
    expect(file.suggestedFilename()).toBe('battery_report.csv');
    const csv = readFileSync(await file.path(), 'utf8').split('\n');
    expect(csv[0]).toBe('lock,batteryLevel,batteryType,charging,lastSeen,inRange');
    // The first data line is the table's first row again, with the level as a bare number: "6 %"
    // on the screen is 6 in the file.
    expect(csv[1]).toMatch(/^Lab Annex,6,LiPo,false,\d\d-\d\d-\d{4} \d\d:\d\d:\d\d,true$/);

    await page.locator('#list_back_btn').click();
    await page.locator('#locks_list_view').waitFor({ state: 'visible', ...WAIT });
    expect(pageErrors).toEqual([]);
  });

  it('searches the stored history of the locks by person and event', async () => {
    // The HISTORY tab of a lock stores its log on the phone.
    await openLockView(page, 'Front Door', WAIT);
    // The search reads only what is stored, so this visit has to come before it; without it there
    // would be no Front Door entries to find.
    await page.locator('#history_tab_btn').click();
    await expect.poll(() => page.locator('#history_table_body tr').count(), WAIT).toBeGreaterThan(0);
    await page.locator('#history_share_btn img[src="images/email.svg"]').waitFor(WAIT);
    await page.locator('#lock_view_back_btn').click();
    await page.locator('#locks_list_view').waitFor({ state: 'visible', ...WAIT });

    await openFromMenu(page, 'search_history_id');
    await page.locator('#history_search_view').waitFor({ state: 'visible', ...WAIT });
    await expect.poll(() => page.locator('#history_search_lock option').count(), WAIT).toBeGreaterThan(1);
    await expectAccessible(page, 'the history search');
    expect(await smallTargets(page, 'history_search_view')).toEqual([]);

    await page.locator('#history_search_person').fill('1111');
    await page.locator('#history_search_person').press('Enter');
    const rows = page.locator('#history_search_rows tr');
    await expect.poll(() => rows.count(), WAIT).toBe(2);
    // Line breaks inside a cell become spaces, so the comparison does not depend on how the text
    // wraps.
    const cells = await rows.evaluateAll((trs) =>
      trs.map((tr) => Array.from(tr.children, (cell) => (cell as HTMLElement).innerText.replace(/\n/g, ' '))),
    );
    // Column 1, the time, is left out because it varies from run to run.
    expect(cells.map((row) => [row[0], row[2], row[3]])).toEqual([
      ['Front Door', '1111', 'Lock'],
      ['Front Door', '1111', 'Unlock'],
    ]);
    // The person is emptied as well: the failed entry was made with 4321, so the earlier 1111
    // would not fit it.
    await page.locator('#history_search_event').selectOption('IVUC');
    await page.locator('#history_search_person').fill('');
    await page.locator('#history_search_go').click();
    // Polled, since the two rows of the previous search may still be showing.
    await expect.poll(() => rows.count(), WAIT).toBe(1);
    expect(await rows.first().getAttribute('class')).toBe('failed_row');
    await expectAccessible(page, 'the results of a history search');
    await expectTableHoldsOnSmallPhone(page, '#history_search_view .fleet_table_frame');

    const download = page.waitForEvent('download', WAIT);
    await page.locator('#history_search_share').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('history_search.csv');
    // Without the m flag the pattern spans the whole file: a header, exactly one entry and a
    // closing line break.
    expect(readFileSync(await file.path(), 'utf8')).toMatch(
      /^lock,localDateAndTime,passcode,eventInfo\nFront Door,[^,]+,4321,Invalid User Code !!!Failed!!!\n$/,
    );
    expect(pageErrors).toEqual([]);
  });
});
