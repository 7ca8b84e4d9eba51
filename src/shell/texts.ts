import { format, getPlainLanguageValue } from './localisation';
import type { MessageKey } from './strings';

/**
 * The plain text of a message key in the active language (for messages, the status bar and
 * speech), or empty when the tables lack it.
 */
export function t(key: MessageKey): string {
  return getPlainLanguageValue(key) ?? '';
}

/** The text of a message key with its numbered placeholders filled. */
export function tf(key: MessageKey, ...args: (string | number)[]): string {
  return format(t(key), ...args.map(String));
}
