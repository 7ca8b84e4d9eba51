import type { ScreenReader } from '../speech';
import { ensureDialogStyles } from './dialogStyles';

/** Texts kept in the live region; older ones are removed as new ones arrive. */
const KEPT = 3;

/**
 * Speech through a polite ARIA live region: each text is added as a new node, so a screen reader
 * announces it even when it repeats the previous one.
 */
export function createLiveRegionScreenReader(document: () => Document): ScreenReader {
  let region: HTMLElement | null = null;
  return {
    speak(text) {
      const doc = document();
      if (!region?.isConnected) {
        ensureDialogStyles(doc);
        region = doc.createElement('div');
        region.className = 'kv-visually-hidden';
        region.setAttribute('aria-live', 'polite');
        region.setAttribute('aria-relevant', 'additions text');
        region.setAttribute('role', 'status');
        doc.body.append(region);
      }
      const line = doc.createElement('p');
      line.textContent = text;
      region.append(line);
      while (region.childElementCount > KEPT) region.firstElementChild?.remove();
    },
  };
}
