import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../result';

/**
 * A plug-in listener as a stream: events stop reaching `listener` the moment the stream is
 * ended, and the plug-in's handle is removed once it has been handed over.
 */
export function pluginStream<T>(
  add: (listener: (event: T) => void) => Promise<PluginListenerHandle>,
  listener: (event: T) => void,
): Unsubscribe {
  let active = true;
  const handle = add((event) => {
    if (active) listener(event);
  });
  handle.catch(() => undefined);
  return () => {
    if (!active) return;
    active = false;
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}
