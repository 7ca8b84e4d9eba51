/*
 * Puts a load gate and the shared timing in front of a vault the caller owns, so secrets outlive
 * the store object. The gate comes first in each read or write, so a call it refuses by throwing
 * leaves the vault unchanged. Reads return directly, without the simulated latency.
 */
import { success } from '../result';
import type { SecureStore } from '../secureStore';
import type { SecretVault } from './stores';
import { settle, type LoadGate, type SimTiming } from './timing';

/** Reads and writes go to the vault at once; the outcome arrives after the latency. */
export function createSimSecureStore(vault: SecretVault, timing: SimTiming, gate: LoadGate): SecureStore {
  return {
    load() {
      gate.markLoaded();
      return settle(timing, success('loaded'));
    },
    get(key) {
      gate.check('get');
      return vault.get(key);
    },
    set(key, value) {
      gate.check('set');
      vault.set(key, value);
      return settle(timing, success('stored'));
    },
    remove(key) {
      gate.check('remove');
      vault.delete(key);
      return settle(timing, success('removed'));
    },
    clear() {
      gate.check('clear');
      vault.clear();
      return settle(timing, success('cleared'));
    },
    keys() {
      gate.check('keys');
      return vault.keys();
    },
  };
}
