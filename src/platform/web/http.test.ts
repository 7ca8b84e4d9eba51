// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { expireScriptCookies } from './http';

const setUrl = (url: string) =>
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);

describe('clearing cookies from script', () => {
  it.each([
    ['the root path', 'a=1; path=/'],
    ['the page directory', 'b=2; path=/app'],
    ['a parent domain', 'c=3; path=/; domain=portal.test'],
  ])('expires a cookie set for %s', (_, cookie) => {
    // From this address the tried paths are `/` and `/app`, and the domains are none,
    // `app.portal.test` and `portal.test`, which covers the three cases.
    setUrl('http://app.portal.test/app/index.html');
    document.cookie = cookie;
    // Proves the cookie was accepted; otherwise the last check would pass without any clearing.
    expect(document.cookie).not.toBe('');
    expireScriptCookies(document);
    expect(document.cookie).toBe('');
  });
});
