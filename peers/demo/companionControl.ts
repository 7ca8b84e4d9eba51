/*
 * Serves the companion panel from memory: the files are read and the script compiled once, at
 * registration, so an edit shows only after a restart.
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { compileBrowserScript } from './browserScript';
import { PANEL_CSP } from './fleetControl';

/** The companion panel at /companions: the page, its script and its style. */

const PANEL = resolve(import.meta.dirname, 'panel');
export const COMPANION_PANEL_PATH = '/companions';

export async function registerCompanionPanel(app: FastifyInstance): Promise<void> {
  // A missing file or a failed compilation rejects here, before any route is added.
  const [page, style, script] = await Promise.all([
    readFile(resolve(PANEL, 'companions.html'), 'utf8'),
    readFile(resolve(PANEL, 'companions.css'), 'utf8'),
    compileBrowserScript(resolve(PANEL, 'companionPanel.ts')),
  ]);
  // Builds a handler around one fixed body. With no-cache a browser may keep its copy but must
  // revalidate it before use.
  const file = (type: string, body: string, csp?: string) => (_request: unknown, reply: FastifyReply) => {
    if (csp) reply.header('Content-Security-Policy', csp);
    return reply.type(type).header('Cache-Control', 'no-cache').send(body);
  };
  app.get(COMPANION_PANEL_PATH, file('text/html; charset=utf-8', page, PANEL_CSP));
  app.get(`${COMPANION_PANEL_PATH}/companionPanel.js`, file('text/javascript; charset=utf-8', script));
  app.get(`${COMPANION_PANEL_PATH}/companions.css`, file('text/css; charset=utf-8', style));
}
