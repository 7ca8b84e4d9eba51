/*
 * Builds the HTML pages of www/ into dist/, one bundler entry per page. Folders read at run time
 * bypass bundling and are copied once the output is written. A password digest, computed per mode,
 * is inlined as a constant.
 */
import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { createHash } from 'node:crypto';
import { defineConfig, loadEnv, type Plugin } from 'vite';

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

/** The test account's password never ships: only its SHA-256 is built in. */
function testAccountPasswordDigest(mode: string): string {
  // A process variable that is set but empty still wins, since ?? skips only null and undefined.
  const password =
    process.env.TEST_ACCOUNT_PASSWORD ?? loadEnv(mode, import.meta.dirname, '').TEST_ACCOUNT_PASSWORD ?? '';
  return password ? createHash('sha256').update(password, 'utf8').digest('hex') : '';
}

/**
 * Vite's define substitutes raw source text, so JSON.stringify supplies the quotes the digest
 * needs.
 */
export default defineConfig(({ mode }) => ({
  root,
  define: {
    'import.meta.env.KV_TEST_ACCOUNT_PASSWORD_SHA256': JSON.stringify(testAccountPasswordDigest(mode)),
  },
  publicDir: false,
  envDir: import.meta.dirname,
  envPrefix: 'KV_',
  plugins: [copyShippedFiles()],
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
