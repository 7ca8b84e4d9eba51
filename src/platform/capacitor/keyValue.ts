import type { PreferencesPlugin } from '@capacitor/preferences';
import { createListenerSet } from '../common/listeners';
import type { KeyValueStore, KeyValueWriteFailure } from '../keyValue';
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
  const failures = createListenerSet<KeyValueWriteFailure>();
  /**
   * A refused write of a key is undone in memory (unless a later write of the key changed it
   * since) and told; a refused clear is only told.
   */
  const write = (operation: string, call: Promise<void>, key?: string, before?: string | null): void => {
    const after = key === undefined ? undefined : (memory.get(key) ?? null);
    call.catch((error: unknown) => {
      const message = `${operation}: ${rejected('write', error).message}`;
      onWriteFailed(message);
      const undone: string[] = [];
      if (key !== undefined && (memory.get(key) ?? null) === after) {
        if (before === null || before === undefined) memory.delete(key);
        else memory.set(key, before);
        undone.push(key);
      }
      failures.emit({ keys: undone, message });
    });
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
      const before = memory.get(key) ?? null;
      memory.set(key, text);
      write(`Storing ${key}`, preferences.set({ key, value: text }), key, before);
    },
    removeItem(key) {
      const before = memory.get(key) ?? null;
      memory.delete(key);
      write(`Removing ${key}`, preferences.remove({ key }), key, before);
    },
    clear() {
      memory.clear();
      write('Clearing the store', preferences.clear());
    },
    keys: () => [...memory.keys()],
    onWriteFailed: (listener) => failures.add(listener),
  };
}
