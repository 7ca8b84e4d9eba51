import { register } from 'node:module';
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import type { BuildEnvData } from './buildEnvHooks';

/**
 * Outside Vite, `import.meta.env` is undefined. A production build defines it from the KV_
 * variables of the environment (see vite.config.ts); this registers module hooks that give the
 * app's modules the same values. Call once, before the first import of the app.
 */

let registered = false;

export function defineBuildEnv(): void {
  if (registered) return;
  registered = true;
  const env: Record<string, string | boolean> = {
    MODE: 'production',
    DEV: false,
    PROD: true,
    SSR: false,
    BASE_URL: '/',
    KV_TEST_ACCOUNT_PASSWORD_SHA256: '',
  };
  for (const [name, value] of Object.entries(process.env))
    if (name.startsWith('KV_') && value !== undefined) env[name] = value;
  const data: BuildEnvData = {
    sourceUrl: pathToFileURL(resolve(import.meta.dirname, '../../src')).href + '/',
    env,
  };
  register('./buildEnvHooks.ts', { parentURL: import.meta.url, data });
}
