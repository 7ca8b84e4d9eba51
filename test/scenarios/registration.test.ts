// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PEOPLE, TWO_TENANTS } from '../../peers/portal/testSupport';
import type { HttpHandler } from '../../src/platform/sim/http';
import { success } from '../../src/platform/result';
import { createSimStores, type SimStores } from '../../src/platform/sim/stores';
import { openPage, type PageHandle } from '../harness/page';
import type { JourneyPortal } from '../harness/portal';
import {
  EMPTY_WIDGET,
  onPortal,
  pagesOpened,
  shareJourneyPortal,
  showWidgetLock,
  signInWith,
  until,
  widgetStore,
} from './accountJourney';

/**
 * Assigned by the callback handed to shareJourneyPortal, so it holds a portal only once tests run.
 * Code that runs while the describe blocks and it.each tables are built must not read it;
 * registrationPage and the gateway handler read it when called. Several tests compare all of
 * portal.mails or count portal.served, so they rely on entries of the running test alone.
 */
let portal: JourneyPortal;
shareJourneyPortal(TWO_TENANTS, (started) => (portal = started));

const REGISTER = '/v2/iot_service/users/register';
const AUTHENTICATE = '/v1/iot_service/users/authenticate';
const SUPPORT = 'help@vantel.example';

/** A phone that has seen the guide and kept a lock of an earlier account. */
function phone(): SimStores {
  const stores = createSimStores();
  stores.keyValue.set('userGuideStatus', 'Done');
  stores.keyValue.set('username', PEOPLE.bob.email);
  // A lock is kept under its address as the key. This entry and Bob's credentials let a test tell
  // a cleared phone from an untouched one.
  stores.keyValue.set('AA:BB:CC:DD:EE:01', JSON.stringify({ name: 'Bob door' }));
  stores.secure.set('password', PEOPLE.bob.password);
  return stores;
}

/**
 * The extras are spread last, so they win over the defaults. An extra with its own settings would
 * replace the whole settings object, and the support address the success test expects would go
 * with it.
 */
function registrationPage(
  stores: SimStores,
  extra: Parameters<typeof onPortal>[1] = {},
): Promise<PageHandle> {
  return openPage(
    'user_registration',
    onPortal(portal, { stores, settings: { supportEmail: SUPPORT }, ...extra }),
  );
}

/**
 * The keys double as the ids of the input elements: fill and the Enter test pass them straight to
 * the page. Renaming one here without the page's markup breaks the lookup.
 */
interface Form {
  first_name: string;
  last_name: string;
  company_name: string;
  email_id: string;
  employee_id: string;
  division: string;
}

const NEWCOMER: Form = {
  first_name: ' Nora ',
  last_name: 'New ',
  company_name: ' Acme',
  email_id: ' Nora.New @ACME.test ',
  employee_id: 'E-17',
  division: '',
};

/** Fills the form as a person does, leaving each field for the next. */
function fill(page: PageHandle, form: Partial<Form>): void {
  for (const [id, text] of Object.entries(form)) {
    page.type(id, text);
    page.blur(id);
  }
}

/**
 * Waits for a registration to end, whichever way it went. A hidden form ends the first wait even
 * while the spinner is still up, so the second one insists that the spinner is gone, and settling
 * lets remaining work finish before the caller asserts.
 */
async function submit(page: PageHandle): Promise<void> {
  page.click('register_new_user');
  await until(
    () => !page.isShown('registration_form') || page.control.dialogs.spinnerMessage() === null,
    'an outcome',
  );
  await until(() => page.control.dialogs.spinnerMessage() === null, 'the spinner to hide');
  await page.settle();
}

/**
 * Gives the ids in document order, as querySelectorAll finds them, so the first one belongs to the
 * topmost failing field and the expected lists below have to keep that order.
 */
const shownMarks = (): string[] =>
  [...document.querySelectorAll<HTMLElement>('.error_line')]
    .filter((mark) => !mark.hidden)
    .map((mark) => mark.id);

