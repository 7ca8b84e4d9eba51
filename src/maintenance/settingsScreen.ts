import { logger, mAppVersion } from '../history/logger';
import { keepSecret, readSecret, removeSecret, storeSecret } from '../history/secrets';
import { elementListeners } from '../shell/elementEvents';
import {
  closeDialog,
  disableToggleButton,
  enableToggleButton,
  setShown,
  turnOffToggleButton,
  turnOnToggleButton,
} from '../portal/dialogs';
import { checkAndDisplayTestMode, isInTestMode } from '../portal/identity';
import { enableKorvelCloud, enableStagingCloud } from '../portal/portalClient';
import {
  DA_MODE,
  DA_PASSWORD,
  ENABLE_ALERTS,
  getLocalStorageValue,
  IS_STAGING_CLOUD,
  isDefaultAdminModeEnabled,
  isSGmodeEnabled,
  isStagingCloudEnable,
  setLocalStorageValue,
  SG_MODE,
  SG_PASSCODE,
  USERS_VIEW,
} from '../portal/storage';
import { describeSwitchState, t } from '../shell/localisation';

/**
 * The settings page: the app's version, Default Admin Mode and Security Guard Mode with their
 * passcodes (which exclude each other), and in test mode the portal environment and the debug
 * alerts. The passcodes live only in the secure store; the page never logs them.
 */

const DEFAULT_ADMIN_PASSCODE = /^\d{5}$/;
const SG_PASSCODE_FORMAT = /^\d{6}$/;
const ADMIN_PASSCODE_ERROR = ' 5 digit numeric only allowed ';

const byId = <T extends HTMLElement>(id: string, type: new () => T): T | null => {
  const found = document.getElementById(id);
  return found instanceof type ? found : null;
};
const field = (id: string): HTMLInputElement | null => byId(id, HTMLInputElement);
const adminField = (): HTMLInputElement | null => field('default_admin_password');
const adminSwitch = (): HTMLInputElement | null => field('default_admin_mode_select');
const guardSwitch = (): HTMLInputElement | null => field('SG_mode_select');
const guardField = (): HTMLInputElement | null => field('super_user_passcode');
const guardDialog = (): HTMLDialogElement | null => byId('super_user_passcode_modal', HTMLDialogElement);

/** True when the text is NOT a valid default administrator passcode (five digits); the field is then emptied. */
export function isValidDefaultAdminPassword(text: string): boolean {
  if (DEFAULT_ADMIN_PASSCODE.test(text)) return false;
  const admin = adminField();
  if (admin) admin.value = '';
  return true;
}

export function onDefaultAdminModeEnabled(): void {
  setLocalStorageValue(DA_MODE, 'true');
  disableToggleButton(guardSwitch());
  logger.info('Default Admin Mode is on');
}

export function onDefaultAdminModeDisabled(): void {
  setLocalStorageValue(DA_MODE, 'false');
  enableToggleButton(guardSwitch());
  logger.info('Default Admin Mode is off');
}

export function onSGModeEnabled(): void {
  closeDialog('super_user_passcode_modal');
  setLocalStorageValue(SG_MODE, 'true');
  turnOnToggleButton(guardSwitch());
  const admin = adminField();
  if (admin) admin.disabled = true;
  disableToggleButton(adminSwitch());
  logger.info('Security Guard Mode is on');
}

export function onSGModeDisabled(): void {
  closeDialog('super_user_passcode_modal');
  removeSecret(SG_PASSCODE);
  setLocalStorageValue(SG_MODE, 'false');
  const admin = adminField();
  if (admin) admin.disabled = false;
  if (readSecret(DA_PASSWORD)) enableToggleButton(adminSwitch());
  turnOffToggleButton(guardSwitch());
  logger.info('Security Guard Mode is off');
}

/** The admin passcode field lost the focus: a valid passcode enters Default Admin Mode, anything else leaves it. */
function onAdminPasscodeEntered(): void {
  const admin = adminField();
  if (!admin || admin.disabled) return;
  const text = admin.value;
  if (!isValidDefaultAdminPassword(text)) {
    setShown('default_admin_password_error', false);
    admin.removeAttribute('aria-invalid');
    storeSecret(DA_PASSWORD, text);
    enableToggleButton(adminSwitch());
    turnOnToggleButton(adminSwitch());
    onDefaultAdminModeEnabled();
    return;
  }
  const error = document.getElementById('default_admin_password_error');
  if (error) {
    error.textContent = ADMIN_PASSCODE_ERROR;
    error.hidden = false;
  }
  admin.setAttribute('aria-invalid', 'true');
  onDefaultAdminModeDisabled();
  turnOffToggleButton(adminSwitch());
  disableToggleButton(adminSwitch());
  removeSecret(DA_PASSWORD);
}

function showGuardError(text: string): void {
  const error = document.getElementById('super_user_passcode_error');
  if (error) {
    error.textContent = text;
    error.hidden = false;
  }
  const guard = guardField();
  if (guard) {
    guard.value = '';
    guard.focus();
  }
}

