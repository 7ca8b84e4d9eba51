import type { EmailComposer } from '../files';
import { failure, success } from '../result';
import type { StoredFile } from './files';

function mailtoUrl(to: readonly string[], fields: Readonly<Record<string, string>>): string {
  const query = Object.entries(fields)
    .filter(([, value]) => value !== '')
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');
  return `mailto:${to.map(encodeURIComponent).join(',')}${query ? `?${query}` : ''}`;
}

function follow(doc: Document, href: string, download?: string): void {
  const link = doc.createElement('a');
  link.href = href;
  if (download !== undefined) link.download = download;
  link.rel = 'noopener';
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
}

/**
 * The browser's mail program through a mailto: link. A mailto: link carries no attachment, so
 * each attached file is first downloaded under its own name for the person to attach; once
 * downloaded, the file is `taken`. Whether a mail program is set up cannot be seen from the page:
 * the composer reports "opened".
 */
export function createMailtoComposer(
  document: () => Document,
  fileAt: (path: string) => StoredFile | undefined,
  taken: (path: string) => Promise<void> = () => Promise.resolve(),
): EmailComposer {
  return {
    async open(message) {
      const attachments = message.attachments.map((path) => [path, fileAt(path)] as const);
      const missing = attachments.find(([, file]) => file === undefined);
      if (missing) return failure('attachmentNotFound', `No file at ${missing[0]}`);
      const doc = document();
      try {
        for (const [path, file] of attachments) follow(doc, path, file?.name);
        await Promise.all(attachments.map(([path]) => taken(path)));
        follow(
          doc,
          mailtoUrl(message.to, {
            subject: message.subject,
            body: message.body,
            cc: message.cc.join(','),
            bcc: message.bcc.join(','),
          }),
        );
        return success('opened');
      } catch (error) {
        return failure('noMailProgram', error instanceof Error ? error.message : String(error));
      }
    },
  };
}
