// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import { isFailure } from '../result';
import { createMailtoComposer } from './email';
import { createBrowserFiles } from './files';
import { appDatabase, keyedStore } from './idb';

// Runs one message through the composer, the file storage and an IndexedDB store held in memory,
// recording each link the composer clicks. The file must be written first, since its returned path
// is what the message attaches.
describe('e-mail through mailto:', () => {
  it('downloads each attachment under its name, drops it from storage, then opens the mail program with encoded fields', async () => {
    const records = keyedStore<string>(
      appDatabase(() => indexedDB, 'email-test'),
      'files',
    );
    const files = createBrowserFiles(records, () => URL);
    const written = await files.writeFile({
      area: 'temporary',
      quotaBytes: 0,
      directory: '',
      name: 'Front_Door_history.csv',
      content: 'localDateAndTime,passcode,eventInfo\n',
    });
    if (isFailure(written)) throw new Error(written.message);
    const followed: [string, string][] = [];
    // Records the link instead of following it; a `function` is needed, as an arrow function would
    // not receive the clicked anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      followed.push([this.href, this.download]);
    });
    const composer = createMailtoComposer(
      () => document,
      (path) => files.fileAt(path),
      (path) => files.taken(path),
    );
    const message = {
      subject: 'History of Front Door & co',
      body: 'Please find attached the history for Front Door',
      to: ['ops@example.test'],
      cc: [],
      bcc: ['audit@example.test'],
      attachments: [written.path],
    };
    expect(await composer.open(message)).toEqual({ status: 'opened' });
    // Downloaded: the file (with the passcodes it lists) is no longer kept in the browser's storage.
    expect(await records.entries()).toEqual([]);
    // The stored record is deleted, but the page's memory still answers for the path, so the same
    // export can be shared again.
    expect(files.fileAt(written.path)?.name).toBe('Front_Door_history.csv');
    // Attachments are looked up before any link is followed, so this failed call adds nothing to
    // `followed`.
    expect(await composer.open({ ...message, attachments: ['blob:gone'] })).toMatchObject({
      error: 'attachmentNotFound',
    });
    // The download precedes the mail link. The empty cc is left out, and the subject's "&" becomes
    // %26 so that it cannot end the field.
    expect(followed).toEqual([
      [written.path, 'Front_Door_history.csv'],
      [
        'mailto:ops%40example.test?subject=History%20of%20Front%20Door%20%26%20co&body=Please%20find%20attached%20the%20history%20for%20Front%20Door&bcc=audit%40example.test',
        '',
      ],
    ]);
  });
});
