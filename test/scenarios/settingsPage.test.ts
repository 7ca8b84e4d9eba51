// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LockDescription } from '../../peers/lock';
import { PEOPLE, TWO_TENANTS } from '../../peers/portal/testSupport';
import { failure } from '../../src/platform/result';
import type { HttpHandler } from '../../src/platform/sim';
import { createSimStores, type SimStores } from '../../src/platform/sim/stores';
import { passwordDigest } from '../../src/shell/buildSettings';
import { fleetOf, openPage, portalAssigns, type OpenPageOptions, type PageHandle } from '../harness/page';
import { startJourneyPortal, type JourneyPortal } from '../harness/portal';

/** Journeys of the settings page: the two operating modes, their passcodes and the test-mode switches. */

beforeEach(() => vi.useFakeTimers());

const USER = 'alice@example.com';
/**
 * The two modes take passcodes of different length: five digits for the administrator and six for
 * the guard. Neither constant would be accepted in the other's place.
 */
const ADMIN_PASSCODE = '31242';
const GUARD_PASSCODE = '423141';
const OTHER_GUARD_PASSCODE = '132424';
const SCAN = 11000;
/**
 * Milliseconds of fake time given to a tap on a lock, enough for the session to authenticate and
 * unlock before the state is checked.
 */
const SESSION = 4000;

/** Every passcode a journey typed or stored: none may reach a log line or the key-value store. */
let canaries: string[] = [];
/**
 * The page opened last, whose log and stores are searched after the test. Tests that open a page
 * without settingsPage must set it themselves.
 */
let current: PageHandle | undefined;

// Runs after every test in this file, so each journey also checks that no passcode leaked, without
// having to ask for it.
afterEach(() => {
  vi.useRealTimers();
  const page = current;
  current = undefined;
  if (!page) return;
  // Two hex digits for each character, as a passcode would look in a dump of bytes: 31242 becomes
  // 3331323432.
  const hex = (text: string): string =>
    Array.from(text, (ch) => ch.charCodeAt(0).toString(16).padStart(2, '0')).join('');
  const log = page.logText();
  // Keys are searched along with values, so a passcode used as part of a key is found too.
  const keyValue = [...page.stores.keyValue.entries()].map(([key, value]) => `${key}=${value}`).join('\n');
  // Refusal cases also type an empty text, which is contained in every string and would fail the
  // check each time. The length limit drops such entries but keeps a refused four-digit one.
  for (const secret of canaries.filter((canary) => canary.length >= 4))
    for (const form of [secret, hex(secret), btoa(secret)]) {
      // The plain text, its hex form and its base64 form are looked for. For 31242 these are
      // 31242, 3331323432 and MzEyNDI=.
      expect(log).not.toContain(form);
      expect(keyValue).not.toContain(form);
    }
  canaries = [];
});

/**
 * Opens the settings page and registers it for the check after the test. The default stores are
 * created anew on each call, so nothing carries over unless a test passes the same stores again.
 */
async function settingsPage(
  stores: SimStores = createSimStores({ keyValue: { username: USER } }),
  options: OpenPageOptions = {},
): Promise<PageHandle> {
  // The stores come last, so they win over any that the options contain.
  const page = await openPage('settings_page', { ...options, stores });
  current = page;
  return page;
}

/** What a person sees of a switch: its state and whether it takes a tap. */
function switchState(page: PageHandle, id: string): string {
  const toggle = page.element<HTMLInputElement>(id)!;
  // Gives texts such as "on" or "off, disabled", so one comparison covers both properties.
  return `${toggle.checked ? 'on' : 'off'}${toggle.disabled ? ', disabled' : ''}`;
}

/**
 * Records the passcode before typing it, so refused ones are searched for as well. Leaving the
 * field is what submits it; there is no button to tap.
 */
function enterAdminPasscode(page: PageHandle, text: string): void {
  canaries.push(text);
  page.type('default_admin_password', text);
  page.blur('default_admin_password');
}

/**
 * Reads the dialog element's own open property rather than the visibility of its contents.
 */
const guardDialogOpen = (page: PageHandle): boolean =>
  page.element<HTMLDialogElement>('super_user_passcode_modal')!.open;
