import type { Unsubscribe } from '../result';

/** A set of stream listeners; each registration returns its own unsubscribe function. */
export interface ListenerSet<T> {
  add(listener: (value: T) => void): Unsubscribe;
  /** Calls the listeners registered now; returns how many there were. */
  emit(value: T): number;
  readonly size: number;
}

export function createListenerSet<T>(): ListenerSet<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener) {
      // A wrapper per registration, so the same function registered twice unsubscribes separately.
      const entry = (value: T): void => listener(value);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
    emit(value) {
      const now = [...listeners];
      for (const listener of now) listener(value);
      return now.length;
    },
    get size() {
      return listeners.size;
    },
  };
}

/** Listener sets by name (a broadcast's action, say), each made on its first registration. */
export interface NamedListenerSets<T> {
  add(name: string, listener: (value: T) => void): Unsubscribe;
  /** Calls the name's listeners registered now; returns how many there were. */
  emit(name: string, value: T): number;
}

export function createNamedListenerSets<T>(): NamedListenerSets<T> {
  const sets = new Map<string, ListenerSet<T>>();
  return {
    add(name, listener) {
      let set = sets.get(name);
      if (!set) {
        set = createListenerSet<T>();
        sets.set(name, set);
      }
      return set.add(listener);
    },
    emit: (name, value) => sets.get(name)?.emit(value) ?? 0,
  };
}
