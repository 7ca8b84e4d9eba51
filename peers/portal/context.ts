import type { FastifyRequest } from 'fastify';
import type { PortalStore } from './db/store';
import { badRequest } from './errors';
import type { OutgoingMail, ResolvedSettings } from './settings';

/** What every route module works with. */
export interface PortalContext {
  readonly store: PortalStore;
  readonly settings: ResolvedSettings;
  readonly outbox: (mail: OutgoingMail) => void;
}

const HOST_PATTERN = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** Scheme and host of links handed out: the configured public URL, else those of the request. */
export function baseUrl(context: PortalContext, request: FastifyRequest): string {
  if (context.settings.publicBaseUrl) return context.settings.publicBaseUrl;
  if (!HOST_PATTERN.test(request.host)) throw badRequest('The Host header is not a valid host name');
  return `${request.protocol}://${request.host}`;
}