/**
 * Returns null while the error is hidden, even if its element still holds text from an earlier
 * try.
 */
const guardError = (page: PageHandle): string | null =>
  page.isShown('super_user_passcode_error') ? page.element('super_user_passcode_error')!.textContent : null;

/**
 * Serves both to enter and to leave the mode, because a tap on the switch opens the same dialog in
 * either state.
 */
function enterGuardPasscode(page: PageHandle, text: string): void {
  canaries.push(text);
  page.click('SG_mode_select');
  page.type('super_user_passcode', text);
  page.click('super_user_passcode_ok');
}

/** The stored state of both modes: the key-value flags and which passcodes the secure store holds. */
function modes(page: PageHandle) {
  // A missing entry becomes null, which keeps "not set" apart from a stored "false". Several tests
  // depend on that difference to tell whether the page wrote anything.
  return {
    DA_mode: page.stores.keyValue.get('DA_mode') ?? null,
    SG_mode: page.stores.keyValue.get('SG_mode') ?? null,
    DA_password: page.stores.secure.get('DA_password') ?? null,
    SU_Passcode: page.stores.secure.get('SU_Passcode') ?? null,
  };
}

describe('the page', () => {
  it('shows the version and tells the lock list it was entered from here', async () => {
    const page = await settingsPage();
    expect(page.element('app_version')?.textContent).toBe('636');
    expect(page.stores.keyValue.get('users_view')).toBe('2');
    // Without a stored passcode there is nothing the administrator switch could turn on, so it is
    // disabled. The guard switch is free, since its dialog asks for the passcode.
    expect(switchState(page, 'default_admin_mode_select')).toBe('off, disabled');
    expect(switchState(page, 'SG_mode_select')).toBe('off');
    expect(page.isShown('default_admin_password_error')).toBe(false);
  });

  it.each([
    ['the back button', (page: PageHandle) => page.click('settings_back_btn')],
    ['the back key', (page: PageHandle) => void page.back()],
  ])('returns to the lock list on %s', async (_, goBack) => {
    const page = await settingsPage();
    goBack(page);
    // Looks at the last navigation, so earlier entries in the record do not matter.
    expect(page.navigations().at(-1)).toMatchObject({ page: 'devices_list' });
  });

  // Each row gives the stored flags, the stored passcodes and what the page must show. The modes
  // exclude each other: when one is on, the other's switch is disabled, and guard mode also locks
  // the administrator's passcode field, although its passcode stays visible there.
  it.each([
    ['no passcode stored', {}, {}, { admin: 'off, disabled', guard: 'off', field: '', fieldDisabled: false }],
    [
      'a passcode stored, the mode off',
      { DA_mode: 'false' },
      { DA_password: ADMIN_PASSCODE },
      { admin: 'off', guard: 'off', field: ADMIN_PASSCODE, fieldDisabled: false },
    ],
    [
      'Default Admin Mode on',
      { DA_mode: 'true' },
      { DA_password: ADMIN_PASSCODE },
      { admin: 'on', guard: 'off, disabled', field: ADMIN_PASSCODE, fieldDisabled: false },
    ],
    [
      'Security Guard Mode on with an admin passcode stored',
      { SG_mode: 'true' },
      { DA_password: ADMIN_PASSCODE, SU_Passcode: GUARD_PASSCODE },
      { admin: 'off, disabled', guard: 'on', field: ADMIN_PASSCODE, fieldDisabled: true },
    ],
  ])('starts with %s', async (_, keyValue, secure, seen) => {
    // These passcodes are put straight into the stores rather than typed, so they have to be
    // registered by hand for the check after the test.
    canaries.push(ADMIN_PASSCODE, GUARD_PASSCODE);
    const page = await settingsPage(createSimStores({ keyValue: { username: USER, ...keyValue }, secure }));
    const field = page.element<HTMLInputElement>('default_admin_password')!;
    // Compares the four values as one object, so a failure shows the complete state of the page.
    expect({
      admin: switchState(page, 'default_admin_mode_select'),
      guard: switchState(page, 'SG_mode_select'),
      field: field.value,
      fieldDisabled: field.disabled,
    }).toEqual(seen);
  });
});

