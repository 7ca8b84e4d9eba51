// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createLiveRegionScreenReader } from './speech';

describe('speech through a live region', () => {
  it('announces each text, repeats included, as a new node of one polite region', () => {
    const reader = createLiveRegionScreenReader(() => document);
    // Five texts arrive and three are kept: 'Connecting' and the first 'Unlocked' are pushed out,
    // while the repeated one stays as its own node.
    for (const text of ['Connecting', 'Unlocked', 'Unlocked', 'Locked', '<b>Door</b>']) reader.speak(text);
    const regions = document.querySelectorAll('[aria-live]');
    expect(regions).toHaveLength(1);
    expect(regions[0]?.getAttribute('aria-live')).toBe('polite');
    expect([...(regions[0]?.children ?? [])].map((node) => node.textContent)).toEqual([
      'Unlocked',
      'Locked',
      '<b>Door</b>',
    ]);
    // The text is set as textContent, so its tags never become elements.
    expect(regions[0]?.querySelector('b')).toBeNull();
  });
});
