/*
 * Registers a vitest suite that checks a `SecureStore` as a memory cache over storage that
 * outlives it. Reads are synchronous and see a write at once, while `set`, `remove` and `clear`
 * return promises that report the outcome of storing. Reopening shows what was really stored, and
 * a text dump of plain storage shows whether a secret can be read there.
 */
import { describe, expect, it } from 'vitest';
import { isFailure } from '../result';
import type { SecureStore } from '../secureStore';

export interface SecureStoreSubject {
  /** A loaded store over empty storage. */
  readonly store: SecureStore;
  /** A new, loaded instance over the same storage. */
  readonly reopen: () => Promise<SecureStore>;
  /** Everything the family keeps in plain (readable) storage, as text. */
  readonly plainStorage: () => Promise<string>;
}

const SECRETS = ['48213', 'correct horse battery staple', 'Pässwörd-✓-秘密'];

/** The forms a careless store might leave a secret in. */
function encodings(secret: string): string[] {
  // `btoa` throws on characters above code 255, so the secret is first turned into UTF-8 bytes
  // with one character for each. For `48213` the forms are the text itself, `NDgyMTM=` and
  // `3438323133`.
  const bytes = new TextEncoder().encode(secret);
  const latin1 = String.fromCharCode(...bytes);
  return [secret, btoa(latin1), [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')];
}

export function secureStoreContract(open: () => Promise<SecureStoreSubject>): void {
  describe('SecureStore contract', () => {
    it('serves a value from memory at once and reports it stored', async () => {
      const { store } = await open();
      const stored = store.set('password', 'hunter2');
      expect(store.get('password')).toBe('hunter2');
      expect(await stored).toEqual({ status: 'stored' });
      expect(store.get('missing')).toBeNull();
    });

    it('keeps values, removals and the last write of a key for the next page', async () => {
      const { store, reopen } = await open();
      // These writes are deliberately not awaited. The store has to keep them in call order, so
      // that `2222` wins over `1111` and the removal of `gone` takes effect after its write.
      void store.set('AA:BB', '1111');
      void store.set('AA:BB', '2222');
      void store.set('gone', '3333');
      expect(await store.remove('gone')).toEqual({ status: 'removed' });
      const next = await reopen();
      expect(next.get('AA:BB')).toBe('2222');
      expect(next.get('gone')).toBeNull();
      expect(next.keys()).toEqual(['AA:BB']);
    });

    it('clears every entry, for this page and the next', async () => {
      const { store, reopen } = await open();
      void store.set('a', '1');
      void store.set('b', '2');
      expect(await store.clear()).toEqual({ status: 'cleared' });
      expect(store.keys()).toEqual([]);
      expect((await reopen()).keys()).toEqual([]);
    });

    it.each(SECRETS)('never keeps %j readable in plain storage', async (secret) => {
      const { store, reopen, plainStorage } = await open();
      expect(isFailure(await store.set('DA_password', secret))).toBe(false);
      // Proves the secret was really kept; otherwise a store that saved nothing would pass the
      // search below.
      expect((await reopen()).get('DA_password')).toBe(secret);
      const plain = await plainStorage();
      for (const form of encodings(secret)) expect(plain).not.toContain(form);
    });
  });
}
