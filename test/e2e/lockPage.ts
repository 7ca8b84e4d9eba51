import type { Locator, Page } from 'playwright-core';
import type { Demo } from '../../peers/demo/demoServer';

/** Steps of the app's pages in Chromium that several journeys take. */

/** Generous: the scan alone lasts 10 s. */
const DEFAULT_WAIT = { timeout: 60_000 };

export interface Wait {
  readonly timeout: number;
}

/** The lock list's tile of the named lock. */
export const tileNamed = (page: Page, name: string): Locator =>
  page
    .locator('#devices_list .lock_tile')
    .filter({ has: page.locator('.lock_name', { hasText: new RegExp(`^${name}$`) }) });

/** The mark of the named lock on an administration run's screen. */
export const runMarkOf = (page: Page, name: string): Locator =>
  page
    .locator('#admin_run_lock_list .member_tile')
    .filter({ has: page.locator('.member_name', { hasText: new RegExp(`^${name}$`) }) })
    .locator('.member_mark');

export async function waitForScanEnd(page: Page, wait: Wait = DEFAULT_WAIT): Promise<void> {
  await page.waitForFunction(
    () => document.getElementById('status_bar')?.textContent?.startsWith('Scanning stopped') === true,
    undefined,
    wait,
  );
}

/**
 * A first start of the app on a fresh profile: the what's-new guide dismissed, the sign-in form
 * filled and sent, until the lock list page opens.
 */
export async function signIn(
  page: Page,
  demo: Demo,
  person: { readonly email: string; readonly password: string },
  wait: Wait = DEFAULT_WAIT,
): Promise<void> {
  await page.goto(`${demo.url}/index.html`);
  await page.locator('#confirmationBtn').click(wait);
  await page.locator('#sign_in_form').waitFor({ state: 'visible', ...wait });
  await page.locator('#userid').fill(person.email);
  await page.locator('#pswrd').fill(person.password);
  await page.locator('#register_new_user').click();
  await page.waitForURL(/devices_list\.html/, wait);
}

/**
 * Opens the lock view of the named lock from its tile's menu button (and the menu's first entry
 * when the button opens a menu), typing the passcode when one is
 * given (the app asks for it), and waits until the view shows with no spinner left.
 */
export async function openLockView(
  page: Page,
  name: string,
  { passcode, timeout }: { readonly passcode?: string; readonly timeout?: number } = {},
): Promise<void> {
  const wait = { timeout: timeout ?? DEFAULT_WAIT.timeout };
  const tile = tileNamed(page, name);
  await tile.locator('.menu_icon').click(wait);
  // A lock with a passcode on the phone has a menu: its first entry is the administration.
  const entry = tile.locator('.tile_menu [role="menuitem"]').first();
  if (await entry.isVisible()) await entry.click();
  if (passcode !== undefined) {
    await page.locator('#passcode_dialog').waitFor({ state: 'visible', ...wait });
    await page.locator('#passcode_field').fill(passcode);
    await page.locator('#passcode_ok').click();
  }
  await page.locator('#lock_view').waitFor({ state: 'visible', ...wait });
  await page.locator('.kv-spinner').waitFor({ state: 'detached', ...wait });
}
