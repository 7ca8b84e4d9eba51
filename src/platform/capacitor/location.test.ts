// @vitest-environment happy-dom
import type { BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { createPluginLifecycle } from './lifecycle';
import { createPluginLocation } from './location';

/**
 * Builds the location services over fakes. Location starts switched off and takes the value of
 * enabledAfterSettings once the imitated return to the app has happened.
 */
function location(androidSdk: number, enabledAfterSettings: boolean) {
  let enabled = false;
  const ble = {
    isLocationEnabled: vi.fn(() => Promise.resolve(enabled)),
    openLocationSettings: vi.fn(() => Promise.resolve()),
  };
  const geolocation = {
    checkPermissions: vi.fn(() => Promise.resolve({ location: 'prompt', coarseLocation: 'prompt' } as const)),
    requestPermissions: vi.fn(() =>
      Promise.resolve({ location: 'granted', coarseLocation: 'granted' } as const),
    ),
  };
  // The switch flips in a later microtask, not at the call. requestLocation has to await this
  // promise before it looks again, or it would still read the old state.
  const nextResume = () => Promise.resolve().then(() => void (enabled = enabledAfterSettings));
  return { ble, geolocation, services: createPluginLocation({ ble, geolocation, androidSdk, nextResume }) };
}

describe('location for scanning', () => {
  it.each([
    ['Android 11, switched on in the settings', 30, true, true],
    ['Android 11, left off', 30, false, false],
  ])('%s: the state after the person comes back', async (_, sdk, after, enabled) => {
    const { services, ble } = location(sdk, after);
    expect(await services.isLocationEnabled()).toEqual({ status: 'location', enabled: false });
    expect(await services.requestLocation()).toEqual({ status: 'location', enabled });
    // Once also when location was left off: the person is not sent to the settings a second time.
    expect(ble.openLocationSettings).toHaveBeenCalledOnce();
  });

  it('asks for the permission on Android 11 and older only', async () => {
    const old = location(30, true);
    expect(await old.services.hasPermission()).toEqual({ status: 'permission', granted: false });
    expect(await old.services.requestPermission()).toEqual({ status: 'permission', granted: true });
    // 31 is the first level that scans without location, and 0 stands for iOS. The fake's location
    // is off here, so an answer of enabled can only come from the shortcut, and the empty call
    // lists confirm that the plug-ins were not asked.
    for (const sdk of [31, 0]) {
      const recent = location(sdk, false);
      expect(await recent.services.isLocationEnabled()).toEqual({ status: 'location', enabled: true });
      expect(await recent.services.requestPermission()).toEqual({ status: 'permission', granted: true });
      expect(
        [recent.ble.isLocationEnabled, recent.geolocation.requestPermissions].map((f) => f.mock.calls),
      ).toEqual([[], []]);
    }
  });
});

describe('the back key', () => {
  it("is the system's while nothing in the app takes it", async () => {
    // Holds the listener handed to the plug-in, so the test can press the key itself.
    let press: ((event: BackButtonListenerEvent) => void) | undefined;
    const app = {
      addListener: (_event: string, listener: (event: BackButtonListenerEvent) => void) => {
        press = listener;
        return Promise.resolve<PluginListenerHandle>({ remove: () => Promise.resolve() });
      },
    };
    const defaultBack = vi.fn();
    // The document has no open dialog, so a press goes straight on to the back listeners.
    const lifecycle = createPluginLifecycle({
      app: app as never,
      document,
      location: () => new URL('https://localhost/devices_list.html'),
      navigation: { assign: () => undefined, reload: () => undefined, close: () => undefined },
      defaultBack,
    });
    const heard: string[] = [];
    const stop = lifecycle.onBackButton(() => heard.push('app'));
    // The first press finds a registered listener and goes to the app. Stopping empties the
    // listener set but leaves the plug-in's listener in place, so the second press still arrives
    // and is passed to defaultBack with canGoBack true.
    press?.({ canGoBack: true });
    stop();
    press?.({ canGoBack: true });
    await Promise.resolve();
    // One entry in each list shows that no press was handled twice or lost.
    expect(heard).toEqual(['app']);
    expect(defaultBack.mock.calls).toEqual([[true]]);
  });
});
