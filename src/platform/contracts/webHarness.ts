/** Test helpers for running the browser family under happy-dom with fake IndexedDB. */
import nodeConsole from 'node:console';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { SqlRequest, SqlWorkerPort, SqlWorkerStart } from '../web/sqlProtocol';
import { createSqlServer, quietEngineNotes, type SqlServer, type Sqlite3Static } from '../web/sqlServer';
import { answerFixture } from './httpFixture';

/**
 * Flattens a stored value into text that can be searched, going down into arrays and objects; null
 * and other primitives end in String().
 */
function readable(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    // Bytes appear twice, once as one character per byte and once decoded as UTF-8. The bytes C3
    // A9 thus give both "Ã©" and "é", and a search can match either form.
    return `${String.fromCharCode(...bytes)}\n${new TextDecoder().decode(bytes)}`;
  }
  if (Array.isArray(value)) return value.map(readable).join('\n');
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value as Record<string, unknown>)
      .map(([key, item]) => `${key}: ${readable(item)}`)
      .join('\n');
  }
  return String(value);
}

/**
 * Handlers are attached in the same turn as the request is made, before its event can fire.
 */
function all(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB read failed'));
  });
}

/** Everything script can read back from localStorage and every IndexedDB database, as text. */
export async function dumpBrowserStorage(): Promise<string> {
  const parts: string[] = [];
  for (let i = 0; i < localStorage.length; i += 1) {
    const key = localStorage.key(i) ?? '';
    parts.push(`${key}=${localStorage.getItem(key) ?? ''}`);
  }
  for (const { name } of await indexedDB.databases()) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number the existing database opens as it is, with no upgrade.
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    for (const store of db.objectStoreNames) {
      const objects = db.transaction(store).objectStore(store);
      // Keys are dumped as well as values, since a key can hold text too. Nothing else is awaited
      // between the two reads, because an IndexedDB transaction finishes once it has no requests
      // pending.
      parts.push(readable(await all(objects.getAllKeys())), readable(await all(objects.getAll())));
    }
    // A connection left open would block a later deletion or version upgrade of the same database.
    db.close();
  }
  return parts.join('\n');
}

