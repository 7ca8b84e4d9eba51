/*
 * Collects spoken texts with their times in one array, shared by the screen reader and the caller.
 */
import type { ScreenReader } from '../speech';

export interface Spoken {
  readonly text: string;
  readonly at: number;
}

export function createSimScreenReader(): { readonly screenReader: ScreenReader; readonly spoken: Spoken[] } {
  const spoken: Spoken[] = [];
  return { screenReader: { speak: (text) => void spoken.push({ text, at: Date.now() }) }, spoken };
}
