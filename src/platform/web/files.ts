import type { FileStorage, StorageArea } from '../files';
import { exceedsQuota, fileNameProblem, trimDirectory } from '../common/fileNames';
import { failure, success } from '../result';
import type { KeyedStore } from './idb';

export interface StoredFile {
  readonly name: string;
  readonly content: string;
}

/** The app's files, kept in IndexedDB; the path of each is an object URL that downloads it. */
export interface BrowserFileStorage extends FileStorage {
  /** The file behind a path this storage handed out, for the e-mail composer. */
  fileAt(path: string): StoredFile | undefined;
  /**
   * The composer has taken the file at the path (downloaded it): a temporary file leaves the
   * storage, and stays in the page's memory only for another share of the same export.
   */
  taken(path: string): Promise<void>;
}

/**
 * Writing and reading both build their key here, so a directory is trimmed alike on both sides.
 */
const recordKey = (area: StorageArea, directory: string, name: string): string =>
  `${area}/${trimDirectory(directory)}/${name}`;

/** The keys of the files at the temporary area's root begin so. */
const TEMPORARY_ROOT = recordKey('temporary', '', '');

export function createBrowserFiles(records: KeyedStore<string>, urls: () => typeof URL): BrowserFileStorage {
  const pathsByKey = new Map<string, string>();
  const filesByPath = new Map<string, StoredFile>();
  const keyOf = (path: string): string | undefined =>
    [...pathsByKey].find(([, handed]) => handed === path)?.[0];
  return {
    async writeFile({ area, quotaBytes, directory, name, content }) {
      const problem = fileNameProblem(directory, name);
      if (problem) return failure('invalidPath', problem);
      if (exceedsQuota(content, quotaBytes)) {
        return failure('quotaExceeded', `The file needs more than ${quotaBytes} bytes`);
      }
      const key = recordKey(area, directory, name);
      try {
        await records.put(key, content);
      } catch (error) {
        return failure('writeFailed', error instanceof Error ? error.message : String(error));
      }
      const previous = pathsByKey.get(key);
      if (previous !== undefined) {
        urls().revokeObjectURL(previous);
        filesByPath.delete(previous);
      }
      const path = urls().createObjectURL(new Blob([content], { type: 'text/plain;charset=utf-8' }));
      pathsByKey.set(key, path);
      filesByPath.set(path, { name, content });
      return success('written', { path });
    },
    async readFile(area, directory, name) {
      try {
        const content = await records.get(recordKey(area, directory, name));
        return content === undefined ? failure('notFound', `No file ${name}`) : success('read', { content });
      } catch (error) {
        return failure('readFailed', error instanceof Error ? error.message : String(error));
      }
    },
    async removeTemporaryFiles(suffix) {
      try {
        for (const [key] of await records.entries()) {
          const name = key.slice(TEMPORARY_ROOT.length);
          if (key.startsWith(TEMPORARY_ROOT) && !name.includes('/') && name.endsWith(suffix))
            await records.delete(key);
        }
        return success('removed');
      } catch (error) {
        return failure('writeFailed', error instanceof Error ? error.message : String(error));
      }
    },
    fileAt: (path) => filesByPath.get(path),
    async taken(path) {
      const key = keyOf(path);
      if (key?.startsWith('temporary/')) await records.delete(key).catch(() => undefined);
    },
  };
}
