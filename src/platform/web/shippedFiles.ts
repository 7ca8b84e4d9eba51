/*
 * Reads a text file that ships with the app by fetching it against the page's base URL. A path
 * that cannot be normalised fails before any request is made. One timer limits the whole read,
 * body included, and its abort is reported apart from other errors.
 */
import type { ShippedFiles } from '../appFiles';
import { normaliseShippedPath } from '../common/shippedPath';
import { failure, success } from '../result';

/** Shipped files are fetched relative to the page, which sits at the app's root. */
export function createFetchedShippedFiles(fetcher: () => typeof fetch, baseUrl: () => string): ShippedFiles {
  return {
    async readText(path, timeoutMs) {
      const relative = normaliseShippedPath(path);
      if (relative === null) return failure('notFound', `Not a shipped file path: ${path}`);
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const response = await fetcher()(new URL(relative, baseUrl()).href, { signal: controller.signal });
        if (!response.ok) return failure('notFound', `No shipped file ${path} (HTTP ${response.status})`);
        return success('read', { text: await response.text() });
      } catch (error) {
        // An abort rejects like a network error does, so the flag, not the error, tells the two
        // apart.
        if (timedOut) return failure('timeout', `No file within ${timeoutMs} ms`);
        return failure('unreachable', error instanceof Error ? error.message : String(error));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
