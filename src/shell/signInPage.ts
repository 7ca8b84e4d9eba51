import { dropLocalTable } from '../history/databases';
import { logger } from '../history/logger';
import { keepSecret, persistSecret } from '../history/secrets';
import { platform } from '../platform/registry';
import { mIsConnectivityAvailable, trackConnectivity } from '../portal/connectivity';
import {
  blurActiveField,
  mDelayForIosKeyBoardToHide,
  showConfirmMessage,
  showSpinner,
} from '../portal/dialogs';
import {
  convert2LowerCaseAndTrimFromHtmlEvent,
  convertToLowerAndTrim,
  validateEmail,
} from '../portal/emailAddress';
import { getStoredPassword, KEY_PASSWORD, KEY_USERNAME, setTestMode } from '../portal/identity';
import { clearLocalData } from '../portal/localReset';
import {
  authenticateUserFromPortal,
  checkAndUpdateActiveCloud,
  getCsrfToken,
  requestPortalThroughReplay,
  saveCsrfToken,
  tellPortalAddressProblem,
} from '../portal/portalClient';
import { setFocusOnField, showSignInMessage, type SignInField } from '../portal/signInMessage';
import {
  checkIfUserLoggedIn,
  getLocalStorageValue,
  isStagingCloudEnable,
  setLocalStorageValue,
  USERS_VIEW,
} from '../portal/storage';
import type { MessageKey } from './strings';
import { chooseWidgetBridge, mWidgets, removeWidgetLockAtLocalReset } from '../widgets/widgetBridge';
import { isTestAccount } from './buildSettings';
import { elementListeners, setButtonEnabled } from './elementEvents';
import { getPositiveButton, loadPhoneLanguage, t } from './localisation';
import { setUserGuideElementsVisibility, shouldSkipUserGuide, wireUserGuide } from './whatsNewGuide';
import { secureStoredSecrets } from './storedSecrets';
import { watchStorageFailures } from '../history/storageFailures';

/**
 * The sign-in page, the app's first page: the what's-new guide on a first start, the start-up
 * decision (a signed-in person goes straight to the lock list), and the sign-in form with its
 * online and offline sign-in, the password reset and the way to the registration.
 */

/** Versions below this stored their users before the current user database. */
const LEGACY_VERSION = 510;
const RETRIEVE_DB = 'retrieveDB';

const field = (id: SignInField): HTMLInputElement | null => {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
};

/** The page's messages wait for the keyboard to close on iOS; `focus` takes the focus afterwards. */
function tell(key: MessageKey, focus?: SignInField): Promise<void> {
  if (focus) setFocusOnField(focus);
  return showSignInMessage(t(key), mDelayForIosKeyBoardToHide);
}

// ---------------------------------------------------------------------------------------------
// Start-up

/**
 * The legacy check: data older than the current user database loses its users table, and an
 * install from before the current portal (a user name but no version) must register again.
 */
export function isLockUpdatedFromLegacyToNewCloud(): boolean {
  const version = getLocalStorageValue('version');
  const username = getLocalStorageValue(KEY_USERNAME);
  if (version === null || Number(version) < LEGACY_VERSION) void dropLocalTable('usersDB');
  if (version === null && username) {
    setLocalStorageValue(RETRIEVE_DB, 'true');
    return true;
  }
  return false;
}

/** Opens the lock list page, the stored view state set to the list. */
function openLockList(): void {
  setLocalStorageValue(USERS_VIEW, '0');
  platform().lifecycle.openPage('devices_list');
}

function showSignInForm(): void {
  const form = document.getElementById('sign_in_form');
  if (form) form.hidden = false;
}

/**
 * The start-up decision: a signed-in person opens the lock list at once, without any portal
 * request (the session is renewed when a request meets 401); anyone else sees the form.
 * Answers whether the page is being left.
 */
export function checkAndAuthenticateUserAutomatically(): boolean {
  if (!isLockUpdatedFromLegacyToNewCloud() && checkIfUserLoggedIn()) {
    openLockList();
    return true;
  }
  setLocalStorageValue(USERS_VIEW, 'null');
  showSignInForm();
  return false;
}

