import { logger } from '../history/logger';
import { keepStoredSecrets } from '../history/secrets';
import { platform } from '../platform/registry';
import { trackConnectivity } from '../portal/connectivity';
import {
  checkIfUserLoggedIn,
  getLocalStorageValue,
  setLocalStorageValue,
  USERS_VIEW,
} from '../portal/storage';
import { chooseWidgetBridge, mWidgets } from '../widgets/widgetBridge';
import { loadPhoneLanguage } from './localisation';

/**
 * The sign-in page: a person who is signed in goes straight to the lock list; anyone else sees
 * the form (the sign-in itself, the guide and the registration come later).
 */
export function startSignInPage(): Promise<void> {
  keepStoredSecrets();
  for (const id of ['register_new_user', 'reset_user', 'sign_up_link']) {
    document.getElementById(id)?.addEventListener('click', () => logger.info(`${id}: not available yet`));
  }
  return new Promise((resolve) => {
    const stop = platform().lifecycle.onDeviceReady(() => {
      stop();
      void (async () => {
        await trackConnectivity(true);
        chooseWidgetBridge(platform().device.get().platform);
        mWidgets.initiateWatchAndCheckVersion();
        if (checkIfUserLoggedIn()) {
          setLocalStorageValue(USERS_VIEW, '0');
          platform().lifecycle.openPage('devices_list');
          resolve();
          return;
        }
        setLocalStorageValue(USERS_VIEW, 'null');
        await loadPhoneLanguage();
        const email = document.getElementById('userid');
        const stored = getLocalStorageValue('username');
        if (email instanceof HTMLInputElement && stored) email.value = stored;
        const form = document.getElementById('sign_in_form');
        if (form) form.hidden = false;
        resolve();
      })();
    });
  });
}
