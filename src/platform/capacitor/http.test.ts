/*
 * Checks createNativeHttp against a fake plug-in whose request function each test supplies. The
 * client helper returns that spy beside the HTTP client, so a test can look at the options passed
 * down as well as the result handed back. The cases cover what reaches the plug-in, how an answer
 * is put into one form, and how rejections and silence become errors.
 */
import type { HttpOptions } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { createNativeHttp, type HttpPlugin } from './http';

const noCookies = { clearAllCookies: () => Promise.resolve() };

function client(answer: (options: HttpOptions) => ReturnType<HttpPlugin['request']>) {
  const request = vi.fn(answer);
  return { request, http: createNativeHttp({ request }, noCookies) };
}

describe('HTTP through the native plug-in', () => {
  it('hands the plug-in the body, a content type it needs to send one, and the time-out', async () => {
    const { http, request } = client(() => Promise.resolve({ status: 204, headers: {}, data: '', url: '' }));
    await http.request({ method: 'POST', url: 'https://portal/x', body: 'plain', timeoutMs: 9000 });
    // The GET carries a body on purpose: a body counts only for other methods, so neither data nor
    // a content type may be added here.
    await http.request({ method: 'GET', url: 'https://portal/y', body: 'ignored' });
    expect(request.mock.calls.map(([options]) => options)).toMatchObject([
      {
        method: 'POST',
        data: 'plain',
        headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
        connectTimeout: 9000,
        readTimeout: 9000,
      },
      { method: 'GET', headers: {} },
    ]);
    // toMatchObject tolerates extra properties, so the missing body needs a check of its own.
    expect(request.mock.calls[1]?.[0]).not.toHaveProperty('data');
  });

  it('answers with text, lower-case header names and no Set-Cookie, whatever the plug-in parsed', async () => {
    const { http } = client(() =>
      Promise.resolve({
        status: 200,
        headers: { 'Content-Type': 'application/json', 'X-XSRF-TOKEN': 't', 'Set-Cookie': 's=1' },
        data: { locks: [1, 2] },
        url: '',
      }),
    );
    expect(await http.request({ method: 'GET', url: 'https://portal/locks' })).toEqual({
      status: 'answered',
      httpStatus: 200,
      headers: { 'content-type': 'application/json', 'x-xsrf-token': 't' },
      body: '{"locks":[1,2]}',
    });
  });

  // The first and third case differ only in the rejection's message: text that speaks of a
  // time-out gives "timeout", any other gives "unreachable". The second promise never settles, so
  // the client's own 20 ms timer has to win the race.
  it.each([
    ['the native side gives up', () => Promise.reject(new Error('The request timed out.')), 'timeout'],
    ['nothing answers within the time-out', () => new Promise<never>(() => undefined), 'timeout'],
    [
      'the host cannot be reached',
      () => Promise.reject(new Error('Unable to resolve host "portal"')),
      'unreachable',
    ],
  ])('fails when %s', async (_, answer, error) => {
    const { http } = client(answer);
    expect(await http.request({ method: 'GET', url: 'https://portal/', timeoutMs: 20 })).toMatchObject({
      error,
    });
  });
});