describe('a registration the portal accepts', () => {
  it.each(['Android', 'iOS'] as const)(
    "on %s empties the widget of the earlier account's lock, whose passcode the clearing takes",
    async (platform) => {
      const stores = phone();
      showWidgetLock(stores, platform);
      const page = await registrationPage(stores, { platform });
      fill(page, { ...NEWCOMER, email_id: `nora.${platform}@acme.test` });
      await submit(page);
      expect(page.isShown('registration_success')).toBe(true);
      expect(widgetStore(stores, platform)).toMatchObject(EMPTY_WIDGET);
      expect(stores.keyValue.has('widgetLockId')).toBe(false);
      // An empty secure store covers two things: the passcode of the widget's lock and Bob's
      // password, which phone() put there.
      expect(stores.secure.keys()).toEqual([]);
    },
  );

  it('sends the form, shows the verification view, and leaves no password for an offline sign-in', async () => {
    const stores = phone();
    const page = await registrationPage(stores);
    fill(page, NEWCOMER);
    await submit(page);

    const sent = page.control.http.requests.find((request) => request.request.url.endsWith(REGISTER))!;
    // The comparison is exact: an empty division is sent as an empty string, and the company name,
    // though the form demands it, is not part of the request.
    expect(JSON.parse(sent.request.body!)).toEqual({
      email: 'nora.new@acme.test',
      firstName: 'Nora',
      lastName: 'New',
      employeeId: 'E-17',
      division: '',
    });
    expect(portal.mails.map((mail) => [mail.to, mail.subject])).toEqual([
      ['nora.new@acme.test', 'verify-account'],
    ]);

    expect(page.isShown('registration_success')).toBe(true);
    expect(page.isShown('registration_form')).toBe(false);
    expect(page.element('registration_success_title')?.textContent).toBe(
      'Verification email has been sent to the email address you provided. Please click the link in the email to complete your account setup.',
    );
    const assistance = page.element('assistance_msg')!;
    expect(assistance.textContent).toBe(`For further assistance, email ${SUPPORT}`);
    expect(assistance.querySelector('a')?.getAttribute('href')).toBe(`mailto:${SUPPORT}`);
    expect(page.spoken()).toEqual([]);

    // The earlier account's data is gone; the new address waits in the sign-in form.
    expect(Object.fromEntries(stores.keyValue)).toEqual({
      userGuideStatus: 'Done',
      isStagingCloud: 'false',
      version: '636',
      username: 'nora.new@acme.test',
    });
    expect(stores.secure.get('password')).toBeNull();

    page.click('registration_success_ok');
    expect(pagesOpened(page)).toEqual(['index']);
    // The sign-in page opens on the same stores, which is how the address left by the registration
    // reaches its form.
    const signIn = await openPage('index', onPortal(portal, { stores }));
    expect(signIn.element<HTMLInputElement>('userid')?.value).toBe('nora.new@acme.test');
    // Until its link is followed the account has no password: the sign-in is refused as such.
    await signInWith(signIn, 'nora.new@acme.test', 'any-password');
    expect(signIn.messages()).toEqual(['Authentication failed, please verify credentials and log in again']);
    expect(pagesOpened(signIn)).toEqual([]);
  });
});

