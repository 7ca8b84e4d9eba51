import { createCapacitorPlatform } from '../../platform/capacitor';
import { installPlatform } from '../../platform/registry';
import { isFailure } from '../../platform/result';

/** The start of every page in the native shell: the phone family, its stores loaded, then the page. */
export async function startNativePage(loadPage: () => Promise<() => Promise<void>>): Promise<void> {
  const family = await createCapacitorPlatform();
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
