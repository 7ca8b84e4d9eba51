// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { createEmptyRadio } from '../sim';
import { createWebPlatform } from '.';

describe('key-value store in localStorage', () => {
  it('keeps to its namespace: other data, the device id and the widget stores survive clear()', async () => {
    localStorage.setItem('someone-else', 'x');
    // With this prefix the key-value store writes under `ns-test:kv:`, so `users_view` is kept as
    // `ns-test:kv:users_view` and `clear()` removes just the keys that begin that way. Passing
    // `ble` keeps the platform from creating a remote central.
    const platform = createWebPlatform({ storagePrefix: 'ns-test:', ble: createEmptyRadio() });
    const uuid = platform.device.get().uuid;
    await platform.android.preferences.put('widgetShare', 'deviceId', 'AA');
    await platform.ios.appGroup.set('group.x', 'userMailHash', 'FF');
    platform.keyValue.setItem('users_view', '1');
    expect(platform.keyValue.keys()).toEqual(['users_view']);
    platform.keyValue.clear();
    // A second platform over the same storage shows that the values were really persisted, not
    // merely remembered by the first one.
    const next = createWebPlatform({ storagePrefix: 'ns-test:', ble: createEmptyRadio() });
    expect([
      localStorage.getItem('someone-else'),
      next.keyValue.getItem('users_view'),
      next.device.get().uuid,
      await next.android.preferences.get('widgetShare', 'deviceId'),
      await next.ios.appGroup.get('group.x', 'userMailHash'),
    ]).toEqual(['x', null, uuid, { status: 'read', value: 'AA' }, { status: 'read', value: 'FF' }]);
  });
});
