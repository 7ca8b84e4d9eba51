import { createHash } from 'node:crypto';
import { resolve } from 'node:path';
import { build, type LogLevel, type Plugin } from 'vite';
import type { PlatformName } from '../lock';
import { COMPANION_BRIDGE_PATH } from './companionRelay';
import { gateAppEntry } from './phoneGate';

export const REPOSITORY = resolve(import.meta.dirname, '../..');
/** The support address the demo's registration page names. */
export const DEMO_SUPPORT_EMAIL = 'support@example.com';
/** Where the demo serves its page about the app. */
export const APP_PAGE_PATH = '/korvel-app';
export const DEFAULT_OUT_DIR = resolve(REPOSITORY, 'dist');

export interface DemoBuildOptions {
  /** Scheme, host and port of the demo server: both portal base URLs. */
  readonly origin: string;
  readonly platform: PlatformName;
  readonly testAccount: { readonly email: string; readonly password: string };
  readonly outDir?: string;
  /** Vite's output; "warn" by default. */
  readonly logLevel?: LogLevel;
  /** Plugins besides the phone gate. */
  readonly plugins?: readonly Plugin[];
  /** Minifies the code (default); false keeps the functions' names, for a CPU profile. */
  readonly minify?: boolean;
}

/** Puts the phone gate in front of each page's entry module. */
function phoneGate(platform: PlatformName): Plugin {
  return {
    name: 'demo-phone-gate',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => gateAppEntry(html, platform) },
  };
}

/**
 * Builds the four pages with the project's Vite configuration and the demo's build settings,
 * which win over any in .env: the portal is the demo server itself, the test account is the demo's,
 * the support address is an example one, the app page (also the help page) is the demo server's own, and the widget and
 * watch are the demo's companions (over its relay).
 * Each page starts behind the phone gate.
 */
export async function buildDemoApp(options: DemoBuildOptions): Promise<string> {
  const outDir = options.outDir ?? DEFAULT_OUT_DIR;
  const env = (name: string, value: string): [string, string] => [
    `import.meta.env.${name}`,
    JSON.stringify(value),
  ];
  await build({
    configFile: resolve(REPOSITORY, 'vite.config.ts'),
    mode: 'production',
    logLevel: options.logLevel ?? 'warn',
    define: Object.fromEntries([
      env('KV_PRODUCTION_PORTAL_BASE_URL', options.origin),
      env('KV_STAGING_PORTAL_BASE_URL', options.origin),
      env('KV_TEST_ACCOUNT_EMAIL', options.testAccount.email),
      env(
        'KV_TEST_ACCOUNT_PASSWORD_SHA256',
        createHash('sha256').update(options.testAccount.password, 'utf8').digest('hex'),
      ),
      env('KV_PLATFORM_NAME', options.platform),
      env('KV_SUPPORT_EMAIL', DEMO_SUPPORT_EMAIL),
      env('KV_APP_PAGE_URL', `${options.origin}${APP_PAGE_PATH}`),
      // The demo's help is its page about the app too.
      env('KV_FAQ_URL', `${options.origin}${APP_PAGE_PATH}`),
      env('KV_DEMO_COMPANION_BRIDGE', COMPANION_BRIDGE_PATH),
      // The Bluetooth and companion bridges are WebSockets on the demo server.
      env('KV_BRIDGE_ORIGIN', options.origin.replace(/^http/, 'ws')),
    ]),
    plugins: [phoneGate(options.platform), ...(options.plugins ?? [])],
    build: { outDir, emptyOutDir: true, ...(options.minify === false && { minify: false }) },
  });
  return outDir;
}
