import type { Outcome } from './result';

/** Location services and the location permission, which Android requires for scanning. */
export interface LocationServices {
  isLocationEnabled(): Promise<Outcome<'location', { readonly enabled: boolean }>>;
  /** Asks the person to switch location services on; resolves with the state afterwards. */
  requestLocation(): Promise<Outcome<'location', { readonly enabled: boolean }>>;
  hasPermission(): Promise<Outcome<'permission', { readonly granted: boolean }>>;
  requestPermission(): Promise<Outcome<'permission', { readonly granted: boolean }>>;
}
