import { installPlatform, type Platform } from '../../platform/registry';
import { isFailure } from '../../platform/result';
import { getLanguageValue, loadPhoneLanguage, t } from '../localisation';

/**
 * Installs a family, loads its key-value and secure stores, then starts the page. A store that
 * does not load stops the page before its scripts run, with a message: a page over stores it
 * could not read would take the phone for a fresh install (a sign-in would then clear the data
 * still on disk) and every passcode for gone. What fails is written to the family's log; the
 * page's scripts never see a rejection from here.
 */
export async function startPageOn(
  family: Platform,
  loadPage: () => Promise<() => Promise<void>>,
): Promise<void> {
  installPlatform(family);
  try {
    for (const [name, store] of [
      ['key-value', family.keyValue],
      ['secure', family.secureStore],
    ] as const) {
      const loaded = await store.load();
      if (isFailure(loaded)) {
        family.log.write('ERROR', `The ${name} store did not load: ${loaded.message}`);
        await tellStorageUnavailable(family);
        return;
      }
    }
    const start = await loadPage();
    await start();
  } catch (error) {
    family.log.write(
      'ERROR',
      `The page did not start: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

async function tellStorageUnavailable(family: Platform): Promise<void> {
  await loadPhoneLanguage();
  await family.dialogs.alert(
    t('STORAGE_UNAVAILABLE') || 'STORAGE_UNAVAILABLE',
    '',
    getLanguageValue('OK') ?? 'OK',
  );
}
