import type { BrowserPlugin } from '@capacitor/browser';
import type { SystemBrowser } from '../browser';
import { failure, success } from '../result';
import { messageOf } from './errors';

/** The system's browser (Custom Tabs on Android, Safari's view on iOS) over the Browser plug-in. */
export function createPluginBrowser(browser: Pick<BrowserPlugin, 'open'>): SystemBrowser {
  return {
    async open(url) {
      if (!URL.canParse(url)) return failure('invalidUrl', `Not an absolute URL: ${url}`);
      try {
        await browser.open({ url });
        return success('opened');
      } catch (error) {
        return failure('blocked', messageOf(error));
      }
    },
  };
}
