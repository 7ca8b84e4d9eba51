import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '../keyValue';
import { success } from '../result';
import { rejected } from './errors';

/**
 * The key-value store over the Preferences plug-in (shared preferences on Android, user defaults
 * on iOS). `load()` reads every entry into memory; reads are served from there, and each write
 * goes to the plug-in at once. Bridge calls reach the native side in the order they are made, so
 * the next page's load sees every earlier write. A failed write is reported to `onWriteFailed`.
 */
export function createPreferencesKeyValue(
  preferences: PreferencesPlugin,
  onWriteFailed: (message: string) => void,
): KeyValueStore {
  const memory = new Map<string, string>();
  const write = (operation: string, call: Promise<void>): void => {
    call.catch((error: unknown) => onWriteFailed(`${operation}: ${rejected('write', error).message}`));
  };
  return {
    async load() {
      try {
        const { keys } = await preferences.keys();
        const entries = await Promise.all(
          keys.map(async (key) => [key, (await preferences.get({ key })).value] as const),
        );
        memory.clear();
        for (const [key, value] of entries) if (value !== null) memory.set(key, value);
        return success('loaded');
      } catch (error) {
        return rejected('unavailable', error);
      }
    },
    getItem: (key) => memory.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      memory.set(key, text);
      write(`Storing ${key}`, preferences.set({ key, value: text }));
    },
    removeItem(key) {
      memory.delete(key);
      write(`Removing ${key}`, preferences.remove({ key }));
    },
    clear() {
      memory.clear();
      write('Clearing the store', preferences.clear());
    },
    keys: () => [...memory.keys()],
  };
}
