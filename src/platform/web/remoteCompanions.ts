import type { AndroidWatchChannel, BroadcastExtras, Broadcasts, NamedPreferences } from '../androidWidget';
import type { AppGroupDefaults, WatchLink } from '../iosWidget';
import { isBroadcastExtras, isWatchDictionary } from '../common/companionValues';
import type { PlatformName } from '../device';
import type { PlatformLog } from '../log';
import { failure, isFailure, success, type Outcome, type Unsubscribe } from '../result';
import { createReconnectingSocket, type ReconnectingSocketOptions } from './reconnectingSocket';

/**
 * The widget and the watch of a phone played by the demo: the widget's store lives in the demo
 * server, and broadcasts and watch messages travel through it to the demo's companion panel and
 * back. One socket carries them all; it opens on first use, and while the page listens it is
 * opened again after a loss. Every frame is one JSON text: the page sends
 *   { kind: 'store', id, op: 'get' | 'put' | 'remove', store, key, value? }
 *   { kind: 'broadcast', id, action, extras }      { kind: 'watch', id, message }
 * and hears { kind: 'result', id, result }, { kind: 'error', id, message } and what the widget or
 * the watch sent ({ kind: 'broadcast', action, extras }, { kind: 'watch', message }). What arrives
 * is checked before it reaches the app; a frame that does not fit is dropped.
 */

export const COMPANIONS_UNAVAILABLE = 'The demo companions cannot be reached';
export const COMPANIONS_LOST = 'The connection to the demo companions was lost';

export type RemoteCompanionOptions = ReconnectingSocketOptions;

export interface RemoteCompanions {
  readonly android: {
    readonly preferences: NamedPreferences;
    readonly broadcasts: Broadcasts;
    readonly watch: AndroidWatchChannel;
  };
  readonly ios: { readonly appGroup: AppGroupDefaults; readonly watch: WatchLink };
  /** Closes the socket for good. */
  dispose(): void;
}

type Wire = Readonly<Record<string, unknown>>;

/** A failure as a wire object. */
const fault = (error: string, message: string): Wire => ({ ...failure(error, message) });

const isObject = (value: unknown): value is Wire =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A result object from the relay, or a failure naming what was wrong with it. */
function outcomeOf(value: unknown): Wire {
  if (isObject(value)) {
    if (typeof value.error === 'string' && typeof value.message === 'string')
      return fault(value.error, value.message);
    if (typeof value.status === 'string') return value;
  }
  return fault('companions', 'The demo companions answered something unreadable');
}

