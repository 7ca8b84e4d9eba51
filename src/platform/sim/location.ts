/*
 * Simulates the location switch and the location permission, along with the person who is asked
 * about them. The app's calls and the control work on one state object, so a change made by the
 * control shows in the app's next query.
 */
import type { LocationServices } from '../location';
import { success } from '../result';
import { settle, type SimTiming } from './timing';

export interface SimLocationState {
  enabled: boolean;
  granted: boolean;
  /** Whether the person switches location on when asked. */
  enableOnRequest: boolean;
  /** Whether the person grants the permission when asked. */
  grantOnRequest: boolean;
}

export interface SimLocationControl {
  readonly state: Readonly<SimLocationState>;
  set(changes: Partial<SimLocationState>): void;
  /** How often the app asked to switch location on, and for the permission. */
  readonly requests: { readonly location: number; readonly permission: number };
}

export function createSimLocation(
  initial: Partial<SimLocationState>,
  timing: SimTiming,
): { readonly location: LocationServices; readonly control: SimLocationControl } {
  // Without overrides location is on and permitted; a test names just the fields that differ.
  const state: SimLocationState = {
    enabled: true,
    granted: true,
    enableOnRequest: true,
    grantOnRequest: true,
    ...initial,
  };
  const requests = { location: 0, permission: 0 };
  return {
    location: {
      isLocationEnabled: () => settle(timing, success('location', { enabled: state.enabled })),
      requestLocation() {
        requests.location += 1;
        // A request can switch location on but never off: with enableOnRequest false the state
        // stays as it was, and the answer reports that state. The request is counted either way.
        if (state.enableOnRequest) state.enabled = true;
        return settle(timing, success('location', { enabled: state.enabled }));
      },
      hasPermission: () => settle(timing, success('permission', { granted: state.granted })),
      requestPermission() {
        requests.permission += 1;
        if (state.grantOnRequest) state.granted = true;
        return settle(timing, success('permission', { granted: state.granted }));
      },
    },
    control: {
      state,
      // Changes the object in place, since the control's `state` and the services above hold this
      // same object.
      set: (changes) => void Object.assign(state, changes),
      requests,
    },
  };
}
