import type { PlatformName } from '../../platform/device';
import { createWebPlatform, DEFAULT_STORAGE_PREFIX } from '../../platform/web';
import { secretsOfEarlierValue } from '../storedSecrets';
import { startPageOn } from './pageStart';

/**
 * The start of every page in a browser: the browser family, playing the phone named by the
 * `?platform=` query parameter or the build's KV_PLATFORM_NAME (Android when neither names one).
 * Each played phone keeps its own stores, and asks the Bluetooth bridge for a radio of its kind;
 * in the demo its widget and watch are the demo's companions.
 */

const PLATFORMS: readonly PlatformName[] = ['Android', 'iOS'];

export function platformNamed(value: unknown): PlatformName | undefined {
  if (typeof value !== 'string') return undefined;
  const wanted = value.trim().toLowerCase();
  return PLATFORMS.find((name) => name.toLowerCase() === wanted);
}

function socketUrl(path: string, query: Record<string, string>): string {
  const url = new URL(path, window.location.href);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.search = new URLSearchParams(query).toString();
  return url.href;
}

/** The demo's build names the path of its companion relay; other builds have no companions. */
function companionBridgeUrl(platformName: PlatformName): string | undefined {
  const path: unknown = import.meta.env.KV_DEMO_COMPANION_BRIDGE;
  if (typeof path !== 'string' || !path.startsWith('/')) return undefined;
  return socketUrl(path, { platform: platformName, role: 'app' });
}

/**
 * Capacitor's own check, as the native shell's bridge defines it before any page script runs.
 * A browser has no bridge, so its pages never load the phone family (a chunk of its own).
 */
function inNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** Installs the browser family (the phone family in the native shell), loads its stores, then starts the page. */
export async function startWebPage(loadPage: () => Promise<() => Promise<void>>): Promise<void> {
  if (inNativeShell()) {
    const { startNativePage } = await import('./nativePage');
    return startNativePage(loadPage);
  }
  const platformName =
    platformNamed(new URLSearchParams(window.location.search).get('platform')) ??
    platformNamed(import.meta.env.KV_PLATFORM_NAME) ??
    'Android';
  const family = createWebPlatform({
    platform: platformName,
    storagePrefix: `${DEFAULT_STORAGE_PREFIX}${platformName.toLowerCase()}:`,
    bleBridgeUrl: socketUrl('/ble-bridge', { platform: platformName }),
    companionBridgeUrl: companionBridgeUrl(platformName),
    earlierSecrets: secretsOfEarlierValue,
  });
  await startPageOn(family, loadPage);
}
