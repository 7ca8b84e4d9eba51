import type { AppPlugin } from '@capacitor/app';
import { createListenerSet } from '../common/listeners';
import type { AppLifecycle } from '../lifecycle';
import type { Unsubscribe } from '../result';
import type { WebNavigation } from '../web/lifecycle';
import { pluginStream } from './listen';

export interface PluginLifecycleOptions {
  readonly app: Pick<AppPlugin, 'addListener'>;
  readonly document: Document;
  /** The page's address (its query string is kept from page to page). */
  readonly location: () => Location | URL;
  /** Leaving the page; `close` exits the app. */
  readonly navigation: WebNavigation;
  /** The system's own handling of the back key when nothing in the app takes it. */
  readonly defaultBack: (canGoBack: boolean) => void;
}

/** The spinner cannot be dismissed: behind it the key is the app's, whose back hides it. */
function isSpinner(dialog: HTMLDialogElement): boolean {
  return dialog.getAttribute('aria-busy') === 'true';
}

/**
 * Dismisses a dialog as the system's back key does a native one: a cancel its own handling may
 * take (a message dialog answers "dismissed"), else the dialog closes, as after Escape.
 */
function dismiss(dialog: HTMLDialogElement): void {
  if (dialog.dispatchEvent(new Event('cancel', { cancelable: true }))) dialog.close();
}

/**
 * Life-cycle events from the App plug-in. The back key first dismisses an open dialog of the
 * page (as it does a native one), then goes to the app's back listeners (also while only the
 * spinner shows); with none registered the system handles it as usual. Pages are the web view's own.
 */
export function createPluginLifecycle(options: PluginLifecycleOptions): AppLifecycle {
  const doc = options.document;
  const back = createListenerSet<void>();
  let hearingBack = false;

  function hearBack(): void {
    if (hearingBack) return;
    hearingBack = true;
    // Any listener of the plug-in turns the system's handling off, so this one keeps it.
    const added = options.app.addListener('backButton', ({ canGoBack }) => {
      const dialog = [...doc.querySelectorAll<HTMLDialogElement>('dialog[open]')].at(-1);
      if (dialog && !isSpinner(dialog)) {
        dismiss(dialog);
        return;
      }
      if (back.size === 0) options.defaultBack(canGoBack);
      else back.emit();
    });
    added.catch(() => (hearingBack = false));
  }

  const appEvent =
    (event: 'pause' | 'resume') =>
    (listener: () => void): Unsubscribe =>
      pluginStream<void>(
        (hear) =>
          event === 'pause'
            ? options.app.addListener('pause', () => hear())
            : options.app.addListener('resume', () => hear()),
        listener,
      );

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
    onPause: appEvent('pause'),
    onResume: appEvent('resume'),
    onBackButton(listener) {
      hearBack();
      return back.add(listener);
    },
    openPage(page) {
      const here = options.location();
      options.navigation.assign(new URL(`${page}.html${here.search}`, here.href).href);
    },
    reloadPage: () => options.navigation.reload(),
    exitApp: () => options.navigation.close(),
  };
}