/** After the language is loaded: the legacy message, or the last account's e-mail in its field. */
export function refreshUI(): void {
  setLocalStorageValue(RETRIEVE_DB, 'false');
  if (isLockUpdatedFromLegacyToNewCloud()) void tell('REQUIRE_SIGN_UP_MSG');
  else {
    const email = field('userid');
    const stored = getLocalStorageValue(KEY_USERNAME);
    if (email && stored) email.value = stored;
  }
  blurActiveField();
}

// ---------------------------------------------------------------------------------------------
// Sign-in

let mSigningIn = false;

function endSignInAttempt(): void {
  mSigningIn = false;
  setButtonEnabled('register_new_user', true);
}

/** Stores the account; the password goes to the secure store only, and is there when this resolves. */
async function storeCredentials(email: string, password: string): Promise<void> {
  setLocalStorageValue(KEY_USERNAME, email);
  await persistSecret(KEY_PASSWORD, password);
}

/**
 * An accepted sign-in. Another account than the last one clears the phone's data first (a
 * legacy install keeps it); the credentials are stored before the lock list opens.
 */
export async function checkIfUserIfChanged(email: string, password: string): Promise<void> {
  const anotherAccount =
    getLocalStorageValue(KEY_USERNAME) !== email && getLocalStorageValue(RETRIEVE_DB) === 'false';
  if (anotherAccount) {
    logger.info('Another account signs in: the local data is cleared');
    // The session the portal has just opened is the new account's: it outlives the clearing.
    const token = getCsrfToken();
    // The companions lose the lock while its key still names it.
    removeWidgetLockAtLocalReset();
    await clearLocalData(isStagingCloudEnable());
    saveCsrfToken(token);
  }
  await storeCredentials(email, password);
  if (anotherAccount) await dropLocalTable('groupLocksMapDB');
  openLockList();
}

/** The sign-in against the credentials of the last online sign-in. */
async function signInOffline(email: string, password: string): Promise<void> {
  const storedPassword = getStoredPassword();
  if (getLocalStorageValue(KEY_USERNAME) === email && storedPassword) {
    if (storedPassword === password) {
      logger.info('Signed in against the stored credentials');
      openLockList();
      return;
    }
    const passwordField = field('pswrd');
    if (passwordField) passwordField.value = '';
    endSignInAttempt();
    await tell('AUTH_FAIL_TRY_AGAIN', 'pswrd');
    return;
  }
  endSignInAttempt();
  await tell('UNABLE_TO_AUTHENTICATE_CHECK_INTERNET');
}

/** Signs in with the typed credentials: the test account, the portal, or the stored credentials. */
export async function signIn(): Promise<void> {
  if (mSigningIn) return;
  mSigningIn = true;
  showSpinner(t('SIGNING_IN'));
  setButtonEnabled('register_new_user', false);
  const emailField = field('userid');
  const email = convertToLowerAndTrim(emailField?.value ?? '');
  if (emailField) emailField.value = email;
  const password = field('pswrd')?.value ?? '';
  keepSecret(password);
  if (!email) {
    endSignInAttempt();
    return tell('INVALID_EMAIL', 'userid');
  }
  if (!password) {
    endSignInAttempt();
    return tell('INVALID_PASSWORD', 'pswrd');
  }
  if (isTestAccount(email, password)) {
    logger.info('The test account signs in; the portal is not asked');
    setTestMode(true);
    return checkIfUserIfChanged(email, password);
  }
  if (!mIsConnectivityAvailable) return signInOffline(email, password);

  await platform().http.clearCookies();
  saveCsrfToken(null);
  const outcome = await authenticateUserFromPortal(email, password);
  if (outcome?.ok) return checkIfUserIfChanged(email, password);
  if (outcome?.httpStatus === 401) {
    endSignInAttempt();
    return tell('AUTH_FAIL_TRY_AGAIN', 'pswrd');
  }
  if (outcome?.httpStatus === 404) {
    endSignInAttempt();
    return tell('NOT_REGISTERED_USER');
  }
  logger.info(
    `The portal did not sign in (${outcome?.httpStatus ?? 'offline'}): trying the stored credentials`,
  );
  return signInOffline(email, password);
}

/**
 * Entering the password field checks the e-mail address first. An invalid address is told on the
 * spot, under its field, which a screen reader announces; the focus goes on to the password (a
 * message that took it back to the e-mail field at every Tab would hold the keyboard there), and
 * what was typed stays to be corrected.
 */
