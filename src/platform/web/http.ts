import type { HttpClient, HttpResult } from '../http';
import { failure, success } from '../result';

function answerHeaders(headers: Headers): Record<string, string> {
  const result: Record<string, string> = {};
  headers.forEach((value, name) => {
    const lower = name.toLowerCase();
    if (lower !== 'set-cookie') result[lower] = value;
  });
  return result;
}

/**
 * Expires every cookie script can see, for the page's host and its parent domains and for the
 * page's path and its parents. HttpOnly cookies are out of script's reach: the server must end
 * those (the portal's logout), or the person clears the site data.
 */
export function expireScriptCookies(doc: Document): void {
  const names = doc.cookie
    .split(';')
    .map((pair) => pair.split('=')[0]?.trim() ?? '')
    .filter(Boolean);
  const host = doc.location.hostname;
  const labels = host.split('.');
  const domains = ['', ...labels.slice(0, -1).map((_, i) => `; domain=${labels.slice(i).join('.')}`)];
  const segments = doc.location.pathname.split('/').slice(1, -1);
  const paths = ['/', ...segments.map((_, i) => `/${segments.slice(0, i + 1).join('/')}`)];
  for (const name of names) {
    for (const domain of domains) {
      for (const path of paths) {
        doc.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=${path}${domain}`;
      }
    }
  }
}

/** HTTP over fetch: cookies ride along (`credentials: 'include'`), time-outs abort the request. */
export function createFetchHttp(fetcher: () => typeof fetch, doc: () => Document | undefined): HttpClient {
  return {
    async request(request): Promise<HttpResult> {
      // Only a request with a time-out needs a way to abort it.
      const controller =
        request.timeoutMs !== undefined && request.timeoutMs > 0 ? new AbortController() : undefined;
      let timedOut = false;
      const timer = controller
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs)
        : undefined;
      try {
        const response = await fetcher()(request.url, {
          method: request.method,
          headers: { ...request.headers },
          body: request.method === 'GET' ? undefined : request.body,
          credentials: 'include',
          ...(controller ? { signal: controller.signal } : {}),
        });
        const body = await response.text();
        return success('answered', {
          httpStatus: response.status,
          headers: answerHeaders(response.headers),
          body,
        });
      } catch (error) {
        if (timedOut) return failure('timeout', `No answer within ${request.timeoutMs} ms`);
        return failure('unreachable', error instanceof Error ? error.message : String(error));
      } finally {
        clearTimeout(timer);
      }
    },
    clearCookies() {
      const page = doc();
      if (page) expireScriptCookies(page);
      return Promise.resolve(success('cleared'));
    },
  };
}
