import type { Outcome } from './result';

export type StorageArea = 'temporary' | 'persistent';

export interface WriteFileRequest {
  readonly area: StorageArea;
  /** Bytes the storage is asked to reserve (0 for no quota). */
  readonly quotaBytes: number;
  /** Directory under the area's root, created when missing; empty for the root. */
  readonly directory: string;
  readonly name: string;
  /** The whole new content; an existing file's content is replaced. */
  readonly content: string;
}

export interface FileStorage {
  writeFile(request: WriteFileRequest): Promise<Outcome<'written', { readonly path: string }>>;
  readFile(
    area: StorageArea,
    directory: string,
    name: string,
  ): Promise<Outcome<'read', { readonly content: string }>>;
  /**
   * Removes the files at the root of the temporary area whose names end with the suffix (the
   * app's own; the area holds the web view's caches too). Nothing to remove is no failure.
   */
  removeTemporaryFiles(suffix: string): Promise<Outcome<'removed'>>;
}

export interface EmailMessage {
  readonly subject: string;
  readonly body: string;
  readonly to: readonly string[];
  readonly cc: readonly string[];
  readonly bcc: readonly string[];
  /** Native paths of the files to attach. */
  readonly attachments: readonly string[];
}

export interface EmailComposer {
  /** Opens the composer; fails when no e-mail account is set up. */
  open(message: EmailMessage): Promise<Outcome<'opened'>>;
}
