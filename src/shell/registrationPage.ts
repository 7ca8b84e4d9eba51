import { logger, mAppVersion } from '../history/logger';
import { platform } from '../platform/registry';
import { mIsConnectivityAvailable, trackConnectivity } from '../portal/connectivity';
import { hideSpinner, showSpinner } from '../portal/dialogs';
import { convertToLowerAndTrim, isPortalEmailLength, validateEmail } from '../portal/emailAddress';
import { KEY_USERNAME } from '../portal/identity';
import { clearLocalData } from '../portal/localReset';
import {
  checkAndUpdateActiveCloud,
  requestPortalThroughReplay,
  tellPortalAddressProblem,
  type PortalFailure,
} from '../portal/portalClient';
import { isStagingCloudEnable, setLocalStorageValue } from '../portal/storage';
import { buildSettings } from './buildSettings';
import { elementListeners, setButtonEnabled } from './elementEvents';
import { loadPhoneLanguage, t } from './localisation';
import { removeWidgetLockAtLocalReset } from '../widgets/widgetBridge';
import { secureStoredSecrets } from './storedSecrets';
import { watchStorageFailures } from '../history/storageFailures';

/**
 * The registration page: the form of a new account, the register request, and its two result
 * views (the verification mail sent, or why the account was not set up).
 */

/** The form's fields in their order on screen; Enter moves from one to the next. */
const FIELDS = ['first_name', 'last_name', 'company_name', 'email_id', 'employee_id', 'division'] as const;
type FieldId = (typeof FIELDS)[number];

/** The checked fields, in the order in which a failing one takes the focus. */
const CHECKED: readonly FieldId[] = ['first_name', 'last_name', 'company_name', 'email_id'];

function input(id: FieldId): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

const valueOf = (id: FieldId): string => input(id)?.value ?? '';

/** Names are trimmed and the e-mail address normalised, as when the person leaves the field. */
function normalise(id: FieldId): void {
  const field = input(id);
  if (!field) return;
  if (id === 'email_id') field.value = convertToLowerAndTrim(field.value);
  else if (id !== 'employee_id' && id !== 'division') field.value = field.value.trim();
}

/**
 * Checks a mandatory field and shows or hides its mark; answers whether it passes. An address
 * longer than the portal takes says so in the e-mail field's mark: the portal would refuse it.
 */
function checkField(id: FieldId): boolean {
  const value = valueOf(id);
  const shaped = value !== '' && (id !== 'email_id' || validateEmail(value));
  const tooLong = id === 'email_id' && shaped && !isPortalEmailLength(value);
  const passes = shaped && !tooLong;
  const mark = document.getElementById(`${id}_mark`);
  if (mark) mark.hidden = passes;
  if (mark && id === 'email_id') mark.textContent = t(tooLong ? 'GUARD_EMAIL_TOO_LONG' : 'INVALID_EMAIL');
  input(id)?.setAttribute('aria-invalid', String(!passes));
  return passes;
}

/** A result view replaces the form; its title takes the focus, so that it is read out first. */
function showView(view: 'registration_failure' | 'registration_success'): void {
  for (const id of ['registration_form', 'registration_failure', 'registration_success']) {
    const element = document.getElementById(id);
    if (element) element.hidden = id !== view;
  }
  document.getElementById(`${view}_title`)?.focus();
}

/** The failure view; the text may be the portal's answer, so it goes in as text. */
function showFailure(text: string): void {
  const message = document.getElementById('error-msg');
  if (message) message.textContent = text;
  showView('registration_failure');
}

function failureText(failure: PortalFailure): string {
  if (failure.httpStatus === 401) return t('UNAUTHORIZED_REQUEST');
  if (failure.httpStatus === 409) return t('USER_ALREADY_EXISTS');
  // No answer at all has no text to show.
  return failure.text || t('PLEASE_CHECK_INTERNET');
}

