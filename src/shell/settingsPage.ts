import { logger } from '../history/logger';
import { showModesAsStored, showSettings, wireSettingsScreen } from '../maintenance/settingsScreen';
import { platform } from '../platform/registry';
import { keepFocusClearOfBars } from './focusClearance';
import { loadPhoneLanguage } from './localisation';
import { secureStoredSecrets } from './storedSecrets';
import { onStorageChangeLost, watchStorageFailures } from '../history/storageFailures';

/** The settings page: its handlers, its start when the platform is ready, and the way back to the lock list. */

function onBackKeyDown(): void {
  platform().lifecycle.openPage('devices_list');
}

export function startSettingsPage(): Promise<void> {
  watchStorageFailures();
  const secured = secureStoredSecrets();
  document.getElementById('settings_back_btn')?.addEventListener('click', onBackKeyDown);
  wireSettingsScreen();
  keepFocusClearOfBars('.app_header', '');
  // A mode the storage did not keep shows as it is stored.
  onStorageChangeLost(() => showModesAsStored());
  return new Promise((resolve) => {
    const stop = platform().lifecycle.onDeviceReady(() => {
      stop();
      void (async () => {
        await secured;
        await loadPhoneLanguage();
        showSettings();
        platform().lifecycle.onBackButton(onBackKeyDown);
        logger.info('Settings page started');
        resolve();
      })();
    });
  });
}
