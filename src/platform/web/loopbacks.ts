/*
 * Stands in for the widget and watch of either phone inside a browser page. Outgoing messages are
 * written to the log and reported as sent at once, while incoming ones are `CustomEvent`s on the
 * window, checked before a listener sees them. Both factories build their store from the same
 * localStorage adapter, each under its own section of the prefix. They also share one watch event,
 * where the type of the detail decides which phone's listener is called.
 */
import type { AndroidWatchChannel, Broadcasts, NamedPreferences } from '../androidWidget';
import type { AppGroupDefaults, WatchLink } from '../iosWidget';
import { isBroadcastExtras, isWatchDictionary } from '../common/companionValues';
import { createSectionedStore, type SectionedEntries } from '../common/sectionedStore';
import type { PlatformLog } from '../log';
import { success } from '../result';

/**
 * No widget or watch exists beside a browser: what the app sends is logged, the stores live in
 * localStorage, and a page event plays the other side. The demo (or a person at the console)
 * sends into the app with:
 *   window.dispatchEvent(new CustomEvent('kv:broadcast', { detail: { action, extras } }))
 *   window.dispatchEvent(new CustomEvent('kv:watch', { detail: 'get_lock_details' }))  // Android text
 *   window.dispatchEvent(new CustomEvent('kv:watch', { detail: { macId: '' } }))       // iOS dictionary
 */
export const BROADCAST_EVENT = 'kv:broadcast';
export const WATCH_EVENT = 'kv:watch';

/**
 * Returns the function that ends the subscription. It removes the same `listener` reference that
 * was added, which `removeEventListener` needs to find it.
 */
function onPageEvent(win: Window, type: string, handle: (detail: unknown) => void): () => void {
  const listener = (event: Event): void => {
    // A plain `Event` of the same type has no `detail`, so it is skipped.
    if (event instanceof CustomEvent) handle(event.detail);
  };
  win.addEventListener(type, listener);
  return () => win.removeEventListener(type, listener);
}

/**
 * Calls `storage()` on each access instead of once up front, so reaching for localStorage, which
 * can throw where the browser blocks it, happens during an operation and not while the loopbacks
 * are created. With prefix `lb:appgroup:`, name `share` and key `deviceId`, the entry is
 * `lb:appgroup:share:deviceId`.
 */
function storedSections(storage: () => Storage, prefix: string): SectionedEntries {
  return {
    get: (name, key) => storage().getItem(`${prefix}${name}:${key}`),
    set: (name, key, value) => storage().setItem(`${prefix}${name}:${key}`, value),
    remove: (name, key) => storage().removeItem(`${prefix}${name}:${key}`),
  };
}

export function createAndroidLoopbacks(
  win: Window,
  storage: () => Storage,
  prefix: string,
  log: PlatformLog,
): {
  readonly preferences: NamedPreferences;
  readonly broadcasts: Broadcasts;
  readonly watch: AndroidWatchChannel;
} {
  const store = createSectionedStore(storedSections(storage, `${prefix}prefs:`));
  return {
    preferences: { get: store.get, put: store.set, remove: store.remove },
    broadcasts: {
      send(action, extras) {
        log.write(
          'DEBUG',
          `Broadcast to the widget (none in a browser): ${action} ${JSON.stringify(extras)}`,
        );
        return Promise.resolve(success('sent'));
      },
      // Each call adds its own window listener, so several listeners can wait for the same action
      // and be removed separately.
      listen: (action, listener) =>
        onPageEvent(win, BROADCAST_EVENT, (detail) => {
          // Destructuring null would throw, and null is the detail of a `CustomEvent` created
          // without one. The fields stay `unknown` until they are checked below.
          const { action: sent, extras } = (detail ?? {}) as { action?: unknown; extras?: unknown };
          if (sent === action && isBroadcastExtras(extras)) listener(extras);
        }),
    },
    watch: {
      send(message) {
        log.write('DEBUG', `Message to the watch (none in a browser): ${message}`);
        return Promise.resolve(success('sent', { reply: '' }));
      },
      onMessage: (listener) =>
        onPageEvent(win, WATCH_EVENT, (detail) => {
          // Dictionaries meant for the iOS watch arrive on this event too and are dropped here.
          if (typeof detail === 'string') listener(detail);
        }),
    },
  };
}

export function createIosLoopbacks(
  win: Window,
  storage: () => Storage,
  prefix: string,
  log: PlatformLog,
): { readonly appGroup: AppGroupDefaults; readonly watch: WatchLink } {
  // The `appgroup:` section keeps these entries apart from the Android `prefs:` ones, even with
  // equal names and keys.
  const store = createSectionedStore(storedSections(storage, `${prefix}appgroup:`));
  return {
    appGroup: { get: store.get, set: store.set },
    watch: {
      open: () => Promise.resolve(success('opened')),
      send(message) {
        log.write('DEBUG', `Message to the watch (none in a browser): ${JSON.stringify(message)}`);
        return Promise.resolve(success('sent'));
      },
      onMessage: (listener) =>
        onPageEvent(win, WATCH_EVENT, (detail) => {
          if (isWatchDictionary(detail)) listener(detail);
        }),
    },
  };
}
