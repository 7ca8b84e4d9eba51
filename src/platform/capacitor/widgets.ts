/*
 * Connects the app's widget and watch interfaces to the widget bridge plug-in, one factory for
 * Android and one for iOS. Calls out to the plug-in go through `attempt`, so a rejection comes
 * back as a failure result. Incoming events arrive through `pluginStream` and are checked for
 * their shape before a listener hears them. Android broadcasts share one plug-in listener, which
 * hands events on by action, while a count per action decides when the native side starts and
 * stops receiving.
 */
import type { BroadcastEvent, WidgetBridgePlugin } from 'capacitor-widget-bridge';
import type { AndroidWatchChannel, BroadcastExtras, Broadcasts, NamedPreferences } from '../androidWidget';
import { createNamedListenerSets } from '../common/listeners';
import { isBroadcastExtras, isWatchDictionary } from '../common/companionValues';
import type { AppGroupDefaults, WatchDictionary, WatchLink } from '../iosWidget';
import { success, type Unsubscribe } from '../result';
import { rejected } from './errors';
import { pluginStream } from './listen';

/** Runs a plug-in call; a rejection becomes an "unavailable" failure with its message. */
async function attempt<R>(work: () => Promise<R>): Promise<R | ReturnType<typeof rejected>> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch.
    return await work();
  } catch (error) {
    return rejected('unavailable', error);
  }
}

export function createAndroidWidgetChannels(bridge: WidgetBridgePlugin): {
  readonly preferences: NamedPreferences;
  readonly broadcasts: Broadcasts;
  readonly watch: AndroidWatchChannel;
} {
  const byAction = createNamedListenerSets<BroadcastExtras>();
  // Listeners per action. An action has an entry only while somebody listens to it.
  const counts = new Map<string, number>();
  let routing: Unsubscribe | undefined;

  // Registers the shared plug-in listener on the first call and does nothing on later ones. It
  // stays registered even when no action has listeners left.
  function route(): void {
    routing ??= pluginStream<BroadcastEvent>(
      (hear) => bridge.addListener('broadcast', hear),
      (event) => {
        // Events without a text action, or with extras other than texts and numbers, are dropped
        // silently.
        if (typeof event.action === 'string' && isBroadcastExtras(event.extras)) {
          byAction.emit(event.action, event.extras);
        }
      },
    );
  }

  return {
    preferences: {
      get: (store, key) =>
        attempt(async () =>
          success('read', { value: (await bridge.getPreference({ store, key })).value ?? null }),
        ),
      put: (store, key, value) =>
        attempt(async () => (await bridge.putPreference({ store, key, value }), success('stored'))),
      remove: (store, key) =>
        attempt(async () => (await bridge.removePreference({ store, key }), success('removed'))),
    },
    broadcasts: {
      // The extras are copied into a new object; leaving them out sends an empty one.
      send: (action, extras) =>
        attempt(async () => (await bridge.sendBroadcast({ action, extras: { ...extras } }), success('sent'))),
      listen(action, listener) {
        // The shared listener is set up before the native side is asked for the action, so it is
        // requested ahead of the first event.
        route();
        const remove = byAction.add(action, listener);
        const count = (counts.get(action) ?? 0) + 1;
        counts.set(action, count);
        // Only the first listener of an action starts the native side. A rejection is ignored, as
        // `listen` has no result to report it in.
        if (count === 1) bridge.listenBroadcast({ action }).catch(() => undefined);
        let listening = true;
        return () => {
          // Unsubscribing twice must not lower the count twice, or the broadcast would stop for
          // listeners that remain.
          if (!listening) return;
          listening = false;
          remove();
          // With two listeners the first to leave brings the count to 1 and the broadcast goes on;
          // the second brings it to 0 and stops it.
          const left = (counts.get(action) ?? 1) - 1;
          if (left > 0) counts.set(action, left);
          else {
            counts.delete(action);
            bridge.stopBroadcast({ action }).catch(() => undefined);
          }
        };
      },
    },
    watch: {
      // A watch that answers without a reply gives an empty text, so `reply` is always present on
      // success.
      send: (message) =>
        attempt(async () =>
          success('sent', { reply: (await bridge.sendWatchMessage({ message })).reply ?? '' }),
        ),
      onMessage: (listener) =>
        pluginStream<{ message: unknown }>(
          (hear) => bridge.addListener('watchMessage', hear),
          ({ message }) => {
            if (typeof message === 'string') listener(message);
          },
        ),
    },
  };
}

export function createIosWidgetChannels(bridge: WidgetBridgePlugin): {
  readonly appGroup: AppGroupDefaults;
  readonly watch: WatchLink;
} {
  return {
    appGroup: {
      // A key the group doesn't hold reads as null inside a successful result, which keeps it
      // apart from a failed call.
      get: (suite, key) =>
        attempt(async () =>
          success('read', { value: (await bridge.getGroupValue({ suite, key })).value ?? null }),
        ),
      set: (suite, key, value) =>
        attempt(async () => (await bridge.setGroupValue({ suite, key, value }), success('stored'))),
    },
    watch: {
      open: () => attempt(async () => (await bridge.openWatchLink(), success('opened'))),
      send: (message: WatchDictionary) =>
        attempt(async () => (await bridge.sendWatchDictionary({ message: { ...message } }), success('sent'))),
      onMessage: (listener) =>
        pluginStream<{ message: unknown }>(
          (hear) => bridge.addListener('watchDictionary', hear),
          ({ message }) => {
            // The message comes from another device as unknown data; anything but a flat object of
            // texts, numbers and flags is dropped.
            if (isWatchDictionary(message)) listener(message);
          },
        ),
    },
  };
}
