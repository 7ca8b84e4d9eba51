import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { ShippedFiles } from '../appFiles';
import { normaliseShippedPath } from '../common/shippedPath';
import { failure, success } from '../result';
import { settle, withTimeout, type SimTiming } from './timing';

/** Reads one shipped file by its path from the app's root; null when there is none. */
export type ShippedFilesReader = (path: string) => Promise<string | null>;

/** The app's own www/ folder of this repository. */
export const REPOSITORY_WWW = resolve(import.meta.dirname, '../../../www');

/** A reader over a folder on disk (the repository's www/ by default). */
export function folderReader(root: string = REPOSITORY_WWW): ShippedFilesReader {
  const base = resolve(root);
  return async (path) => {
    const target = resolve(base, path);
    if (target !== base && !target.startsWith(base + sep)) return null;
    try {
      return await readFile(target, 'utf8');
    } catch {
      return null;
    }
  };
}

export function createSimShippedFiles(
  reader: ShippedFilesReader,
  timing: SimTiming,
): { readonly shippedFiles: ShippedFiles; readonly reads: string[] } {
  const reads: string[] = [];
  return {
    shippedFiles: {
      async readText(path, timeoutMs) {
        reads.push(path);
        const relative = normaliseShippedPath(path);
        if (relative === null) return settle(timing, failure('notFound', `Not a shipped file path: ${path}`));
        const read = reader(relative)
          .catch(() => null)
          .then((text) =>
            text === null ? failure('notFound', `No shipped file ${path}`) : success('read', { text }),
          );
        return settle(
          timing,
          await withTimeout(read, timeoutMs, () => failure('timeout', `No file within ${timeoutMs} ms`)),
        );
      },
    },
    reads,
  };
}
