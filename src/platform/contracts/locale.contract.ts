import { describe, expect, it } from 'vitest';
import { ANY_TEXT } from './matchers';
import type { Locale } from '../locale';

/** A locale over a phone whose preferred language is the tag, or which cannot tell (null). */
export function localeContract(open: (tag: string | null) => Promise<Locale>): void {
  describe('Locale contract', () => {
    it.each(['fr-CA', 'es-MX', 'en-US', 'de'])(
      'reports the preferred language %s as it stands',
      async (tag) => {
        expect(await (await open(tag)).preferredLanguage()).toEqual({ status: 'language', value: tag });
      },
    );

    it('fails when the phone cannot tell its language', async () => {
      expect(await (await open(null)).preferredLanguage()).toMatchObject({ error: ANY_TEXT });
    });
  });
}
