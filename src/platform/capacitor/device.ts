import type { DevicePlugin } from '@capacitor/device';
import type { DeviceInfo, DeviceInformation } from '../device';

export interface LoadedDevice extends DeviceInfo {
  /** Android's API level (0 elsewhere): Android 12 (31) and later scan without location. */
  readonly androidSdk: number;
}

/**
 * The phone's description, read once at page start (the interface reads it synchronously). The
 * identifier is the plug-in's: stable for the app's installation.
 */
export async function loadPluginDevice(
  device: Pick<DevicePlugin, 'getInfo' | 'getId'>,
): Promise<LoadedDevice> {
  const [info, id] = await Promise.all([device.getInfo(), device.getId()]);
  const information: DeviceInformation = Object.freeze({
    platform: info.operatingSystem === 'ios' ? 'iOS' : 'Android',
    version: info.osVersion.replace(/^Android\s+/i, ''),
    uuid: id.identifier,
    model: info.model || 'Unknown',
  });
  return { get: () => information, androidSdk: info.androidSDKVersion ?? 0 };
}
