import { createListenerSet } from '../common/listeners';
import type { AppLifecycle } from '../lifecycle';
import type { Unsubscribe } from '../result';

/** How the page leaves: real navigation by default; a test may watch it instead. */
export interface WebNavigation {
  assign(url: string): void;
  reload(): void;
  close(): void;
}

export function windowNavigation(win: Window): WebNavigation {
  return {
    assign: (url) => win.location.assign(url),
    reload: () => win.location.reload(),
    close() {
      // Only a window opened by script may close itself; any other one is left for a blank page.
      win.close();
      if (!win.closed) win.location.assign('about:blank');
    },
  };
}

const BACK_GUARD = 'kv-back-guard';

/**
 * Life-cycle events of a browser page: device ready once the DOM is ready, pause and resume
 * from visibility changes, the back key from Escape (when no dialog is open) and the browser's
 * back button. While a back listener is registered, a history entry traps the browser's back.
 * The page is left (another page, a reload) once `beforeLeave` has settled: a write still under
 * way when a page goes is lost with it.
 */
export function createBrowserLifecycle(
  win: Window,
  navigation: WebNavigation,
  beforeLeave: () => Promise<unknown> = () => Promise.resolve(),
): AppLifecycle {
  const doc = win.document;
  const pause = createListenerSet<void>();
  const resume = createListenerSet<void>();
  const back = createListenerSet<void>();
  let watchingVisibility = false;
  let watchingBack = false;

  function watchVisibility(): void {
    if (watchingVisibility) return;
    watchingVisibility = true;
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') pause.emit();
      else resume.emit();
    });
  }

  function guardHistory(): void {
    if (win.history.state !== BACK_GUARD) win.history.pushState(BACK_GUARD, '');
  }

  function watchBack(): void {
    if (watchingBack) return;
    watchingBack = true;
    doc.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || back.size === 0) return;
      if (doc.querySelector('dialog[open]')) return;
      event.preventDefault();
      back.emit();
    });
    win.addEventListener('popstate', () => {
      if (back.size === 0) {
        win.history.back();
        return;
      }
      guardHistory();
      back.emit();
    });
  }

  const listen =
    (set: typeof pause, start: () => void) =>
    (listener: () => void): Unsubscribe => {
      start();
      return set.add(listener);
    };

  return {
    onDeviceReady(listener) {
      let active = true;
      const run = (): void => {
        if (active) listener();
      };
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', run, { once: true });
      else queueMicrotask(run);
      return () => {
        active = false;
      };
    },
    onPause: listen(pause, watchVisibility),
    onResume: listen(resume, watchVisibility),
    onBackButton(listener) {
      watchBack();
      guardHistory();
      return back.add(listener);
    },
    openPage(page) {
      const url = new URL(`${page}.html${win.location.search}`, win.location.href).href;
      void beforeLeave().finally(() => navigation.assign(url));
    },
    reloadPage: () => void beforeLeave().finally(() => navigation.reload()),
    exitApp: () => navigation.close(),
  };
}