describe('Default Admin Mode', () => {
  it('is entered with a five-digit passcode, which bars Security Guard Mode', async () => {
    const page = await settingsPage();
    enterAdminPasscode(page, ADMIN_PASSCODE);
    expect(page.isShown('default_admin_password_error')).toBe(false);
    expect(switchState(page, 'default_admin_mode_select')).toBe('on');
    // Entering one mode has to disable the other's switch at once, without a new page load.
    expect(switchState(page, 'SG_mode_select')).toBe('off, disabled');
    expect(modes(page)).toEqual({
      DA_mode: 'true',
      SG_mode: null,
      DA_password: ADMIN_PASSCODE,
      SU_Passcode: null,
    });

    // The disabled Security Guard switch takes no tap.
    page.click('SG_mode_select');
    expect(guardDialogOpen(page)).toBe(false);
    expect(switchState(page, 'SG_mode_select')).toBe('off, disabled');
  });

  it.each([
    ['four digits', '4821'],
    ['a letter', '58a13'],
    ['an empty field', ''],
  ])('refuses %s, forgets the stored passcode and leaves the mode', async (_, text) => {
    // The passcode that is already stored is about to be deleted, and must not leave a trace in
    // the log on its way out.
    canaries.push(ADMIN_PASSCODE);
    const page = await settingsPage(
      createSimStores({
        keyValue: { username: USER, DA_mode: 'true' },
        secure: { DA_password: ADMIN_PASSCODE },
      }),
    );
    enterAdminPasscode(page, text);
    expect(page.isShown('default_admin_password_error')).toBe(true);
    expect(page.element('default_admin_password_error')?.textContent).toBe(' 5 digit numeric only allowed ');
    expect(page.element<HTMLInputElement>('default_admin_password')?.value).toBe('');
    expect(switchState(page, 'default_admin_mode_select')).toBe('off, disabled');
    expect(switchState(page, 'SG_mode_select')).toBe('off');
    // The flag is rewritten to "false" rather than removed, while the passcode itself is gone from
    // the secure store. That is also why the switch is disabled again: it has no passcode to work
    // with.
    expect(modes(page)).toEqual({ DA_mode: 'false', SG_mode: null, DA_password: null, SU_Passcode: null });

    // A valid passcode after a refusal has to clear the message, so the error state does not
    // stick.
    enterAdminPasscode(page, ADMIN_PASSCODE);
    expect(page.isShown('default_admin_password_error')).toBe(false);
  });

  // The on-screen keyboard's keys carry no physical key code; a hardware keyboard's Tab does.
  it.each([
    ['Android', 'Enter', '', true],
    ['Android', 'Tab', '', true],
    ['Android', 'Tab', 'Tab', false],
    ['iOS', 'Enter', '', true],
    ['iOS', 'Tab', '', false],
  ] as const)(
    'on %s the %s key (code "%s") confirms the passcode: %s',
    async (platform, key, code, confirms) => {
      // Passing undefined selects the default stores while still setting the platform.
      const page = await settingsPage(undefined, { platform });
      canaries.push(ADMIN_PASSCODE);
      // The field is not left here, so the key event alone decides whether the passcode is
      // confirmed.
      page.type('default_admin_password', ADMIN_PASSCODE);
      page
        .element('default_admin_password')!
        .dispatchEvent(new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true }));
      // A key that does not confirm must leave the flag unset, not "false": the passcode was
      // neither accepted nor refused.
      expect(modes(page).DA_mode).toBe(confirms ? 'true' : null);
      // A confirmed passcode hands the focus to the switch it turned on, never to the page.
      if (confirms) expect(document.activeElement?.id).toBe('default_admin_mode_select');
    },
  );

  it('tells a refused passcode under its field on Enter and keeps the focus there for another try', async () => {
    const page = await settingsPage();
    // Two digits are too few. The event goes to the field itself and bubbles, so a handler on the
    // field or further up can receive it.
    page.type('default_admin_password', '12');
    page
      .element('default_admin_password')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    const error = page.element('default_admin_password_error')!;
    expect([page.isShown('default_admin_password_error'), error.getAttribute('role')]).toEqual([
      true,
      'alert',
    ]);
    // The error is tied to the field for assistive technology as well: it has the alert role, and
    // the field is marked as invalid.
    expect(page.element('default_admin_password')!.getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement?.id).toBe('default_admin_password');
    // A refusal writes "false", unlike a field that nobody submitted, which leaves the flag unset.
    expect(modes(page).DA_mode).toBe('false');
  });

  it('is left and entered again with its switch, the passcode kept', async () => {
    const page = await settingsPage();
    enterAdminPasscode(page, ADMIN_PASSCODE);
    // Turning the mode off by its switch keeps the passcode. The switch therefore stays enabled,
    // and the mode can be entered again without typing.
    page.click('default_admin_mode_select');
    expect(switchState(page, 'default_admin_mode_select')).toBe('off');
    // Leaving the mode frees the guard switch again.
    expect(switchState(page, 'SG_mode_select')).toBe('off');
    expect(modes(page)).toMatchObject({ DA_mode: 'false', DA_password: ADMIN_PASSCODE });

    page.click('default_admin_mode_select');
    expect(switchState(page, 'SG_mode_select')).toBe('off, disabled');
    expect(modes(page)).toMatchObject({ DA_mode: 'true', DA_password: ADMIN_PASSCODE });
  });
});

