import type { Outcome } from './result';

export interface Locale {
  /** The phone's preferred language as a tag such as "fr-CA". */
  preferredLanguage(): Promise<Outcome<'language', { readonly value: string }>>;
}
