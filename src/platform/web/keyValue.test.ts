// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import type { KeyValueStore, KeyValueWriteFailure } from '../keyValue';
import { createEmptyRadio } from '../sim';
import { appDatabase } from './idb';
import { createIndexedDbKeyValue } from './keyValue';
import { createWebPlatform } from '.';

/**
 * Runs the IndexedDB key-value store against an in-memory IndexedDB, first inside a whole web
 * platform and in the last cases on its own. A reload is played by building a second store over
 * the same database: its memory starts empty, so whatever it returns after `load()` came from
 * disk. Reads after a write are answered from memory at once, while the write itself finishes
 * later, so the tests about durability wait for `settled` or for the navigation that depends on
 * it.
 */
let pages = 0;
/**
 * The prefix names both the localStorage keys and the database (`kv-test-1:` gives
 * `kv-test-1:data`), so no test finds values another one stored.
 */
const freshPrefix = (): string => `kv-test-${(pages += 1)}:`;

/**
 * Calling this again with the same prefix plays the next start of the app. It returns only after
 * `load()`, because before that the store's memory is empty, whatever the disk holds.
 */
async function page(prefix: string) {
  const platform = createWebPlatform({ storagePrefix: prefix, ble: createEmptyRadio() });
  expect(await platform.keyValue.load()).toEqual({ status: 'loaded' });
  return platform;
}

