// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEmptyRadio } from '../platform/sim';
import { createWebPlatform } from '../platform/web';
import { secretsOfEarlierValue } from './storedSecrets';

const PREFIX = 'earlier-secrets:';
const RECORD = { password: '12344', role: 'admin', lockName: 'Front Door', macId: '00:0B:57:A1:00:01' };

afterEach(() => vi.restoreAllMocks());

describe("an earlier version's values in localStorage", () => {
  it('move once, their secrets straight into the secure store and never into the values', async () => {
    const earlier: Record<string, string> = {
      'X-XSRF-TOKEN': 'tokSECRETvalue1234567890',
      password: 'Hunter-2-Canary',
      SU_Passcode: '654321',
      'E5:BD:90:79:E9:FB': JSON.stringify(RECORD),
      users_view: '2',
    };
    for (const [key, value] of Object.entries(earlier)) localStorage.setItem(`${PREFIX}kv:${key}`, value);
    const written: unknown[] = [];
    // The real put is taken before the spy replaces it on the prototype; looked up inside the
    // wrapper, it would be the spy itself and recurse without end.
    const put = IDBObjectStore.prototype.put;
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(function (this: IDBObjectStore, ...args) {
      // Writes to other object stores pass through unrecorded, since the secure store is where the
      // secrets are meant to land.
      if (this.name === 'values') written.push(args[0]);
      return put.apply(this, args);
    });

    const web = createWebPlatform({
      storagePrefix: PREFIX,
      ble: createEmptyRadio(),
      earlierSecrets: secretsOfEarlierValue,
    });
    expect(await web.keyValue.load()).toEqual({ status: 'loaded' });
    expect(await web.secureStore.load()).toEqual({ status: 'loaded' });

    expect(web.keyValue.keys().sort()).toEqual(['E5:BD:90:79:E9:FB', 'users_view']);
    // The record itself stays behind with the word 'secure' in place of its passcode; the clear
    // 12344 is expected under 'lockPasscode:' followed by the record's key.
    expect(JSON.parse(web.keyValue.getItem('E5:BD:90:79:E9:FB')!)).toEqual({ ...RECORD, password: 'secure' });
    expect(
      ['X-XSRF-TOKEN', 'password', 'SU_Passcode', 'lockPasscode:E5:BD:90:79:E9:FB'].map((key) =>
        web.secureStore.get(key),
      ),
    ).toEqual(['tokSECRETvalue1234567890', 'Hunter-2-Canary', '654321', '12344']);
    // Searching the serialised text of each recorded put also catches a secret that was written
    // first and overwritten later, which reading the final values would miss.
    const everything = JSON.stringify(written);
    for (const secret of ['tokSECRET', 'Hunter-2', '654321', '12344'])
      expect(everything).not.toContain(secret);
    // With the old entries gone from localStorage, a later start finds nothing to move again.
    expect(Object.keys(localStorage).filter((key) => key.startsWith(`${PREFIX}kv:`))).toEqual([]);
  });
});
