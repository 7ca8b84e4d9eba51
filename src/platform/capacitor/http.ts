import type { CapacitorCookies, CapacitorHttp, HttpResponse } from '@capacitor/core';
import type { HttpClient, HttpResult } from '../http';
import { failure, success } from '../result';
import { messageOf } from './errors';

export type HttpPlugin = Pick<typeof CapacitorHttp, 'request'>;
export type CookiesPlugin = Pick<typeof CapacitorCookies, 'clearAllCookies'>;

const TIMED_OUT = /time(d)?[ -]?out/i;

function answerHeaders(headers: HttpResponse['headers'] | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower !== 'set-cookie') result[lower] = String(value);
  }
  return result;
}

/** The answer's body as text: the plug-in hands JSON answers over already parsed. */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  return JSON.stringify(data);
}

/**
 * HTTP through Capacitor's native HTTP, which keeps its cookies in the phone's cookie store and
 * knows no CORS. The time-out bounds the connection and the read natively, and the whole request
 * here: past it the answer is "timeout" even if the native request still runs.
 */
export function createNativeHttp(http: HttpPlugin, cookies: CookiesPlugin): HttpClient {
  return {
    async request(request): Promise<HttpResult> {
      const timeoutMs =
        request.timeoutMs !== undefined && request.timeoutMs > 0 ? request.timeoutMs : undefined;
      const headers: Record<string, string> = { ...request.headers };
      const hasBody = request.method !== 'GET' && request.body !== undefined;
      // The native side sends no body without a content type (fetch would add this one).
      if (hasBody && !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'text/plain;charset=UTF-8';
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<'timeout'>((resolve) => {
        if (timeoutMs !== undefined) timer = setTimeout(() => resolve('timeout'), timeoutMs);
      });
      try {
        const answer = await Promise.race([
          http.request({
            url: request.url,
            method: request.method,
            headers,
            ...(hasBody ? { data: request.body } : {}),
            responseType: 'text',
            ...(timeoutMs === undefined ? {} : { connectTimeout: timeoutMs, readTimeout: timeoutMs }),
            // Only the plug-in's browser fallback reads this: cookies ride along as on the phone.
            webFetchExtra: { credentials: 'include' },
          }),
          timedOut,
        ]);
        if (answer === 'timeout') return failure('timeout', `No answer within ${timeoutMs} ms`);
        return success('answered', {
          httpStatus: answer.status,
          headers: answerHeaders(answer.headers),
          body: bodyText(answer.data),
        });
      } catch (error) {
        const message = messageOf(error);
        if (TIMED_OUT.test(message)) return failure('timeout', message);
        return failure('unreachable', message);
      } finally {
        clearTimeout(timer);
      }
    },
    async clearCookies() {
      try {
        await cookies.clearAllCookies();
        return success('cleared');
      } catch (error) {
        return failure('cookies', messageOf(error));
      }
    },
  };
}
