import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { createHash } from 'node:crypto';
import { defineConfig, loadEnv, type Plugin, type ResolvedConfig } from 'vite';

const root = resolve(import.meta.dirname, 'www');
const PAGES = ['index', 'user_registration', 'devices_list', 'settings_page'] as const;
/** Folders of www/ that the app reads at run time as shipped files. */
const SHIPPED = ['strings', 'views', 'images', 'css'];

function copyShippedFiles(): Plugin {
  let outDir = resolve(import.meta.dirname, 'dist');
  return {
    name: 'copy-shipped-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Runs after the bundle is written, so emptyOutDir has already cleared the target and cannot
    // delete these copies.
    closeBundle() {
      for (const folder of SHIPPED) {
        const from = resolve(root, folder);
        if (existsSync(from)) cpSync(from, resolve(outDir, folder), { recursive: true });
      }
    },
  };
}

/** The origin (scheme, host, port) of an absolute http(s) or ws(s) URL; undefined for anything else. */
function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const parsed = new URL(url);
    return /^(https?|wss?):$/.test(parsed.protocol) ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The pages' Content-Security-Policy with `connect-src` narrowed from any address to the page's own
 * origin and the given ones (the portals and bridges the build knows).
 */
export function narrowConnectSrc(html: string, addresses: readonly (string | undefined)[]): string {
  const origins = [...new Set(addresses.map(originOf).filter((origin) => origin !== undefined))];
  return html.replace(/connect-src [^;"]*/, ['connect-src', "'self'", ...origins].join(' '));
}

/** A build setting: as the demo's build defines it, else from the environment (.env). */
function buildSetting(config: ResolvedConfig, name: string): string | undefined {
  const defined = config.define?.[`import.meta.env.${name}`] as string | undefined;
  if (typeof defined === 'string') return JSON.parse(defined) as string;
  const value: unknown = config.env[name];
  return typeof value === 'string' ? value : undefined;
}

/** Narrows the pages' `connect-src` to the portal and bridge addresses of this build. */
function connectOnlyToKnownAddresses(): Plugin {
  let addresses: (string | undefined)[] = [];
  return {
    name: 'connect-only-to-known-addresses',
    configResolved(config) {
      addresses = ['KV_PRODUCTION_PORTAL_BASE_URL', 'KV_STAGING_PORTAL_BASE_URL', 'KV_BRIDGE_ORIGIN'].map(
        (name) => buildSetting(config, name),
      );
    },
    transformIndexHtml: (html) => narrowConnectSrc(html, addresses),
  };
}

/** The test account's password never ships: only its SHA-256 is built in. */
function testAccountPasswordDigest(mode: string): string {
  // A process variable that is set but empty still wins, since ?? skips only null and undefined.
  const password =
    process.env.TEST_ACCOUNT_PASSWORD ?? loadEnv(mode, import.meta.dirname, '').TEST_ACCOUNT_PASSWORD ?? '';
  return password ? createHash('sha256').update(password, 'utf8').digest('hex') : '';
}

export default defineConfig(({ mode }) => ({
  root,
  define: {
    'import.meta.env.KV_TEST_ACCOUNT_PASSWORD_SHA256': JSON.stringify(testAccountPasswordDigest(mode)),
  },
  publicDir: false,
  envDir: import.meta.dirname,
  envPrefix: 'KV_',
  plugins: [copyShippedFiles(), connectOnlyToKnownAddresses()],
  // The SQLite worker is a module: the engine finds its wasm file beside itself (import.meta.url).
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1', fs: { allow: [import.meta.dirname] } },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: Object.fromEntries(PAGES.map((page) => [page, resolve(root, `${page}.html`)])),
    },
  },
}));
