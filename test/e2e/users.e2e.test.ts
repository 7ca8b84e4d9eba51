import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Demo } from '../../peers/demo/demoServer';
import type { FleetView, LockView } from '../../peers/demo/fleetView';
import { emailHash } from '../../peers/portal';
import type { OutgoingMail } from '../../peers/portal/settings';
import { expectAccessible } from './axe';
import { openDemoAccount } from './demoAccount';
import { startDemoRun, type DemoRun } from './demoRun';
import { openLockView, signIn, tileNamed, waitForScanEnd } from './lockPage';

/**
 * The demo administrator's USERS tab in Chromium: the STATUS tab shows the lock's configuration,
 * the USERS tab the lock's users with the names the portal knows; a user added with an e-mail and
 * a passcode through the add dialog is on the tab, in the lock's user table (the fleet's state)
 * and at the portal (his portal user, and his lock once he opens an account); removed, he leaves
 * all three. The tab and the dialog are checked with axe. The old-version lock's view lists the
 * users of its padded entries.
 */

const ARTIFACTS = resolve(import.meta.dirname, '../../test-artifacts');
const LOCK = 'Front Door';
const WAIT = { timeout: 60_000 };
const FETCHED = 'Completed fetching user info from cloud.';
/** The person added: a newcomer to the portal, who opens his account once he holds the lock. */
const GRETA = { email: 'greta@example.com', password: 'greta-chooses-this' };
/** Digits 1 to 4 only, as on the lock's keypad. */
const GRETA_PASSCODE = '3142';

/** The rows of the USERS tab: the user as shown, the passcode, the role, and the remove button's state. */
function userRows(page: Page): Promise<string[][]> {
  return page.locator('#user_list_row tr').evaluateAll((rows) =>
    rows.map((row) => {
      // What is drawn: a role cell's letter, not the name kept for screen readers.
      const cells = Array.from(
        row.querySelectorAll('td'),
        (cell) => (cell.querySelector<HTMLElement>('[aria-hidden="true"]') ?? cell).innerText,
      );
      const button = row.querySelector<HTMLButtonElement>('.remove_user_btn');
      const state = row.classList.contains('current_user')
        ? 'own'
        : button?.disabled
          ? 'disabled'
          : 'removable';
      return [cells[0] ?? '', cells[1] ?? '', cells[2] ?? '', state];
    }),
  );
}

/** What the fleet panel shows of the lock (GET /fleet/state). */
async function lockState(demo: Demo): Promise<LockView> {
  const answer = await fetch(`${demo.url}/fleet/state`);
  expect(answer.status).toBe(200);
  const lock = ((await answer.json()) as FleetView).locks.find((view) => view.name === LOCK);
  expect(lock, `${LOCK} in the fleet state`).toBeDefined();
  return lock!;
}

