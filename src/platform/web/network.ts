/*
 * Answers whether the browser is online from `navigator.onLine` and passes the window's `online`
 * and `offline` events to a listener, until the returned function removes both handlers.
 */
import type { NetworkEvent, NetworkState } from '../network';

export function createBrowserNetwork(win: Window): NetworkState {
  return {
    isOnline: () => Promise.resolve(win.navigator.onLine),
    onChange(listener) {
      const online = (): void => listener('online' satisfies NetworkEvent);
      const offline = (): void => listener('offline' satisfies NetworkEvent);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}
