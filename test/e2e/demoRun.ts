import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { startDemo, type Demo, type DemoOptions } from '../../peers/demo/demoServer';
import { launchChromium } from './chromium';

/** The demo of one end-to-end file and its Chromium, in a folder of their own that goes with them. */
export interface DemoRun {
  /** The folder of the run: the portal's data, the built app, the browser profile. */
  readonly work: string;
  readonly demo: Demo;
  readonly browser: BrowserContext;
  close(): Promise<void>;
}

/**
 * Launches Chromium with a fresh profile and starts the demo on a free port, built into the run's
 * folder with the portal quiet; `options` adds to that (mails, credentials). What was started is
 * stopped again when the other part fails.
 */
export async function startDemoRun(
  name: string,
  options: Omit<DemoOptions, 'port' | 'dataDir' | 'outDir'> = {},
): Promise<DemoRun> {
  const work = mkdtempSync(join(tmpdir(), `kv-e2e-${name}-`));
  const remove = (): void => rmSync(work, { recursive: true, force: true });
  let browser: BrowserContext | undefined;
  try {
    browser = await launchChromium(join(work, 'profile'));
    const demo = await startDemo({
      portalLogLevel: 'silent',
      ...options,
      port: 0,
      dataDir: join(work, 'data'),
      outDir: join(work, 'dist'),
    });
    const started = browser;
    return {
      work,
      demo,
      browser: started,
      async close() {
        try {
          await started.close();
        } finally {
          try {
            await demo.close();
          } finally {
            remove();
          }
        }
      },
    };
  } catch (error) {
    await browser?.close();
    remove();
    throw error;
  }
}
