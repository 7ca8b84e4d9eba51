import { expect } from 'vitest';

/** Asymmetric matchers, typed so that they can stand in an expected object. */
export const ANY_TEXT: unknown = expect.any(String);
export const NON_EMPTY_TEXT: unknown = expect.stringMatching(/\S/);
