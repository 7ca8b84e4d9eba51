import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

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
    closeBundle() {
      for (const folder of SHIPPED) {
        const from = resolve(root, folder);
        if (existsSync(from)) cpSync(from, resolve(outDir, folder), { recursive: true });
      }
    },
  };
}

export default defineConfig({
  root,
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
});
