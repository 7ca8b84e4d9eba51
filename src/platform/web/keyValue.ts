import type { KeyValueStore } from '../keyValue';
import { success } from '../result';

/** The key-value store over localStorage, every key behind the app's prefix. */
export function createLocalStorageKeyValue(storage: () => Storage, prefix: string): KeyValueStore {
  const ownKeys = (): string[] => {
    const keys: string[] = [];
    const store = storage();
    for (let i = 0; i < store.length; i += 1) {
      const key = store.key(i);
      if (key !== null && key.startsWith(prefix)) keys.push(key.slice(prefix.length));
    }
    return keys;
  };
  return {
    // localStorage is synchronous: there is nothing to load.
    load: () => Promise.resolve(success('loaded')),
    getItem: (key) => storage().getItem(prefix + key),
    setItem: (key, value) => storage().setItem(prefix + key, String(value)),
    removeItem: (key) => storage().removeItem(prefix + key),
    clear() {
      for (const key of ownKeys()) storage().removeItem(prefix + key);
    },
    keys: ownKeys,
  };
}
