import { createCapacitorPlatform } from '../../platform/capacitor';
import { startPageOn } from './pageStart';

/** The start of every page in the native shell: the phone family, its stores loaded, then the page. */
export async function startNativePage(loadPage: () => Promise<() => Promise<void>>): Promise<void> {
  await startPageOn(await createCapacitorPlatform(), loadPage);
}