/** Signs in at the portal as its clients do, and answers GET requests with the session token. */
async function portalClient(
  demo: Demo,
  person: { readonly email: string; readonly password: string },
): Promise<(path: string) => Promise<unknown>> {
  const signedIn = await fetch(`${demo.url}/v1/iot_service/users/authenticate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(person),
  });
  expect(signedIn.status).toBe(200);
  const token = signedIn.headers.get('X-XSRF-TOKEN');
  expect(token).toBeTruthy();
  return async (path) => {
    const answer = await fetch(`${demo.url}${path}`, { headers: { 'X-XSRF-TOKEN': token! } });
    expect(answer.status, `GET ${path}`).toBe(200);
    return (await answer.json()) as unknown;
  };
}

/** Every text the status bar shows from now on, in order. */
function recordStatuses(): void {
  const seen: string[] = [];
  (window as unknown as { kvStatuses: string[] }).kvStatuses = seen;
  const bar = document.getElementById('status_bar')!;
  new MutationObserver(() => {
    const text = bar.textContent ?? '';
    if (seen.at(-1) !== text) seen.push(text);
  }).observe(bar, { childList: true, characterData: true, subtree: true });
}

describe('the USERS tab in Chromium', () => {
  let run: DemoRun | undefined;
  let demo: Demo;
  let page: Page;
  let admin: { readonly email: string; readonly password: string };
  const pageErrors: string[] = [];
  const mails: OutgoingMail[] = [];

  beforeAll(async () => {
    run = await startDemoRun('users', { onMail: (mail) => mails.push(mail) });
    demo = run.demo;
    admin = demo.credentials.accounts.find((account) => account.email === 'admin@example.com')!;
    page = await run.browser.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await signIn(page, demo, admin, WAIT);
    await waitForScanEnd(page, WAIT);
    await page.evaluate(recordStatuses);
    // The portal hands the administrator's passcode of the lock to the app: no passcode is asked.
    await openLockView(page, LOCK, WAIT);
    await page.waitForFunction(
      (done) => (window as unknown as { kvStatuses: string[] }).kvStatuses.includes(done),
      FETCHED,
      WAIT,
    );
    await page.locator('.kv-spinner').waitFor({ state: 'detached', ...WAIT });
  });

  afterAll(async () => {
    if (page) {
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, 'users.png'), fullPage: true }).catch(() => undefined);
    }
    await run?.close();
  });

  it("shows the lock's configuration on the STATUS tab and its users, named by the portal, on the USERS tab", async () => {
    const state = await lockState(demo);
    await page.locator('#status_tab_btn').click();
    await page.locator('#status_tab').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#device_name_edit').inputValue()).toBe(LOCK);
    expect(await page.locator('#battery_level_text').textContent()).toBe(`${state.battery}%`);
    expect(await page.locator('#fw_lock_version_value').textContent()).toBe(state.settings.firmware);

    await page.locator('#users_tab_btn').click();
    await page.locator('#users_tab').waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#status_tab').isVisible()).toBe(false);
    expect(await page.getByRole('tab', { name: 'USERS' }).getAttribute('aria-selected')).toBe('true');
    // An administrator who is not a super administrator sees his own entry, then every user;
    // the names are the portal's e-mails before the at sign.
    expect(await userRows(page)).toEqual([
      ['admin', '12344', 'A', 'own'],
      ['alice', '1111', 'U', 'removable'],
      ['bob', '2222', 'U', 'removable'],
      // The lock's default user code, in resident mode.
      ['No Mail', '1234', 'U', 'removable'],
    ]);
    expect(state.users.map((user) => `${user.hash} ${user.role}`)).toEqual(
      expect.arrayContaining([
        `${emailHash(admin.email)} admin`,
        `${emailHash('alice@example.com')} user`,
        `${emailHash('bob@example.com')} user`,
      ]),
    );
    await expectAccessible(page, 'the USERS tab');
    expect(pageErrors).toEqual([]);
  });

  it('adds a user with an e-mail and a passcode: on the tab, on the lock and at the portal', async () => {
    const before = await lockState(demo);
    expect(before.users.map((user) => user.hash)).not.toContain(emailHash(GRETA.email));

    await page.locator('#add_btn').click();
    const dialog = page.locator('#add_update_user');
    await dialog.waitFor({ state: 'visible', ...WAIT });
    expect(await page.locator('#userInformation').textContent()).toBe('New User Information');
    expect(await page.locator('#select_role').inputValue()).toBe('user');
    // The portal's e-mails are offered as suggestions.
    expect(
      await page
        .locator('#user_email_suggestions option')
        .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).value)),
    ).toEqual(expect.arrayContaining(['alice@example.com', 'bob@example.com']));
    await expectAccessible(page, 'the add dialog');
    await page.locator('#User_email').fill(` ${GRETA.email.toUpperCase()} `);
    await page.locator('#new_password').fill(GRETA_PASSCODE);
    expect(await page.locator('#email_invalid').isVisible()).toBe(false);
    await expectAccessible(page, 'the filled-in add dialog');
    await page.locator('#create-update-user').click();
    await dialog.waitFor({ state: 'hidden', ...WAIT });

    // The tab.
    const added = ['greta', GRETA_PASSCODE, 'U', 'removable'];
    await expect.poll(() => userRows(page), WAIT).toContainEqual(added);
    await page.locator('.kv-spinner').waitFor({ state: 'detached', ...WAIT });
    // The lock: the fleet's state lists him by his e-mail's hash, the lock's table with his passcode.
    expect((await lockState(demo)).users).toContainEqual({
      hash: emailHash(GRETA.email),
      role: 'user',
      selfActivating: false,
    });
    expect(demo.fleet.lock(LOCK).users).toContainEqual({
      hash: emailHash(GRETA.email),
      role: 'user',
      passcode: GRETA_PASSCODE,
    });
    // The portal: a user of the administrator's tenant, who holds the lock once he has an account.
    const asAdmin = await portalClient(demo, admin);
    expect(await asAdmin('/v1/iot_service/users')).toContainEqual(
      expect.objectContaining({ email: GRETA.email, emailHash: emailHash(GRETA.email) }),
    );
    await openDemoAccount(demo, mails, GRETA);
    const asGreta = await portalClient(demo, GRETA);
    const macId = demo.fleet.lock(LOCK).macId;
    await expect
      .poll(() => asGreta(`/v1/iot_service/user-devices/emailHash/${emailHash(GRETA.email)}`), WAIT)
      .toContainEqual(
        expect.objectContaining({ deviceMacId: macId, passcode: GRETA_PASSCODE, role: 'USER' }),
      );
    expect(pageErrors).toEqual([]);
  });

  it('removes that user after the confirmation: gone from the lock, the tab and the portal', async () => {
    const row = page.locator('#user_list_row tr').filter({ hasText: GRETA_PASSCODE });
    await row.locator('.remove_user_btn').click();
    const confirm = page.getByRole('alertdialog', { name: `Do you want to delete ${GRETA_PASSCODE} ?` });
    await confirm.waitFor(WAIT);
    await expectAccessible(page, 'the removal confirmation');
    await confirm.getByRole('button', { name: 'Yes' }).click();

    await expect
      .poll(async () => (await lockState(demo)).users.map((user) => user.hash), WAIT)
      .not.toContain(emailHash(GRETA.email));
    expect(demo.fleet.lock(LOCK).users.map((user) => user.passcode)).not.toContain(GRETA_PASSCODE);
    await expect
      .poll(async () => (await userRows(page)).map((cells) => cells[1]), WAIT)
      .not.toContain(GRETA_PASSCODE);
    expect(await userRows(page)).toEqual([
      ['admin', '12344', 'A', 'own'],
      ['alice', '1111', 'U', 'removable'],
      ['bob', '2222', 'U', 'removable'],
      ['No Mail', '1234', 'U', 'removable'],
    ]);
    const asGreta = await portalClient(demo, GRETA);
    const macId = demo.fleet.lock(LOCK).macId;
    await expect
      .poll(() => asGreta(`/v1/iot_service/user-devices/emailHash/${emailHash(GRETA.email)}`), WAIT)
      .not.toContainEqual(expect.objectContaining({ deviceMacId: macId }));
    expect(pageErrors).toEqual([]);
  });

  it("opens the old-version lock's view: its padded entries read as its users, with no communication error", async () => {
    await page.locator('#lock_view_back_btn').click();
    await page.locator('#locks_list_view').waitFor({ state: 'visible', ...WAIT });
    await page.evaluate(recordStatuses);
    // The portal knows no mac id of it: its administrator's passcode is typed, once the session
    // with the other lock has closed and a tap is taken.
    await expect
      .poll(async () => {
        await tileNamed(page, 'Old Gate').locator('.menu_icon').click(WAIT);
        return page.locator('#passcode_dialog').isVisible();
      }, WAIT)
      .toBe(true);
    await page.locator('#passcode_field').fill('13244');
    await page.locator('#passcode_ok').click();
    await page.locator('#lock_view').waitFor({ state: 'visible', ...WAIT });
    await page.waitForFunction(
      (done) => (window as unknown as { kvStatuses: string[] }).kvStatuses.includes(done),
      'Fetching users completed',
      WAIT,
    );
    expect(await userRows(page)).toEqual([
      ['No Mail', '13244', 'A', 'own'],
      ['No Mail', '1324', 'U', 'removable'],
    ]);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.locator('#status_bar').textContent()).toBe('Fetching users completed');
    expect(pageErrors).toEqual([]);
  });
});
