import type { SystemBrowser } from '../browser';
import { failure, success } from '../result';

/** A new browsing context without access back to the app (noopener). */
export function createWindowBrowser(win: () => Window): SystemBrowser {
  return {
    open(url) {
      if (!URL.canParse(url)) return Promise.resolve(failure('invalidUrl', `Not an absolute URL: ${url}`));
      try {
        // With noopener, window.open returns null even when the page opened.
        win().open(url, '_blank', 'noopener,noreferrer');
        return Promise.resolve(success('opened'));
      } catch (error) {
        return Promise.resolve(failure('blocked', error instanceof Error ? error.message : String(error)));
      }
    },
  };
}
