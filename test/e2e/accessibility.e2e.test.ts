import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Demo } from '../../peers/demo/demoServer';
import type { OutgoingMail } from '../../peers/portal/settings';
import { axeFindings } from './axe';
import { launchChromium } from './chromium';
import { openDemoAccount } from './demoAccount';
import { startDemoRun, type DemoRun } from './demoRun';
import { runMarkOf, signIn, tileNamed, waitForScanEnd } from './lockPage';
import { brokenWords, findTargetProblems, passwordFieldsOutsideForms, scrollsSideways } from './targets';

/**
 * Every screen, dialog and panel of the demo as a newcomer meets it, in English, French and
 * Spanish, on a phone of 390 × 844 and on a small one of 320 × 568: no axe violation of any
 * impact, no control under 44 × 44 CSS pixels or nearer than 8 pixels to the next, and at 320
 * pixels nothing scrolls sideways and no word of a header, a tab or the history table breaks in
 * the middle. Every finding of a language is collected before the check fails, so that one run
 * names them all. A lock session's own dialogs and rows (a resident's passcode change, a card
 * user, a lockout, a factory reset, a firmware upgrade) are checked once, in English.
 */

const ARTIFACTS = resolve(import.meta.dirname, '../../test-artifacts');
const WWW = resolve(import.meta.dirname, '../../www');
const WAIT = { timeout: 60_000 };
const PHONE = { width: 390, height: 844 };
const SMALL_PHONE = { width: 320, height: 568 };
/** A lock of the administrator, with users and history. */
const ADMIN_LOCK = 'Front Door';
/** An RFID lock of the administrator, which reads Mifare cards, and its super administrator code. */
const RFID_LOCK = 'Back Office';
const RFID_SUPER_ADMIN = '123412';
/** A lock the administrator holds no passcode for. */
const STRANGE_LOCK = 'Old Gate';
const GROUP = 'Lockers';
/** Locks of the administrator that a fleet run goes through. */
const FLEET_LOCKS = ['Front Door', 'Storage', 'Lab Annex'];
/** Long enough for a fleet run over three locks. */
const RUN_WAIT = { timeout: 110_000 };
/** Texts whose words must not break in the middle at 320 pixels. */
const UNBROKEN = '.header_title, .tab, .history_table th, .history_table td, .status_label, .status_value';

/** A text of the language's shipped table. */
function languageText(tag: string, key: string): string {
  const folder = tag.startsWith('fr') ? 'french' : tag.startsWith('es') ? 'spanish' : 'english';
  const table = JSON.parse(readFileSync(join(WWW, 'strings', folder, 'strings.JSON'), 'utf8')) as Record<
    string,
    string
  >;
  return table[key]!;
}

const LANGUAGES = [
  { tag: 'en-US', name: 'English' },
  { tag: 'fr-FR', name: 'French' },
  { tag: 'es-ES', name: 'Spanish' },
] as const;

interface Finding {
  readonly state: string;
  readonly kind: 'axe' | 'target' | 'layout';
  readonly detail: string;
}

/** Checks one state of a page on both phones, adding what is wrong to `findings`. */
async function checkState(page: Page, state: string, findings: Finding[], targets = true): Promise<void> {
  for (const size of [PHONE, SMALL_PHONE]) {
    await page.setViewportSize(size);
    const where = `${state} at ${size.width}`;
    for (const detail of await axeFindings(page)) findings.push({ state: where, kind: 'axe', detail });
    if (targets)
      for (const { target, problem } of await findTargetProblems(page))
        findings.push({ state: where, kind: 'target', detail: `${target}: ${problem}` });
    if (size === PHONE)
      for (const field of await passwordFieldsOutsideForms(page))
        findings.push({ state: where, kind: 'layout', detail: `password field outside a form: ${field}` });
    if (size === SMALL_PHONE) {
      for (const element of await scrollsSideways(page))
        findings.push({ state: where, kind: 'layout', detail: `scrolls sideways: ${element}` });
      for (const word of await brokenWords(page, UNBROKEN))
        findings.push({ state: where, kind: 'layout', detail: `word broken: ${word}` });
    }
  }
  await page.setViewportSize(PHONE);
}

/** The mark of a lock in the lock list of a fleet run. */
const alert = (page: Page) => page.locator('dialog.kv-dialog').last();

async function answer(page: Page, index: 'first' | 'last'): Promise<void> {
  const dialog = alert(page);
  await dialog.locator('.kv-dialog__button')[index]().click();
  await dialog.waitFor({ state: 'detached', ...WAIT });
}

