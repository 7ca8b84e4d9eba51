import type { AndroidWatchChannel, BroadcastExtras, Broadcasts, NamedPreferences } from '../androidWidget';
import { createListenerSet, createNamedListenerSets } from '../common/listeners';
import { createSectionedStore } from '../common/sectionedStore';
import { failure, success } from '../result';
import { mapSections } from './stores';
import { settle, type SimTiming } from './timing';

export interface SentBroadcast {
  readonly action: string;
  readonly extras: BroadcastExtras;
  readonly at: number;
}

export interface SimAndroidControl {
  /** A store's entries as the widget would read them. */
  preferences(store: string): ReadonlyMap<string, string>;
  /** Broadcasts the app sent. */
  readonly broadcastsSent: readonly SentBroadcast[];
  /** Sends a broadcast into the app (as the widget does); returns how many listeners took it. */
  broadcast(action: string, extras: BroadcastExtras): number;
  /** Messages the app sent to the watch. */
  readonly watchSent: readonly string[];
  /** The watch says something to the app. */
  watchSays(message: string): void;
  /** A watch that is not paired or not reachable makes every send fail. */
  setWatchConnected(connected: boolean): void;
  /** The watch's reply to each message (empty by default). */
  setWatchReply(reply: (message: string) => string): void;
}

export function createSimAndroid(
  preferences: Map<string, Map<string, string>>,
  timing: SimTiming,
): {
  readonly preferences: NamedPreferences;
  readonly broadcasts: Broadcasts;
  readonly watch: AndroidWatchChannel;
  readonly control: SimAndroidControl;
} {
  const store = createSectionedStore(mapSections(preferences), (result) => settle(timing, result));
  const broadcastsSent: SentBroadcast[] = [];
  const receivers = createNamedListenerSets<BroadcastExtras>();
  const watchSent: string[] = [];
  const watchListeners = createListenerSet<string>();
  let watchConnected = true;
  let reply: (message: string) => string = () => '';

  return {
    preferences: { get: store.get, put: store.set, remove: store.remove },
    broadcasts: {
      send(action, extras) {
        broadcastsSent.push({ action, extras: { ...extras }, at: Date.now() });
        return settle(timing, success('sent'));
      },
      listen: (action, listener) => receivers.add(action, listener),
    },
    watch: {
      send(message) {
        if (!watchConnected) return settle(timing, failure('notConnected', 'No watch is connected'));
        watchSent.push(message);
        return settle(timing, success('sent', { reply: reply(message) }));
      },
      onMessage: (listener) => watchListeners.add(listener),
    },
    control: {
      preferences: (store) => new Map(preferences.get(store) ?? []),
      broadcastsSent,
      broadcast: (action, extras) => receivers.emit(action, extras),
      watchSent,
      watchSays: (message) => void watchListeners.emit(message),
      setWatchConnected(connected) {
        watchConnected = connected;
      },
      setWatchReply(next) {
        reply = next;
      },
    },
  };
}
