import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ImpactValue, Result, RunOptions } from 'axe-core';
import type { Page } from 'playwright-core';

/** Accessibility checks of a page in Chromium with axe-core. */

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What fails a check; moderate and minor findings are left to review. */
const BLOCKING_IMPACTS: readonly ImpactValue[] = ['serious', 'critical'];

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

function describeViolation(violation: Result): string {
  const targets = violation.nodes.map((node) => `    ${node.target.join(' ')}`);
  return [`  [${violation.impact}] ${violation.id}: ${violation.help}`, ...targets].join('\n');
}

/** The violations that fail a check, one per line with the elements concerned; empty when none. */
function blockingViolations(results: AxeResults): string {
  return results.violations
    .filter((violation) => violation.impact && BLOCKING_IMPACTS.includes(violation.impact))
    .map(describeViolation)
    .join('\n');
}

/** Fails with every serious or critical violation of the page in its current state. */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  const found = blockingViolations(await runAxe(page));
  if (found) throw new Error(`Accessibility violations on ${state}:\n${found}`);
}