describe('Security Guard Mode', () => {
  it('opens its dialog on a tap without flipping the switch; Cancel changes nothing', async () => {
    const page = await settingsPage();
    page.click('SG_mode_select');
    expect(guardDialogOpen(page)).toBe(true);
    // The switch must not move until a passcode is accepted, although a tap on a checkbox would
    // normally flip it straight away.
    expect(switchState(page, 'SG_mode_select')).toBe('off');
    expect(guardError(page)).toBeNull();
    // A passcode that is typed and then cancelled counts too: it must not turn up in the log or
    // the key-value store.
    canaries.push(GUARD_PASSCODE);
    page.type('super_user_passcode', GUARD_PASSCODE);
    page.click('super_user_passcode_cancel');
    expect(guardDialogOpen(page)).toBe(false);
    expect(switchState(page, 'SG_mode_select')).toBe('off');
    // Every entry is still null, so Cancel did not even write a "false" flag.
    expect(modes(page)).toEqual({ DA_mode: null, SG_mode: null, DA_password: null, SU_Passcode: null });
  });

  // The rule is exactly six digits: the first case is one digit short, the second has six digits
  // but a letter after them, and the third has nothing at all.
  it.each([
    ['five digits', '73916'],
    ['a letter', '73916a'],
    ['nothing', ''],
  ])('refuses %s and keeps the dialog open', async (_, text) => {
    const page = await settingsPage();
    enterGuardPasscode(page, text);
    expect(guardError(page)).toBe('Only 6 digit numeric value is allowed');
    expect(guardDialogOpen(page)).toBe(true);
    // The refused text is cleared and the field keeps the focus, so the person can type the next
    // try right away.
    expect(page.element<HTMLInputElement>('super_user_passcode')?.value).toBe('');
    expect(document.activeElement?.id).toBe('super_user_passcode');
    expect(switchState(page, 'SG_mode_select')).toBe('off');
    expect(modes(page)).toMatchObject({ SG_mode: null, SU_Passcode: null });

    // A second tap opens the dialog afresh.
    page.click('super_user_passcode_cancel');
    page.click('SG_mode_select');
    // The error belongs to one opening of the dialog. Closing and reopening must not show it
    // again.
    expect(guardError(page)).toBeNull();
  });

  it('is entered with six digits, bars Default Admin Mode, and is left only with the same passcode', async () => {
    // This passcode is stored from the start and has to survive the whole guard journey, so it is
    // watched for leaks as well.
    canaries.push(ADMIN_PASSCODE);
    const page = await settingsPage(
      createSimStores({
        keyValue: { username: USER, DA_mode: 'false' },
        secure: { DA_password: ADMIN_PASSCODE },
      }),
    );
    // First use of the dialog: the mode is off, so the passcode typed here becomes the stored one.
    enterGuardPasscode(page, GUARD_PASSCODE);
    expect(guardDialogOpen(page)).toBe(false);
    expect(switchState(page, 'SG_mode_select')).toBe('on');
    expect(switchState(page, 'default_admin_mode_select')).toBe('off, disabled');
    // Guard mode also blocks the administrator's field. Otherwise a new passcode typed there could
    // switch on the mode that guard mode bars.
    expect(page.element<HTMLInputElement>('default_admin_password')?.disabled).toBe(true);
    expect(modes(page)).toEqual({
      DA_mode: 'false',
      SG_mode: 'true',
      DA_password: ADMIN_PASSCODE,
      SU_Passcode: GUARD_PASSCODE,
    });

    // The mode is on now, so the same steps ask to leave it. Six valid digits are not enough; they
    // have to equal the stored passcode.
    enterGuardPasscode(page, OTHER_GUARD_PASSCODE);
    expect(guardError(page)).toBe('Passcode did not match');
    expect(guardDialogOpen(page)).toBe(true);
    // A mismatch changes neither the flag nor the stored passcode, so the right one still works
    // afterwards.
    expect(modes(page)).toMatchObject({ SG_mode: 'true', SU_Passcode: GUARD_PASSCODE });
    page.click('super_user_passcode_cancel');
    expect(switchState(page, 'SG_mode_select')).toBe('on');

    enterGuardPasscode(page, GUARD_PASSCODE);
    expect(guardDialogOpen(page)).toBe(false);
    expect(switchState(page, 'SG_mode_select')).toBe('off');
    // The stored admin passcode makes its switch usable again.
    expect(switchState(page, 'default_admin_mode_select')).toBe('off');
    expect(page.element<HTMLInputElement>('default_admin_password')?.disabled).toBe(false);
    // Leaving deletes the guard passcode and sets the flag to "false". The next person to enter
    // the mode chooses a new one, while the administrator's passcode is untouched.
    expect(modes(page)).toEqual({
      DA_mode: 'false',
      SG_mode: 'false',
      DA_password: ADMIN_PASSCODE,
      SU_Passcode: null,
    });
  });

  it('stays on across page loads and is left there with its passcode', async () => {
    const stores = createSimStores({ keyValue: { username: USER } });
    let page = await settingsPage(stores);
    enterGuardPasscode(page, GUARD_PASSCODE);
    // A second page on the same stores stands for a new page load: all that carries over is what
    // was stored.
    page = await settingsPage(stores);
    expect(switchState(page, 'SG_mode_select')).toBe('on');
    expect(switchState(page, 'default_admin_mode_select')).toBe('off, disabled');

    canaries.push(GUARD_PASSCODE);
    page.click('SG_mode_select');
    page.type('super_user_passcode', GUARD_PASSCODE);
    // Enter in the field takes the place of the OK button here, which the helper would have
    // tapped.
    page
      .element('super_user_passcode')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(switchState(page, 'SG_mode_select')).toBe('off');
    // No passcode stored: the admin switch stays disabled.
    expect(switchState(page, 'default_admin_mode_select')).toBe('off, disabled');
    expect(modes(page)).toMatchObject({ SG_mode: 'false', SU_Passcode: null });
  });
});

