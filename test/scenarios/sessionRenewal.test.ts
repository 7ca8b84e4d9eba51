// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PEOPLE, TWO_TENANTS } from '../../peers/portal/testSupport';
import type { PortalSeed } from '../../peers/portal';
import { createSimStores, type SimStores } from '../../src/platform/sim/stores';
import { openPage, type PageHandle } from '../harness/page';
import type { Interception, JourneyPortal } from '../harness/portal';
import { onPortal, pagesOpened, shareJourneyPortal, signedInPhone, until } from './accountJourney';

/**
 * A request a person waits for meets 401, and the silent sign-in with the stored account ends
 * one way or another: the person is told once how the request ended, and the spinner goes.
 */

const LEAVERS = ['401', '404', '500', 'no answer', 'refused again', 'renewed'].map((end) => ({
  email: `leaver.${end.replace(/ /g, '-')}@acme.test`,
  password: `leaving-${end.replace(/ /g, '-')}`,
}));
/**
 * One extra account for each end of the silent sign-in, all in the Acme tenant. A removal that
 * goes through deletes its account, so sharing one would let the case "renewed" spoil the others.
 */
const SEED: PortalSeed = {
  ...TWO_TENANTS,
  accounts: [
    ...(TWO_TENANTS.accounts ?? []),
    ...LEAVERS.map((leaver) => ({ tenant: 'Acme', ...leaver, firstName: 'Lee', lastName: 'Leaver' })),
  ],
};

/**
 * Set by the callback below once the portal has started. The table of paths is built earlier than
 * that, so it may read this variable only inside its functions.
 */
let portal: JourneyPortal;
shareJourneyPortal(SEED, (started) => (portal = started));

const AUTHENTICATE = '/v1/iot_service/users/authenticate';
/**
 * The wording is spelled out here, so a change to a message in the app shows up as a failing
 * expectation.
 */
const TEXTS = {
  AUTH_FAIL: 'Authentication failed, please verify credentials and log in again',
  NOT_REGISTERED: 'Email address is not registered, please register at "New? Sign up here".',
  CHECK_INTERNET: 'Unable to perform the operation, please verify your Internet connection and try again.',
  REMOVED: 'Your account is successfully deleted from Korvel app.',
  EMAIL_SENT: 'Email has been sent to reset password.',
};

/** How the silent sign-in ends: the rules for the request and the sign-in after its first 401. */
const ENDS = {
  '401': (request: Matcher) => [once(request, 401), once(isSignIn, 401)],
  '404': (request: Matcher) => [once(request, 401), once(isSignIn, 404)],
  '500': (request: Matcher) => [once(request, 401), once(isSignIn, 500)],
  'no answer': (request: Matcher) => [once(request, 401), once(isSignIn, 'drop')],
  'refused again': (request: Matcher) => [{ matches: request, answer: 401, times: 2 }],
  // Only the first request is refused. No rule touches the sign-in, so the portal answers it
  // itself, and the repeated request reaches the portal as well. "refused again" differs in that
  // its rule also catches the repeat.
  renewed: (request: Matcher) => [once(request, 401)],
} satisfies Record<string, (request: Matcher) => Interception[]>;
type End = keyof typeof ENDS;
type Matcher = Interception['matches'];

/**
 * Method and exact path both count, so other requests below the users path are not taken for a
 * sign-in.
 */
const isSignIn: Matcher = (method, path) => method === 'POST' && path === AUTHENTICATE;
/**
 * The rule is used up by one match, which is what lets a repeated request through to the portal
 * after its first 401.
 */
const once = (matches: Matcher, answer: Interception['answer']): Interception => ({
  matches,
  answer,
  times: 1,
});
const alerts = (page: PageHandle): string[] => page.control.dialogs.messages('alert');

