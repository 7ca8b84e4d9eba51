import type { AppGroupDefaults, WatchDictionary, WatchLink } from '../iosWidget';
import { createListenerSet } from '../common/listeners';
import { createSectionedStore } from '../common/sectionedStore';
import { failure, success } from '../result';
import { mapSections } from './stores';
import { settle, type SimTiming } from './timing';

export interface SimIosControl {
  /** A suite's defaults as the widget would read them. */
  defaults(suite: string): ReadonlyMap<string, string>;
  /** Whether the app has opened the watch link. */
  readonly watchOpened: boolean;
  /** Dictionaries the app sent to the watch. */
  readonly watchSent: readonly WatchDictionary[];
  /** The watch sends a dictionary to the app. */
  watchSays(message: WatchDictionary): void;
  /** An unreachable watch makes every send fail. */
  setWatchReachable(reachable: boolean): void;
}

export function createSimIos(
  appGroup: Map<string, Map<string, string>>,
  timing: SimTiming,
): { readonly appGroup: AppGroupDefaults; readonly watch: WatchLink; readonly control: SimIosControl } {
  const store = createSectionedStore(mapSections(appGroup), (result) => settle(timing, result));
  const watchSent: WatchDictionary[] = [];
  const listeners = createListenerSet<WatchDictionary>();
  let opened = false;
  let reachable = true;

  return {
    appGroup: { get: store.get, set: store.set },
    watch: {
      open() {
        opened = true;
        return settle(timing, success('opened'));
      },
      send(message) {
        if (!opened) return settle(timing, failure('notOpened', 'The watch link is not open'));
        if (!reachable) return settle(timing, failure('notReachable', 'The watch is not reachable'));
        watchSent.push({ ...message });
        return settle(timing, success('sent'));
      },
      onMessage: (listener) => listeners.add(listener),
    },
    control: {
      defaults: (suite) => new Map(appGroup.get(suite) ?? []),
      get watchOpened() {
        return opened;
      },
      watchSent,
      watchSays: (message) => void listeners.emit(message),
      setWatchReachable(next) {
        reachable = next;
      },
    },
  };
}
