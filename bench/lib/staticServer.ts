/*
 * Requests are answered from files read afresh each time, with the type taken from the extension.
 * A path that cannot be read, a folder included, gives 404, as no index page is substituted.
 */
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
};

/** Serves a built folder on a free loopback port, for a page a benchmark opens in Chromium. */
export async function serveFolder(root: string): Promise<{ readonly url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    // The base only completes the relative request URL; "/app.js?v=1" becomes "/app.js".
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://bench').pathname);
    const file = normalize(join(root, path));
    if (!file.startsWith(root)) return void response.writeHead(404).end();
    readFile(file).then(
      (content) =>
        response
          .writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
          .end(content),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose, so the address is read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // Open keep-alive connections would otherwise delay the close callback, and with it the
        // promise.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
