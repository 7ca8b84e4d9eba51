/*
 * Starts a page over a simulated platform whose key-value or secure store refuses to load, and
 * checks that the start ends in a dialog and a log line, with the page's own start left uncalled.
 */
import { describe, expect, it, vi } from 'vitest';
import { failure } from '../../platform/result';
import { createSimPlatform } from '../../platform/sim';
import { startPageOn } from './pageStart';

describe('a page start over stores that do not load', () => {
  it.each(['keyValue', 'secureStore'] as const)(
    'stops before the page runs when the %s fails to load, and says why',
    async (store) => {
      const { platform, control } = createSimPlatform();
      // Replaces load alone, on a copy of the family, so the dialogs and the log are still the
      // ones that control reads back.
      const family = {
        ...platform,
        [store]: { ...platform[store], load: () => Promise.resolve(failure('unavailable', 'quota')) },
      };
      const start = vi.fn(() => Promise.resolve());
      await startPageOn(family, () => Promise.resolve(start));
      expect(start).not.toHaveBeenCalled();
      expect(control.dialogs.shown.map((dialog) => dialog.message)).toEqual([
        "The phone's storage cannot be read, so the app cannot start. Close the app and open it again; if this goes on, free some space on the phone.",
      ]);
      expect(control.log.text()).toMatch(/store did not load: quota/);
    },
  );
});