describe("a change the phone's storage does not keep", () => {
  const NOT_KEPT =
    "The phone's storage did not keep your last change: the app shows what is stored. Free some space on the phone, then try again.";

  // Each row makes the storage fail in its own way. In the first, only the key-value store fails,
  // so the flag is lost while the secure store still accepts writes.
  it.each([
    ['the key-value store', (page: PageHandle) => page.control.keyValue.failWrites('QuotaExceededError')],
    [
      'both stores',
      (page: PageHandle) => {
        page.control.keyValue.failWrites('QuotaExceededError');
        page.control.secureStore.refuseWrites('QuotaExceededError');
      },
    ],
  ])('is told once, and the page shows the mode off as stored, when %s refuses it', async (_, refuse) => {
    const page = await settingsPage();
    // The failure starts after the page has opened, so the writes made while opening still succeed
    // and the refusal hits only the mode change.
    refuse(page);
    enterGuardPasscode(page, GUARD_PASSCODE);
    // The switch goes on first and is corrected a moment later, once the page learns that the
    // write was not kept.
    expect(switchState(page, 'SG_mode_select')).toBe('on');
    await page.advance(10);
    // Comparing the whole list proves that the message comes once, even when both stores refuse.
    expect(page.messages()).toEqual([NOT_KEPT]);
    expect(switchState(page, 'SG_mode_select')).toBe('off');
    expect(page.element<HTMLInputElement>('default_admin_password')!.disabled).toBe(false);
    expect(modes(page).SG_mode).toBeNull();

    // A fresh page on the same stores agrees with the corrected one, since no flag was kept.
    const next = await settingsPage(page.stores);
    expect(switchState(next, 'SG_mode_select')).toBe('off');
  });
});