/** A path a person waits on: where it starts, the request it sends, what ends it, what the person saw. */
interface PersonPath {
  /**
   * Serves twice: it picks the request to intercept, and later counts how often that request was
   * sent.
   */
  readonly request: Matcher;
  /**
   * Gets the end as well, so that a path which changes the portal's data can use an account or
   * address of its own for each case.
   */
  open(end: End): Promise<{ page: PageHandle; stores: SimStores }>;
  act(page: PageHandle): void;
  /**
   * Polled until true, so it must test something that stays true once the request is over.
   */
  ended(page: PageHandle): boolean;
  /**
   * The whole list is compared, so a message told twice fails as surely as a missing one.
   */
  told(page: PageHandle): string[];
  /** What the person is told for each end of the silent sign-in. */
  readonly expected: Record<End, string[]>;
}

async function lockList(person: { email: string; password: string }) {
  const stores = await signedInPhone(portal, person);
  const page = await openPage('devices_list', onPortal(portal, { stores }));
  // Waits until the list from the portal is stored. Otherwise requests of the opening page could
  // still be under way when the test starts to count and intercept.
  await until(() => stores.keyValue.get('previousPortalLocks') !== undefined, 'the lock list');
  // Lets the scan that starts with the page run out before the person acts.
  await page.advance(11_000);
  return { page, stores };
}

/** A signed-out phone that keeps the last account (Bob's) for a silent sign-in. */
function signedOutPhone(): SimStores {
  const stores = createSimStores();
  stores.keyValue.set('userGuideStatus', 'Done');
  stores.keyValue.set('username', PEOPLE.bob.email);
  stores.keyValue.set('users_view', '3');
  stores.keyValue.set('version', '636');
  // The silent sign-in needs both halves of the account: the address from the key-value store and
  // this password from the secure one.
  stores.secure.set('password', PEOPLE.bob.password);
  return stores;
}

const leaverFor = (end: End) => LEAVERS[Object.keys(ENDS).indexOf(end)]!;

