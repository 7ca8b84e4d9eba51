/*
 * Describes a simulated phone whose details stay fixed: a given version wins over the platform's
 * default, and repeated get calls return the same frozen object, so callers cannot alter it.
 */
import type { DeviceInfo, DeviceInformation, PlatformName } from '../device';

export const DEFAULT_OS_VERSION: Readonly<Record<PlatformName, string>> = { Android: '14', iOS: '17.5' };
const MODELS: Readonly<Record<PlatformName, string>> = {
  Android: 'Simulated Android',
  iOS: 'Simulated iPhone',
};

export function createSimDevice(
  platform: PlatformName,
  version: string | undefined,
  uuid: string,
): DeviceInfo {
  const information: DeviceInformation = Object.freeze({
    platform,
    version: version ?? DEFAULT_OS_VERSION[platform],
    uuid,
    model: MODELS[platform],
  });
  return { get: () => information };
}
