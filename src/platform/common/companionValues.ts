import type { BroadcastExtras } from '../androidWidget';
import type { WatchDictionary } from '../iosWidget';

/**
 * Checks of what a widget or a watch sends into the app, from whatever side it arrives: broadcast
 * extras hold only texts and numbers, watch dictionaries texts, numbers and flags.
 */

function isRecordOf(value: unknown, kinds: readonly string[]): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value as Record<string, unknown>).every((item) => kinds.includes(typeof item))
  );
}

export const isBroadcastExtras = (value: unknown): value is BroadcastExtras =>
  isRecordOf(value, ['string', 'number']);

export const isWatchDictionary = (value: unknown): value is WatchDictionary =>
  isRecordOf(value, ['string', 'number', 'boolean']);
