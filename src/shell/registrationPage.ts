import { logger } from '../history/logger';
import { keepStoredSecrets } from '../history/secrets';
import { platform } from '../platform/registry';
import { loadPhoneLanguage } from './localisation';

/** The registration page: its form (the register request comes later) and the way back. */
export function startRegistrationPage(): Promise<void> {
  keepStoredSecrets();
  const back = (): void => platform().lifecycle.openPage('index');
  document.getElementById('registration_cancel')?.addEventListener('click', back);
  document
    .getElementById('register_new_user')
    ?.addEventListener('click', () => logger.info('Registration is not available yet'));
  return new Promise((resolve) => {
    const stop = platform().lifecycle.onDeviceReady(() => {
      stop();
      platform().lifecycle.onBackButton(back);
      void loadPhoneLanguage().then(resolve);
    });
  });
}
