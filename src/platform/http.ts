import type { Outcome } from './result';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** The body as text (JSON bodies are serialised by the caller). */
  readonly body?: string;
  /** Milliseconds after which the request gives up; none waits as long as the platform does. */
  readonly timeoutMs?: number;
}

export interface HttpAnswer {
  /** The HTTP status of the answer. */
  readonly httpStatus: number;
  /** Answer headers, names in lower case. Set-Cookie is never among them: cookies stay in the client's store. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/**
 * An answer of any HTTP status is "answered"; failure means no answer came: error "timeout" or
 * "unreachable".
 */
export type HttpResult = Outcome<'answered', HttpAnswer>;

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResult>;
  /** Empties the cookie store whose cookies ride on every request. */
  clearCookies(): Promise<Outcome<'cleared'>>;
}
