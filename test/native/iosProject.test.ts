/*
 * Reads the property lists, the Xcode project, the Podfile and the web pages as text and checks
 * that they agree with each other and with the app's code. A small regex parser turns a property
 * list into a map from key to raw value text, and a second helper pulls the strings out of such a
 * value. The tests then compare those strings or look for matches in a file, without building
 * anything.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_GROUP_SUITE } from '../../src/widgets/iosBridge';

/**
 * The iOS project as the app needs it, read from its files (no iOS SDK here): what the widget,
 * the watch and the plug-ins rely on at run time is declared where the build takes it from.
 */

const IOS = resolve(import.meta.dirname, '../../ios/App');
const read = (path: string): string => readFileSync(resolve(IOS, path), 'utf8');

/** The entries of a plist's top dictionary: each key with the text of its value. */
function plist(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  // The greedy match runs to the dict that closes right before the plist's end, so a nested dict
  // does not cut the text short.
  const top = /<dict>([\s\S]*)<\/dict>\s*<\/plist>/.exec(text)?.[1] ?? '';
  // Only strings, arrays and self-closing true or false match; a key with a dict or a number as
  // its value gets no entry.
  const entry =
    /<key>([^<]+)<\/key>\s*(<(string|array|true|false)\b[^>]*\/>|<(string|array)>[\s\S]*?<\/\4>)/g;
  for (const [, key, value] of top.matchAll(entry)) entries.set(key!, value!);
  return entries;
}
const strings = (value: string | undefined): string[] =>
  [...(value ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map(([, text]) => text!);

describe('the iOS project', () => {
  const info = plist(read('App/Info.plist'));
  const project = read('App.xcodeproj/project.pbxproj');

  it('signs the app with the entitlements file in every configuration', () => {
    const configurations = [...project.matchAll(/INFOPLIST_FILE = App\/Info.plist;/g)].length;
    expect(configurations).toBeGreaterThan(0);
    expect([...project.matchAll(/CODE_SIGN_ENTITLEMENTS = App\/App.entitlements;/g)]).toHaveLength(
      configurations,
    );
  });

  it("shares the widget store's app group and a keychain group, the shared one first", () => {
    const entitlements = plist(read('App/App.entitlements'));
    expect(strings(entitlements.get('com.apple.security.application-groups'))).toEqual([APP_GROUP_SUITE]);
    const keychain = strings(entitlements.get('keychain-access-groups'));
    // The first group is where iOS puts a keychain item saved without a named group, so the order
    // matters.
    expect(keychain[0]).toMatch(/^\$\(AppIdentifierPrefix\)\S+\.shared$/);
  });

  it('keeps the radio for a watch request that wakes the app in the background', () => {
    expect(strings(info.get('UIBackgroundModes'))).toContain('bluetooth-central');
  });

  it('explains every permission a linked plug-in may ask for', () => {
    const pods = read('Podfile');
    const needed = [
      ['CapacitorCommunityBluetoothLe', 'NSBluetoothAlwaysUsageDescription'],
      ['CapacitorGeolocation', 'NSLocationWhenInUseUsageDescription'],
    ] as const;
    for (const [pod, key] of needed) {
      if (!pods.includes(`pod '${pod}'`)) continue;
      expect(strings(info.get(key)).join('').trim(), key).not.toBe('');
    }
  });

  it('keeps the headers and bars of the full-screen pages out of the status bar and the home indicator', () => {
    const css = readFileSync(resolve(IOS, '../../www/css/app.css'), 'utf8');
    const pages = ['index', 'devices_list', 'settings_page', 'user_registration'].map((page) =>
      readFileSync(resolve(IOS, `../../www/${page}.html`), 'utf8'),
    );
    // Without viewport-fit=cover the safe-area insets are zero, and the style rules below would
    // have no effect.
    expect(pages.every((page) => page.includes('viewport-fit=cover'))).toBe(true);
    for (const side of ['top', 'bottom', 'left', 'right'])
      expect(css, side).toContain(`env(safe-area-inset-${side})`);
  });
});
