// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { appDatabase, keyedStore } from './idb';
import { ASIDE, createSealedSecureStore, type SealedSecret } from './secureStore';

let counter = 0;
/**
 * Each call names a new database (secure-test-1, secure-test-2 and so on), so no test sees
 * another's entries. Each store() starts with empty memory and no cached key over that same
 * database, which makes a second one behave like a page reload.
 */
function open() {
  const database = appDatabase(() => indexedDB, `secure-test-${(counter += 1)}`);
  const keys = keyedStore<CryptoKey>(database, 'keys');
  const secrets = keyedStore<SealedSecret>(database, 'secrets');
  return { keys, secrets, store: () => createSealedSecureStore(keys, secrets, () => crypto.subtle) };
}

describe('sealed secure store', () => {
  it('keeps a key that script can use but never export, and a fresh nonce for every write', async () => {
    const { keys, secrets, store } = open();
    const secure = store();
    await secure.load();
    await secure.set('a', 'same');
    await secure.set('b', 'same');
    // The default pair leaves key undefined when no key was stored, so the expectations below fail
    // instead of the destructuring.
    const [[, key] = ['', undefined]] = await keys.entries();
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
    const sealed = await secrets.entries();
    // Joining the bytes gives text that a Set compares by value; two typed arrays would count as
    // different even with equal bytes.
    expect(new Set(sealed.map(([, secret]) => secret.iv.join()))).toHaveProperty('size', 2);
  });

  it('keeps aside a secret it cannot open (moved to another entry, or sealed under a lost key)', async () => {
    const { keys, secrets, store } = open();
    const first = store();
    await first.load();
    await first.set('password', 'p4ss');
    await first.set('passcode', '12345');
    const moved = await secrets.get('password');
    // The entry name is authenticated as associated data, so password's ciphertext fails to
    // decrypt under passcode although the key is right.
    await secrets.put('passcode', moved!);
    const next = store();
    expect(await next.load()).toEqual({ status: 'loaded' });
    expect([next.get('password'), next.get('passcode')]).toEqual(['p4ss', null]);
    expect(next.keys()).toEqual(['password']);
    await next.set('passcode', '54321');

    // The site's keys were cleared, its secrets not: nothing opens, and nothing is destroyed.
    await keys.clear();
    // A new store is needed because the earlier ones still cache the old key; this one generates
    // another, so password and the rewritten passcode join the passcode already set aside.
    const third = store();
    expect(await third.load()).toEqual({ status: 'loaded' });
    expect(third.keys()).toEqual([]);
    const kept = await secrets.entries();
    // The greedy pattern cuts through the last colon, leaving the name: "not opened:1700:passcode"
    // becomes "passcode". An entry without the mark maps to false and fails the match.
    expect(kept.map(([name]) => name.startsWith(ASIDE) && name.replace(/^.*:/, '')).sort()).toEqual([
      'passcode',
      'passcode',
      'password',
    ]);
    expect(kept.map(([, sealed]) => sealed)).toContainEqual(moved);
  });

  it('seals every secret under one key when two first pages create it at once', async () => {
    const { store } = open();
    const [a, b] = [store(), store()];
    await Promise.all([a.load(), b.load()]);
    await Promise.all([a.set('password', 'from-a'), b.set('lockPasscode:AA', '1234')]);
    const next = store();
    await next.load();
    // Both values open only if the two stores sealed with the same key, the one putIfAbsent kept.
    expect([next.get('password'), next.get('lockPasscode:AA')]).toEqual(['from-a', '1234']);
  });

  it('stores writes of one key in the order the app made them', async () => {
    const { store } = open();
    const secure = store();
    await secure.load();
    // Nothing is awaited between these calls, so the order on disk rests on the store's write
    // chain alone.
    const writes = ['1', '2', '3'].map((value) => secure.set('k', value));
    const removed = secure.remove('k');
    const last = secure.set('k', '4');
    await Promise.all([...writes, removed, last]);
    const next = store();
    await next.load();
    expect(next.get('k')).toBe('4');
  });

  it('removes what it holds, and writes nothing to remove an entry it does not hold', async () => {
    const { keys, secrets, store } = open();
    const deletes: string[] = [];
    const counted = { ...secrets, delete: (key: string) => (deletes.push(key), secrets.delete(key)) };
    const secure = createSealedSecureStore(keys, counted, () => crypto.subtle);
    await secure.load();
    await secure.set('held', '1234');
    // The first removal of held drops it from memory synchronously, so the second finds it absent
    // and skips the delete, as absent does.
    expect(await Promise.all(['absent', 'held', 'held'].map((key) => secure.remove(key)))).toEqual([
      { status: 'removed' },
      { status: 'removed' },
      { status: 'removed' },
    ]);
    expect(deletes).toEqual(['held']);
    const next = store();
    await next.load();
    expect(next.get('held')).toBeNull();
  });
});
