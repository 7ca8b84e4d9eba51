import { execFileSync } from 'node:child_process';
import { accessSync, constants, readdirSync, readFileSync } from 'node:fs';
import { chromium, type BrowserContext } from 'playwright-core';

/** The system's Chromium for the end-to-end journeys: Debian's package, or CHROMIUM_PATH. */

const MISSING =
  "Chromium is needed for the end-to-end tests and was not found. Install Debian's package " +
  '(apt-get install -y chromium, as .ci/run does) or set CHROMIUM_PATH to a Chromium executable.';

/** Quiet, reproducible runs: no GPU, no background traffic, no first-run or sync screens. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  const path =
    configured ||
    (() => {
      try {
        return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
      } catch {
        return '';
      }
    })();
  if (!path) throw new Error(MISSING);
  try {
    accessSync(path, constants.X_OK);
  } catch {
    throw new Error(`${MISSING} (${path} is not an executable file)`);
  }
  return path;
}

/**
 * A headless Chromium with a fresh profile in the given directory (Playwright adds --no-sandbox),
 * its preferred language `locale` (American English unless told).
 */
export function launchChromium(
  profileDir: string,
  { locale = 'en-US' }: { readonly locale?: string } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    viewport: { width: 420, height: 900 },
    locale,
  });
}

/**
 * Kills the browser process of the Chromium that runs on the profile with SIGKILL, as a crash or
 * the system would: found by its --user-data-dir among this user's processes (its renderers,
 * which carry --type=, die with it).
 */
export function killChromium(profileDir: string): number {
  const profile = `--user-data-dir=${profileDir}`;
  const browsers = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return args.includes(profile) && !args.some((arg) => arg.startsWith('--type='));
      } catch {
        return false; // gone meanwhile
      }
    })
    .map(Number);
  if (browsers.length !== 1)
    throw new Error(`Expected one browser process on ${profileDir}, found ${browsers.length}`);
  process.kill(browsers[0]!, 'SIGKILL');
  return browsers[0]!;
}
