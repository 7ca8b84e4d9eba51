import { createListenerSet } from '../common/listeners';
import type { KeyValueStore, KeyValueWriteFailure } from '../keyValue';
import { success } from '../result';
import type { LoadGate } from './timing';

export interface SimKeyValueControl {
  /** From now on (until called with null) every write is refused with the message: the phone's storage is full. */
  failWrites(message: string | null): void;
}

/** The entries are the phone's storage: a refused write leaves them as they are and is told a moment later. */
export function createSimKeyValue(
  entries: Map<string, string>,
  gate: LoadGate,
): { readonly keyValue: KeyValueStore; readonly control: SimKeyValueControl } {
  const failures = createListenerSet<KeyValueWriteFailure>();
  let refusal: string | null = null;
  /** Applies the write, or tells its refusal (once the writing task is over, as a storage would). */
  function write(keys: readonly string[], apply: () => void): void {
    if (refusal === null) {
      apply();
      return;
    }
    const message = refusal;
    queueMicrotask(() => failures.emit({ keys, message }));
  }
  return {
    keyValue: {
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
        write([key], () => entries.set(key, String(value)));
      },
      removeItem(key) {
        gate.check('removeItem');
        write([key], () => entries.delete(key));
      },
      clear() {
        gate.check('clear');
        write([], () => entries.clear());
      },
      keys() {
        gate.check('keys');
        return [...entries.keys()];
      },
      onWriteFailed: (listener) => failures.add(listener),
    },
    control: {
      failWrites(message) {
        refusal = message;
      },
    },
  };
}
