import type { NamedPreferences } from '../androidWidget';
import { success } from '../result';

/** Text entries in named sections: Android's named preferences, iOS's app-group suites. */
export interface SectionedEntries {
  get(section: string, key: string): string | null;
  set(section: string, key: string, value: string): void;
  remove(section: string, key: string): void;
}

/** The operations of a store the widget reads, each answering with the platform's result. */
export interface SectionedStore {
  readonly get: NamedPreferences['get'];
  readonly set: NamedPreferences['put'];
  readonly remove: NamedPreferences['remove'];
}

/** The store over `entries`; `deliver` hands each result back (at once by default). */
export function createSectionedStore(
  entries: SectionedEntries,
  deliver: <T>(result: T) => Promise<T> = (result) => Promise.resolve(result),
): SectionedStore {
  return {
    get: (section, key) => deliver(success('read', { value: entries.get(section, key) })),
    set(section, key, value) {
      entries.set(section, key, value);
      return deliver(success('stored'));
    },
    remove(section, key) {
      entries.remove(section, key);
      return deliver(success('removed'));
    },
  };
}
