import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** An answer other than success, with the message the client gets. */
export class PortalError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'PortalError';
  }
}

export const badRequest = (message: string) => new PortalError(400, message);
export const unauthorized = (message: string) => new PortalError(401, message);
export const forbidden = (message: string) => new PortalError(403, message);
export const notFound = (message: string) => new PortalError(404, message);
export const conflict = (message: string) => new PortalError(409, message);

export interface ErrorBody {
  statusCode: number;
  error: string;
  message: string;
}

export function errorBody(statusCode: number, message: string): ErrorBody {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

function statusOf(error: FastifyError | PortalError): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : 500;
}

/** Client errors keep their message; anything else is logged and answered without detail. */
function handleError(error: FastifyError | PortalError, request: FastifyRequest, reply: FastifyReply) {
  const status = statusOf(error);
  if (status >= 500) {
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(errorBody(500, 'The portal could not complete the request'));
  }
  const message = status === 415 ? 'The body must be JSON, sent as application/json' : error.message;
  return reply.code(status).send(errorBody(status, message));
}

/**
 * Error and not-found answers in one JSON shape, and a JSON body parser that never echoes the
 * body: an empty JSON body (DELETE with a declared content type) counts as no body. Bodies are
 * JSON: any other content type is answered 415 (the password page adds its form in its own scope).
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(handleError);
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    return reply.code(404).send(errorBody(404, `No route ${request.method} ${path}`));
  });

  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    void parseJson(request, text, (error, value) => {
      done(error ? badRequest('The body is not valid JSON') : null, value);
    });
  });
}
