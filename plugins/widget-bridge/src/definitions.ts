import type { PluginListenerHandle } from '@capacitor/core';

export const NOT_AVAILABLE = 'The widget and watch bridge is not available in a browser';

export type BroadcastExtras = Record<string, string | number>;
export type WatchDictionary = Record<string, string | number | boolean>;

export interface BroadcastEvent {
  readonly action: string;
  readonly extras: BroadcastExtras;
}

/**
 * The widget and watch channels. Android: named shared preferences, broadcast intents within the
 * app, and text messages to the paired watch app (with its reply). iOS: user defaults of an app
 * group, and dictionaries over the watch connectivity link. A method of the other platform, and
 * every method in a browser, rejects with "not available".
 */
export interface WidgetBridgePlugin {
  /** Android: a text of the named shared preferences, null when absent. */
  getPreference(options: { store: string; key: string }): Promise<{ value: string | null }>;
  putPreference(options: { store: string; key: string; value: string }): Promise<void>;
  removePreference(options: { store: string; key: string }): Promise<void>;

  /** Android: sends a broadcast to the app's own receivers (the widget). */
  sendBroadcast(options: { action: string; extras: BroadcastExtras }): Promise<void>;
  /** Android: starts delivering broadcasts of the action as "broadcast" events. */
  listenBroadcast(options: { action: string }): Promise<void>;
  /** Android: stops delivering broadcasts of the action. */
  stopBroadcast(options: { action: string }): Promise<void>;
  addListener(
    eventName: 'broadcast',
    listener: (event: BroadcastEvent) => void,
  ): Promise<PluginListenerHandle>;

  /** Android: sends a text to the paired watch app and resolves with its reply. */
  sendWatchMessage(options: { message: string }): Promise<{ reply: string }>;
  /** Android: texts from the watch app (kept until a listener takes them). */
  addListener(
    eventName: 'watchMessage',
    listener: (event: { message: string }) => void,
  ): Promise<PluginListenerHandle>;

  /** iOS: a text of the app group's user defaults, null when absent. */
  getGroupValue(options: { suite: string; key: string }): Promise<{ value: string | null }>;
  setGroupValue(options: { suite: string; key: string; value: string }): Promise<void>;

  /** iOS: activates the watch connectivity session. */
  openWatchLink(): Promise<void>;
  /** iOS: sends a dictionary to the watch app (a message while it is reachable, else the context). */
  sendWatchDictionary(options: { message: WatchDictionary }): Promise<void>;
  /** iOS: dictionaries from the watch app (kept until a listener takes them). */
  addListener(
    eventName: 'watchDictionary',
    listener: (event: { message: WatchDictionary }) => void,
  ): Promise<PluginListenerHandle>;
}
