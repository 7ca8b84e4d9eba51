import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { NetworkState } from '../network';
import { pluginStream } from './listen';

/** Network state from the Network plug-in; a listener hears each change of being online. */
export function createPluginNetwork(network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>): NetworkState {
  return {
    async isOnline() {
      try {
        return (await network.getStatus()).connected;
      } catch {
        return globalThis.navigator?.onLine ?? true;
      }
    },
    onChange(listener) {
      // Android reports a switch between Wi-Fi and mobile data too: only a change of being online counts.
      let online: boolean | undefined;
      return pluginStream<ConnectionStatus>(
        (hear) => network.addListener('networkStatusChange', hear),
        ({ connected }) => {
          if (connected === online) return;
          online = connected;
          listener(connected ? 'online' : 'offline');
        },
      );
    },
  };
}
