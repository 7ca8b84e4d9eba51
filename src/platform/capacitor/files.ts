/*
 * Stores text files through the Filesystem plug-in and hands mail drafts to the e-mail composer.
 * Reads and writes check the directory and name first, then turn the storage area into a plug-in
 * folder and the two names into one relative path. A successful write returns a native path, the
 * form in which the composer takes attachments. Rejections from either plug-in become failure
 * results, so callers check the outcome instead of catching.
 */
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { EmailComposerPlugin } from 'capacitor-email-composer';
import { exceedsQuota, fileNameProblem, trimDirectory } from '../common/fileNames';
import type { EmailComposer, FileStorage, StorageArea } from '../files';
import { failure, success } from '../result';
import { messageOf } from './errors';

/**
 * The system may empty the cache folder when space runs short, so temporary files can disappear
 * between runs. The Record type makes a new storage area fail to compile until it has a folder
 * here.
 */
const AREAS: Readonly<Record<StorageArea, Directory>> = {
  temporary: Directory.Cache,
  persistent: Directory.Data,
};

/**
 * filter(Boolean) drops an empty directory, so "a.txt" stays "a.txt" and does not become "/a.txt".
 */
const relativePath = (directory: string, name: string): string =>
  [trimDirectory(directory), name].filter(Boolean).join('/');

/** The file system path behind a file: URI (the e-mail composer attaches by path). */
export function nativePath(uri: string): string {
  if (!uri.startsWith('file:')) return uri;
  return decodeURIComponent(new URL(uri).pathname);
}

/** The app's files in its cache (temporary) and data (persistent) folders, as UTF-8 text. */
export function createPluginFiles(
  filesystem: Pick<FilesystemPlugin, 'writeFile' | 'readFile' | 'readdir' | 'deleteFile'>,
): FileStorage {
  return {
    async writeFile({ area, quotaBytes, directory, name, content }) {
      const problem = fileNameProblem(directory, name);
      if (problem) return failure('invalidPath', problem);
      // Checked before the plug-in is called, so a refused file leaves nothing behind. Only this
      // content is measured, not what the area already holds.
      if (exceedsQuota(content, quotaBytes)) {
        return failure('quotaExceeded', `The file needs more than ${quotaBytes} bytes`);
      }
      try {
        const { uri } = await filesystem.writeFile({
          path: relativePath(directory, name),
          data: content,
          directory: AREAS[area],
          encoding: Encoding.UTF8,
          recursive: true,
        });
        return success('written', { path: nativePath(uri) });
      } catch (error) {
        return failure('writeFailed', messageOf(error));
      }
    },
    async readFile(area, directory, name) {
      const problem = fileNameProblem(directory, name);
      if (problem) return failure('invalidPath', problem);
      try {
        const { data } = await filesystem.readFile({
          path: relativePath(directory, name),
          directory: AREAS[area],
          encoding: Encoding.UTF8,
        });
        // The plug-in's web implementation may return a Blob, whose text has to be awaited.
        return success('read', { content: typeof data === 'string' ? data : await data.text() });
      } catch (error) {
        const message = messageOf(error);
        // A missing file is recognised by the wording of the message alone: "File does not exist."
        // gives notFound, while other texts keep their message under readFailed.
        return /does not exist|not found|no such file/i.test(message)
          ? failure('notFound', `No file ${name}`)
          : failure('readFailed', message);
      }
    },
    async removeTemporaryFiles(suffix) {
      const directory = AREAS.temporary;
      try {
        // Lists only the top level of the cache folder; files in subfolders are neither listed nor
        // removed.
        const { files } = await filesystem.readdir({ path: '', directory });
        for (const entry of files)
          if (entry.type === 'file' && entry.name.endsWith(suffix))
            await filesystem.deleteFile({ path: entry.name, directory });
        return success('removed');
      } catch (error) {
        const message = messageOf(error);
        // An area the app never wrote to does not exist yet.
        return /does not exist|not found|no such file/i.test(message)
          ? success('removed')
          : failure('writeFailed', message);
      }
    },
  };
}

/** The phone's mail program, with the files attached by their native paths. */
export function createPluginEmail(composer: Pick<EmailComposerPlugin, 'hasAccount' | 'open'>): EmailComposer {
  return {
    async open(message) {
      try {
        // Asked first, so that a phone without a mail account gets its own error name, apart from
        // the general "composer" failure.
        const { hasAccount } = await composer.hasAccount();
        if (!hasAccount) return failure('noMailAccount', 'No e-mail account is set up on this phone');
        await composer.open({
          to: [...message.to],
          cc: [...message.cc],
          bcc: [...message.bcc],
          subject: message.subject,
          body: message.body,
          isHtml: false,
          attachments: message.attachments.map((path) => ({ path, type: 'absolute' as const })),
        });
        // Means only that the composer's open call resolved; whether the person sent the mail is
        // not reported.
        return success('opened');
      } catch (error) {
        return failure('composer', messageOf(error));
      }
    },
  };
}
