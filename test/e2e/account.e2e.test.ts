import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoCredentials } from '../../peers/demo/demoPortal';
import type { Demo } from '../../peers/demo/demoServer';
import { textToBytes } from '../../peers/lock/bytes';
import type { OutgoingMail } from '../../peers/portal/settings';
import { expectAccessible } from './axe';
import { launchChromium } from './chromium';
import { startDemoRun, type DemoRun } from './demoRun';
import { tileNamed, waitForScanEnd } from './lockPage';

/**
 * A newcomer's first start of the demo in Chromium: the what's-new guide, then the sign-in as the
 * demo administrator, whose locks the portal hands to the app; one of them opens without a typed
 * passcode, and signing out leads back to the form. The guide, the sign-in form and the
 * registration page are checked with axe on the way. Every account's password is a canary, and so
 * is the passcode of one lock's entry for any account: what the page logs and stores must show
 * neither, nor the session token, which only the sealed secure store keeps.
 */

const ARTIFACTS = resolve(import.meta.dirname, '../../test-artifacts');
const LOCK = 'Front Door';
/** Generous: the scan alone lasts 10 s. */
const WAIT = { timeout: 45_000 };
const CANARY_PASSWORD = 'Canary-Pw-q7Zx!k3';
/** A lock that is not Alice's (an older one, no e-mail checks), with a canary administrator entry. */
const CANARY_LOCK = 'Old Gate';
const CANARY_PASSCODE = '42312';

/** Counts how often the passcode dialog opens on the lock list page. */
function countPasscodeDialogs(): void {
  const dialog = document.getElementById('passcode_dialog') as HTMLDialogElement;
  const record = { opens: 0 };
  (window as unknown as { kvPasscodeDialogs: typeof record }).kvPasscodeDialogs = record;
  new MutationObserver(() => {
    if (dialog.open) record.opens++;
  }).observe(dialog, { attributes: true, attributeFilter: ['open'] });
}

