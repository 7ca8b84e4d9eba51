import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemo, type Demo, type DemoOptions } from './demoServer';

/** The page served in place of the built lock list page, with a policy as the built pages carry one. */
export const STAND_IN_PAGE =
  '<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src \'self\'; connect-src \'self\'">' +
  '<title>lock list</title>';

/**
 * The demo server without its build, for tests: a stand-in page in place of the built app, data
 * in a fresh folder, no latency, a silent portal. `close` stops the server and removes the folder.
 */
export async function startStandInDemo(
  options: Omit<DemoOptions, 'build' | 'outDir' | 'dataDir'> = {},
): Promise<Demo> {
  const work = mkdtempSync(join(tmpdir(), 'kv-demo-'));
  const outDir = join(work, 'dist');
  mkdirSync(outDir);
  writeFileSync(join(outDir, 'devices_list.html'), STAND_IN_PAGE);
  try {
    const demo = await startDemo({
      port: 0,
      latency: 'zero',
      portalLogLevel: 'silent',
      ...options,
      build: false,
      outDir,
      dataDir: join(work, 'data'),
    });
    return {
      ...demo,
      close: async () => {
        try {
          await demo.close();
        } finally {
          rmSync(work, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}
