/*
 * Brings the lock list page up once the device is ready. One chain runs in order: optional data
 * migration, portal environment and network state, widget bridge, phone language, then the page
 * header and the first list. The view stored by the last visit, together with the two mode
 * switches, decides how that list is filled. Reads and writes that nothing later in the chain
 * needs are started without waiting for them.
 */
import { fetchUsersFromDB, storeUsersInDB } from '../users/userDatabase';
import { getMailHashInHex } from '../users/mailHash';
import { logger, mAppVersion } from '../history/logger';
import { isLegacyDatabaseOffered, migrateWebSqlDbToSqliteDB } from '../history/migration';
import { changeFilterAndRefreshList, setFilterLabel } from '../locklist/listHeader';
import { clearUiAndDisplayLocksFromLocalStorage } from '../locklist/lockList';
import { platform } from '../platform/registry';
import { trackConnectivity } from '../portal/connectivity';
import { checkAndUpdateActiveCloud, tellPortalAddressProblem } from '../portal/portalClient';
import { hideSpinner } from '../portal/dialogs';
import { checkAndDisplayTestMode, KEY_USERNAME, mloggedInUserId } from '../portal/identity';
import {
  getLocalStorageValue,
  isDefaultAdminModeEnabled,
  isSGmodeEnabled,
  setLocalStorageValue,
  USERS_VIEW,
} from '../portal/storage';
import { getLocksInfo, startInit } from '../portal/sync';
import { loadPhoneLanguage, t } from '../shell/localisation';
import { chooseWidgetBridge, mWidgets } from '../widgets/widgetBridge';

/** The start-up of the lock list page. */

const MIGRATION_WAIT = 2000;

/**
 * Empty until the start-up has passed its awaits and read the device; importers then see the new
 * value, since an exported `let` is a live binding.
 */
export let mDevicePlatform = '';
export let mDeviceVersion = '';

export interface StartupHooks {
  /** Registers the back key and, where the platform supports them, the swipe gestures. */
  readonly registerBackKeyAndSwipes: (withSwipes: boolean) => void;
}

/** The platform's "device ready": hide the spinner, migrate old data on Android, then start. */
export function onDeviceReady(hooks: StartupHooks): Promise<void> {
  hideSpinner();
  if (isLegacyDatabaseOffered()) {
    void migrateWebSqlDbToSqliteDB();
    // The wait is a fixed 2000 ms and does not depend on when the migration ends. Resolving with
    // the promise of `afterDeviceReady` makes the caller's promise settle only when that start-up
    // does.
    return new Promise((resolve) => setTimeout(() => resolve(afterDeviceReady(hooks)), MIGRATION_WAIT));
  }
  return afterDeviceReady(hooks);
}

/**
 * The page's way to the portal: the environment first, since every endpoint URL is formed from
 * it, then the network state, whose "online" replays the pending user-to-lock requests.
 */
export async function connectToPortal(): Promise<void> {
  checkAndUpdateActiveCloud();
  await trackConnectivity(true);
}

export async function afterDeviceReady(hooks: StartupHooks): Promise<void> {
  checkAndDisplayTestMode();
  if (mloggedInUserId)
    void storeUsersInDB({ emailHash: getMailHashInHex(mloggedInUserId), email: mloggedInUserId });
  await connectToPortal();
  chooseWidgetBridge(platform().device.get().platform);
  mWidgets.initiateWatch();
  // Awaited before the first `t()` call below, so that the labels are looked up after the language
  // has loaded.
  await loadPhoneLanguage();
  tellPortalAddressProblem();

  // Read before the end of this method overwrites it with '0': a stored '2' therefore counts for
  // one start only.
  const storedView = getLocalStorageValue(USERS_VIEW);
  mWidgets.sendUserMailHashToWidget();
  setFilterLabel(t('MY_LOCKS'));
  const header = document.getElementById('list_header');
  if (header) header.hidden = false;
  const device = platform().device.get();
  mDevicePlatform = device.platform;
  mDeviceVersion = device.version;
  const majorVersion = Number.parseInt(device.version, 10);
  // Version '4.4.2' parses to 4 and gives no swipes off iOS, '13' gives them. An unreadable
  // version parses to NaN, for which `< 5` is false, so the negated test still turns swipes on;
  // `>= 5` would not.
  hooks.registerBackKeyAndSwipes(device.platform === 'iOS' || !(majorVersion < 5));

  const username = getLocalStorageValue(KEY_USERNAME) ?? '';
  // Only this branch calls `getLocksInfo`; a stored '2' or SG mode leads to the branches below,
  // where default admin mode is tested first.
  if (storedView !== '2' && !isSGmodeEnabled()) {
    void getLocksInfo(username);
  } else if (isDefaultAdminModeEnabled()) {
    changeFilterAndRefreshList(t('ALL_LOCKS'));
  } else if (isSGmodeEnabled()) {
    changeFilterAndRefreshList(t('ALL_LOCKS'));
    for (const id of ['my_locks_id', 'all_locks_id', 'group_locks_id']) {
      const entry = document.getElementById(id)?.closest('li');
      if (entry) entry.hidden = true;
    }
    if (storedView !== '2') void startInit();
  } else {
    clearUiAndDisplayLocksFromLocalStorage();
  }
  setLocalStorageValue('version', mAppVersion);
  setLocalStorageValue(USERS_VIEW, '0');
  void fetchUsersFromDB();
  logger.info('Lock list page started');
}