function checkEmailBeforePassword(): void {
  const emailField = field('userid');
  if (!emailField) return;
  showEmailError(validateEmail(emailField.value) ? null : t('INVALID_EMAIL'));
}

/** The e-mail field's error line, and the field marked invalid while it shows. */
function showEmailError(text: string | null): void {
  const emailField = field('userid');
  const line = document.getElementById('userid_error');
  if (line) {
    line.hidden = text === null;
    line.textContent = text ?? '';
  }
  if (text === null) emailField?.removeAttribute('aria-invalid');
  else emailField?.setAttribute('aria-invalid', 'true');
}

// ---------------------------------------------------------------------------------------------
// Password reset, registration, back key

/** Sends the portal's password reset mail to the address in the e-mail field. */
export async function onForgotPassword(): Promise<void> {
  if (!mIsConnectivityAvailable) return tell('PLEASE_CHECK_INTERNET');
  showSpinner(t('SENDING_MAIL_LOADER'));
  const emailField = field('userid');
  const email = convertToLowerAndTrim(emailField?.value ?? '');
  if (emailField) emailField.value = email;
  if (!email) return tell('ENTER_PASSWORD_TO_RESET');
  setButtonEnabled('reset_user', false);
  const outcome = await requestPortalThroughReplay({ endpoint: 'resetPasswordUrl', param: email });
  setButtonEnabled('reset_user', true);
  if (outcome.ok) return tell('EMAIL_SENT');
  return tell(outcome.httpStatus === 404 ? 'NOT_REGISTERED_USER' : 'PLEASE_CHECK_INTERNET');
}

export function checkAndGoForUserRegistration(): void {
  if (mIsConnectivityAvailable) platform().lifecycle.openPage('user_registration');
  else void tell('PLEASE_CHECK_INTERNET');
}

async function onBackKey(): Promise<void> {
  const button = await showConfirmMessage(t('CONFIRM_EXIT'));
  if (button === getPositiveButton()) platform().lifecycle.exitApp();
}

function wireForm(): void {
  const { on } = elementListeners();
  // Enter alone confirms here (not the Android keyboard's Tab).
  const onEnter = (id: string, action: () => void): void =>
    on(id, 'keydown', (event) => {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      action();
    });
  on('userid', 'blur', convert2LowerCaseAndTrimFromHtmlEvent);
  on('pswrd', 'focus', checkEmailBeforePassword);
  on('userid', 'input', () => {
    if (validateEmail(field('userid')?.value ?? '')) showEmailError(null);
  });
  onEnter('userid', () => field('pswrd')?.focus());
  onEnter('pswrd', () => {
    field('pswrd')?.blur();
    void signIn();
  });
  on('register_new_user', 'click', () => void signIn());
  on('reset_user', 'click', () => void onForgotPassword());
  on('sign_up_link', 'click', checkAndGoForUserRegistration);
}

/** After the guide: the form takes the focus as a whole, so the keyboard goes on from its top. */
function afterUserGuide(): void {
  if (checkAndAuthenticateUserAutomatically()) return;
  document.getElementById('sign_in_form')?.focus();
}

/** Wires the page and starts it when the platform is ready. Resolves when the start-up is done. */
export function startSignInPage(): Promise<void> {
  watchStorageFailures();
  // The environment before the form is wired: a form sent before the start is done finds it.
  checkAndUpdateActiveCloud();
  const secured = secureStoredSecrets();
  wireForm();
  wireUserGuide(afterUserGuide);
  return new Promise((resolve) => {
    const stop = platform().lifecycle.onDeviceReady(() => {
      stop();
      void (async () => {
        await secured;
        platform().lifecycle.onBackButton(() => void onBackKey());
        await trackConnectivity(true);
        chooseWidgetBridge(platform().device.get().platform);
        if (shouldSkipUserGuide()) {
          setUserGuideElementsVisibility(false);
          // The lock list, opened at once, takes the watch: a request that woke the app is held
          // until a page listens, and is its to run (this page would answer "signed out").
          if (checkAndAuthenticateUserAutomatically()) {
            resolve();
            return;
          }
        } else setUserGuideElementsVisibility(true);
        mWidgets.initiateWatchAndCheckVersion();
        await loadPhoneLanguage();
        tellPortalAddressProblem();
        refreshUI();
        resolve();
      })();
    });
  });
}
