/*
 * Checks the cookie jar by storing Set-Cookie lines as the answer from one URL and comparing the
 * Cookie header it then offers to another. The table puts one cookie in a fresh jar per row and
 * varies host, path, scheme and expiry; null means the cookie stays behind. The later cases keep
 * several cookies in one jar, where replacement, order and a moving clock matter.
 */
import { describe, expect, it } from 'vitest';
import { createCookieJar } from './cookieJar';

const NOW = Date.parse('2024-05-01T10:00:00Z');

describe('cookie jar', () => {
  it.each([
    [
      'a host-only cookie on its host',
      'https://portal.test/v1/login',
      'sid=1; Path=/',
      'https://portal.test/v1/users',
      'sid=1',
    ],
    ['a host-only cookie on a subdomain', 'https://portal.test/', 'sid=1', 'https://api.portal.test/', null],
    [
      'a domain cookie on a subdomain',
      'https://portal.test/',
      'sid=1; Domain=.portal.test',
      'https://api.portal.test/',
      'sid=1',
    ],
    [
      'a cookie for another domain',
      'https://portal.test/',
      'sid=1; Domain=evil.test',
      'https://evil.test/',
      null,
    ],
    [
      'a path cookie outside its path',
      'https://portal.test/a/b',
      'sid=1; Path=/a',
      'https://portal.test/ab',
      null,
    ],
    [
      'a path cookie below its path',
      'https://portal.test/',
      'sid=1; Path=/a',
      'https://portal.test/a/b',
      'sid=1',
    ],
    [
      'the default path of the request',
      'https://portal.test/v1/login',
      'sid=1',
      'https://portal.test/v2/x',
      null,
    ],
    ['a secure cookie over plain HTTP', 'https://portal.test/', 'sid=1; Secure', 'http://portal.test/', null],
    [
      'a cookie already expired',
      'https://portal.test/',
      'sid=1; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
      'https://portal.test/',
      null,
    ],
    [
      'Max-Age over Expires',
      'https://portal.test/',
      'sid=1; Max-Age=60; Expires=Thu, 01 Jan 1970 00:00:00 GMT',
      'https://portal.test/',
      'sid=1',
    ],
  ])('%s', (_, from, line, to, header) => {
    const jar = createCookieJar(() => NOW);
    jar.store(from, [line]);
    expect(jar.header(to)).toBe(header);
  });

  it('replaces a cookie of the same name and path, deletes one with Max-Age=0, sends longer paths first', () => {
    const jar = createCookieJar(() => NOW);
    jar.store('https://portal.test/', ['a=1; Path=/', 'b=1; Path=/', 'c=1; Path=/v1']);
    // Max-Age=0 gives b an expiry of 0, which removes the stored b with the same domain, path and
    // name. Replacing a keeps its place in the Map, so the list reads a, c, while the header puts
    // c first for its longer path.
    jar.store('https://portal.test/', ['a=2; Path=/', 'b=; Max-Age=0; Path=/']);
    expect(jar.header('https://portal.test/v1/x')).toBe('c=1; a=2');
    expect(jar.list().map((cookie) => cookie.name)).toEqual(['a', 'c']);
  });

  it('forgets a cookie once its time is up, and everything when cleared', () => {
    let now = NOW;
    const jar = createCookieJar(() => now);
    jar.store('https://portal.test/', ['short=1; Max-Age=10', 'long=1; Max-Age=100', 'token=x; HttpOnly']);
    // This lands exactly on the expiry of short (10 * 1000 ms after NOW), and a cookie expiring at
    // the current time is already dropped.
    now += 10_000;
    expect(jar.header('https://portal.test/')).toBe('long=1; token=x');
    jar.clear();
    expect(jar.header('https://portal.test/')).toBeNull();
  });
});