function summarise(findings: readonly Finding[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { kind, detail } of findings) {
    const key = kind === 'axe' ? `axe ${detail.split(':')[0]}` : kind;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/**
 * Scrolls with the mouse wheel over the middle of `selector` as a finger would swipe, then tells
 * whether the last control of `controls` lies whole between the sticky header and the status bar,
 * and a tap at its middle reaches it.
 */
async function lastControlInReach(page: Page, selector: string, controls: string): Promise<string> {
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height, 300) / 2);
  for (let turn = 0; turn < 10; turn++) await page.mouse.wheel(0, 400);
  await page.waitForTimeout(300);
  return page.evaluate((controls) => {
    const shown = [...document.querySelectorAll<HTMLElement>(controls)].filter(
      (element) => element.getClientRects().length > 0 && !element.closest('[hidden]'),
    );
    const last = shown[shown.length - 1];
    if (!last) return 'no control';
    const box = last.getBoundingClientRect();
    const header = document.querySelector('.app_header:not([hidden])')?.getBoundingClientRect().bottom ?? 0;
    const bar = document.getElementById('status_bar');
    const floor = bar && !bar.hidden ? bar.getBoundingClientRect().top : window.innerHeight;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const name = last.id || last.textContent?.trim() || last.tagName;
    if (box.top < header || box.bottom > floor)
      return `${name} at ${box.top}-${box.bottom}, room ${header}-${floor}`;
    return hit === last || (hit !== null && last.contains(hit)) ? 'in reach' : `${name} covered`;
  }, controls);
}

/** Where the focused control stands against the sticky header and the status bar. */
function focusedClear(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'no focus';
    const box = active.getBoundingClientRect();
    const header = [...document.querySelectorAll<HTMLElement>('.app_header')]
      .filter((bar) => bar.getClientRects().length > 0 && !bar.closest('[hidden]'))
      .map((bar) => bar.getBoundingClientRect().bottom);
    const top = Math.max(0, ...header);
    const bar = document.getElementById('status_bar');
    const floor = bar && !bar.hidden ? bar.getBoundingClientRect().top : window.innerHeight;
    return box.top >= top && box.bottom <= floor
      ? 'clear'
      : `${box.top}-${box.bottom} against ${top}-${floor}`;
  });
}

/**
 * In the page: the contrast ratio of two computed colours ("rgb(…)"/"rgba(…)"), and the colour
 * behind an element (the first ancestor, or the element itself, that paints a background).
 */
const COLOUR_TOOLS = `
  window.kvContrast = (a, b) => {
    const luminance = (colour) => {
      const [r, g, b] = colour.match(/[\\d.]+/g).slice(0, 3).map((part) => {
        const c = Number(part) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  };
  window.kvBackground = (element) => {
    for (let at = element; at; at = at.parentElement) {
      const colour = getComputedStyle(at).backgroundColor;
      const alpha = colour.startsWith('rgba') ? Number(colour.match(/[\\d.]+/g)[3]) : 1;
      if (alpha > 0.5) return colour;
    }
    return 'rgb(255, 255, 255)';
  };
`;

/**
 * The focused control's ring against what lies round it: the ring's colours (its outline and a
 * shadow drawn with it) and the best contrast of one of them with the background, as "name: ratio".
 */
async function focusRingContrast(page: Page): Promise<{ name: string; ratio: number }> {
  await page.evaluate(COLOUR_TOOLS);
  return page.evaluate(() => {
    const tools = window as unknown as {
      kvContrast: (a: string, b: string) => number;
      kvBackground: (element: Element) => string;
    };
    const active = document.activeElement as HTMLElement;
    const style = getComputedStyle(active);
    const colours = [
      ...(style.outlineStyle === 'none' || parseFloat(style.outlineWidth) < 2 ? [] : [style.outlineColor]),
      ...(style.boxShadow.match(/rgba?\([^)]*\)/g) ?? []),
    ];
    const behind = tools.kvBackground(active.parentElement ?? active);
    const ratio = Math.max(0, ...colours.map((colour) => tools.kvContrast(colour, behind)));
    const name = active.getAttribute('aria-label') ?? (active.innerText.trim() || active.tagName);
    return { name, ratio: Math.round(ratio * 10) / 10 };
  });
}

/** The padlocks of `selector` whose strokes fall under 3:1 against what they are drawn on. */
async function faintPadlocks(page: Page, selector: string): Promise<string[]> {
  await page.evaluate(COLOUR_TOOLS);
  return page.evaluate(async (selector) => {
    const tools = window as unknown as {
      kvContrast: (a: string, b: string) => number;
      kvBackground: (element: Element) => string;
    };
    const faint: string[] = [];
    for (const image of document.querySelectorAll<HTMLImageElement>(selector)) {
      if (image.getClientRects().length === 0 || image.closest('[hidden]')) continue;
      const svg = await (await fetch(image.src)).text();
      for (const [, hex] of svg.matchAll(/stroke="#([0-9a-f]{6})"/gi)) {
        const stroke = `rgb(${[0, 2, 4].map((at) => parseInt(hex!.slice(at, at + 2), 16)).join(', ')})`;
        const ratio = tools.kvContrast(stroke, tools.kvBackground(image));
        if (ratio < 3) faint.push(`${image.getAttribute('src')} ${ratio.toFixed(2)}:1`);
      }
    }
    return [...new Set(faint)];
  }, selector);
}

