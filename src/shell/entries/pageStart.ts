import { installPlatform, type Platform } from '../../platform/registry';
import { isFailure } from '../../platform/result';

/**
 * Installs a family, loads its key-value and secure stores, then starts the page. A store that
 * does not load and a page that does not start are written to the family's log; the page's
 * scripts never see a rejection from here.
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
      if (isFailure(loaded)) family.log.write('ERROR', `The ${name} store did not load: ${loaded.message}`);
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
