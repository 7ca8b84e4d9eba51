// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { PlatformLog } from '../log';
import { BROADCAST_EVENT, WATCH_EVENT, createAndroidLoopbacks, createIosLoopbacks } from './loopbacks';

/**
 * Keeps the text of each line and ignores its level; `void` discards the number `push` returns, so
 * `write` returns nothing.
 */
const log = (): PlatformLog & { lines: string[] } => {
  const lines: string[] = [];
  return { lines, write: (_, line) => void lines.push(line) };
};
/**
 * `dispatchEvent` runs its listeners before it returns, so the spies can be checked without
 * waiting.
 */
const send = (type: string, detail: unknown) => window.dispatchEvent(new CustomEvent(type, { detail }));

describe('widget and watch loopbacks', () => {
  it('logs what the app sends and delivers well-formed page events only', async () => {
    const written = log();
    const android = createAndroidLoopbacks(window, () => localStorage, 'lb:', written);
    const ios = createIosLoopbacks(window, () => localStorage, 'lb:', written);
    const broadcasts = vi.fn();
    const texts = vi.fn();
    const dictionaries = vi.fn();
    android.broadcasts.listen('ACTION2', broadcasts);
    android.watch.onMessage(texts);
    ios.watch.onMessage(dictionaries);
    // Just the first detail gets through: the second names another action, the third has an object
    // as an extras value, and null must be ignored without throwing.
    for (const detail of [
      { action: 'ACTION2', extras: { deviceId: 'AA', lockStatus: '1' } },
      { action: 'OTHER', extras: {} },
      { action: 'ACTION2', extras: { deviceId: { nested: true } } },
      null,
    ]) {
      send(BROADCAST_EVENT, detail);
    }
    // Both watches listen to the same event, so each detail is offered to both. The text belongs
    // to Android and the dictionary to iOS; the array value and the number 7 suit neither.
    for (const detail of [
      'get_lock_details',
      { macId: 'AA', isFiringFromBackround: '1' },
      { macId: ['x'] },
      7,
    ]) {
      send(WATCH_EVENT, detail);
    }
    await android.broadcasts.send('ACTION', { 'random.number': 42 });
    await ios.watch.send({ status: 'Connected' });
    // Comparing the whole call list also proves that none of the rejected details caused an extra
    // call.
    expect(broadcasts.mock.calls).toEqual([[{ deviceId: 'AA', lockStatus: '1' }]]);
    expect(texts.mock.calls).toEqual([['get_lock_details']]);
    expect(dictionaries.mock.calls).toEqual([[{ macId: 'AA', isFiringFromBackround: '1' }]]);
    // `[\s\S]*` also matches line breaks, so the two log lines may be apart, but the Android one
    // must come first.
    expect(written.lines.join('\n')).toMatch(/ACTION \{"random.number":42\}[\s\S]*\{"status":"Connected"\}/);
  });

  it('keeps the preferences and the app-group defaults apart in localStorage', async () => {
    const android = createAndroidLoopbacks(window, () => localStorage, 'lb:', log());
    const ios = createIosLoopbacks(window, () => localStorage, 'lb:', log());
    await android.preferences.put('share', 'deviceId', 'AA');
    // Store name, key and prefix are the same as in the Android `put` above, so the two values
    // stay apart only through the section each factory adds to the prefix.
    expect(await ios.appGroup.set('share', 'deviceId', 'BB')).toEqual({ status: 'stored' });
    expect(await android.preferences.get('share', 'deviceId')).toEqual({ status: 'read', value: 'AA' });
    expect(await android.preferences.remove('share', 'deviceId')).toEqual({ status: 'removed' });
    // After the Android entry is removed, reading it still succeeds, with null as its value, while
    // the iOS entry stays. The raw key shows the layout: prefix, section, store name, key.
    expect([
      await android.preferences.get('share', 'deviceId'),
      await ios.appGroup.get('share', 'deviceId'),
      localStorage.getItem('lb:appgroup:share:deviceId'),
    ]).toEqual([{ status: 'read', value: null }, { status: 'read', value: 'BB' }, 'BB']);
  });
});
