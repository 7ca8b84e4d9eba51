/** The small server every HTTP contract runs against, in-process or behind a real socket. */

export interface FixtureRequest {
  readonly method: string;
  /** Path and query. */
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface FixtureAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | readonly string[]>>;
  readonly body: string;
}

export const SESSION_COOKIE = 'session=abc123';

/**
 * GET /status/<code>: that status, with an X-XSRF-TOKEN header;
 * any /echo: the method, body and the headers the app set, as JSON;
 * POST /login: sets the session cookie; GET /whoami: the Cookie header received;
 * GET /slow: never answers. Null for any other path (the server answers 404 or serves a file).
 */
export function answerFixture(request: FixtureRequest): FixtureAnswer | 'hang' | null {
  const status = /^\/status\/(\d{3})$/.exec(request.path);
  if (status) {
    return {
      status: Number(status[1]),
      headers: { 'X-XSRF-TOKEN': `token-${status[1]}` },
      body: `answer ${status[1]}`,
    };
  }
  switch (request.path) {
    case '/echo':
      return {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          method: request.method,
          body: request.body,
          contentType: request.headers['content-type'] ?? null,
          token: request.headers['x-xsrf-token'] ?? null,
        }),
      };
    case '/login':
      return { status: 200, headers: { 'Set-Cookie': [`${SESSION_COOKIE}; Path=/`] }, body: '' };
    case '/whoami':
      return { status: 200, headers: {}, body: request.headers.cookie ?? '' };
    case '/slow':
      return 'hang';
    default:
      return null;
  }
}