const PATHS: Record<string, PersonPath> = {
  'the removal of the account': {
    // No other DELETE is expected on this path, so the method alone identifies the request.
    request: (method) => method === 'DELETE',
    open: (end) => lockList(leaverFor(end)),
    act(page) {
      // The answer is queued before the tap, because the question comes up as a result of the tap
      // and takes the answer that is waiting.
      page.control.dialogs.queue('confirm', 'Confirm');
      page.click('remove_account');
    },
    ended: (page) => alerts(page).length > 0,
    told: alerts,
    expected: {
      '401': [TEXTS.AUTH_FAIL],
      '404': [TEXTS.NOT_REGISTERED],
      '500': [TEXTS.CHECK_INTERNET],
      'no answer': [TEXTS.CHECK_INTERNET],
      'refused again': [TEXTS.CHECK_INTERNET],
      renewed: [TEXTS.REMOVED],
    },
  },
  'the sign-out': {
    request: (_method, path) => path.endsWith('/logout-iot-user'),
    // A sign-out leaves the account in place, so one person can serve every end.
    open: () => lockList(PEOPLE.ada),
    act(page) {
      page.control.dialogs.queue('confirm', 'Yes');
      page.back();
    },
    // The sign-in page opens at once; the logout's answer changes nothing after it.
    ended: (page) => pagesOpened(page).length > 0 && portal.pending() === 0,
    // Any alert would come before the page name, so the bare "index" expected for every end also
    // says that the person is told nothing about the failed request.
    told: (page) => [...alerts(page), ...pagesOpened(page)],
    expected: {
      '401': ['index'],
      '404': ['index'],
      '500': ['index'],
      'no answer': ['index'],
      'refused again': ['index'],
      renewed: ['index'],
    },
  },
  'the password reset': {
    request: (_method, path) => path.includes('/reset-password/'),
    async open() {
      // Two people are involved: the stored account that signs in silently is Bob's, while the
      // reset is asked for Ada's address.
      const stores = signedOutPhone();
      return { page: await openPage('index', onPortal(portal, { stores })), stores };
    },
    act(page) {
      page.type('userid', PEOPLE.ada.email);
      page.click('reset_user');
    },
    ended: (page) => alerts(page).length > 0,
    // The extra entry appears when the link is still disabled after the request. None of the
    // expected lists has it, so the link must be usable again however the request ended.
    told: (page) => [
      ...alerts(page),
      ...(page.element<HTMLButtonElement>('reset_user')?.disabled ? ['link disabled'] : []),
    ],
    expected: {
      '401': [TEXTS.CHECK_INTERNET],
      '404': [TEXTS.CHECK_INTERNET],
      '500': [TEXTS.CHECK_INTERNET],
      'no answer': [TEXTS.CHECK_INTERNET],
      'refused again': [TEXTS.CHECK_INTERNET],
      renewed: [TEXTS.EMAIL_SENT],
    },
  },
  'the registration': {
    request: (_method, path) => path === '/v2/iot_service/users/register',
    async open(end) {
      const stores = signedOutPhone();
      const page = await openPage('user_registration', onPortal(portal, { stores }));
      const form = {
        first_name: 'Nora',
        last_name: 'New',
        company_name: 'Acme',
        email_id: `nora.${end.replace(/ /g, '-')}@acme.test`,
      };
      // Each field is left after typing, as a person moving through the form would do, so handlers
      // that run on blur get their turn before the button is tapped.
      for (const [id, text] of Object.entries(form)) {
        page.type(id, text);
        page.blur(id);
      }
      return { page, stores };
    },
    act: (page) => page.click('register_new_user'),
    // The form gives way to either the failure or the success view, so its disappearance marks the
    // end for both outcomes.
    ended: (page) => !page.isShown('registration_form'),
    // Reports which view is showing. The fallback "form" is in no expected list, so a page stuck
    // on neither result fails with a readable difference.
    told: (page) => [
      ...alerts(page),
      page.isShown('registration_failure')
        ? `failure: ${page.element('error-msg')?.textContent ?? ''}`
        : page.isShown('registration_success')
          ? 'verification mail sent'
          : 'form',
    ],
    expected: {
      '401': ['failure: Unauthorized Request'],
      '404': ['failure: Unauthorized Request'],
      '500': ['failure: Unauthorized Request'],
      'no answer': ['failure: Unauthorized Request'],
      'refused again': ['failure: Unauthorized Request'],
      renewed: ['verification mail sent'],
    },
  },
};

describe.each(Object.entries(PATHS))('%s whose request meets 401', (_, path) => {
  it.each(Object.keys(ENDS) as End[])('and a silent sign-in that ends with %s', async (end) => {
    const { page } = await path.open(end);
    // Empties the record of served requests in place, so the counts below cover only what the
    // action causes, not what opening the page sent.
    portal.served.splice(0);
    // The rules are set after the page has opened. Set earlier, they could be used up by the
    // page's own requests and sign-in.
    portal.intercept(ENDS[end](path.request));
    path.act(page);
    await until(() => path.ended(page), 'the end of the request');
    // The end of the request and the closing of its message are separate moments; the expectations
    // wait for both, then for whatever is left to settle.
    await until(() => page.control.dialogs.open().length === 0, 'the message to close');
    await page.settle();

    expect(path.told(page)).toEqual(path.expected[end]);
    expect(page.control.dialogs.spinnerMessage()).toBeNull();
    // The request was sent once, and once more only after a sign-in that the portal accepted.
    const sent = portal.served.filter((request) => path.request(request.method, request.path)).length;
    const signedIn = portal.served.filter((request) => isSignIn(request.method, request.path)).length;
    // The sign-out is sent once and does not try to renew the session. The other paths sign in
    // once, and send the request again only if that sign-in was accepted: with "404" it is sent
    // once, with "renewed" or "refused again" twice.
    expect({ sent, signedIn }).toEqual(
      path === PATHS['the sign-out']
        ? { sent: 1, signedIn: 0 }
        : { sent: end === 'refused again' || end === 'renewed' ? 2 : 1, signedIn: 1 },
    );
  });
});
