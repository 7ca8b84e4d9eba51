/*
 * Registers a vitest suite that checks a `KeyValueStore` both within one page and across a reopen
 * over the same storage. Store calls are synchronous: a value set is readable on the next line.
 * Only opening and reopening are awaited, because they hand over a store that is already loaded.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../keyValue';

export interface KeyValueSubject {
  /** A loaded store over empty storage. */
  readonly store: KeyValueStore;
  /** A new, loaded instance over the same storage (the next page). */
  readonly reopen: () => Promise<KeyValueStore>;
}

export function keyValueContract(open: () => Promise<KeyValueSubject>): void {
  describe('KeyValueStore contract', () => {
    // The empty text matters most here: a store that tests for truthiness would return null for
    // it, as if the key had never been set.
    it.each([
      ['an empty text', ''],
      ['a JSON record', '{"name":"Front door","passcode":"0"}'],
      ['non-ASCII text', 'Entrée ✓ 门'],
      ['a long text', 'x'.repeat(50_000)],
    ])('returns %s as it was set, and null for a key never set', async (_, value) => {
      const { store } = await open();
      store.setItem('k', value);
      expect(store.getItem('k')).toBe(value);
      expect(store.getItem('never')).toBeNull();
    });

    it('replaces a value, removes one key only, lists and clears its keys', async () => {
      const { store } = await open();
      store.setItem('a', '1');
      store.setItem('a', '2');
      store.setItem('b', '3');
      store.setItem('c', '4');
      store.removeItem('b');
      // Removing an absent key must pass quietly and leave the others alone.
      store.removeItem('missing');
      expect(store.getItem('a')).toBe('2');
      expect(store.getItem('b')).toBeNull();
      // Sorted because the contract promises no order of keys.
      expect(store.keys().sort()).toEqual(['a', 'c']);
      store.clear();
      expect(store.keys()).toEqual([]);
      expect(store.getItem('a')).toBeNull();
    });

    it('keeps values and removals for the next page', async () => {
      const { store, reopen } = await open();
      store.setItem('users_view', '0');
      store.setItem('gone', 'x');
      store.removeItem('gone');
      // No flush comes before this, so the writes above must reach the new instance without the
      // caller waiting for them.
      const next = await reopen();
      expect(next.getItem('users_view')).toBe('0');
      expect(next.getItem('gone')).toBeNull();
      expect(next.keys()).toEqual(['users_view']);
    });
  });
}
