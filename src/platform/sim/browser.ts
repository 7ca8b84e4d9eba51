/*
 * Simulates the system browser by recording the absolute URLs it is asked to open; a URL that
 * fails to parse alone settles as invalidUrl and goes unrecorded.
 */
import type { SystemBrowser } from '../browser';
import { failure, success } from '../result';
import { settle, type SimTiming } from './timing';

export function createSimBrowser(timing: SimTiming): {
  readonly browser: SystemBrowser;
  readonly opened: string[];
} {
  const opened: string[] = [];
  return {
    browser: {
      open(url) {
        if (!URL.canParse(url)) return settle(timing, failure('invalidUrl', `Not an absolute URL: ${url}`));
        opened.push(url);
        return settle(timing, success('opened'));
      },
    },
    opened,
  };
}