describe('a registration that fails', () => {
  const MARKUP = '<img src=x onerror=alert(1)>';
  /** A gateway in front of the portal that answers with a page of its own. */
  const gateway: HttpHandler = (request) =>
    request.url.endsWith(REGISTER)
      ? Promise.resolve(
          success('answered', { httpStatus: 502, headers: { 'content-type': 'text/html' }, body: MARKUP }),
        )
      : portal.handler(request);

  // Each row gives a name, the fields that differ from NEWCOMER, how the exchange is disturbed,
  // and the text expected. The third column is empty when the portal itself refuses, holds
  // intercept for a status or a lost answer, or holds http for a replacement handler. The long
  // name has 101 characters, one over the limit quoted in its answer.
  it.each([
    ['an account that exists', { email_id: PEOPLE.ada.email }, {}, 'User Already Exists'],
    ['a refused request', {}, { intercept: 401 }, 'Unauthorized Request'],
    [
      'a name the portal finds too long',
      { first_name: 'N'.repeat(101) },
      {},
      '{"statusCode":400,"error":"Bad Request","message":"body/firstName must NOT have more than 100 characters"}',
    ],
    ['an answer with markup', {}, { http: gateway }, MARKUP],
    [
      'no answer at all',
      {},
      { intercept: 'drop' as const },
      'Unable to perform the operation, please verify your Internet connection and try again.',
    ],
  ])('with %s shows why, as text, and changes nothing on the phone', async (_, form, how, text) => {
    const stores = phone();
    // Taken before the page opens, so a write made by merely opening it would also show up as a
    // change.
    const before = Object.fromEntries(stores.keyValue);
    const page = await registrationPage(stores, 'http' in how ? { http: how.http } : {});
    // A 401 is followed by a silent sign-in and the request again: the portal refuses both, so that
    // no replay registers the newcomer after the test.
    if ('intercept' in how)
      portal.intercept({
        matches: (_m, path) => path === REGISTER || (how.intercept === 401 && path === AUTHENTICATE),
        answer: how.intercept,
      });
    fill(page, { ...NEWCOMER, ...form });
    await submit(page);

    expect(page.isShown('registration_failure')).toBe(true);
    expect(page.element('registration_failure_title')?.textContent).toBe('Account Setup Failed !');
    const message = page.element('error-msg')!;
    expect(message.textContent).toBe(text);
    // Together with the text check this proves the answer was not parsed as HTML: the img markup
    // would otherwise become a child element and leave no text.
    expect(message.children).toHaveLength(0);
    expect(page.element<HTMLButtonElement>('register_new_user')?.disabled).toBe(false);
    // Bob's lock, name and password must outlive a failed attempt, so the clearing may not start
    // before the portal has accepted the registration.
    expect(Object.fromEntries(stores.keyValue)).toEqual(before);
    expect(stores.secure.get('password')).toBe(PEOPLE.bob.password);
    // Only a portal that took the request (its answer lost on the way) mailed its link.
    const portalTookIt = 'intercept' in how && how.intercept === 'drop';
    expect(portal.mails.map((mail) => mail.subject)).toEqual(portalTookIt ? ['verify-account'] : []);

    page.click('registration_failure_back');
    expect(pagesOpened(page)).toEqual(['index']);
  });

  it('offline, shows the refusal without sending anything', async () => {
    const page = await registrationPage(phone(), { sim: { online: false } });
    fill(page, NEWCOMER);
    await submit(page);
    // Being offline gives the same text as the 401 row, not the connection message of the lost
    // answer.
    expect(page.element('error-msg')?.textContent).toBe('Unauthorized Request');
    expect(page.control.http.requests).toEqual([]);
  });
});

