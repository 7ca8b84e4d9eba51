import type { GeolocationPlugin, PermissionStatus } from '@capacitor/geolocation';
import type { LocationServices } from '../location';
import { failure, success } from '../result';
import type { BleClient } from './ble';
import { messageOf } from './errors';

/** Android 12: scanning needs neither location services nor the location permission. */
const SCAN_WITHOUT_LOCATION_SDK = 31;

export interface PluginLocationOptions {
  readonly ble: Pick<BleClient, 'isLocationEnabled' | 'openLocationSettings'>;
  readonly geolocation: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>;
  /** Android's API level; 0 on iOS. */
  readonly androidSdk: number;
  /** Resolves when the person comes back to the app (from the system's settings). */
  readonly nextResume: () => Promise<void>;
}

const granted = (status: PermissionStatus): boolean =>
  status.location === 'granted' || status.coarseLocation === 'granted';

/**
 * Location services and the location permission, as far as scanning needs them: on Android 11
 * and older they gate every scan; on Android 12 and later (the app declares its scan
 * "neverForLocation") and on iOS they are not needed, and read as on and granted.
 */
export function createPluginLocation(options: PluginLocationOptions): LocationServices {
  const needed = options.androidSdk > 0 && options.androidSdk < SCAN_WITHOUT_LOCATION_SDK;
  async function enabled() {
    if (!needed) return success('location', { enabled: true });
    try {
      return success('location', { enabled: await options.ble.isLocationEnabled() });
    } catch (error) {
      return failure('location', messageOf(error));
    }
  }
  async function permission(ask: boolean) {
    if (!needed) return success('permission', { granted: true });
    try {
      const status = ask
        ? await options.geolocation.requestPermissions({ permissions: ['location'] })
        : await options.geolocation.checkPermissions();
      return success('permission', { granted: granted(status) });
    } catch (error) {
      return failure('permission', messageOf(error));
    }
  }
  return {
    isLocationEnabled: enabled,
    async requestLocation() {
      const now = await enabled();
      if (now.error !== undefined || now.enabled) return now;
      try {
        const back = options.nextResume();
        await options.ble.openLocationSettings();
        await back;
      } catch (error) {
        return failure('location', messageOf(error));
      }
      return enabled();
    },
    hasPermission: () => permission(false),
    requestPermission: () => permission(true),
  };
}