/** "For further assistance, email" and the support address, as a mail link. */
function fillAssistance(): void {
  const paragraph = document.getElementById('assistance_msg');
  if (!paragraph) return;
  const [before = '', after = ''] = t('ASSISTANCE_MSG').split('{0}');
  const address = buildSettings().supportEmail;
  const link = document.createElement('a');
  link.textContent = address;
  if (address) link.href = `mailto:${address}`;
  paragraph.replaceChildren(before, link, after);
}

let mRegistering = false;

/** Checks the form and sends the register request. */
export async function sendNewUserInfoToPortal(): Promise<void> {
  if (mRegistering) return;
  input('email_id')?.blur();
  for (const id of CHECKED) normalise(id);
  // Every field shows or hides its mark; the topmost failing one takes the focus.
  const topmost = CHECKED.filter((id) => !checkField(id))[0];
  if (topmost) {
    input(topmost)?.focus();
    return;
  }
  if (!mIsConnectivityAvailable) {
    showFailure(t('UNAUTHORIZED_REQUEST'));
    return;
  }
  mRegistering = true;
  showSpinner(t('SIGNING_UP_LOADER'));
  setButtonEnabled('register_new_user', false);
  const email = valueOf('email_id');
  const outcome = await requestPortalThroughReplay({
    endpoint: 'userRegistrationUrl',
    body: {
      email,
      firstName: valueOf('first_name'),
      lastName: valueOf('last_name'),
      employeeId: valueOf('employee_id'),
      division: valueOf('division'),
    },
  });
  if (outcome.ok) {
    logger.info('Registered: the verification mail is on its way');
    removeWidgetLockAtLocalReset();
    await clearLocalData(isStagingCloudEnable());
    setLocalStorageValue('version', mAppVersion);
    setLocalStorageValue(KEY_USERNAME, email);
    hideSpinner();
    showView('registration_success');
  } else {
    logger.warn(`The registration failed (${outcome.httpStatus})`);
    hideSpinner();
    showFailure(failureText(outcome));
  }
  setButtonEnabled('register_new_user', true);
  mRegistering = false;
}

function isFailureShown(): boolean {
  return document.getElementById('registration_failure')?.hidden === false;
}

function wireForm(): void {
  const toSignIn = (): void => platform().lifecycle.openPage('index');
  const { on } = elementListeners();
  on('registration_cancel', 'click', toSignIn);
  on('registration_failure_back', 'click', toSignIn);
  on('registration_success_ok', 'click', toSignIn);
  on('register_new_user', 'click', () => void sendNewUserInfoToPortal());
  FIELDS.forEach((id, place) => {
    on(id, 'blur', () => {
      normalise(id);
      if (CHECKED.includes(id)) checkField(id);
    });
    // A mark already shown goes as soon as the field is right.
    on(id, 'input', () => {
      if (CHECKED.includes(id) && document.getElementById(`${id}_mark`)?.hidden === false) checkField(id);
    });
    on(id, 'keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      const next = FIELDS[place + 1];
      if (next) input(next)?.focus();
      else void sendNewUserInfoToPortal();
    });
  });
}

/** Wires the page and starts it when the platform is ready. Resolves when the start-up is done. */
export function startRegistrationPage(): Promise<void> {
  watchStorageFailures();
  // The environment before the form is wired: a form sent before the start is done finds it.
  checkAndUpdateActiveCloud();
  const secured = secureStoredSecrets();
  wireForm();
  return new Promise((resolve) => {
    const stop = platform().lifecycle.onDeviceReady(() => {
      stop();
      void (async () => {
        await secured;
        // Back from the failure view gives the empty form again; otherwise back to the sign-in.
        platform().lifecycle.onBackButton(() => {
          if (isFailureShown()) platform().lifecycle.reloadPage();
          else platform().lifecycle.openPage('index');
        });
        // The network service reports changes only, so the page reads the current state too.
        await trackConnectivity(true);
        await loadPhoneLanguage();
        tellPortalAddressProblem();
        fillAssistance();
        resolve();
      })();
    });
  });
}