export function createRemoteCompanions(
  url: string,
  platformName: PlatformName,
  log: PlatformLog,
  options: RemoteCompanionOptions = {},
): RemoteCompanions {
  let nextId = 1;
  const calls = new Map<number, (result: Wire) => void>();
  const broadcastListeners = new Set<(action: string, extras: BroadcastExtras) => void>();
  const watchListeners = new Set<(message: unknown) => void>();
  const listening = (): boolean => broadcastListeners.size + watchListeners.size > 0;
  const link = createReconnectingSocket<string>(
    url,
    { encode: (text) => text, onMessage: receive, onDropped: dropped, reconnects: listening },
    options,
  );

  function dropped(wasOpen: boolean): void {
    const reason = wasOpen ? COMPANIONS_LOST : COMPANIONS_UNAVAILABLE;
    if (wasOpen) log.write('WARN', reason);
    const waiting = [...calls.values()];
    calls.clear();
    for (const resolve of waiting) resolve(fault('companions', reason));
  }

  function receive(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(frame)) return;
    switch (frame.kind) {
      case 'result':
      case 'error': {
        const id = Number(frame.id);
        const resolve = calls.get(id);
        if (!resolve) break;
        calls.delete(id);
        resolve(
          frame.kind === 'result'
            ? outcomeOf(frame.result)
            : fault('companions', typeof frame.message === 'string' ? frame.message : 'refused'),
        );
        break;
      }
      case 'broadcast': {
        const { action, extras } = frame;
        if (typeof action !== 'string' || !isBroadcastExtras(extras)) break;
        for (const listener of [...broadcastListeners]) listener(action, extras);
        break;
      }
      case 'watch':
        for (const listener of [...watchListeners]) listener(frame.message);
        break;
    }
  }

  function call(frame: Wire): Promise<Wire> {
    return new Promise((resolve) => {
      if (link.isDisposed()) {
        resolve(fault('companions', COMPANIONS_UNAVAILABLE));
        return;
      }
      const id = nextId++;
      calls.set(id, resolve);
      link.send(JSON.stringify({ ...frame, id }));
    });
  }

  function listen<T>(listeners: Set<T>, listener: T): Unsubscribe {
    listeners.add(listener);
    link.open();
    return () => void listeners.delete(listener);
  }

  const stored = async <S extends string>(frame: Wire, status: S): Promise<Outcome<S>> => {
    const result = await call({ kind: 'store', ...frame });
    if (typeof result.error === 'string') return failure(result.error, String(result.message));
    return result.status === status
      ? success(status)
      : failure('companions', `The store answered ${String(result.status)}`);
  };

  const read = async (
    store: string,
    key: string,
  ): Promise<Outcome<'read', { readonly value: string | null }>> => {
    const result = await call({ kind: 'store', op: 'get', store, key });
    if (typeof result.error === 'string') return failure(result.error, String(result.message));
    const value = result.value;
    if (result.status !== 'read' || (typeof value !== 'string' && value !== null))
      return failure('companions', 'The store answered something unreadable');
    return success('read', { value });
  };

  const sent = async (frame: Wire): Promise<Outcome<'sent', { readonly reply: string }>> => {
    const result = await call(frame);
    if (typeof result.error === 'string') return failure(result.error, String(result.message));
    return success('sent', { reply: typeof result.reply === 'string' ? result.reply : '' });
  };

  const wrongPhone = (what: string) => failure('companions', `${what} belongs to the other phone`);

  return {
    android: {
      preferences: {
        get: read,
        put: (store, key, value) => stored({ op: 'put', store, key, value }, 'stored'),
        remove: (store, key) => stored({ op: 'remove', store, key }, 'removed'),
      },
      broadcasts: {
        send: (action, extras) => sent({ kind: 'broadcast', action, extras }),
        listen: (action, listener) =>
          listen(broadcastListeners, (heard: string, extras: BroadcastExtras) => {
            if (heard === action) listener(extras);
          }),
      },
      watch: {
        send: (message) =>
          platformName === 'Android'
            ? sent({ kind: 'watch', message })
            : Promise.resolve(wrongPhone('The Android watch channel')),
        onMessage: (listener) =>
          listen(watchListeners, (message: unknown) => {
            if (typeof message === 'string') listener(message);
          }),
      },
    },
    ios: {
      appGroup: {
        get: read,
        set: (suite, key, value) => stored({ op: 'put', store: suite, key, value }, 'stored'),
      },
      watch: {
        async open() {
          if (platformName !== 'iOS') return wrongPhone('The watch connectivity link');
          // The link is open once the relay answers: a harmless read proves it.
          const probe = await call({ kind: 'store', op: 'get', store: '-', key: '-' });
          return typeof probe.error === 'string'
            ? failure('watch', String(probe.message))
            : success('opened');
        },
        async send(message) {
          if (platformName !== 'iOS') return wrongPhone('The watch connectivity link');
          const result = await sent({ kind: 'watch', message });
          return isFailure(result) ? result : success('sent');
        },
        onMessage: (listener) =>
          listen(watchListeners, (message: unknown) => {
            if (isWatchDictionary(message)) listener(message);
          }),
      },
    },
    dispose() {
      broadcastListeners.clear();
      watchListeners.clear();
      link.dispose();
    },
  };
}
