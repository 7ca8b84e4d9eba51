import type { Outcome, Unsubscribe } from './result';

/** Android: named shared preferences read by the home-screen widget. */
export interface NamedPreferences {
  get(store: string, key: string): Promise<Outcome<'read', { readonly value: string | null }>>;
  put(store: string, key: string, value: string): Promise<Outcome<'stored'>>;
  remove(store: string, key: string): Promise<Outcome<'removed'>>;
}

export type BroadcastExtras = Readonly<Record<string, string | number>>;

/** Android: broadcast intents to and from the widget. */
export interface Broadcasts {
  send(action: string, extras: BroadcastExtras): Promise<Outcome<'sent'>>;
  listen(action: string, listener: (extras: BroadcastExtras) => void): Unsubscribe;
}

/** Android: the message channel to the paired watch app; messages are texts. */
export interface AndroidWatchChannel {
  send(message: string): Promise<Outcome<'sent', { readonly reply: string }>>;
  onMessage(listener: (message: string) => void): Unsubscribe;
}
