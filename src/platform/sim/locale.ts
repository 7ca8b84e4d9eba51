/*
 * Answers the preferred-language question from one variable that the control can replace at any
 * time. The variable is read on each call, so a change shows from the next question on; an
 * object's `fail` text becomes the message of a 'locale' failure.
 */
import type { Locale } from '../locale';
import { failure, success } from '../result';
import { settle, type SimTiming } from './timing';

/** A language tag such as "fr-CA", or a locale service that cannot answer. */
export type SimLanguage = string | { readonly fail: string };

export interface SimLocaleControl {
  set(language: SimLanguage): void;
}

export function createSimLocale(
  initial: SimLanguage,
  timing: SimTiming,
): { readonly locale: Locale; readonly control: SimLocaleControl } {
  let language = initial;
  return {
    locale: {
      preferredLanguage: () =>
        settle(
          timing,
          typeof language === 'string'
            ? success('language', { value: language })
            : failure('locale', language.fail),
        ),
    },
    control: {
      set(next) {
        language = next;
      },
    },
  };
}
