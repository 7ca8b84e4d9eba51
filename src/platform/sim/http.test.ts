/*
 * Tests the simulated HTTP client together with the adapters that give it a server: one wraps an
 * inject-style function, the other picks a handler by origin. Requests go through the client, and
 * the cases check what the handler received, what the app got back and what the control recorded.
 * Failures are expected as results with an error code, not as rejected promises, even when the
 * handler itself rejects. The timeout case runs on a fake clock, which is put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../http';
import { isFailure, success } from '../result';
import { createCookieJar } from './cookieJar';
import { createSimHttp, type HttpHandler } from './http';
import { injectHandler, routeHttp, type InjectRequestLike } from './httpRouting';

/**
 * Each client gets a new cookie jar, so cookies from one case cannot reach another.
 */
function client(handler: HttpHandler | null, online = true, latencyMs = 0) {
  return createSimHttp({
    handler,
    cookies: createCookieJar(),
    timing: { latencyMs },
    isOnline: () => online,
  });
}

describe('simulated HTTP', () => {
  afterEach(() => vi.useRealTimers());

  it('adapts an inject function: path, host, payload, array headers and cookies', async () => {
    const seen: InjectRequestLike[] = [];
    const handler = injectHandler((request) => {
      seen.push(request);
      return Promise.resolve({
        statusCode: 201,
        headers: {
          'X-XSRF-TOKEN': 'tok',
          vary: ['origin', 'accept'],
          'content-length': 2,
          'set-cookie': ['a=1; Path=/', 'b=2; Expires=Wed, 21 Oct 2099 07:28:00 GMT; Path=/'],
        },
        body: '{}',
      });
    });
    const { http, control } = client(handler);
    const answer = await http.request({
      method: 'PUT',
      url: 'https://portal.test/v1/iot_service/devices?x=1',
      headers: { 'Content-Type': 'application/json' },
      body: '{"macId":"AA"}',
    });
    // The origin is split off: the handler gets only path and query as its url, and the host
    // arrives as a header.
    expect(seen[0]).toEqual({
      method: 'PUT',
      url: '/v1/iot_service/devices?x=1',
      headers: { host: 'portal.test', 'Content-Type': 'application/json' },
      payload: '{"macId":"AA"}',
    });
    // Header names come back in lower case, lists are joined with a comma and numbers become text.
    // The set-cookie lines are absent here, as they go to the jar instead.
    expect(answer).toEqual(
      success('answered', {
        httpStatus: 201,
        headers: { 'x-xsrf-token': 'tok', vary: 'origin, accept', 'content-length': '2' },
        body: '{}',
      }),
    );
    await http.request({ method: 'GET', url: 'https://portal.test/v1/x' });
    // Both cookies of the first answer return on the second request, so the comma inside the
    // Expires date must not split that line.
    expect(seen[1]?.headers.cookie).toBe('a=1; b=2');
    expect(control.requests.map((sent) => sent.cookie)).toEqual([null, 'a=1; b=2']);
  });

  it('routes by origin and reports other origins unreachable', async () => {
    const answer =
      (body: string): HttpHandler =>
      () =>
        Promise.resolve(success('answered', { httpStatus: 200, headers: {}, body }));
    const { http } = client(
      routeHttp({ 'https://portal.test': answer('portal'), 'https://files.test/': answer('files') }),
    );
    const bodies = await Promise.all(
      ['https://portal.test/a', 'https://files.test/b', 'https://other.test/'].map((url) =>
        http.request({ method: 'GET', url }),
      ),
    );
    expect(bodies.map((result) => (isFailure(result) ? result.error : result.body))).toEqual([
      'portal',
      'files',
      'unreachable',
    ]);
  });

  it.each<[string, HttpHandler | null, boolean, HttpRequest]>([
    [
      'offline',
      () => Promise.resolve(success('answered', { httpStatus: 200, headers: {}, body: '' })),
      false,
      { method: 'GET', url: 'https://portal.test/' },
    ],
    ['without a server', null, true, { method: 'GET', url: 'https://portal.test/' }],
    ['for a relative URL', null, true, { method: 'GET', url: '/v1/x' }],
    [
      'when the server throws',
      () => Promise.reject(new Error('boom')),
      true,
      { method: 'GET', url: 'https://portal.test/' },
    ],
  ])('is unreachable %s', async (_, handler, online, request) => {
    expect(await client(handler, online).http.request(request)).toMatchObject({ error: 'unreachable' });
  });

  it('times out on the fake clock, and answers after the latency', async () => {
    vi.useFakeTimers();
    const slow: HttpHandler = () =>
      new Promise((resolve) =>
        setTimeout(
          () => resolve(success('answered', { httpStatus: 200, headers: {}, body: 'late' })),
          30_000,
        ),
      );
    const { http } = client(slow, true, 100);
    const result = http.request({ method: 'GET', url: 'https://portal.test/', timeoutMs: 20_000 });
    // The 20,000 ms limit and the 100 ms latency add up: the result is still pending at 20,099 ms
    // and arrives as a timeout at 20,100, well before the handler's 30,000.
    await vi.advanceTimersByTimeAsync(20_099);
    let settled = false;
    void result.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run, so a result that had settled too early
    // would have set the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toMatchObject({ error: 'timeout' });
  });
});
