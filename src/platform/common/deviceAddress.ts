import type { PlatformName } from '../device';

/**
 * The forms of a Bluetooth peripheral's address: a MAC text on Android, a per-phone UUID text on
 * iOS. An address is the key of every lock's state on the phone, so an address of any other form
 * (empty, a stored key's name, a text of any length) is refused where it enters.
 */

const ANDROID_ADDRESS = /^[0-9A-F]{2}(?::[0-9A-F]{2}){5}$/i;
const IOS_ADDRESS = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/i;

export function isDeviceAddressOf(platform: PlatformName, address: unknown): address is string {
  if (typeof address !== 'string') return false;
  return (platform === 'Android' ? ANDROID_ADDRESS : IOS_ADDRESS).test(address);
}
