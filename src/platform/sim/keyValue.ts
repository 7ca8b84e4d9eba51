/*
 * Serves the key-value store straight from the caller's map, so a second store built on the same
 * map sees what the first one wrote. The gate is asked before the map is touched.
 */
import type { KeyValueStore } from '../keyValue';
import { success } from '../result';
import type { LoadGate } from './timing';

export function createSimKeyValue(entries: Map<string, string>, gate: LoadGate): KeyValueStore {
  return {
    load() {
      gate.markLoaded();
      return Promise.resolve(success('loaded'));
    },
    getItem(key) {
      gate.check('getItem');
      return entries.get(key) ?? null;
    },
    setItem(key, value) {
      gate.check('setItem');
      // Untyped callers may pass something else: the number 5 is kept as "5".
      entries.set(key, String(value));
    },
    removeItem(key) {
      gate.check('removeItem');
      entries.delete(key);
    },
    clear() {
      gate.check('clear');
      entries.clear();
    },
    keys() {
      gate.check('keys');
      return [...entries.keys()];
    },
  };
}
