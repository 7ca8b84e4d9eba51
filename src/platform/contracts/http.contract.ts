/*
 * Registers a vitest suite that checks an `HttpClient` against a server answering as
 * `answerFixture` does. The opener supplies the client, the server's base address and an address
 * where nothing listens. Any HTTP status counts as an answer; failures are kept for a time-out or
 * an unreachable host. The cookie tests depend on the client holding cookies between requests,
 * since the fixture itself remembers nothing.
 */
import { describe, expect, it } from 'vitest';
import { ANY_TEXT } from './matchers';
import type { HttpClient, HttpMethod } from '../http';
import { isFailure } from '../result';
import { SESSION_COOKIE } from './httpFixture';

export interface HttpSubject {
  readonly client: HttpClient;
  /** Where the fixture server answers (no trailing slash). */
  readonly baseUrl: string;
  /** An address where nothing answers. */
  readonly unreachableUrl: string;
}

export function httpContract(open: () => Promise<HttpSubject>): void {
  describe('HttpClient contract', () => {
    // Statuses such as 404 and 503 must arrive with their body under `answered`, so callers check
    // `httpStatus` themselves.
    it.each([200, 201, 401, 403, 404, 409, 500, 503])(
      'passes status %i through as an answer',
      async (code) => {
        const { client, baseUrl } = await open();
        expect(await client.request({ method: 'GET', url: `${baseUrl}/status/${code}` })).toMatchObject({
          status: 'answered',
          httpStatus: code,
          body: `answer ${code}`,
        });
      },
    );

    it.each<[HttpMethod, string | undefined]>([
      ['GET', undefined],
      ['POST', '{"email":"a@b.c"}'],
      ['PUT', '[1,2]'],
      ['DELETE', undefined],
    ])('sends %s with its body and headers', async (method, body) => {
      const { client, baseUrl } = await open();
      // The body key is left out when undefined, not passed as undefined. The server then sees an
      // empty body, which is why the expected echo falls back to an empty text.
      const result = await client.request({
        method,
        url: `${baseUrl}/echo`,
        headers: { 'Content-Type': 'application/json', 'X-XSRF-TOKEN': 'tok' },
        ...(body === undefined ? {} : { body }),
      });
      if (isFailure(result)) throw new Error(result.message);
      expect(JSON.parse(result.body)).toEqual({
        method,
        body: body ?? '',
        contentType: 'application/json',
        token: 'tok',
      });
    });

    it('names answer headers in lower case and keeps Set-Cookie to itself', async () => {
      const { client, baseUrl } = await open();
      const token = await client.request({ method: 'GET', url: `${baseUrl}/status/200` });
      const login = await client.request({ method: 'POST', url: `${baseUrl}/login`, body: '' });
      // For a failed request the expression is false, which can't equal the token, so the check
      // also proves that an answer came.
      expect(!isFailure(token) && token.headers['x-xsrf-token']).toBe('token-200');
      expect(!isFailure(login) && Object.keys(login.headers)).not.toContain('set-cookie');
    });

    it('gives up after the time-out', async () => {
      const { client, baseUrl } = await open();
      // The path `/slow` never answers, so only the client's own 50 ms limit can end this request.
      expect(await client.request({ method: 'GET', url: `${baseUrl}/slow`, timeoutMs: 50 })).toMatchObject({
        error: 'timeout',
      });
    });

    it('fails when nothing answers', async () => {
      const { client, unreachableUrl } = await open();
      expect(await client.request({ method: 'GET', url: unreachableUrl, timeoutMs: 5000 })).toMatchObject({
        error: 'unreachable',
        message: ANY_TEXT,
      });
    });

    it('sends stored cookies back until they are cleared', async () => {
      const { client, baseUrl } = await open();
      // Yields the Cookie header the server received, or the error name, so a failed request can't
      // pass for either expected value.
      const whoami = async () => {
        const result = await client.request({ method: 'GET', url: `${baseUrl}/whoami` });
        return isFailure(result) ? result.error : result.body;
      };
      await client.request({ method: 'POST', url: `${baseUrl}/login`, body: '' });
      // The client must send back just the name and value: `; Path=/` is an attribute of
      // Set-Cookie and stays out of the Cookie header.
      expect(await whoami()).toBe(SESSION_COOKIE);
      expect(await client.clearCookies()).toEqual({ status: 'cleared' });
      expect(await whoami()).toBe('');
    });
  });
}
