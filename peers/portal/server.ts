import type { FastifyInstance } from 'fastify';
import { createPortalApp, type PortalAppOptions } from './app';
import { urlOfAddress } from './context';

export interface PortalServerOptions extends PortalAppOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** 127.0.0.1 by default. */
  readonly host?: string;
}

export interface PortalServer {
  readonly app: FastifyInstance;
  /** Base URL of the running portal, such as http://127.0.0.1:8080. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Builds the portal and listens on the loopback interface (or the given host). Without a
 * `publicBaseUrl`, the links it hands out name the address it listens on.
 */
export async function startPortalServer(options: PortalServerOptions): Promise<PortalServer> {
  const app = await createPortalApp(options);
  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port, host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address !== 'object') {
    await app.close();
    throw new Error('The portal is not listening on a network address');
  }
  return { app, url: urlOfAddress(address), port: address.port, close: () => app.close() };
}
