/*
 * Lets a test fire the phone's lifecycle events and records where the app tries to go. Listeners
 * the app registers wait in one set per event until the control fires it. Opening a page,
 * reloading and exiting just add an entry to the navigation list; no page is loaded, so the test
 * decides what happens next.
 */
import { createListenerSet } from '../common/listeners';
import type { AppLifecycle, PageName } from '../lifecycle';

export type LifecycleEvent = 'deviceReady' | 'resume' | 'pause' | 'back';

export type Navigation =
  | { readonly kind: 'openPage'; readonly page: PageName; readonly url: string; readonly at: number }
  | { readonly kind: 'reload'; readonly at: number }
  | { readonly kind: 'exit'; readonly at: number };

export interface SimLifecycleControl {
  /** Fires an event; returns whether a listener took it (for the back key: whether it was handled). */
  fire(event: LifecycleEvent): boolean;
  readonly navigations: readonly Navigation[];
  /** Listeners registered now, by event. */
  listenerCount(event: LifecycleEvent): number;
}

/**
 * Device ready is sticky, as on a phone: a listener registered after the event still runs, once,
 * in a later microtask.
 */
export function createSimLifecycle(query: string): {
  readonly lifecycle: AppLifecycle;
  readonly control: SimLifecycleControl;
} {
  const listeners = {
    deviceReady: createListenerSet<void>(),
    resume: createListenerSet<void>(),
    pause: createListenerSet<void>(),
    back: createListenerSet<void>(),
  };
  const navigations: Navigation[] = [];
  let ready = false;
  // Both "test=1" and "?test=1" end up as "?test=1", while an empty query adds nothing to page
  // URLs.
  const search = query && !query.startsWith('?') ? `?${query}` : query;

  return {
    lifecycle: {
      onDeviceReady(listener) {
        if (!ready) return listeners.deviceReady.add(listener);
        // The queued call cannot be withdrawn, so unsubscribing before the microtask runs clears
        // this flag instead.
        let active = true;
        queueMicrotask(() => {
          if (active) listener();
        });
        return () => {
          active = false;
        };
      },
      onResume: (listener) => listeners.resume.add(listener),
      onPause: (listener) => listeners.pause.add(listener),
      onBackButton: (listener) => listeners.back.add(listener),
      openPage: (page) =>
        void navigations.push({ kind: 'openPage', page, url: `${page}.html${search}`, at: Date.now() }),
      reloadPage: () => void navigations.push({ kind: 'reload', at: Date.now() }),
      exitApp: () => void navigations.push({ kind: 'exit', at: Date.now() }),
    },
    control: {
      fire(event) {
        const set = listeners[event];
        // Read before emitting, because a listener may remove itself while it runs and the set
        // would then look empty.
        const taken = set.size > 0;
        if (event === 'deviceReady') {
          // Device ready happens once per lifecycle: a second firing reaches no listener and
          // returns false.
          if (ready) return false;
          // Set before emitting, so a listener registered by another one during the event takes
          // the microtask path and is not left waiting in the set.
          ready = true;
        }
        set.emit();
        return taken;
      },
      navigations,
      listenerCount: (event) => listeners[event].size,
    },
  };
}
