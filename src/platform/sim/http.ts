/*
 * Plays the network for the app's HTTP client. A request must pass a URL check, an online check
 * and a handler check; it is then recorded, given the jar's cookies and passed to the handler
 * under a time limit. Cookies the answer sets go back into the jar, so they shape the next
 * request. A handler that throws becomes an 'unreachable' failure result instead of a rejection.
 */
import type { HttpAnswer, HttpClient, HttpRequest, HttpResult } from '../http';
import { failure, isFailure, success } from '../result';
import type { CookieJar, StoredCookie } from './cookieJar';
import { settle, withTimeout, type SimTiming } from './timing';

/**
 * Answers the app's requests in the test's process (a portal app's `inject`, a table of routes).
 * Several Set-Cookie lines travel in one `set-cookie` header value, separated by line feeds.
 */
export type HttpHandler = (request: HttpRequest) => Promise<HttpResult>;

export interface SentRequest {
  readonly request: HttpRequest;
  /** The Cookie header the jar added, or null. */
  readonly cookie: string | null;
  readonly at: number;
}

export interface SimHttpControl {
  readonly requests: readonly SentRequest[];
  setHandler(handler: HttpHandler | null): void;
  /** The cookies the jar keeps now. */
  cookies(): readonly StoredCookie[];
}

export interface SimHttpOptions {
  readonly handler: HttpHandler | null;
  readonly cookies: CookieJar;
  readonly timing: SimTiming;
  /** Offline phones reach no server. */
  readonly isOnline: () => boolean;
}

function headerValue(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  // The wanted name must already be in lower case, because just the keys are lowered here. When
  // two keys differ only in case, the first one wins.
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name);
  return found === undefined ? undefined : headers[found];
}

/** Names in lower case; Set-Cookie stays with the cookie store, as in a browser. */
function answerHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower !== 'set-cookie') result[lower] = value;
  }
  return result;
}

export function createSimHttp(options: SimHttpOptions): {
  readonly http: HttpClient;
  readonly control: SimHttpControl;
} {
  let handler = options.handler;
  const requests: SentRequest[] = [];
  const { cookies, timing } = options;

  async function exchange(request: HttpRequest, url: URL, serve: HttpHandler): Promise<HttpResult> {
    const cookie = cookies.header(url.href);
    // Recorded before the handler runs, so a request that later fails or times out is still
    // listed. Requests turned away for a bad URL, for being offline or for lack of a handler never
    // get here. The recorded request is the app's own, without the jar's cookie in its headers.
    requests.push({ request, cookie, at: Date.now() });
    const headers = { ...request.headers };
    // A Cookie header set by the app is dropped whatever its case, which leaves the jar as the one
    // source of cookies. The deletion works on a copy, so the recorded request keeps its headers.
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'cookie') delete headers[name];
    if (cookie) headers.cookie = cookie;
    let result: HttpResult;
    try {
      result = await serve({ ...request, headers });
    } catch (error) {
      return failure('unreachable', error instanceof Error ? error.message : String(error));
    }
    if (isFailure(result)) return result;
    const setCookie = headerValue(result.headers, 'set-cookie');
    // A header value of "a=1\nb=2" reaches the jar as two lines, "a=1" and "b=2".
    if (setCookie) cookies.store(url.href, setCookie.split('\n'));
    const answer: HttpAnswer = {
      httpStatus: result.httpStatus,
      headers: answerHeaders(result.headers),
      body: result.body,
    };
    return success('answered', answer);
  }

  return {
    http: {
      async request(request) {
        let url: URL;
        try {
          url = new URL(request.url);
        } catch {
          return settle(timing, failure('unreachable', `Not an absolute URL: ${request.url}`));
        }
        // Checked before the handler, so an offline phone without a handler reports being offline.
        if (!options.isOnline()) return settle(timing, failure('unreachable', 'The phone is offline'));
        // Held in a constant so that the null check still counts below, and a later setHandler
        // affects new requests but not this one.
        const serve = handler;
        if (!serve) return settle(timing, failure('unreachable', `No server answers at ${url.origin}`));
        const answered = withTimeout(exchange(request, url, serve), request.timeoutMs, () =>
          failure('timeout', `No answer within ${request.timeoutMs} ms`),
        );
        // Settling starts once the time-limited exchange is over, so any delay it adds does not
        // count towards timeoutMs.
        return settle(timing, await answered);
      },
      clearCookies() {
        cookies.clear();
        return settle(timing, success('cleared'));
      },
    },
    control: {
      requests,
      setHandler(next) {
        handler = next;
      },
      cookies: () => cookies.list(),
    },
  };
}
