import type { LocationServices } from '../location';
import { success } from '../result';

/** A browser scans through the Bluetooth bridge, which needs neither location nor its permission. */
export function createBrowserLocation(): LocationServices {
  const enabled = () => Promise.resolve(success('location', { enabled: true }));
  const granted = () => Promise.resolve(success('permission', { granted: true }));
  return {
    isLocationEnabled: enabled,
    requestLocation: enabled,
    hasPermission: granted,
    requestPermission: granted,
  };
}
