import { failure, success, type Outcome } from '../result';
import type { SecureStore } from '../secureStore';
import type { SecretVault } from './stores';
import { settle, type LoadGate, type SimTiming } from './timing';

export interface SimSecureStoreControl {
  /**
   * From now on writes reach the page at once but the vault (the phone's disk) only at the
   * returned release, which applies them in order and then reports each one: a page started over
   * the vault before the release sees the phone as a crash would leave it.
   */
  holdWrites(): () => Promise<void>;
  /** From now on (until called with null) every write is refused with the message: the storage is full. */
  refuseWrites(message: string | null): void;
}

/** Reads and writes go to the vault at once (unless held); the outcome arrives after the latency. */
export function createSimSecureStore(
  vault: SecretVault,
  timing: SimTiming,
  gate: LoadGate,
): { readonly secureStore: SecureStore; readonly control: SimSecureStoreControl } {
  /** Values written while held, by key (null: removed); undefined while nothing is held. */
  let overlay: Map<string, string | null> | undefined;
  let held: (() => void)[] = [];
  let refusal: string | null = null;

  function write<S extends string>(
    status: S,
    apply: () => void,
    show: (view: Map<string, string | null>) => void,
  ): Promise<Outcome<S>> {
    if (refusal !== null) return settle(timing, failure('unavailable', refusal));
    if (!overlay) {
      apply();
      return settle(timing, success(status));
    }
    show(overlay);
    return new Promise<Outcome<S>>((resolve) =>
      held.push(() => {
        apply();
        resolve(success(status));
      }),
    );
  }

  const secureStore: SecureStore = {
    load() {
      gate.markLoaded();
      return settle(timing, success('loaded'));
    },
    get(key) {
      gate.check('get');
      return overlay?.has(key) ? (overlay.get(key) ?? null) : vault.get(key);
    },
    set(key, value) {
      gate.check('set');
      return write(
        'stored',
        () => vault.set(key, value),
        (view) => view.set(key, value),
      );
    },
    remove(key) {
      gate.check('remove');
      return write(
        'removed',
        () => vault.delete(key),
        (view) => view.set(key, null),
      );
    },
    clear() {
      gate.check('clear');
      return write(
        'cleared',
        () => vault.clear(),
        (view) => {
          for (const key of [...vault.keys(), ...view.keys()]) view.set(key, null);
        },
      );
    },
    keys() {
      gate.check('keys');
      if (!overlay) return vault.keys();
      const view = overlay;
      const kept = vault.keys().filter((key) => !view.has(key));
      return [...kept, ...[...view].filter(([, value]) => value !== null).map(([key]) => key)];
    },
  };

  return {
    secureStore,
    control: {
      refuseWrites(message) {
        refusal = message;
      },
      holdWrites() {
        overlay ??= new Map();
        return async () => {
          overlay = undefined;
          const writes = held;
          held = [];
          for (const apply of writes) apply();
          await Promise.resolve();
        };
      },
    },
  };
}