describe('accessibility of every screen in Chromium', () => {
  let run: DemoRun | undefined;
  let demo: Demo;
  const mails: OutgoingMail[] = [];
  const report: Record<string, Record<string, number>> = {};

  beforeAll(async () => {
    run = await startDemoRun('accessibility', { onMail: (mail) => mails.push(mail) });
    demo = run.demo;
    // A month of openings: enough history for the tab to scroll.
    const door = demo.fleet.lock(ADMIN_LOCK);
    for (let day = 1; day <= 30; day++) {
      door.setTime(new Date(Date.UTC(2026, 5, day, 8, 30)));
      door.log('1111', day % 2 === 0 ? 'LOCK' : 'UNLK', true);
    }
    door.setTime(new Date());
  });

  afterAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(join(ARTIFACTS, 'accessibility.json'), JSON.stringify(report, null, 2));
    await run?.close();
  });

  it.each(LANGUAGES)('holds in $name', { timeout: 300_000 }, async ({ tag, name }) => {
    const phone = await launchChromium(join(run!.work, `profile-${tag}`), { locale: tag });
    const page = await phone.newPage();
    await page.setViewportSize(PHONE);
    // The banners' animations would leave axe half-faded texts to measure.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const findings: Finding[] = [];
    const check = (state: string, targets?: boolean) => checkState(page, state, findings, targets);
    const scanEnd = () =>
      page.waitForFunction(
        (stopped) => document.getElementById('status_bar')?.textContent?.startsWith(stopped) === true,
        languageText(tag, 'SCAN_STOPPED'),
        WAIT,
      );
    const admin = demo.credentials.accounts.find((account) => account.email === 'admin@example.com')!;
    try {
      // The sign-in page: the guide, the form, a refused sign-in.
      await page.goto(`${demo.url}/index.html`);
      await page.locator('#user_guide').waitFor({ state: 'visible', ...WAIT });
      await check("the what's-new guide");
      await page.locator('#confirmationBtn').click();
      await page.locator('#sign_in_form').waitFor({ state: 'visible', ...WAIT });
      await check('the sign-in form');
      await page.locator('#userid').fill(admin.email);
      await page.locator('#pswrd').fill('not-the-password');
      await page.locator('#register_new_user').click();
      await alert(page).waitFor(WAIT);
      await check('the refused sign-in');
      await answer(page, 'first');

      // The registration: the form, its marks, the success view, the failure view.
      await page.locator('#sign_up_link').click();
      await page.locator('#registration_form').waitFor({ state: 'visible', ...WAIT });
      await check('the registration form');
      await page.locator('#register_new_user').click();
      await page.locator('#first_name_mark').waitFor({ state: 'visible', ...WAIT });
      await check('the registration form with its marks');
      const newcomer = `newcomer-${tag.toLowerCase()}@example.com`;
      for (const [id, text] of [
        ['first_name', 'Nora'],
        ['last_name', 'New'],
        ['company_name', 'Vantel Demo'],
        ['email_id', newcomer],
      ] as const)
        await page.locator(`#${id}`).fill(text);
      await page.locator('#register_new_user').click();
      await page.locator('#registration_success').waitFor({ state: 'visible', ...WAIT });
      await check('the registration success view');
      // The address of an account that exists already is refused.
      await page.goto(`${demo.url}/user_registration.html`);
      await page.locator('#registration_form').waitFor({ state: 'visible', ...WAIT });
      for (const [id, text] of [
        ['first_name', 'Nora'],
        ['last_name', 'New'],
        ['company_name', 'Vantel Demo'],
        ['email_id', admin.email],
      ] as const)
        await page.locator(`#${id}`).fill(text);
      await page.locator('#register_new_user').click();
      await page.locator('#registration_failure').waitFor({ state: 'visible', ...WAIT });
      await check('the registration failure view');

      // The lock list.
      await page.goto(`${demo.url}/index.html`);
      await page.locator('#sign_in_form').waitFor({ state: 'visible', ...WAIT });
      // The form is filled in with the last address once the texts are loaded.
      await expect.poll(() => page.locator('#userid').inputValue(), WAIT).not.toBe('');
      await page.locator('#userid').fill(admin.email);
      await page.locator('#pswrd').fill(admin.password);
      await page.locator('#register_new_user').click();
      await page.waitForURL(/devices_list\.html/, WAIT);
      await scanEnd();
      await page.locator('.kv-spinner').waitFor({ state: 'detached', ...WAIT });
      await check('the lock list');

      // A lock without a passcode on "All locks": the passcode dialog, a refused passcode.
      await tileNamed(page, STRANGE_LOCK).locator('.tile_button').click(WAIT);
      await page.locator('#passcode_dialog').waitFor({ state: 'visible', ...WAIT });
      await check('the passcode dialog');
      await page.locator('#passcode_field').fill('4444');
      await page.locator('#passcode_ok').click();
      await alert(page).waitFor(WAIT);
      await check('the refused passcode');
      await answer(page, 'first');
      await page.locator('.kv-spinner').waitFor({ state: 'detached', ...WAIT });
      await page.locator('#menu_btn').click();
      await page.locator('#header_menu').waitFor({ state: 'visible' });
      await check('the header menu');
      // On the small phone the menu scrolls within itself: its last entry is reached above the bar.
      await page.setViewportSize(SMALL_PHONE);
      expect(await lastControlInReach(page, '#header_menu', '#header_menu button')).toBe('in reach');
      await page.setViewportSize(PHONE);
      await page.locator('#my_locks_id').click();
      await tileNamed(page, ADMIN_LOCK).waitFor(WAIT);
      await check('My locks');
      expect(await faintPadlocks(page, '#devices_list .lock_button')).toEqual([]);
      // A control the keyboard reaches under the sticky header or the status bar is scrolled clear.
      await page.setViewportSize(SMALL_PHONE);
      const clearance: string[] = [];
      for (const edge of ['top', 'bottom'] as const) {
        await page.evaluate((edge) => {
          const buttons = [...document.querySelectorAll<HTMLElement>('#devices_list .tile_button')];
          const header = document.getElementById('list_header')!.getBoundingClientRect().bottom;
          const bar = document.getElementById('status_bar')!.getBoundingClientRect().top;
          // The tile that would sit half under the bar, scrolled there, takes the focus.
          const tile = edge === 'top' ? buttons[1]! : buttons[buttons.length - 1]!;
          const box = tile.getBoundingClientRect();
          const under =
            edge === 'top' ? box.top - header + box.height / 2 : box.bottom - bar - box.height / 2;
          window.scrollBy(0, under);
          tile.focus();
        }, edge);
        clearance.push(`${edge}: ${await focusedClear(page)}`);
      }
      expect(clearance).toEqual(['top: clear', 'bottom: clear']);
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.setViewportSize(PHONE);
      await tileNamed(page, ADMIN_LOCK).locator('.menu_button').click();
      await page.locator('#tile_menu').waitFor({ state: 'visible', ...WAIT });
      await check('the tile menu');
      await page.locator('#tile_menu [role="menuitem"]').last().click();
      await alert(page).waitFor(WAIT);
      await check('the Forget Lock confirmation');
      await answer(page, 'first');
      await page.locator('#list_back_btn').click();
      await alert(page).waitFor(WAIT);
      await check('the sign-out confirmation');
      await answer(page, 'first');

      // Groups: the empty page, the name dialog, one group, its members, its deletion.
      await page.locator('#menu_btn').click();
      await page.locator('#group_locks_id').click();
      await page.locator('#group_list_view').waitFor({ state: 'visible', ...WAIT });
      await check('the empty group page');
      await page.locator('#add_group_btn').click();
      await page.locator('#group_name_dialog').waitFor({ state: 'visible', ...WAIT });
      await check('the group name dialog');
      await page.locator('#group_name_ok').click();
      await page.locator('#group_name_error').waitFor({ state: 'visible', ...WAIT });
      await check('the group name dialog with its error');
      await page.locator('#group_name_field').fill(GROUP);
      await page.locator('#group_name_field').press('Enter');
      const groupTile = page.locator('#group_list .group_tile');
      await groupTile.waitFor(WAIT);
      await check('the group page with one group');
      // The padlocks stand out at 3:1 from what they are drawn on, on the tiles of locks and groups.
      expect(await faintPadlocks(page, '.group_padlocks img')).toEqual([]);
      await groupTile.locator('.group_menu_button').click();
      await page.locator('#group_members_view .member_tile').first().waitFor(WAIT);
      await page.locator('#group_members_view .member_mark').first().click();
      await check('the group membership screen');
      await page.locator('#delete_group_btn').click();
      await alert(page).waitFor(WAIT);
      await check('the group deletion confirmation');
      await answer(page, 'first');
      await page.locator('#list_back_btn').click();
      await groupTile.waitFor(WAIT);

      // The widget lock screen; the account removal's confirmation.
      await page.locator('#menu_btn').click();
      await page.locator('#widget_lock_id').click();
      await page.locator('#widget_lock_view .widget_lock_tile').first().waitFor(WAIT);
      await check('the widget lock screen');
      await page.locator('#menu_btn').click();
      await page.locator('#remove_account').click();
      await alert(page).waitFor(WAIT);
      await check('the account removal confirmation');
      await answer(page, 'first');

      // The lock view: its tabs, the add dialog, the removal confirmation, the history and its
      // saved banner.
      await page.locator('#menu_btn').click();
      await page.locator('#my_locks_id').click();
      await tileNamed(page, ADMIN_LOCK).locator('.menu_button').click(WAIT);
      await page.locator('#tile_menu [role="menuitem"]').first().click();
      await page.locator('#lock_view').waitFor({ state: 'visible', ...WAIT });
      await page.locator('#user_list_row tr').first().waitFor(WAIT);
      await page.locator('.kv-spinner').waitFor({ state: 'detached', ...WAIT });
      await check('the USERS tab');
      await page.locator('#add_btn').click();
      await page.locator('#add_update_user').waitFor({ state: 'visible', ...WAIT });
      await check('the add user dialog');
      await page.locator('#add_update_user_cancel').click();
      await page.locator('#user_list_row .remove_user_btn:not([disabled])').first().click();
      await alert(page).waitFor(WAIT);
      await check('the user removal confirmation');
      await answer(page, 'first');
      await page.locator('#status_tab_btn').click();
      await page.locator('#lock_identity').waitFor({ state: 'visible', ...WAIT });
      await check('the STATUS tab');
      // Shared use and a firmware upgrade are asked about first; No changes nothing.
      await page.locator('#device_mode').click();
      await alert(page).waitFor(WAIT);
      await check('the Shared Use confirmation');
      await answer(page, 'first');
      expect(await page.locator('#device_mode').isChecked()).toBe(false);
      await page.locator('#fw_upload_btn').click();
      await alert(page).waitFor(WAIT);
      await check('the firmware upgrade confirmation');
      await answer(page, 'first');
      expect(await page.locator('#firmware_upgrade_modal').isVisible()).toBe(false);
      await page.locator('#history_tab_btn').click();
      await page.locator('#history_table_body tr').first().waitFor(WAIT);
      await page.locator('#history_share_btn img[src="images/email.svg"]').waitFor(WAIT);
      await check('the HISTORY tab');
      // Under reduced motion nothing spins: neither the dialogs' spinner nor the share button.
      const spinning = async (): Promise<string[]> =>
        page.evaluate(() => {
          const wheel = document.createElement('div');
          wheel.className = 'kv-spinner__wheel';
          document.body.append(wheel);
          const share = document.getElementById('history_share_btn')!;
          share.classList.add('spinning');
          const names = [wheel, share.querySelector('img')!].map(
            (element) => getComputedStyle(element).animationName,
          );
          wheel.remove();
          share.classList.remove('spinning');
          return names;
        });
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      expect((await spinning()).every((name) => name !== 'none')).toBe(true);
      await page.emulateMedia({ reducedMotion: 'reduce' });
      expect(await spinning()).toEqual(['none', 'none']);
      // Shared from far down the rows, the banner shows under the sticky header.
      await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
      expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(200);
      await page.locator('#history_share_btn').click();
      await page.locator('#history_saved_banner').waitFor({ state: 'visible', ...WAIT });
      const [headerBottom, bannerTop, bannerBottom] = await page.evaluate(() => [
        document.querySelector('#lock_view .app_header')!.getBoundingClientRect().bottom,
        document.getElementById('history_saved_banner')!.getBoundingClientRect().top,
        document.getElementById('history_saved_banner')!.getBoundingClientRect().bottom,
      ]);
      expect(bannerTop).toBeGreaterThanOrEqual(headerBottom);
      expect(bannerBottom).toBeLessThanOrEqual(PHONE.height);
      await check('the history saved banner');
      await page.evaluate(() => window.scrollTo(0, 0));
      await page.locator('#lock_view_back_btn').click();
      await page.locator('#locks_list_view').waitFor({ state: 'visible', ...WAIT });
      expect(demo.fleet.lock(ADMIN_LOCK).state.userMode).toBe(0);
      // The fleet screens: a person added to locks and removed again, each run's progress and
      // summary, the battery report, the search of the history stored above.
      const person = `fleet-${tag.toLowerCase()}@example.com`;
      const openFleetScreen = async (entry: string, view: string) => {
        await page.locator('#menu_btn').click();
        await page.locator(`#${entry}`).click();
        await page.locator(`#${view}`).waitFor({ state: 'visible', ...WAIT });
      };
      const runSummary = page.locator('#admin_run_summary');
      await openFleetScreen('add_person_id', 'admin_run_view');
      await page.locator('#admin_run_lock_list .member_mark').first().waitFor(WAIT);
      await page.locator('#admin_run_email').fill(person);
      await page.locator('#admin_run_generate').click();
      for (const lock of FLEET_LOCKS) await runMarkOf(page, lock).click();
      await check('the form of an addition to locks');
      await page.locator('#admin_run_start').click();
      await page.locator('#admin_run_progress').waitFor({ state: 'visible', ...WAIT });
      await check('the progress of an addition to locks');
      await runSummary.waitFor({ state: 'visible', ...RUN_WAIT });
      await check('the summary of an addition to locks');
      await page.locator('#admin_run_done').click();
      await page.locator('#locks_list_view').waitFor({ state: 'visible', ...WAIT });
      await openFleetScreen('remove_person_id', 'admin_run_view');
      await page.locator('#admin_run_lock_list .member_mark').first().waitFor(WAIT);
      await page.locator('#admin_run_none').click();
      for (const lock of FLEET_LOCKS) await runMarkOf(page, lock).click();
      await page.locator('#admin_run_email').fill(person);
      await check('the form of a removal from locks');
      await page.locator('#admin_run_start').click();
      await alert(page).waitFor(WAIT);
      await check('the removal from locks confirmation');
      await answer(page, 'last');
      await runSummary.waitFor({ state: 'visible', ...RUN_WAIT });
      await check('the summary of a removal from locks');
      await page.locator('#admin_run_done').click();
      await page.locator('#locks_list_view').waitFor({ state: 'visible', ...WAIT });
      await openFleetScreen('battery_report_id', 'battery_report_view');
      await expect.poll(() => page.locator('#battery_report_rows tr').count(), WAIT).toBeGreaterThan(3);
      await check('the battery report');
      await page.locator('#list_back_btn').click();
      await page.locator('#locks_list_view').waitFor({ state: 'visible', ...WAIT });
      await openFleetScreen('search_history_id', 'history_search_view');
      await expect.poll(() => page.locator('#history_search_lock option').count(), WAIT).toBeGreaterThan(1);
      await check('the history search');
      await page.locator('#history_search_person').fill('1111');
      await page.locator('#history_search_go').click();
      await expect.poll(() => page.locator('#history_search_rows tr').count(), WAIT).toBeGreaterThan(0);
      await check('the results of a history search');
      await page.locator('#list_back_btn').click();
      await page.locator('#locks_list_view').waitFor({ state: 'visible', ...WAIT });

      // The settings page and its security guard dialog.
      await page.locator('#menu_btn').click();
      await page.locator('#settings_id').click();
      await page.waitForURL(/settings_page\.html/, WAIT);
      await page.locator('#SG_mode_label:not(:empty)').waitFor(WAIT);
      await check('the settings page');
      // Zoomed to 200 % on the small phone the page scrolls, its last setting in reach.
      await page.setViewportSize(SMALL_PHONE);
      await page.evaluate(() => (document.documentElement.style.zoom = '2'));
      // The settings do not fit: the last one lies below the window until the page is scrolled.
      expect(
        await page.evaluate(() => {
          const controls = [...document.querySelectorAll('main button, main input, main select')].filter(
            (control) => control.getClientRects().length > 0,
          );
          return controls[controls.length - 1]!.getBoundingClientRect().bottom > window.innerHeight;
        }),
      ).toBe(true);
      expect(await lastControlInReach(page, 'main', 'main button, main input, main select')).toBe('in reach');
      await page.evaluate(() => (document.documentElement.style.zoom = ''));
      await page.setViewportSize(PHONE);

      expect(pageErrors).toEqual([]);
    } finally {
      report[name] = summarise(findings);
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, `accessibility-${tag}.png`), fullPage: true });
      await phone.close();
    }
    expect(findings.map(({ state, kind, detail }) => `${state} [${kind}] ${detail}`)).toEqual([]);
  });

  it("chooses the lock's card type when a super administrator opens the card type picker", async () => {
    const phone = await launchChromium(join(run!.work, 'profile-card-type'));
    const page = await phone.newPage();
    await page.setViewportSize(PHONE);
    const findings: Finding[] = [];
    // A newcomer holds no passcode: the lock's super administrator code is typed.
    const person = { email: 'card-types@example.com', password: 'card-types-pass' };
    try {
      await openDemoAccount(demo, mails, person);
      await signIn(page, demo, person, WAIT);
      await waitForScanEnd(page, WAIT);
      await tileNamed(page, RFID_LOCK).locator('.menu_button').click(WAIT);
      await page.locator('#passcode_dialog').waitFor({ state: 'visible', ...WAIT });
      await page.locator('#passcode_field').fill(RFID_SUPER_ADMIN);
      await page.locator('#passcode_ok').click();
      await page.locator('#lock_view').waitFor({ state: 'visible', ...WAIT });
      await page.locator('.kv-spinner').waitFor({ state: 'detached', ...WAIT });
      await page.locator('#status_tab_btn').click();
      await page.locator('#rfid_config_row').waitFor({ state: 'visible', ...WAIT });
      await page.locator('#rfid_config_btn').click();
      const picker = page.locator('dialog.kv-dialog--picker');
      await picker.waitFor(WAIT);
      // The lock reads Mifare cards with a reader of type 1: the Mifare entry is the one chosen.
      expect(await picker.getByRole('radio', { name: 'Mifare ISO14443A' }).isChecked()).toBe(true);
      await checkState(page, 'the card type picker', findings);
      await answer(page, 'first');
    } finally {
      await phone.close();
    }
    expect(findings.map(({ state, kind, detail }) => `${state} [${kind}] ${detail}`)).toEqual([]);
  });

  it(
    'holds on the dialogs and rows of a lock session: passcode change, card user, lockout, factory reset, firmware upgrade',
    { timeout: 300_000 },
    async () => {
      const findings: Finding[] = [];
      const pageErrors: string[] = [];
      /** A phone signed in as `person`, its first scan over. */
      const phoneOf = async (profile: string, person: { email: string; password: string }) => {
        const phone = await launchChromium(join(run!.work, profile));
        const page = await phone.newPage();
        await page.setViewportSize(PHONE);
        await page.emulateMedia({ reducedMotion: 'reduce' });
        page.on('pageerror', (error) => pageErrors.push(error.message));
        await signIn(page, demo, person, WAIT);
        await waitForScanEnd(page, WAIT);
        return { phone, page };
      };
      try {
        // A user's own lock: its menu's Change Passcode asks for a new one, and tells two that differ.
        const resident = demo.credentials.accounts.find((account) => account.email === 'alice@example.com')!;
        const own = await phoneOf('profile-resident', resident);
        try {
          const { page } = own;
          await tileNamed(page, ADMIN_LOCK).locator('.menu_button').click(WAIT);
          await page.locator('#tile_menu [role="menuitem"]').first().click(WAIT);
          await page.locator('#change_passcode_dialog').waitFor({ state: 'visible', ...WAIT });
          await checkState(page, 'the change-passcode dialog', findings);
          await page.locator('#new_passcode').fill('1234');
          await page.locator('#confirm_new_passcode').fill('4321');
          await page.locator('#change_passcode_ok').click();
          await page.locator('#change_passcode_error').waitFor({ state: 'visible', ...WAIT });
          await checkState(page, 'the change-passcode dialog with its error', findings);
          await page.locator('#change_passcode_cancel').click();
          await page.locator('#change_passcode_dialog').waitFor({ state: 'hidden', ...WAIT });
        } finally {
          await own.phone.close();
        }

        // The RFID lock under its super administrator code, in a lockout the lock reports.
        const newcomer = { email: 'session-dialogs@example.com', password: 'session-dialogs-pass' };
        await openDemoAccount(demo, mails, newcomer);
        const admin = await phoneOf('profile-session', newcomer);
        try {
          const { page } = admin;
          const check = (state: string) => checkState(page, state, findings);
          demo.fleet.lock(RFID_LOCK).state.lockout = true;
          await tileNamed(page, RFID_LOCK).locator('.menu_button').click(WAIT);
          await page.locator('#passcode_dialog').waitFor({ state: 'visible', ...WAIT });
          await page.locator('#passcode_field').fill(RFID_SUPER_ADMIN);
          await page.locator('#passcode_ok').click();
          await page.locator('#lock_view').waitFor({ state: 'visible', ...WAIT });
          await page.locator('#user_list_row tr').first().waitFor(WAIT);
          await page.locator('.kv-spinner').waitFor({ state: 'detached', ...WAIT });
          await page.locator('#add_btn').click();
          await page.locator('#add_update_user').waitFor({ state: 'visible', ...WAIT });
          await page.locator('#select_role').selectOption('card_user');
          await expect.poll(() => page.locator('#new_password').isHidden()).toBe(true);
          await check('the card user dialog');
          await page.locator('#add_update_user_cancel').click();
          await page.locator('#status_tab_btn').click();
          await page.locator('#lockout_row').waitFor({ state: 'visible', ...WAIT });
          await page.locator('#factory_reset_row').waitFor({ state: 'visible', ...WAIT });
          await check('the STATUS tab with the lockout and the factory reset');
          await page.locator('#clear_lockout_btn').click();
          await page.locator('#lockout_row').waitFor({ state: 'hidden', ...WAIT });
          await page.locator('.kv-spinner').waitFor({ state: 'detached', ...WAIT });
          expect(demo.fleet.lock(RFID_LOCK).state.lockout).toBe(false);
          await check('the STATUS tab after the lockout is cleared');
          await page.locator('#factory_reset_btn').click();
          await alert(page).waitFor(WAIT);
          await check('the factory reset confirmation');
          await answer(page, 'first');

          // The firmware upgrade's progress, checked while the images go up; then it runs to its end.
          await page.locator('#fw_upload_btn').click();
          await alert(page).waitFor(WAIT);
          await answer(page, 'last');
          await page.locator('#firmware_upgrade_progress:not([aria-valuenow="0"])').waitFor(WAIT);
          await check('the firmware upgrade in progress');
          expect(await page.locator('#firmware_upgrade_modal').isVisible()).toBe(true);
          await page.locator('#firmware_upgrade_modal').waitFor({ state: 'hidden', ...RUN_WAIT });
          await page.locator('dialog.kv-dialog--alert button').click(WAIT);
          await page.locator('#locks_list_view').waitFor({ state: 'visible', ...WAIT });
        } finally {
          await admin.phone.close();
        }
        expect(pageErrors).toEqual([]);
      } finally {
        report.session = summarise(findings);
      }
      expect(findings.map(({ state, kind, detail }) => `${state} [${kind}] ${detail}`)).toEqual([]);
    },
  );

  it('goes through the lock list, a lock view, a group and their dialogs from the keyboard, the focus following', async () => {
    const phone = await launchChromium(join(run!.work, 'profile-keyboard'));
    const page = await phone.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        if (!active || active === document.body) return 'BODY';
        const name =
          active.getAttribute('aria-label') ??
          ((active as HTMLElement).innerText.trim() || (active.querySelector('img')?.alt ?? ''));
        return `${active.tagName.toLowerCase()} ${name}`;
      });
    const press = async (...keys: string[]) => {
      for (const key of keys) await page.keyboard.press(key);
    };
    /** The header menu's entry, reached with Tab from the menu button. */
    const chooseFromHeaderMenu = async (entry: string) => {
      await page.locator('#menu_btn').focus();
      await press('Enter');
      for (let tabs = 0; tabs < 10 && (await focused()) !== `button ${entry}`; tabs++) await press('Tab');
      expect(await focused()).toBe(`button ${entry}`);
      await press('Enter');
    };
    const admin = demo.credentials.accounts.find((account) => account.email === 'admin@example.com')!;
    try {
      await signIn(page, demo, admin, WAIT);
      await waitForScanEnd(page, WAIT);

      // A refused passcode on "All locks", where the first scan leaves the list: the message's
      // button has the focus, and closing it gives the focus back to the tile that was tapped.
      const strange = tileNamed(page, STRANGE_LOCK).locator('.tile_button');
      await strange.focus();
      await press('Enter');
      await page.locator('#passcode_dialog').waitFor({ state: 'visible', ...WAIT });
      await page.keyboard.type('4444');
      await press('Enter');
      const refused = page.getByRole('alertdialog', { name: 'Authentication failed.' });
      await refused.waitFor(WAIT);
      expect(await focused()).toBe('button Ok');
      const rings = [await focusRingContrast(page)];
      await press('Enter');
      await refused.waitFor({ state: 'detached', ...WAIT });
      await expect.poll(focused, WAIT).toMatch(new RegExp(`^button .*${STRANGE_LOCK}`));

      // A page of the menu: its name, the list's heading, has the focus.
      await chooseFromHeaderMenu('My locks');
      await expect.poll(focused).toBe('h1 KORVEL Vantel- My locks');

      // The tile's menu: "Forget Lock" asked and declined, the focus back on the menu button.
      const options = tileNamed(page, ADMIN_LOCK).getByRole('button', { name: `${ADMIN_LOCK} options` });
      await options.focus();
      rings.push(await focusRingContrast(page));
      await press('Enter');
      await expect.poll(focused).toBe('button Admin mode');
      rings.push(await focusRingContrast(page));
      await press('ArrowDown');
      expect(await focused()).toBe('button Forget Lock');
      await press('Enter');
      await page.getByRole('alertdialog', { name: 'Forget Lock' }).waitFor(WAIT);
      expect(await focused()).toBe('button No');
      await press('Enter');
      await expect.poll(focused).toBe(`button ${ADMIN_LOCK} options`);
      expect(await tileNamed(page, ADMIN_LOCK).count()).toBe(1);

      // The lock view: its heading, the lock's name, takes the focus; back on the list, the
      // menu button that opened it.
      await press('Enter', 'Enter');
      await page.locator('#lock_view').waitFor({ state: 'visible', ...WAIT });
      await expect.poll(focused, WAIT).toBe(`h1 ${ADMIN_LOCK}`);
      await page.locator('.kv-spinner').waitFor({ state: 'detached', ...WAIT });
      await page.locator('#lock_view_back_btn').focus();
      await press('Enter');
      await page.locator('#locks_list_view').waitFor({ state: 'visible', ...WAIT });
      await expect.poll(focused, WAIT).toBe(`button ${ADMIN_LOCK} options`);

      // A group: named in its dialog, a lock marked on its screen, deleted from there.
      await chooseFromHeaderMenu('Group locks');
      await expect.poll(focused).toBe('h1 KORVEL Vantel- Group locks');
      await page.locator('#add_group_btn').focus();
      await press('Enter');
      await expect.poll(focused).toMatch(/^input/);
      await page.keyboard.type('Keys');
      await press('Enter');
      const menu = page.getByRole('button', { name: 'Locks of group Keys' });
      await menu.waitFor(WAIT);
      await menu.focus();
      await press('Enter');
      await expect.poll(focused).toBe('h1 KORVEL Vantel- Keys');
      const mark = page.locator('#group_members_list .member_mark').first();
      await mark.focus();
      rings.push(await focusRingContrast(page));
      await press('Space');
      expect(await mark.getAttribute('aria-checked')).toBe('true');
      expect(await mark.getAttribute('role')).toBe('checkbox');
      await page.locator('#delete_group_btn').focus();
      await press('Enter');
      await page.getByRole('alertdialog', { name: 'Do you want to delete Keys?' }).waitFor(WAIT);
      await press('Tab', 'Enter');
      await expect.poll(focused, WAIT).toBe('h1 KORVEL Vantel- Group locks');
      expect(await page.locator('#group_list .group_tile').count()).toBe(0);
      // Each focus ring stands out at 3:1 from what surrounds it: a dialog, a tile, a menu.
      expect(rings.filter(({ ratio }) => ratio < 3)).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('holds on the test-mode row, the portal pages and the demo panels', async () => {
    const page = await run!.browser.newPage();
    await page.setViewportSize(PHONE);
    const findings: Finding[] = [];
    try {
      const tester = demo.credentials.testAccount;
      await page.goto(`${demo.url}/index.html`);
      await page.locator('#confirmationBtn').click(WAIT);
      await page.locator('#userid').fill(tester.email);
      await page.locator('#pswrd').fill(tester.password);
      await page.locator('#register_new_user').click();
      await page.waitForURL(/devices_list\.html/, WAIT);
      await page.locator('#test_mode_row').waitFor({ state: 'visible', ...WAIT });
      await checkState(page, 'the test-mode row', findings);

      // The page of the verification link a newcomer opens from the mail, before and after.
      const email = 'portal-pages@example.com';
      const registered = await fetch(`${demo.url}/v2/iot_service/users/register`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, firstName: 'Pia', lastName: 'Page', employeeId: '', division: '' }),
      });
      expect(registered.status).toBe(200);
      await page.goto(mails.find((mail) => mail.to === email)!.link);
      await checkState(page, 'the portal verification page', findings);
      await page.locator('button[type="submit"]').click();
      await page.locator('input[name="password"]').waitFor(WAIT);
      await checkState(page, 'the portal password page', findings);
      await page.locator('input[name="password"]').fill('portal-pages-pass');
      await page.locator('button[type="submit"]').click();
      await page.getByText('You can now sign in from the app.').waitFor(WAIT);
      await checkState(page, 'the portal page after setting the password', findings);

      await page.goto(`${demo.url}/fleet`);
      await page.locator('main').first().waitFor(WAIT);
      await checkState(page, 'the fleet panel', findings);
      await page.goto(`${demo.url}/companions`);
      await page.locator('#phone_name', { hasText: 'Android' }).waitFor(WAIT);
      await checkState(page, 'the companion panel', findings);
    } finally {
      report.panels = summarise(findings);
      await page.close();
    }
    expect(findings.map(({ state, kind, detail }) => `${state} [${kind}] ${detail}`)).toEqual([]);
  });
});
