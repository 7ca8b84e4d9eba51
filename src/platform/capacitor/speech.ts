import type { ScreenReaderPlugin } from '@capacitor/screen-reader';
import type { ScreenReader } from '../speech';

/** Speech through TalkBack or VoiceOver; where the plug-in cannot speak, `fallback` does. */
export function createPluginScreenReader(
  screenReader: Pick<ScreenReaderPlugin, 'speak'>,
  fallback: ScreenReader,
): ScreenReader {
  return {
    speak(text) {
      screenReader.speak({ value: text }).catch(() => fallback.speak(text));
    },
  };
}