describe('key-value store in IndexedDB', () => {
  it('keeps to its namespace: other data, the device id and the widget stores survive clear()', async () => {
    localStorage.setItem('someone-else', 'x');
    const prefix = freshPrefix();
    const platform = await page(prefix);
    const uuid = platform.device.get().uuid;
    await platform.android.preferences.put('widgetShare', 'deviceId', 'AA');
    await platform.ios.appGroup.set('group.x', 'userMailHash', 'FF');
    platform.keyValue.setItem('users_view', '1');
    expect(platform.keyValue.keys()).toEqual(['users_view']);
    // No await separates this from the `setItem` above, so both changes fall into one flush and
    // `squashed` leaves a lone clear to be written.
    platform.keyValue.clear();
    const next = await page(prefix);
    expect([
      localStorage.getItem('someone-else'),
      next.keyValue.getItem('users_view'),
      next.device.get().uuid,
      await next.android.preferences.get('widgetShare', 'deviceId'),
      await next.ios.appGroup.get('group.x', 'userMailHash'),
    ]).toEqual(['x', null, uuid, { status: 'read', value: 'AA' }, { status: 'read', value: 'FF' }]);
  });

  it('moves what localStorage held once; a value left there later is never read again', async () => {
    const prefix = freshPrefix();
    localStorage.setItem(`${prefix}kv:SG_mode`, 'true');
    localStorage.setItem(`${prefix}kv:users_view`, '2');
    // This key lacks the `kv:` part after the prefix, so `legacyKeys` passes over it and the move
    // neither copies nor removes it.
    localStorage.setItem(`${prefix}device:uuid`, 'kept-apart');
    const first = await page(prefix);
    expect([first.keyValue.getItem('SG_mode'), first.keyValue.getItem('users_view')]).toEqual(['true', '2']);
    expect(localStorage.getItem(`${prefix}kv:SG_mode`)).toBeNull();
    expect(localStorage.getItem(`${prefix}device:uuid`)).toBe('kept-apart');

    first.keyValue.setItem('SG_mode', 'false');
    // A crash can undo the removal from localStorage: the old value shows up there again.
    localStorage.setItem(`${prefix}kv:SG_mode`, 'true');
    // The mark in `meta` is already set, so this load skips the copying and just removes the
    // leftover key; otherwise the old 'true' would replace 'false'.
    const next = await page(prefix);
    expect(next.keyValue.getItem('SG_mode')).toBe('false');
    expect(localStorage.getItem(`${prefix}kv:SG_mode`)).toBeNull();
  });

  it('has every write of a task on disk once settled, before the page is left', async () => {
    const prefix = freshPrefix();
    const left: string[] = [];
    const platform = createWebPlatform({
      storagePrefix: prefix,
      ble: createEmptyRadio(),
      navigation: { assign: (url) => left.push(url), reload: () => undefined, close: () => undefined },
    });
    await platform.keyValue.load();
    for (let i = 0; i < 50; i++) platform.keyValue.setItem(`lock-${i}`, `{"n":${i}}`);
    platform.keyValue.removeItem('lock-7');
    platform.lifecycle.openPage('settings_page');
    // `openPage` calls `assign` only after the promise of `beforeLeave` has settled, so nothing
    // can have been recorded in the same turn.
    expect(left).toEqual([]);
    await expect.poll(() => left.length).toBe(1);
    const reader = createWebPlatform({ storagePrefix: prefix, ble: createEmptyRadio() });
    await reader.keyValue.load();
    // The 51 calls squash to 50 changes, 49 puts and the removal of `lock-7`, which leaves 49
    // keys.
    expect(reader.keyValue.keys()).toHaveLength(49);
    expect([reader.keyValue.getItem('lock-49'), reader.keyValue.getItem('lock-7')]).toEqual([
      '{"n":49}',
      null,
    ]);
  });

  it('undoes in memory what the storage refused, and tells it, keeping what it did take', async () => {
    const prefix = freshPrefix();
    const platform = await page(prefix);
    platform.keyValue.setItem('users_view', '0');
    platform.keyValue.setItem('SG_mode', 'false');
    // The cast reaches `settled`, which `DurableKeyValue` adds to `KeyValueStore`. Waiting here
    // puts '0' and 'false' into `durable`, the copy that a refused write falls back to.
    await (platform.keyValue as unknown as { settled(): Promise<void> }).settled();
    const failures: KeyValueWriteFailure[] = [];
    platform.keyValue.onWriteFailed((failure) => failures.push(failure));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The throw comes from the first request, inside `write`, so its promise rejects and the whole
    // batch counts as refused; the removal of `users_view` is not even requested.
    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    platform.keyValue.setItem('SG_mode', 'true');
    platform.keyValue.setItem('fresh', 'x');
    platform.keyValue.removeItem('users_view');
    // Memory takes the new value at once and gives it up only when the refusal is known.
    expect(platform.keyValue.getItem('SG_mode')).toBe('true');
    await (platform.keyValue as unknown as { settled(): Promise<void> }).settled();
    put.mockRestore();
    expect([
      platform.keyValue.getItem('SG_mode'),
      platform.keyValue.getItem('fresh'),
      platform.keyValue.getItem('users_view'),
    ]).toEqual(['false', null, '0']);
    // One refused transaction gives one failure, listing the keys that were put back in the order
    // they were changed.
    expect(failures.map(({ keys }) => keys)).toEqual([['SG_mode', 'fresh', 'users_view']]);
    expect(failures[0]?.message).toMatch(/quota/);
    expect(errors.mock.calls).toEqual([[expect.stringMatching(/did not save 3 change\(s\): The quota/)]]);
    errors.mockRestore();

    // A refusal must not block later writes: `flush` still resets `writing`, so this change starts
    // a new transaction.
    platform.keyValue.setItem('SG_mode', 'true');
    await (platform.keyValue as unknown as { settled(): Promise<void> }).settled();
    expect((await page(prefix)).keyValue.getItem('SG_mode')).toBe('true');
    expect(failures).toHaveLength(1);
  });

  it.each([
    {
      what: 'a thousand changes of one task',
      steps: [
        (kv: KeyValueStore) => {
          // The 1001 calls squash to 1000 changes, sent as five batches of 200. The removal of
          // `lock-500` takes the place of its put and moves to the end, into the last batch.
          for (let i = 0; i < 1000; i++) kv.setItem(`lock-${i}`, String(i));
          kv.removeItem('lock-500');
        },
      ],
      kept: { 'lock-0': '0', 'lock-500': null, 'lock-999': '999' },
      count: 999,
    },
    {
      what: 'changes made while a transaction is under way, each key with its last value',
      steps: [
        (kv: KeyValueStore) => ['a', 'b', 'c'].forEach((key) => kv.setItem(key, '1')),
        (kv: KeyValueStore) => {
          // These five calls wait for the first transaction and squash to four changes: a = '2', b
          // = '3', c removed, d = '1'. The removal of `b` is dropped because a later put follows
          // it.
          kv.setItem('a', '2');
          kv.removeItem('b');
          kv.setItem('b', '3');
          kv.removeItem('c');
          kv.setItem('d', '1');
        },
      ],
      kept: { a: '2', b: '3', c: null, d: '1' },
      count: 3,
    },
    {
      what: 'a clear among other changes',
      steps: [
        (kv: KeyValueStore) => ['a', 'b'].forEach((key) => kv.setItem(key, '1')),
        (kv: KeyValueStore) => {
          // The changes of this step and the two after it gather behind the first transaction and
          // squash to a clear, the removal of `c` and the put of `e`. The put of `a` before the
          // clear disappears.
          kv.setItem('a', '2');
          kv.clear();
          kv.setItem('c', '1');
        },
        (kv: KeyValueStore) => kv.removeItem('c'),
        (kv: KeyValueStore) => kv.setItem('e', '1'),
      ],
      kept: { a: null, c: null, e: '1' },
      count: 1,
    },
  ])('stores $what as the page last saw them', async ({ steps, kept, count }) => {
    const database = appDatabase(() => indexedDB, `kv-writes-${(pages += 1)}`);
    const open = async () => {
      const store = createIndexedDbKeyValue({
        database,
        // No key starts with `none:`, so the move finds no values and `keepSecrets` is not called.
        legacy: () => localStorage,
        legacyPrefix: 'none:',
        keepSecrets: () => Promise.resolve(),
        log: { write: () => undefined },
      });
      await store.load();
      return store;
    };
    const keyValue = await open();
    for (const step of steps) {
      step(keyValue);
      // The next step comes while the transaction of this one is under way.
      await Promise.resolve();
      // The flush queued by `change` runs before the loop resumes from the first await, so
      // `writing` is set and the next step's changes collect in `pending`.
      await Promise.resolve();
    }
    await keyValue.settled();
    const next = await open();
    expect(Object.fromEntries(Object.keys(kept).map((key) => [key, next.getItem(key)]))).toEqual(kept);
    // The count catches keys that `kept` does not name, such as the other 997 in the first case.
    expect(next.keys()).toHaveLength(count);
  });
});
