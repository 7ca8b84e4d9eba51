/*
 * Asks the Device plug-in for the phone's language tag at each call; an empty tag and a rejected
 * call both become a "locale" failure, so the promise does not reject for either.
 */
import type { DevicePlugin } from '@capacitor/device';
import type { Locale } from '../locale';
import { failure, success } from '../result';
import { messageOf } from './errors';

export function createPluginLocale(device: Pick<DevicePlugin, 'getLanguageTag'>): Locale {
  return {
    async preferredLanguage() {
      try {
        const { value } = await device.getLanguageTag();
        return value
          ? success('language', { value })
          : failure('locale', 'The phone reports no preferred language');
      } catch (error) {
        return failure('locale', messageOf(error));
      }
    },
  };
}
