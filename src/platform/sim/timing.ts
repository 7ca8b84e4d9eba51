/** The simulated latency of one-shot operations; every delay goes through the global timers. */
export interface SimTiming {
  latencyMs: number;
}

/** Resolves with the value after the latency (at once for 0, without a timer). */
export function settle<T>(timing: SimTiming, value: T): Promise<T> {
  if (timing.latencyMs <= 0) return Promise.resolve(value);
  return new Promise((resolve) => setTimeout(() => resolve(value), timing.latencyMs));
}

/** Races the work against a time-out; the time-out's value wins when the work is late. */
export function withTimeout<T>(
  work: Promise<T>,
  timeoutMs: number | undefined,
  onTimeout: () => T,
): Promise<T> {
  if (timeoutMs === undefined || !Number.isFinite(timeoutMs) || timeoutMs <= 0) return work;
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(onTimeout()), timeoutMs);
    void work.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

/**
 * Guards the synchronously read stores: with `required`, a read or write before `load()` is a
 * programming error of the page (it would see nothing on a phone).
 */
export interface LoadGate {
  markLoaded(): void;
  check(operation: string): void;
}

export function createLoadGate(service: string, required: boolean): LoadGate {
  let loaded = false;
  return {
    markLoaded() {
      loaded = true;
    },
    check(operation) {
      if (required && !loaded) {
        throw new Error(`${service}.${operation} before load(): the page must await ${service}.load() first`);
      }
    },
  };
}
