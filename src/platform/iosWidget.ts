import type { Outcome, Unsubscribe } from './result';

/** iOS: user defaults shared through an app group with the widget. */
export interface AppGroupDefaults {
  get(suite: string, key: string): Promise<Outcome<'read', { readonly value: string | null }>>;
  set(suite: string, key: string, value: string): Promise<Outcome<'stored'>>;
}

export type WatchDictionary = Readonly<Record<string, string | number | boolean>>;

/** iOS: the watch connectivity link; messages are dictionaries. */
export interface WatchLink {
  open(): Promise<Outcome<'opened'>>;
  send(message: WatchDictionary): Promise<Outcome<'sent'>>;
  onMessage(listener: (message: WatchDictionary) => void): Unsubscribe;
}