describe('the test-mode switches', () => {
  const TESTER = { email: 'tester@example.com', password: 'run-them-all' };
  // Test mode compares the stored account with these settings: the address as it is, and the
  // password by its digest.
  const testMode = {
    testAccountEmail: TESTER.email,
    testAccountPasswordSha256: passwordDigest(TESTER.password),
  };
  // Stores of someone signed in with the test account. Extra entries come after the user name and
  // add to it.
  const testerStores = (keyValue: Record<string, string> = {}) =>
    createSimStores({
      keyValue: { username: TESTER.email, ...keyValue },
      secure: { password: TESTER.password },
    });

  // The settings allow test mode here, but the signed-in user is another account, so both switches
  // have to stay hidden.
  it('are not shown outside test mode', async () => {
    const page = await settingsPage(createSimStores({ keyValue: { username: USER } }), {
      settings: testMode,
    });
    expect([page.isShown('select_cloud'), page.isShown('enable_alerts')]).toEqual([false, false]);
  });

  // The cloud switch reads the other way round from its flag: on means production, so a stored
  // isStagingCloud of "true" shows as off. With nothing stored, production is active and alerts
  // are off.
  it.each([
    ['no choice stored', {}, { cloud: 'on', alerts: 'off' }],
    [
      'the staging portal and alerts chosen',
      { isStagingCloud: 'true', enableAlerts: 'true' },
      { cloud: 'off', alerts: 'on' },
    ],
  ])('show the stored choices in test mode: %s', async (_, keyValue, seen) => {
    const page = await settingsPage(testerStores(keyValue), { settings: testMode });
    expect([page.isShown('select_cloud'), page.isShown('enable_alerts')]).toEqual([true, true]);
    expect({ cloud: switchState(page, 'select_cloud'), alerts: switchState(page, 'enable_alerts') }).toEqual(
      seen,
    );
  });

  it('store the alerts choice', async () => {
    const page = await settingsPage(testerStores(), { settings: testMode });
    // Two taps check both directions, since the flag has to be rewritten to "false" and not just
    // set once.
    page.click('enable_alerts');
    expect(page.stores.keyValue.get('enableAlerts')).toBe('true');
    page.click('enable_alerts');
    expect(page.stores.keyValue.get('enableAlerts')).toBe('false');
  });

  describe('Active Cloud', () => {
    let production: JourneyPortal;
    let staging: JourneyPortal;
    beforeAll(async () => {
      // Two separate portals from the same seed: the account exists in both, so only the record of
      // served requests tells which one the app talked to.
      [production, staging] = await Promise.all([
        startJourneyPortal(TWO_TENANTS),
        startJourneyPortal(TWO_TENANTS),
      ]);
    });
    afterAll(() => Promise.all([production.close(), staging.close()]));

    /** Sends each request to the portal whose base URL it names. */
    const route: HttpHandler = (request) => {
      // The slash after the base URL matters. Without it, a portal whose URL ends in port 4100
      // would also match a request to port 41001.
      const portal = [production, staging].find((p) => request.url.startsWith(`${p.url}/`));
      // An unknown host is reported as a failure value in a resolved promise instead of an
      // exception.
      return portal ? portal.handler(request) : Promise.resolve(failure('unreachable', 'No such host'));
    };

    it('chooses the portal that the next page talks to', async () => {
      const ada = PEOPLE.ada;
      // Ada doubles as the test account, so the cloud switch is shown and the portals also know
      // her.
      const options = {
        settings: {
          productionPortalBaseUrl: production.url,
          stagingPortalBaseUrl: staging.url,
          testAccountEmail: ada.email,
          testAccountPasswordSha256: passwordDigest(ada.password),
        },
        sim: { http: route },
      };
      const stores = createSimStores({
        keyValue: { username: ada.email },
        secure: { password: ada.password },
      });
      const accountLocksFrom = async (): Promise<string[]> => {
        // Both records are emptied first, so the answer reflects only the page opened next and not
        // the settings page or an earlier round.
        production.served.length = 0;
        staging.served.length = 0;
        const page = await openPage('devices_list', { ...options, stores });
        page.click('find_locks_id');
        // Looks for the request that fetches the account's locks, since other requests do not show
        // where the list comes from.
        const asked = (portal: JourneyPortal) =>
          portal.served.some((entry) => entry.path.includes('/user-devices/emailHash/'));
        // The request does not go out within the tap itself, so the check is repeated. Moving the
        // fake clock by zero lets work that is already due run without letting the scan progress.
        await vi.waitFor(async () => {
          await page.advance(0);
          expect(asked(production) || asked(staging)).toBe(true);
        });
        // Names every portal that was asked. If the app contacted both, the list would have two
        // entries and the comparison would fail.
        return [asked(production) ? 'production' : '', asked(staging) ? 'staging' : ''].filter(Boolean);
      };

      let page = await settingsPage(stores, options);
      expect(switchState(page, 'select_cloud')).toBe('on');
      page.click('select_cloud');
      expect(stores.keyValue.get('isStagingCloud')).toBe('true');
      // The tap must change the base URL straight away, not just the stored flag that the next
      // page reads.
      expect((await import('../../src/portal/portalClient')).HOST).toBe(staging.url);
      expect(await accountLocksFrom()).toEqual(['staging']);

      // Opened again on the same stores, so the switch has to come up from the stored choice
      // before it is flipped back.
      page = await settingsPage(stores, options);
      expect(switchState(page, 'select_cloud')).toBe('off');
      page.click('select_cloud');
      expect(stores.keyValue.get('isStagingCloud')).toBe('false');
      expect((await import('../../src/portal/portalClient')).HOST).toBe(production.url);
      expect(await accountLocksFrom()).toEqual(['production']);
    });
  });
});

