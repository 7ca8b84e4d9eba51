import type { ScreenReaderPlugin } from '@capacitor/screen-reader';
import type { ScreenReader } from '../speech';

/**
 * Speech for screen-reader users, through TalkBack or VoiceOver. Android's side of the plug-in
 * speaks aloud whether or not a screen reader runs, so nothing is said while none does. Where
 * the plug-in fails, `fallback` (the page's live region) takes the text.
 */
export function createPluginScreenReader(
  screenReader: Pick<ScreenReaderPlugin, 'isEnabled' | 'speak'>,
  language: () => string,
  fallback: ScreenReader,
): ScreenReader {
  return {
    speak(text) {
      screenReader
        .isEnabled()
        .then(({ value }) =>
          value ? screenReader.speak({ value: text, language: language() || 'en' }) : undefined,
        )
        .catch(() => fallback.speak(text));
    },
  };
}
