/*
 * Contract for handing a URL to the system browser, answered as an outcome.
 */
import type { Outcome } from './result';

export interface SystemBrowser {
  open(url: string): Promise<Outcome<'opened'>>;
}
