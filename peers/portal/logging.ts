import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { LoggerSettings } from './settings';

/**
 * Paths that never reach a log line. Bodies are not logged at all; these cover headers and any
 * object a handler might log by mistake.
 */
export const REDACTED_PATHS = [
  'req.headers["x-xsrf-token"]',
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["x-xsrf-token"]',
  'res.headers["set-cookie"]',
  'headers["x-xsrf-token"]',
  'body',
  'req.body',
  'password',
  '*.password',
  'passcode',
  '*.passcode',
  'token',
  '*.token',
];

/** Request lines carry the path without its query, where one-time link tokens travel. */
function serializeRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: request.url.split('?')[0] ?? '',
    remoteAddress: request.ip,
  };
}

export function loggerOptions(setting: boolean | LoggerSettings | undefined): FastifyServerOptions['logger'] {
  if (setting === undefined || setting === false) return false;
  const { level = 'info', stream } = setting === true ? {} : setting;
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: '[REDACTED]' },
    serializers: { req: serializeRequest },
  };
}
