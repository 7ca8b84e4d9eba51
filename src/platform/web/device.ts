/*
 * Builds the browser's device information on the first `get()` and returns the same frozen object
 * from then on, while the identifier stays in storage so that later pages find it again.
 */
import type { DeviceInfo, DeviceInformation, PlatformName } from '../device';

export const WEB_OS_VERSION: Readonly<Record<PlatformName, string>> = { Android: '14', iOS: '17.5' };
const UUID_KEY = 'device:uuid';

/** The platform the browser plays, and a random identifier kept for this browser profile. */
export function createBrowserDevice(
  storage: () => Storage,
  prefix: string,
  platform: PlatformName,
  version: string | undefined,
): DeviceInfo {
  let information: DeviceInformation | undefined;
  return {
    get() {
      if (!information) {
        const store = storage();
        let uuid = store.getItem(prefix + UUID_KEY);
        // An empty stored value counts as missing too and is replaced.
        if (!uuid) {
          uuid = crypto.randomUUID();
          store.setItem(prefix + UUID_KEY, uuid);
        }
        information = Object.freeze({
          platform,
          version: version ?? WEB_OS_VERSION[platform],
          uuid,
          model: 'Browser',
        });
      }
      return information;
    },
  };
}
