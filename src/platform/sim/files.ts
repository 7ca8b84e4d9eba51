/*
 * Simulates a phone's file storage and mail composer on top of a caller's map from native path to
 * content. The composer finds an attachment only if its map holds what the storage wrote, so both
 * factories need the same map. App-facing calls check and change state at once, then hand their
 * result to the shared timing; the control objects bypass that timing.
 */
import type { EmailComposer, EmailMessage, FileStorage, StorageArea } from '../files';
import { exceedsQuota, fileNameProblem, trimDirectory } from '../common/fileNames';
import { failure, success } from '../result';
import { settle, type SimTiming } from './timing';

/** Native path of an app file on the simulated phone. */
export function simFilePath(area: StorageArea, directory: string, name: string): string {
  const folder = trimDirectory(directory);
  return `file:///sim/${area}/${folder ? `${folder}/` : ''}${name}`;
}

export interface SimFilesControl {
  /** The content of the file at a native path, or null. */
  read(path: string): string | null;
  paths(): string[];
}

export function createSimFiles(
  files: Map<string, string>,
  timing: SimTiming,
): { readonly files: FileStorage; readonly control: SimFilesControl } {
  return {
    files: {
      writeFile({ area, quotaBytes, directory, name, content }) {
        const problem = fileNameProblem(directory, name);
        if (problem) return settle(timing, failure('invalidPath', problem));
        // Both checks run before the map is touched, so a refused write leaves earlier content at
        // that path intact.
        if (exceedsQuota(content, quotaBytes)) {
          return settle(timing, failure('quotaExceeded', `The file needs more than ${quotaBytes} bytes`));
        }
        const path = simFilePath(area, directory, name);
        files.set(path, content);
        return settle(timing, success('written', { path }));
      },
      readFile(area, directory, name) {
        const content = files.get(simFilePath(area, directory, name));
        // Compares with undefined because an empty file is a successful read.
        return settle(
          timing,
          content === undefined ? failure('notFound', `No file ${name}`) : success('read', { content }),
        );
      },
      removeTemporaryFiles(suffix) {
        const root = simFilePath('temporary', '', '');
        for (const path of [...files.keys()]) {
          const name = path.slice(root.length);
          // Only files directly in the temporary root go: for suffix ".csv", "a.csv" is deleted
          // but "x/a.csv" stays. An empty suffix matches every file there.
          if (path.startsWith(root) && !name.includes('/') && name.endsWith(suffix)) files.delete(path);
        }
        return settle(timing, success('removed'));
      },
    },
    control: {
      read: (path) => files.get(path) ?? null,
      paths: () => [...files.keys()],
    },
  };
}

export interface SimEmailControl {
  /** The messages the composer was opened with. */
  readonly composed: readonly EmailMessage[];
  /** Without an account the composer cannot open. */
  setAccount(present: boolean): void;
}

/** The composer checks that every attachment names a file the app wrote. */
export function createSimEmail(
  files: Map<string, string>,
  timing: SimTiming,
  hasAccount: boolean,
): { readonly email: EmailComposer; readonly control: SimEmailControl } {
  const composed: EmailMessage[] = [];
  let account = hasAccount;
  return {
    email: {
      open(message) {
        if (!account)
          return settle(timing, failure('noAccount', 'No e-mail account is set up on this phone'));
        // Paths must match exactly, so pass on the path writeFile returned. The first missing one
        // fails the call and nothing is recorded.
        const missing = message.attachments.find((path) => !files.has(path));
        if (missing !== undefined)
          return settle(timing, failure('attachmentNotFound', `No file at ${missing}`));
        composed.push(message);
        return settle(timing, success('opened'));
      },
    },
    control: {
      composed,
      setAccount(present) {
        account = present;
      },
    },
  };
}
