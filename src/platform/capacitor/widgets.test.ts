// @vitest-environment happy-dom
import type { PluginListenerHandle } from '@capacitor/core';
import { NOT_AVAILABLE, type BroadcastEvent, type WidgetBridgePlugin } from 'capacitor-widget-bridge';
import { WidgetBridgeWeb } from 'capacitor-widget-bridge/src/web';
import { describe, expect, it, vi } from 'vitest';
import { createAndroidWidgetChannels, createIosWidgetChannels } from './widgets';

describe('the widget and watch channels', () => {
  // Promise.all rejects as soon as one call does, so a single rejection that slips through fails
  // the test.
  it('answer every operation of the browser stub with "not available", never a rejection', async () => {
    // The browser stub stands in for the plug-in on both platforms, so one bridge serves the
    // Android and the iOS channels.
    const bridge = new WidgetBridgeWeb() as unknown as WidgetBridgePlugin;
    const android = createAndroidWidgetChannels(bridge);
    const ios = createIosWidgetChannels(bridge);
    const outcomes = await Promise.all([
      android.preferences.get('widget', 'lock'),
      android.preferences.put('widget', 'lock', 'x'),
      android.preferences.remove('widget', 'lock'),
      android.broadcasts.send('LOCK_STATE', { state: 1 }),
      android.watch.send('get_lock_details'),
      ios.appGroup.get('group.vantel', 'lock'),
      ios.appGroup.set('group.vantel', 'lock', 'x'),
      ios.watch.open(),
      ios.watch.send({ macId: '' }),
    ]);
    for (const outcome of outcomes) expect(outcome).toEqual({ error: 'unavailable', message: NOT_AVAILABLE });
  });

  it('routes broadcasts by action, drops malformed extras, and stops receiving with the last listener', () => {
    // Holds the one listener the channels register with the bridge; calling it plays a broadcast
    // arriving from the native side.
    let deliver: ((event: BroadcastEvent) => void) | undefined;
    const bridge = {
      listenBroadcast: vi.fn(() => Promise.resolve()),
      stopBroadcast: vi.fn(() => Promise.resolve()),
      addListener: vi.fn((_event: string, listener: (event: BroadcastEvent) => void) => {
        deliver = listener;
        return Promise.resolve<PluginListenerHandle>({ remove: () => Promise.resolve() });
      }),
    };
    // The fake has only the three calls that broadcasts need, hence the cast.
    const { broadcasts } = createAndroidWidgetChannels(bridge as unknown as WidgetBridgePlugin);
    const toggles: unknown[] = [];
    const stopFirst = broadcasts.listen('TOGGLE', (extras) => toggles.push(extras));
    const stopSecond = broadcasts.listen('TOGGLE', (extras) => toggles.push(extras));
    broadcasts.listen('OTHER', () => toggles.push('other'));
    deliver?.({ action: 'TOGGLE', extras: { lock: 'AA', state: 1 } });
    // An object as an extra is neither text nor number, so no listener may hear this event.
    deliver?.({ action: 'TOGGLE', extras: { lock: { nested: true } } as never });
    stopFirst();
    // The second call has to do nothing. If it counted again, the two TOGGLE listeners would drop
    // to 0 and the broadcast would stop while the second still listens.
    stopFirst();
    // Empty extras are well formed, and only the second listener is left to hear them.
    deliver?.({ action: 'TOGGLE', extras: {} });
    stopSecond();
    // The first event appears twice, once for each listener; the malformed one is missing; the
    // empty one appears once.
    expect(toggles).toEqual([{ lock: 'AA', state: 1 }, { lock: 'AA', state: 1 }, {}]);
    // Two listeners of TOGGLE lead to one native registration, made with the first of them.
    expect(bridge.listenBroadcast.mock.calls).toEqual([[{ action: 'TOGGLE' }], [{ action: 'OTHER' }]]);
    // Only TOGGLE lost its last listener; OTHER still has one, so it isn't stopped.
    expect(bridge.stopBroadcast.mock.calls).toEqual([[{ action: 'TOGGLE' }]]);
  });

  it('passes only well-formed watch messages, and none after unsubscribing', () => {
    // Keyed by event name, which keeps the Android text messages and the iOS dictionaries apart.
    const listeners = new Map<string, (event: { message: unknown }) => void>();
    const bridge = {
      addListener: (event: string, listener: (event: { message: unknown }) => void) => {
        listeners.set(event, listener);
        // Removing does nothing here and the listener stays in the map, so the late message below
        // tests that unsubscribing silences the stream by itself.
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    } as unknown as WidgetBridgePlugin;
    const texts: string[] = [];
    const dictionaries: unknown[] = [];
    const stopText = createAndroidWidgetChannels(bridge).watch.onMessage((message) => texts.push(message));
    createIosWidgetChannels(bridge).watch.onMessage((message) => dictionaries.push(message));
    listeners.get('watchMessage')?.({ message: 'get_lock_details' });
    // A number is no text message and has to be dropped.
    listeners.get('watchMessage')?.({ message: 42 });
    listeners.get('watchDictionary')?.({ message: { macId: 'AA', toggle: true } });
    // A bare text is just as wrong on the iOS side, where an object of texts, numbers and flags is
    // expected.
    listeners.get('watchDictionary')?.({ message: 'not a dictionary' });
    stopText();
    listeners.get('watchMessage')?.({ message: 'late' });
    expect(texts).toEqual(['get_lock_details']);
    expect(dictionaries).toEqual([{ macId: 'AA', toggle: true }]);
  });
});
