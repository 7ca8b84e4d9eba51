/*
 * Registers a vitest suite for any implementation of `DeviceInfo`, handed in through an opener
 * called with a platform and version. It reads one phone's information, then compares it with the
 * same phone reopened and with another phone.
 */
import { describe, expect, it } from 'vitest';
import { NON_EMPTY_TEXT } from './matchers';
import type { DeviceInfo, PlatformName } from '../device';

export interface DeviceSubject {
  readonly device: DeviceInfo;
  /** The same phone on its next page. */
  readonly reopen: () => Promise<DeviceInfo>;
  /** Another phone (or a fresh install). */
  readonly another: () => Promise<DeviceInfo>;
}

export function deviceContract(
  open: (platform: PlatformName, version: string) => Promise<DeviceSubject>,
): void {
  describe('DeviceInfo contract', () => {
    it.each<[PlatformName, string]>([
      ['Android', '13'],
      ['iOS', '16.4'],
    ])('describes a %s %s phone with an identifier that outlives the page', async (platform, version) => {
      const { device, reopen, another } = await open(platform, version);
      const information = device.get();
      expect(information).toMatchObject({ platform, version, uuid: NON_EMPTY_TEXT });
      expect(information.model).not.toBe('');
      // Compares the whole object, so model and version must survive the reopen as well as the
      // uuid.
      expect((await reopen()).get()).toEqual(information);
      expect((await another()).get().uuid).not.toBe(information.uuid);
    });
  });
}
