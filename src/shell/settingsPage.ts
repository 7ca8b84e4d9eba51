import { logger, mAppVersion } from '../history/logger';
import { keepStoredSecrets } from '../history/secrets';
import { platform } from '../platform/registry';
import { checkAndDisplayTestMode } from '../portal/identity';
import { setLocalStorageValue, USERS_VIEW } from '../portal/storage';
import { loadPhoneLanguage } from './localisation';

/** The settings page: its start (the modes it holds come later) and the way back to the lock list. */

function goBack(): void {
  platform().lifecycle.openPage('devices_list');
}

export function startSettingsPage(): Promise<void> {
  keepStoredSecrets();
  document.getElementById('settings_back_btn')?.addEventListener('click', goBack);
  return new Promise((resolve) => {
    const stop = platform().lifecycle.onDeviceReady(() => {
      stop();
      void (async () => {
        await loadPhoneLanguage();
        const version = document.getElementById('app_version');
        if (version) version.textContent = mAppVersion;
        setLocalStorageValue(USERS_VIEW, '2');
        checkAndDisplayTestMode();
        platform().lifecycle.onBackButton(goBack);
        logger.info('Settings page started');
        resolve();
      })();
    });
  });
}
