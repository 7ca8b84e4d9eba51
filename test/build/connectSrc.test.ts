/*
 * Runs `narrowConnectSrc` over the HTML pages read from `www` and compares the connect-src
 * directive cut out of the resulting policy with the exact text expected for the given addresses.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { narrowConnectSrc } from '../../vite.config';

const PAGES = ['index', 'user_registration', 'devices_list', 'settings_page'];
/**
 * Matches only when `content` directly follows `http-equiv`; a page without such a tag yields '',
 * and so does `connectSrc`.
 */
const policyOf = (html: string): string =>
  /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
const connectSrc = (html: string): string => /connect-src [^;]*/.exec(policyOf(html))?.[0] ?? '';

describe("the built pages' connect-src", () => {
  it.each(PAGES)('of %s names the page itself and the addresses the build knows, nothing else', (page) => {
    const html = readFileSync(resolve(import.meta.dirname, `../../www/${page}.html`), 'utf8');
    // The trailing slash of the first address is gone in the expected text, and the WebSocket
    // address keeps its port.
    const built = narrowConnectSrc(html, [
      'https://portal.example.com/',
      'https://staging.portal.example.com',
      'ws://127.0.0.1:8642',
    ]);
    expect(connectSrc(built)).toBe(
      "connect-src 'self' https://portal.example.com https://staging.portal.example.com ws://127.0.0.1:8642",
    );
    // The rest of the policy stays as the page gives it.
    expect(policyOf(built).replace(connectSrc(built), '')).toBe(policyOf(html).replace(connectSrc(html), ''));
  });

  // Both spellings of p.example come down to one origin, listed once; the semicolon in the last
  // address would otherwise start a second directive.
  it.each([
    ['no address at all', [undefined, ''], "connect-src 'self'"],
    [
      'the same portal twice, with a path',
      ['https://p.example/api', 'https://p.example'],
      "connect-src 'self' https://p.example",
    ],
    ['what is no address', ['javascript:alert(1)', "https://p.example'; script-src *"], "connect-src 'self'"],
  ])('takes %s', (_, addresses, expected) => {
    const html = readFileSync(resolve(import.meta.dirname, '../../www/index.html'), 'utf8');
    expect(connectSrc(narrowConnectSrc(html, addresses))).toBe(expected);
  });
});