describe('the registration form', () => {
  it('marks every field that fails and gives the topmost one the focus', async () => {
    const page = await registrationPage(phone());
    fill(page, { email_id: 'nora@acme' });
    page.click('register_new_user');
    await page.settle();
    // The employee id and division are empty too but get no mark, so they are optional.
    expect(shownMarks()).toEqual(['first_name_mark', 'last_name_mark', 'company_name_mark', 'email_id_mark']);
    expect(page.element('first_name_mark')?.textContent).toBe('This field is mandatory');
    expect(page.element('email_id_mark')?.textContent).toBe('Invalid email address');
    expect(document.activeElement?.id).toBe('first_name');
    expect(page.element('first_name')?.getAttribute('aria-invalid')).toBe('true');

    // Spaces are no name; a mark goes as soon as its field is right.
    fill(page, { first_name: '   ', last_name: 'New', company_name: 'Acme' });
    // Read right after filling, with no click in between: the form reduces the spaces to an empty
    // value and updates its marks without a new attempt to send.
    expect(page.element<HTMLInputElement>('first_name')?.value).toBe('');
    expect(shownMarks()).toEqual(['first_name_mark', 'email_id_mark']);
    fill(page, { first_name: 'Nora' });
    page.click('register_new_user');
    await page.settle();
    expect(shownMarks()).toEqual(['email_id_mark']);
    expect(document.activeElement?.id).toBe('email_id');
    expect(page.control.http.requests).toEqual([]);
  });

  // The portal takes addresses of up to 254 characters, as mail systems deliver them.
  const address = (length: number): string => `${'n'.repeat(length - '@acme.test'.length)}@acme.test`;
  it.each([
    ['of 254 characters is sent', address(254), true],
    ['of 255 characters is refused with why, and nothing is sent', address(255), false],
  ])('an address %s', async (_, email, sent) => {
    const page = await registrationPage(phone());
    fill(page, { ...NEWCOMER, email_id: email });
    page.click('register_new_user');
    // A refused address has no view to wait for, so this passes at once and the settling below
    // gives a wrongly sent request time to show.
    await until(() => !sent || page.isShown('registration_success'), 'the success view');
    await page.settle();
    expect(page.isShown('registration_success')).toBe(sent);
    expect(shownMarks()).toEqual(sent ? [] : ['email_id_mark']);
    if (!sent) {
      expect(page.element('email_id_mark')?.textContent).toBe(
        'The portal takes e-mail addresses of at most 254 characters.',
      );
      expect(document.activeElement?.id).toBe('email_id');
    }
    expect(portal.served.filter((request) => request.path === REGISTER)).toHaveLength(sent ? 1 : 0);
    // A shorter address shows the mark of an invalid one again.
    if (!sent) {
      // The mark's text follows the rule that fails now: the length message must not stick once
      // the address is short but malformed.
      fill(page, { email_id: 'nora@acme' });
      expect(page.element('email_id_mark')?.textContent).toBe('Invalid email address');
    }
  });

  it('moves on with Enter from field to field and sends the form from the last one', async () => {
    const page = await registrationPage(phone());
    const enter = (id: string): void =>
      void page.element(id)!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const order = ['first_name', 'last_name', 'company_name', 'email_id', 'employee_id', 'division'];
    // The last field is left out because Enter there sends the form. At place 0, Enter in
    // first_name must move the focus to order[1], last_name.
    for (const [place, id] of order.slice(0, -1).entries()) {
      page.element(id)!.focus();
      enter(id);
      expect(document.activeElement?.id).toBe(order[place + 1]);
    }
    const form = { ...NEWCOMER, email_id: 'Otto@acme.test' };
    for (const [id, text] of Object.entries(form)) page.element<HTMLInputElement>(id)!.value = text;
    enter('division');
    await until(() => page.isShown('registration_success'), 'the success view');
    expect(portal.mails.map((mail) => mail.to)).toEqual(['otto@acme.test']);
    const sent = page.control.http.requests.find((request) => request.request.url.endsWith(REGISTER))!;
    expect(JSON.parse(sent.request.body!)).toMatchObject({ firstName: 'Nora', lastName: 'New' });
  });

  it.each([
    ['the form', false, 'openPage'],
    ['the failure view', true, 'reload'],
  ])('on the back key leaves %s', async (_, failed, navigation) => {
    // The failure row runs offline, which brings up the failure view without involving the portal.
    const page = await registrationPage(phone(), { sim: { online: !failed } });
    if (failed) {
      fill(page, NEWCOMER);
      await submit(page);
    }
    page.back();
    // Reduces a step to the page it opens, or to its kind otherwise, and expects exactly one. The
    // back key reloads from the failure view, whereas that view's own button opens the sign-in
    // page.
    expect(page.navigations().map((step) => (step.kind === 'openPage' ? step.page : step.kind))).toEqual([
      navigation === 'openPage' ? 'index' : 'reload',
    ]);
  });

  it('goes back to the sign-in page with Cancel', async () => {
    const page = await registrationPage(phone());
    // Clicked with nothing filled in, so leaving does not depend on a valid form.
    page.click('registration_cancel');
    expect(pagesOpened(page)).toEqual(['index']);
  });
});