/** The security guard dialog's OK: enters the mode with a new passcode, or leaves it with the same one. */
export function onSuperUserPasscodeReceive(): void {
  const text = guardField()?.value ?? '';
  if (!SG_PASSCODE_FORMAT.test(text)) {
    showGuardError(t('6_DIGIT_ONLY'));
    return;
  }
  keepSecret(text);
  if (isSGmodeEnabled()) {
    if (text === readSecret(SG_PASSCODE)) onSGModeDisabled();
    else showGuardError(t('PASSCODE_NOT_MATCHED'));
    return;
  }
  storeSecret(SG_PASSCODE, text);
  onSGModeEnabled();
}

/** A tap on the Security Guard switch opens the dialog instead of flipping it; a disabled switch takes no tap. */
function onGuardSwitchTapped(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  if (guardSwitch()?.disabled !== false) return;
  const error = document.getElementById('super_user_passcode_error');
  if (error) {
    error.textContent = '';
    error.hidden = true;
  }
  const guard = guardField();
  if (guard) guard.value = '';
  const modal = guardDialog();
  if (modal && !modal.open) modal.showModal();
  guard?.focus();
}

function onActiveCloudChanged(): void {
  if (field('select_cloud')?.checked) {
    setLocalStorageValue(IS_STAGING_CLOUD, 'false');
    enableKorvelCloud();
    logger.info('The production portal is selected');
  } else {
    setLocalStorageValue(IS_STAGING_CLOUD, 'true');
    enableStagingCloud();
    logger.info('The staging portal is selected');
  }
}

function onEnableAlertsChanged(): void {
  setLocalStorageValue(ENABLE_ALERTS, field('enable_alerts')?.checked ? 'true' : 'false');
}

/** Attaches the page's handlers; once, when the page loads. */
export function wireSettingsScreen(): void {
  const { on, onConfirmKey } = elementListeners();
  on('default_admin_password', 'blur', onAdminPasscodeEntered);
  // Enter confirms: a valid passcode leaves the field for the switch it turned on; a refused one
  // is told under the field, which keeps the focus for another try (it would be lost on the page).
  onConfirmKey('default_admin_password', () => {
    const admin = adminField();
    if (!admin) return;
    // (The check answers true for a passcode it refuses, and empties the field.)
    const refused = isValidDefaultAdminPassword(admin.value);
    if (refused) onAdminPasscodeEntered();
    else {
      admin.blur();
      adminSwitch()?.focus();
    }
  });
  on('default_admin_mode_select', 'change', () => {
    if (adminSwitch()?.checked) onDefaultAdminModeEnabled();
    else onDefaultAdminModeDisabled();
  });
  // Capture: the wrapper takes the tap before the switch (or its label) can flip.
  document.getElementById('SG_toggle_wrapper')?.addEventListener('click', onGuardSwitchTapped, true);
  on('super_user_passcode_ok', 'click', onSuperUserPasscodeReceive);
  on('super_user_passcode_cancel', 'click', () => closeDialog('super_user_passcode_modal'));
  // The confirm key is cancelled: the dialog's form would close the dialog on Enter.
  onConfirmKey('super_user_passcode', onSuperUserPasscodeReceive);
  on('select_cloud', 'change', onActiveCloudChanged);
  on('enable_alerts', 'change', onEnableAlertsChanged);
}

/**
 * The modes, their switches and the admin passcode field as the stores hold them now: after a
 * change the storage did not keep, nothing on the page shows it as made.
 */
export function showModesAsStored(): void {
  const guarding = isSGmodeEnabled();
  const adminMode = isDefaultAdminModeEnabled();
  const stored = readSecret(DA_PASSWORD);
  const admin = adminField();
  if (admin) {
    admin.value = stored ?? '';
    admin.disabled = guarding;
  }
  if (adminMode) turnOnToggleButton(adminSwitch());
  else turnOffToggleButton(adminSwitch());
  if (stored && !guarding) enableToggleButton(adminSwitch());
  else disableToggleButton(adminSwitch());
  if (guarding) turnOnToggleButton(guardSwitch());
  else turnOffToggleButton(guardSwitch());
  if (adminMode) disableToggleButton(guardSwitch());
  else enableToggleButton(guardSwitch());
}

/** The page's start: the version, the modes as stored, and in test mode the test rows. */
export function showSettings(): void {
  const version = document.getElementById('app_version');
  if (version) version.textContent = mAppVersion;
  setLocalStorageValue(USERS_VIEW, '2');
  const stored = readSecret(DA_PASSWORD);
  if (stored) {
    const admin = adminField();
    if (admin) admin.value = stored;
    enableToggleButton(adminSwitch());
    if (isDefaultAdminModeEnabled()) {
      turnOnToggleButton(adminSwitch());
    } else {
      turnOffToggleButton(adminSwitch());
      enableToggleButton(guardSwitch());
    }
  } else {
    enableToggleButton(guardSwitch());
  }
  if (isSGmodeEnabled()) onSGModeEnabled();
  checkAndDisplayTestMode();
  if (isInTestMode()) {
    const cloud = field('select_cloud');
    if (cloud) cloud.checked = !isStagingCloudEnable();
    describeSwitchState(cloud);
  }
  const alerts = field('enable_alerts');
  if (alerts) alerts.checked = getLocalStorageValue(ENABLE_ALERTS) === 'true';
  describeSwitchState(alerts);
}
