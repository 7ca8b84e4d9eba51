/** A cookie store like a phone's HTTP stack keeps: Set-Cookie lines in, Cookie headers out. */

export interface StoredCookie {
  readonly name: string;
  readonly value: string;
  /** Host (host-only cookie) or domain the cookie belongs to, lower case. */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** Epoch milliseconds; null for a session cookie. */
  readonly expiresAt: number | null;
}

export interface CookieJar {
  /** Stores the cookies of an answer to a request for `url`. */
  store(url: string, setCookieLines: readonly string[]): void;
  /** The Cookie header value for a request to `url`, or null when no cookie applies. */
  header(url: string): string | null;
  clear(): void;
  /** The cookies kept now (expired ones left out), for assertions. */
  list(): readonly StoredCookie[];
}

function defaultPath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/') || path.lastIndexOf('/') === 0) return '/';
  return path.slice(0, path.lastIndexOf('/'));
}

function domainMatches(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(requestPath: string, cookiePath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

function parse(url: URL, line: string, now: number): StoredCookie | null {
  const [pair = '', ...attributes] = line.split(';');
  const equals = pair.indexOf('=');
  if (equals <= 0) return null;
  const host = url.hostname.toLowerCase();
  let domain = host;
  let hostOnly = true;
  let path = defaultPath(url);
  let secure = false;
  let httpOnly = false;
  let expiresAt: number | null = null;
  let maxAge: number | null = null;
  for (const attribute of attributes) {
    const [rawName = '', ...rest] = attribute.split('=');
    const name = rawName.trim().toLowerCase();
    const value = rest.join('=').trim();
    if (name === 'domain' && value) {
      const wanted = value.replace(/^\./, '').toLowerCase();
      if (!domainMatches(host, wanted)) return null;
      domain = wanted;
      hostOnly = false;
    } else if (name === 'path' && value.startsWith('/')) path = value;
    else if (name === 'secure') secure = true;
    else if (name === 'httponly') httpOnly = true;
    else if (name === 'max-age' && /^-?\d+$/.test(value)) maxAge = Number(value);
    else if (name === 'expires') {
      const time = Date.parse(value);
      if (!Number.isNaN(time)) expiresAt = time;
    }
  }
  if (maxAge !== null) expiresAt = maxAge <= 0 ? 0 : now + maxAge * 1000;
  return {
    name: pair.slice(0, equals).trim(),
    value: pair.slice(equals + 1).trim(),
    domain,
    hostOnly,
    path,
    secure,
    httpOnly,
    expiresAt,
  };
}

export function createCookieJar(now: () => number = () => Date.now()): CookieJar {
  // Keyed by domain, path and name: a new cookie with the same three replaces the old one.
  const cookies = new Map<string, StoredCookie>();
  const keyOf = (cookie: StoredCookie): string => `${cookie.domain}\u0000${cookie.path}\u0000${cookie.name}`;
  const live = (): StoredCookie[] => {
    const time = now();
    for (const [key, cookie] of cookies) {
      if (cookie.expiresAt !== null && cookie.expiresAt <= time) cookies.delete(key);
    }
    return [...cookies.values()];
  };

  return {
    store(url, lines) {
      const target = new URL(url);
      for (const line of lines) {
        const cookie = parse(target, line, now());
        if (!cookie) continue;
        if (cookie.expiresAt !== null && cookie.expiresAt <= now()) cookies.delete(keyOf(cookie));
        else cookies.set(keyOf(cookie), cookie);
      }
    },
    header(url) {
      const target = new URL(url);
      const host = target.hostname.toLowerCase();
      const https = target.protocol === 'https:';
      const matching = live()
        .filter((cookie) => (cookie.hostOnly ? host === cookie.domain : domainMatches(host, cookie.domain)))
        .filter((cookie) => pathMatches(target.pathname || '/', cookie.path))
        .filter((cookie) => https || !cookie.secure)
        .sort((a, b) => b.path.length - a.path.length);
      return matching.length ? matching.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ') : null;
    },
    clear() {
      cookies.clear();
    },
    list() {
      return live();
    },
  };
}
