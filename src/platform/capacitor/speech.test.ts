/*
 * Checks which way a text goes when it is spoken: to the plug-in with its language, nowhere, or to
 * the fallback. Each case supplies its own `isEnabled` and the calls expected on both sides.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPluginScreenReader } from './speech';

/**
 * `speak` returns nothing to await, so the test lets a timer pass, by which time the pending
 * promise callbacks have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('speech through the screen reader plug-in', () => {
  it.each([
    [
      'a screen reader runs',
      () => Promise.resolve({ value: true }),
      [{ value: 'Unlocked', language: 'fr' }],
      [],
    ],
    ['none runs (Android would speak aloud)', () => Promise.resolve({ value: false }), [], []],
    ['the plug-in fails', () => Promise.reject(new Error('not available')), [], ['Unlocked']],
  ])('when %s', async (_, isEnabled, spoken, fellBack) => {
    const speak = vi.fn((_options: { value: string; language?: string }) => Promise.resolve());
    const fallback: string[] = [];
    createPluginScreenReader({ isEnabled, speak }, () => 'fr', {
      speak: (text) => void fallback.push(text),
    }).speak('Unlocked');
    await settle();
    expect(speak.mock.calls.map(([options]) => options)).toEqual(spoken);
    expect(fallback).toEqual(fellBack);
  });
});
