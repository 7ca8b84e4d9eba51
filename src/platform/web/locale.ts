/*
 * Reports the browser's first preferred language tag, or its single `language` when the list is
 * missing or empty, and fails if the tag is empty.
 */
import type { Locale } from '../locale';
import { failure, success } from '../result';

export function createBrowserLocale(nav: () => Navigator): Locale {
  return {
    preferredLanguage() {
      const { languages, language } = nav();
      const tag = languages?.[0] ?? language;
      return Promise.resolve(
        tag
          ? success('language', { value: tag })
          : failure('locale', 'The browser reports no preferred language'),
      );
    },
  };
}