/** The fixture routes, and static files from a folder for everything else under GET. */
export async function startFixtureServer(
  staticRoot: string,
): Promise<{ readonly base: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The answer waits for the end of the request, so the fixture sees the complete body.
    request.on('end', () => {
      // The request line holds only a path, so a base is needed to parse it; the query is dropped
      // from the path.
      const path = new URL(request.url ?? '/', 'http://fixture').pathname;
      const headers = Object.fromEntries(
        Object.entries(request.headers).map(([name, value]) => [
          name,
          Array.isArray(value) ? value.join(', ') : (value ?? ''),
        ]),
      );
      const answer = answerFixture({
        method: request.method ?? 'GET',
        path,
        headers,
        body: Buffer.concat(chunks).toString(),
      });
      // The response is never ended, so the client keeps waiting until its own timeout or until
      // the server closes.
      if (answer === 'hang') return;
      if (answer) {
        response
          .writeHead(answer.status, answer.headers as Record<string, string | string[]>)
          .end(answer.body);
        return;
      }
      const file = normalize(join(staticRoot, decodeURIComponent(path)));
      if (!file.startsWith(staticRoot)) return void response.writeHead(404).end();
      readFile(file).then(
        (content) => response.writeHead(200).end(content),
        () => response.writeHead(404).end('not found'),
      );
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // close() alone waits for open connections to end, and a "hang" request would hold it up
        // forever.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Moves the happy-dom page to a URL (the page's origin decides where cookies and files belong). */
export function setPageUrl(url: string): void {
  const happy = (window as unknown as { happyDOM?: { setURL(url: string): void } }).happyDOM;
  if (!happy) throw new Error('Not running under happy-dom');
  happy.setURL(url);
}

/** Makes a read-only browser property report a value, as the browser would. */
export function pretend<T extends object>(target: T, property: string, value: unknown): void {
  // The value is defined on the object itself and hides a getter inherited from its prototype.
  // Being configurable, it can be redefined by the next call; otherwise a second call with another
  // value would throw.
  Object.defineProperty(target, property, { value, configurable: true });
}

/** How the page's console reports a failed fetch, as a browser does: the answer's status, or the socket's error. */
const NETWORK_REPORT = /^(GET|POST|PUT|DELETE|HEAD) \S+ \d{3} \(/;
const SOCKET_ERRORS = new Set(['ECONNREFUSED', 'ECONNRESET']);

function isNetworkReport(args: readonly unknown[]): boolean {
  const [first] = args;
  if (typeof first === 'string') return NETWORK_REPORT.test(first);
  const code = (first as { code?: unknown } | null)?.code;
  return first instanceof Error && typeof code === 'string' && SOCKET_ERRORS.has(code);
}

/**
 * The contracts ask for error statuses, unreachable addresses and dropped answers on purpose; the
 * page's console reports each of them as a browser would. Those reports are left out of the test
 * output, so that any other error line stands out. Returns the function that restores the console.
 */
export function quietNetworkReports(): () => void {
  // The page's console is the process's own, not the one the test runner hands to tests.
  const original = nodeConsole.error;
  nodeConsole.error = (...args: unknown[]): void => {
    if (!isNetworkReport(args)) original.apply(nodeConsole, args);
  };
  return () => {
    nodeConsole.error = original;
  };
}

/**
 * The browser family's SQLite worker in this process: the same server over the official SQLite
 * build (its Node-loadable module), with the files in the engine's memory, kept for the whole
 * test file; a "page" reaches it through a MessageChannel as it would reach its worker.
 */
export function inProcessSqlWorker(): SqlWorkerPort {
  const channel = new MessageChannel();
  let server: Promise<SqlServer> | undefined;
  channel.port2.onmessage = (event: MessageEvent) => {
    const message = event.data as SqlRequest | SqlWorkerStart;
    if (message.op === 'start') {
      server = nodeSqlite().then((sqlite3) => {
        const path = (name: string): string => `/${message.directory}-${name}`;
        return createSqlServer(sqlite3, {
          open: (name) => new sqlite3.oo1.DB(path(name), 'c'),
          importFile: (name, bytes) => {
            sqlite3.capi.sqlite3_js_posix_create_file(path(name), bytes);
            return Promise.resolve();
          },
        });
      });
      return;
    }
    void server!.then((ready) => ready.handle(message)).then((answer) => channel.port2.postMessage(answer));
  };
  channel.port1.start();
  return channel.port1;
}

let engine: Promise<Sqlite3Static> | undefined;

/** The engine's wasm file is read from the package; the module itself fetches it by its file URL. */
function nodeSqlite(): Promise<Sqlite3Static> {
  engine ??= (async () => {
    const module = createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json');
    const folder = join(dirname(module), 'sqlite-wasm/jswasm');
    // The module compiles the wasm from fetch(); here fetch reads the file (no streaming compile).
    const fetchBefore = globalThis.fetch;
    const streaming = Object.getOwnPropertyDescriptor(WebAssembly, 'instantiateStreaming');
    globalThis.fetch = (async (input: string | URL) => {
      const bytes = await readFile(fileURLToPath(input));
      return {
        ok: true,
        arrayBuffer: () =>
          Promise.resolve(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)),
      };
    }) as unknown as typeof fetch;
    Reflect.deleteProperty(WebAssembly, 'instantiateStreaming');
    try {
      const url = pathToFileURL(join(folder, 'sqlite3.mjs')).href;
      // eslint-disable-next-line no-unsanitized/method -- the installed package's own module file
      const loaded = (await import(/* @vite-ignore */ url)) as {
        default: (options?: object) => Promise<Sqlite3Static>;
      };
      quietEngineNotes();
      return await loaded.default();
    } finally {
      globalThis.fetch = fetchBefore;
      if (streaming) Object.defineProperty(WebAssembly, 'instantiateStreaming', streaming);
    }
  })();
  return engine;
}
