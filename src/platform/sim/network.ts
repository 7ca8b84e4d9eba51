import { createListenerSet } from '../common/listeners';
import type { NetworkState } from '../network';

export interface SimNetworkControl {
  readonly online: boolean;
  /** Sets the state and reports it `times` times (a phone may report "online" twice in a row). */
  set(online: boolean, times?: number): void;
}

export function createSimNetwork(initiallyOnline: boolean): {
  readonly network: NetworkState;
  readonly control: SimNetworkControl;
} {
  let online = initiallyOnline;
  const listeners = createListenerSet<'online' | 'offline'>();
  return {
    network: {
      isOnline: () => Promise.resolve(online),
      onChange: (listener) => listeners.add(listener),
    },
    control: {
      get online() {
        return online;
      },
      set(next, times = 1) {
        online = next;
        for (let i = 0; i < times; i += 1) listeners.emit(next ? 'online' : 'offline');
      },
    },
  };
}
