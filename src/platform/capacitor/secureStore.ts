import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { success } from '../result';
import type { SecureStore } from '../secureStore';
import { rejected } from './errors';

/** The part of the secure storage plug-in the store uses. */
export type SecureStorage = Pick<
  SecureStoragePlugin,
  'keys' | 'getItem' | 'setItem' | 'removeItem' | 'clear'
>;

/**
 * Secrets in the Keychain (iOS) or in storage sealed by a Keystore key (Android), through the
 * secure storage plug-in. `load()` reads every entry into memory; writes update memory at once
 * and reach the plug-in one after another, so the last write of a key is the one that stays.
 * Failures carry the plug-in's message, never the value.
 */
export function createKeychainSecureStore(storage: SecureStorage): SecureStore {
  const memory = new Map<string, string>();
  /** Once loaded, memory holds every entry: removing one it lacks needs no call of the plug-in. */
  let loaded = false;
  let writes: Promise<unknown> = Promise.resolve();

  function persist<S extends string>(status: S, work: () => Promise<unknown>) {
    const step = writes.then(work).then(
      () => success(status),
      (error: unknown) => rejected('unavailable', error),
    );
    writes = step;
    return step;
  }

  return {
    async load() {
      try {
        const names = await storage.keys();
        const entries = await Promise.all(
          names.map(async (name) => [name, await storage.getItem(name)] as const),
        );
        memory.clear();
        for (const [name, value] of entries) if (value !== null) memory.set(name, value);
        loaded = true;
        return success('loaded');
      } catch (error) {
        return rejected('unavailable', error);
      }
    },
    get: (name) => memory.get(name) ?? null,
    set(name, value) {
      memory.set(name, value);
      return persist('stored', () => storage.setItem(name, value));
    },
    remove(name) {
      if (loaded && !memory.has(name)) return persist('removed', () => Promise.resolve());
      memory.delete(name);
      return persist('removed', () => storage.removeItem(name));
    },
    clear() {
      memory.clear();
      return persist('cleared', () => storage.clear());
    },
    keys: () => [...memory.keys()],
  };
}