describe('the account in Chromium', () => {
  let run: DemoRun | undefined;
  let demo: Demo | undefined;
  let browser: BrowserContext | undefined;
  const mails: OutgoingMail[] = [];

  beforeAll(async () => {
    run = await startDemoRun('account', {
      onMail: (mail) => mails.push(mail),
      credentials: (() => {
        const credentials = demoCredentials({});
        return {
          ...credentials,
          accounts: credentials.accounts.map((account) => ({ ...account, password: CANARY_PASSWORD })),
        };
      })(),
    });
    ({ demo, browser } = run);
  });

  afterAll(async () => {
    await run?.close();
  });

  it("goes from the guide to the account's locks, opens one without a passcode, and signs out", async () => {
    const page = await browser!.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const admin = demo!.credentials.accounts.find((account) => account.email === 'admin@example.com')!;
    const door = demo!.fleet.lock(LOCK);

    try {
      // A first start: the guide, and no form yet.
      await page.goto(`${demo!.url}/index.html`);
      const guide = page.locator('#user_guide');
      await guide.waitFor({ state: 'visible', ...WAIT });
      expect(await page.locator('#sign_in_form').isVisible()).toBe(false);
      await expect.poll(() => guide.getByRole('heading', { name: "What's New" }).count()).toBe(1);
      expect(await guide.locator('.release_notes li').count()).toBe(5);
      expect(await page.locator('#findoutmoreBtn').textContent()).toContain('Find Out More');
      await expectAccessible(page, "the what's-new guide");

      // Dismissed from the keyboard, for good.
      await page.locator('#confirmationBtn').focus();
      await page.keyboard.press('Enter');
      await page.locator('#sign_in_form').waitFor({ state: 'visible' });
      expect(await guide.isVisible()).toBe(false);
      await expectAccessible(page, 'the sign-in form');

      // The registration page, with its marks showing.
      await page.locator('#sign_up_link').click();
      await page.waitForURL(/user_registration\.html/, WAIT);
      await page.locator('#registration_form').waitFor({ state: 'visible', ...WAIT });
      await expectAccessible(page, 'the registration page');
      await page.locator('#register_new_user').click();
      await page.locator('#first_name_mark').waitFor({ state: 'visible' });
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('first_name');
      await expectAccessible(page, 'the registration page with its marks');
      await page.locator('#registration_cancel').click();
      await page.waitForURL(/index\.html/, WAIT);
      await page.locator('#sign_in_form').waitFor({ state: 'visible', ...WAIT });
      expect(await guide.isVisible()).toBe(false);

      // Sign in as the demo administrator, the address typed carelessly.
      await page.locator('#userid').fill(` ${admin.email.toUpperCase()} `);
      await page.locator('#pswrd').fill(admin.password);
      await page.locator('#pswrd').press('Enter');
      await page.waitForURL(/devices_list\.html/, WAIT);
      await page.evaluate(countPasscodeDialogs);

      // "My locks": the locks the portal assigned to the account, with their passcodes.
      await waitForScanEnd(page, WAIT);
      await page.locator('#menu_btn').click();
      await page.locator('#my_locks_id').click();
      await expect.poll(() => page.locator('#lock-filter-id').textContent()).toBe('My locks');
      const assigned = (demo!.seed.locks ?? [])
        .filter((lock) => lock.email === admin.email)
        .map((lock) => lock.name);
      const names = await page.locator('#devices_list .lock_tile .lock_name').allTextContents();
      expect(names.toSorted()).toEqual(assigned.toSorted());

      // One tap opens the lock: the passcode came from the portal.
      expect(door.isLocked).toBe(true);
      await tileNamed(page, LOCK).click();
      await page
        .getByRole('img', { name: `${LOCK}, lock status is unlocked, double tap to lock` })
        .waitFor(WAIT);
      expect(door.isLocked).toBe(false);
      expect(door.history.at(-1)).toMatchObject({ event: 'UNLK', ok: true });
      await page.waitForFunction(
        (name) => document.getElementById('status_bar')?.textContent === `Closed connection with ${name}`,
        LOCK,
        WAIT,
      );
      expect(
        await page.evaluate(
          () => (window as unknown as { kvPasscodeDialogs: { opens: number } }).kvPasscodeDialogs.opens,
        ),
      ).toBe(0);

      // Sign out: the form again, filled in for the next sign-in, and no guide.
      await page.locator('#list_back_btn').click();
      await page.getByRole('alertdialog', { name: 'Are you sure you want to logout?' }).waitFor();
      await page.getByRole('button', { name: 'Yes' }).click();
      await page.waitForURL(/index\.html/, WAIT);
      await page.locator('#sign_in_form').waitFor({ state: 'visible', ...WAIT });
      expect(await guide.isVisible()).toBe(false);
      // The form shows at once; the e-mail is filled in once the page's texts are read.
      await expect.poll(() => page.locator('#userid').inputValue(), WAIT).toBe(admin.email);
      expect(pageErrors).toEqual([]);
    } finally {
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: join(ARTIFACTS, 'account.png'), fullPage: true });
      await page.close();
    }
  });

  it('registers a newcomer, who finishes the account through the printed link and signs in', async () => {
    const page = await browser!.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const newcomer = { email: 'nora@example.com', password: 'nora-chooses-this' };
    try {
      await page.goto(`${demo!.url}/index.html`);
      await page.locator('#sign_up_link').click(WAIT);
      await page.waitForURL(/user_registration\.html/, WAIT);
      for (const [id, text] of [
        ['first_name', 'Nora'],
        ['last_name', 'New'],
        ['company_name', 'Vantel Demo'],
        ['email_id', newcomer.email],
      ] as const)
        await page.locator(`#${id}`).fill(text);
      await page.locator('#division').press('Enter');
      await page.locator('#registration_success').waitFor({ state: 'visible', ...WAIT });
      expect(await page.locator('#assistance_msg').textContent()).toBe(
        'For further assistance, email support@example.com',
      );
      await expectAccessible(page, 'the registration success view');

      // The link that `npm start` prints: its page confirms the account, then sets the password.
      const mail = mails.find((sent) => sent.to === newcomer.email)!;
      expect(mail.subject).toBe('verify-account');
      await page.goto(mail.link);
      // Opening the link changes nothing; its button confirms the account.
      await page.getByRole('button', { name: 'Confirm my account' }).click();
      await page.locator('input[name="password"]').fill(newcomer.password);
      await page.getByRole('button', { name: 'Set password' }).click();
      await page.getByText('You can now sign in from the app.').waitFor(WAIT);

      await page.goto(`${demo!.url}/index.html`);
      await page.locator('#sign_in_form').waitFor({ state: 'visible', ...WAIT });
      // The form is filled in once the texts are loaded.
      await expect.poll(() => page.locator('#userid').inputValue(), WAIT).toBe(newcomer.email);
      await page.locator('#pswrd').fill(newcomer.password);
      await page.locator('#pswrd').press('Enter');
      await page.waitForURL(/devices_list\.html/, WAIT);
      // No lock is assigned to a newcomer yet: every lock in range is on "All locks".
      await expect.poll(() => page.locator('#lock-filter-id').textContent(), WAIT).toBe('All locks');
      expect(pageErrors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('keeps the password, the passcodes and the session token out of every log line and store', async () => {
    // A phone of its own: a fresh profile, so that everything stored comes from this journey.
    const phone = await launchChromium(join(run!.work, 'canary-profile'));
    const page = await phone.newPage();
    const logLines: string[] = [];
    page.on('console', (message) => logLines.push(message.text()));
    page.on('pageerror', (error) => logLines.push(error.message));
    // The session tokens the portal hands out, as they arrive.
    const tokens: string[] = [];
    page.on('response', (response) => {
      const token = response.headers()['x-xsrf-token'];
      if (token) tokens.push(token);
    });
    const alice = demo!.credentials.accounts.find((account) => account.email === 'alice@example.com')!;
    expect(alice.password).toBe(CANARY_PASSWORD);
    const locker = demo!.fleet.lock(CANARY_LOCK);
    locker.addUser(
      { hash: new Uint8Array(8), role: 'admin', passcode: textToBytes(CANARY_PASSCODE) },
      'test',
    );

    try {
      await page.goto(`${demo!.url}/index.html`);
      await page.locator('#confirmationBtn').click(WAIT);
      await page.locator('#userid').fill(alice.email);
      await page.locator('#pswrd').fill(CANARY_PASSWORD);
      await page.locator('#pswrd').press('Enter');
      await page.waitForURL(/devices_list\.html/, WAIT);
      await waitForScanEnd(page, WAIT);
      await page.locator('#menu_btn').click();
      await page.locator('#all_locks_id').click();
      await tileNamed(page, CANARY_LOCK).click(WAIT);
      await page.locator('#passcode_dialog').waitFor({ state: 'visible' });
      await page.locator('#passcode_field').fill(CANARY_PASSCODE);
      await page.locator('#passcode_ok').click();
      await page
        .getByRole('img', { name: `${CANARY_LOCK}, lock status is unlocked, double tap to lock` })
        .waitFor(WAIT);
      expect(locker.history.at(-1)).toMatchObject({ event: 'UNLK', passcode: CANARY_PASSCODE, ok: true });
      await page.waitForFunction(
        (name) => document.getElementById('status_bar')?.textContent === `Closed connection with ${name}`,
        CANARY_LOCK,
        WAIT,
      );

      const { local, indexed } = await page.evaluate(readEverythingStored);
      const token = tokens.at(-1) ?? '';
      expect(token.length).toBeGreaterThan(8);
      // The passcodes did reach the stores, sealed: the secure store holds entries.
      expect(indexed.some(([where]) => where.includes('secure'))).toBe(true);

      const places = [
        ...logLines.map((line, index) => [`log line ${index}`, line] as const),
        ...local.map(([key, value]) => [`localStorage ${key}`, `${key}=${value}`] as const),
        ...indexed.map(([where, value]) => [`IndexedDB ${where}`, `${where}=${value}`] as const),
      ];
      expect(logLines.length).toBeGreaterThan(0);
      // The passcodes the portal handed to the app for Alice's locks are secrets too.
      const handedOut = (demo!.seed.locks ?? [])
        .filter((lock) => lock.email === alice.email)
        .map((lock) => lock.passcode);
      expect(handedOut.length).toBeGreaterThan(0);
      const leaks = [CANARY_PASSWORD, CANARY_PASSCODE, ...handedOut, token].flatMap((secret) =>
        places
          .filter(([, text]) => text.includes(secret))
          .map(([place]) => `${secret === token ? 'the session token' : secret} in ${place}`),
      );
      expect(leaks).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

/**
 * Everything the page keeps: each localStorage entry, and each entry of every object store of
 * every IndexedDB database, bytes read as Latin-1 so that text inside a file shows.
 */
async function readEverythingStored(): Promise<{ local: [string, string][]; indexed: [string, string][] }> {
  const asText = async (value: unknown): Promise<string> => {
    if (value === null || value === undefined) return String(value);
    if (typeof value === 'string') return value;
    if (typeof value !== 'object') return JSON.stringify(value) ?? typeof value;
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const bytes =
        value instanceof ArrayBuffer
          ? new Uint8Array(value)
          : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return text;
    }
    if (value instanceof Blob) return asText(await value.arrayBuffer());
    if (value instanceof CryptoKey) return `[CryptoKey ${value.algorithm.name}]`;
    const parts: string[] = [];
    for (const [key, inner] of Object.entries(value)) parts.push(`${key}:${await asText(inner)}`);
    return `{${parts.join(',')}}`;
  };
  const request = <T>(pending: IDBRequest<T>): Promise<T> =>
    new Promise((resolve, reject) => {
      pending.onsuccess = () => resolve(pending.result);
      pending.onerror = () => reject(pending.error ?? new Error('IndexedDB request failed'));
    });

  const local: [string, string][] = [];
  for (let index = 0; index < localStorage.length; index++) {
    const key = localStorage.key(index)!;
    local.push([key, localStorage.getItem(key) ?? '']);
  }
  const indexed: [string, string][] = [];
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const database = await request(indexedDB.open(name));
    for (const storeName of Array.from(database.objectStoreNames)) {
      const store = database.transaction(storeName, 'readonly').objectStore(storeName);
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      for (const [index, key] of keys.entries())
        indexed.push([`${name}/${storeName}/${await asText(key)}`, await asText(values[index])]);
    }
    database.close();
  }
  return { local, indexed };
}
