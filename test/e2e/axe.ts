import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

/** Accessibility checks of a page in Chromium with axe-core. */

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Runs axe on the page as it is now. The pages' Content-Security-Policy forbids inline script,
 * so a script tag with axe's source (page.addScriptTag({ content })) is refused unless the
 * context bypasses the policy. The source is evaluated through the DevTools protocol instead,
 * which the policy does not govern, so the app itself still runs under its policy here.
 */
export async function runAxe(page: Page): Promise<AxeResults> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(() => {
    const { axe } = window as unknown as {
      axe: { run: (context: Document, options: RunOptions) => Promise<AxeResults> };
    };
    return axe.run(document, { resultTypes: ['violations'] });
  });
}

/** Every violation of any impact, one line each with the elements concerned. */
export async function axeFindings(page: Page): Promise<string[]> {
  return (await runAxe(page)).violations.map(
    (violation) =>
      `${violation.id}: [${violation.impact}] ${violation.help}: ${violation.nodes
        .map((node) => node.target.join(' '))
        .join(', ')}`,
  );
}

/** Fails with every violation of the page in its current state, whatever its impact. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const found = await axeFindings(page);
  if (found.length > 0) throw new Error(`Accessibility violations on ${state}:\n  ${found.join('\n  ')}`);
}