describe('the passcode of the next lock session', () => {
  // A locked lock whose administrator has a passcode known to the lock itself. The extra fields
  // come last and can replace any default, as the guard tests do with the user list.
  const lock = (name: string, extra: Partial<LockDescription> = {}): LockDescription => ({
    name,
    macId: '00:0B:57:A1:00:01',
    level: 55,
    lockType: 'FM0',
    locked: true,
    users: [{ role: 'admin', email: USER, passcode: ADMIN_PASSCODE }],
    ...extra,
  });

  /** The person scans on the lock list, opens the settings page, and comes back to the list. */
  async function viaSettings(description: LockDescription, onSettings: (page: PageHandle) => void) {
    // One fleet and one set of stores serve all three page loads, so the scanned lock and the
    // chosen mode are still there when the list opens again.
    const fleet = fleetOf({ locks: [description] });
    const stores = createSimStores({ keyValue: { username: USER } });
    // The portal assigns no locks to the account, so the app gets no passcode from there and
    // depends on the mode set in the settings.
    const open = () => openPage('devices_list', { fleet, stores, before: () => portalAssigns([]) });
    const list = await open();
    // The first scan puts the lock into the stored records before the person leaves the list.
    await list.advance(SCAN);
    list.click('settings_id');
    const settings = await settingsPage(stores);
    onSettings(settings);
    settings.back();
    const page = await open();
    // The check after the test has to search the list that opens the lock, because that page
    // handles the passcode; settingsPage had registered the settings page.
    current = page;
    await page.advance(SCAN);
    return { page, stores, peer: fleet.lock(description.name), open };
  }

  // Collects the plain text of what the app wrote to the lock's authentication characteristic. An
  // entry without plain text becomes an empty string, so it fails the comparisons instead of being
  // skipped.
  const authRequests = (page: PageHandle): string[] =>
    page
      .fleet!.radio.trace.filter(
        (entry) => entry.characteristic === 'AUTH_WRITE' && entry.direction === 'write',
      )
      .map((entry) => entry.plain ?? '');

  it('is the default administrator passcode on the "All locks" page in Default Admin Mode', async () => {
    const { page, stores, peer, open } = await viaSettings(lock('Gate'), (settings) =>
      enterAdminPasscode(settings, ADMIN_PASSCODE),
    );
    expect(page.filter()).toBe('All locks');
    page.tap('Gate');
    await page.advance(SESSION);
    expect(peer.isLocked).toBe(false);
    // Needed before the next check, because "every" is true for an empty list and would pass if no
    // request had been sent.
    expect(authRequests(page).length).toBeGreaterThan(0);
    // The passcode sits between M and P, so the text looked for here is M31242P.
    expect(authRequests(page).every((request) => request.includes(`M${ADMIN_PASSCODE}P`))).toBe(true);
    expect(page.element<HTMLDialogElement>('passcode_dialog')?.open).toBe(false);

    // Out of the mode, the lock without a passcode of its own asks for one.
    const settings = await settingsPage(stores);
    // A tap on the switch leaves the mode but keeps the passcode stored, so what follows shows
    // that the mode, not the stored passcode, decides what a session uses.
    settings.click('default_admin_mode_select');
    expect(stores.keyValue.get('DA_mode')).toBe('false');
    const next = await open();
    current = next;
    // The page for all locks is chosen by hand here, since the mode that opened it before is off.
    next.click('all_locks_id');
    next.tap('Gate');
    // The open dialog shows that the app has no passcode to use and asks the person.
    expect(next.element<HTMLDialogElement>('passcode_dialog')?.open).toBe(true);
  });

  it('is the security guard passcode, as super administrator, in Security Guard Mode', async () => {
    // The lock has no users at all. It knows the guard's passcode only as that of the super
    // administrator, so it opens only if the session signs in with that role.
    const { page, peer } = await viaSettings(
      lock('Vault', { users: [], passcodes: { superAdmin: GUARD_PASSCODE } }),
      (settings) => enterGuardPasscode(settings, GUARD_PASSCODE),
    );
    expect(page.filter()).toBe('All locks');
    page.tap('Vault');
    await page.advance(SESSION);
    expect(peer.isLocked).toBe(false);
    // Both steps of a level 55 lock's authentication, the second under the key with the BLE id.
    expect(authRequests(page)).toEqual([`00000000M${GUARD_PASSCODE}P`, `00000000M${GUARD_PASSCODE}P`]);
  });

  it('in Security Guard Mode hides the page menu and clears a lockout before opening the lock', async () => {
    const { page, peer } = await viaSettings(
      lock('Vault', { users: [], passcodes: { superAdmin: GUARD_PASSCODE } }),
      (settings) => enterGuardPasscode(settings, GUARD_PASSCODE),
    );
    // Someone at the keypad locked the lock out after the guard had set the mode.
    for (const code of ['4444', '4443', '4433', '4333', '3333']) peer.enterCode(code);
    // Confirms the starting point: the five wrong codes really did lock the keypad out. Without
    // this, the check after the session could pass with nothing to clear.
    expect(peer.state.lockout).toBe(true);
    expect(['my_locks_id', 'all_locks_id', 'group_locks_id'].map((id) => page.isShown(id))).toEqual([
      false,
      false,
      false,
    ]);
    // The menu on the tile is hidden as well, so a guard can open the lock but does not reach its
    // other actions from there.
    expect(page.tile('Vault').menu).toBe('hidden');

    page.tap('Vault');
    await page.advance(SESSION);
    expect([peer.state.lockout, peer.isLocked]).toEqual([false, false]);
    // The last two entries of the lock's history give the order: the lockout is cleared first, and
    // the unlock comes after it.
    expect(peer.history.map((entry) => entry.event).slice(-2)).toEqual(['EXSL', 'UNLK']);
    // Clearing the lockout is part of the same tap, so the guard is not shown any message about
    // it.
    expect(page.messages()).toEqual([]);
  });
});
