import type { HttpMethod, HttpResult } from '../http';
import { failure, success } from '../result';
import type { HttpHandler } from './http';

/** The request of a Fastify-like `inject` function (only what the adapter uses). */
export interface InjectRequestLike {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly payload?: string;
}

/** The answer of a Fastify-like `inject` function. */
export interface InjectResponseLike {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, string | number | readonly string[] | undefined>>;
  readonly body: string;
}

export type InjectLike = (request: InjectRequestLike) => PromiseLike<InjectResponseLike>;

/** Routes requests into an in-process server through its `inject` (e.g. `(r) => app.inject(r)`). */
export function injectHandler(inject: InjectLike): HttpHandler {
  return async (request) => {
    const url = new URL(request.url);
    const response = await inject({
      method: request.method,
      url: `${url.pathname}${url.search}`,
      headers: { host: url.host, ...request.headers },
      ...(request.body === undefined ? {} : { payload: request.body }),
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers)) {
      if (value === undefined) continue;
      const separator = name.toLowerCase() === 'set-cookie' ? '\n' : ', ';
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(separator) : String(value);
    }
    return success('answered', { httpStatus: response.statusCode, headers, body: response.body });
  };
}

/** Sends each request to the handler of its origin ("https://portal.test"); others are unreachable. */
export function routeHttp(routes: Readonly<Record<string, HttpHandler>>): HttpHandler {
  const byOrigin = new Map(
    Object.entries(routes).map(([origin, handler]) => [new URL(origin).origin, handler]),
  );
  return (request): Promise<HttpResult> => {
    const handler = byOrigin.get(new URL(request.url).origin);
    return handler
      ? handler(request)
      : Promise.resolve(failure('unreachable', `No server answers at ${new URL(request.url).origin}`));
  };
}
