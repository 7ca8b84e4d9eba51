/*
 * Holds the behaviour expected of a `FileStorage`, as a suite that an implementation runs by
 * passing its own `open`. Each test opens its storage itself, writes through `writeFile` and
 * judges the outcome by reading back or by the returned status or error.
 */
import { describe, expect, it } from 'vitest';
import { NON_EMPTY_TEXT } from './matchers';
import type { FileStorage, WriteFileRequest } from '../files';
import { isFailure } from '../result';

/**
 * `changes` is spread last, so a test names just the fields it varies; a quota of 0 sets no limit,
 * as in `exceedsQuota`.
 */
const file = (content: string, changes: Partial<WriteFileRequest> = {}): WriteFileRequest => ({
  area: 'persistent',
  quotaBytes: 0,
  directory: 'Korvel',
  name: 'Front_Door_history.csv',
  content,
  ...changes,
});

export function fileStorageContract(open: () => Promise<FileStorage>): void {
  describe('FileStorage contract', () => {
    it('replaces the whole content of an existing file', async () => {
      const files = await open();
      // The longer text goes first: a write that failed to truncate would leave its tail behind
      // "short" and break the exact comparison below.
      const long = 'localDateAndTime,passcode,eventInfo\n01-02-2024 10:00:00,1234,Unlock \n';
      const first = await files.writeFile(file(long));
      const second = await files.writeFile(file('short\n'));
      expect(first).toMatchObject({ status: 'written', path: NON_EMPTY_TEXT });
      expect(second).toMatchObject({ status: 'written' });
      expect(await files.readFile('persistent', 'Korvel', 'Front_Door_history.csv')).toEqual({
        status: 'read',
        content: 'short\n',
      });
    });

    it('keeps files of different areas and directories apart, each with its own path', async () => {
      const files = await open();
      // One file name in three places: the first and last differ in area, the last two in
      // directory, so ignoring either one makes two places collide.
      const places: Partial<WriteFileRequest>[] = [
        { area: 'temporary', directory: '', quotaBytes: 5 * 1024 * 1024 },
        { area: 'persistent', directory: 'Korvel' },
        { area: 'persistent', directory: '' },
      ];
      const paths = [];
      // All the writes finish before the first read, so a place that overwrote another shows up as
      // wrong content.
      for (const [i, place] of places.entries()) {
        const written = await files.writeFile(file(`content ${i}`, place));
        if (isFailure(written)) throw new Error(written.message);
        paths.push(written.path);
      }
      expect(new Set(paths).size).toBe(places.length);
      for (const [i, { area = 'persistent', directory = '' }] of places.entries()) {
        expect(await files.readFile(area, directory, 'Front_Door_history.csv')).toEqual({
          status: 'read',
          content: `content ${i}`,
        });
      }
    });

    it("removes the temporary area's files of a suffix at its root, and no other file", async () => {
      const files = await open();
      // Nothing has been written by this test yet: finding no file to remove is still a success.
      expect(await files.removeTemporaryFiles('.csv')).toEqual({ status: 'removed' });
      const temporary = { area: 'temporary', quotaBytes: 0, directory: '' } as const;
      // Of the four files, just "gone" meets every condition; the others each miss one: the area,
      // the suffix or the root directory.
      await files.writeFile(file('kept'));
      await files.writeFile(file('gone', temporary));
      await files.writeFile(file('other', { ...temporary, name: 'notes.txt' }));
      await files.writeFile(file('below', { ...temporary, directory: 'cache' }));
      expect(await files.removeTemporaryFiles('.csv')).toEqual({ status: 'removed' });
      const read = (area: 'temporary' | 'persistent', directory: string, name = 'Front_Door_history.csv') =>
        files.readFile(area, directory, name);
      expect(await read('temporary', '')).toMatchObject({ error: 'notFound' });
      // `Promise.all` keeps the order of its input, so the contents line up with the expected
      // list.
      expect(
        await Promise.all([
          read('persistent', 'Korvel'),
          read('temporary', '', 'notes.txt'),
          read('temporary', 'cache'),
        ]),
      ).toEqual(['kept', 'other', 'below'].map((content) => ({ status: 'read', content })));
    });

    // A request of null stands for reading a missing file instead of writing. In the quota case,
    // 11 one-byte characters exceed the limit of 10 by one.
    it.each([
      ['a file never written', () => null, { error: 'notFound' }],
      ['a name with a slash', () => file('x', { name: 'a/b.csv' }), { error: 'invalidPath' }],
      ['content above the quota', () => file('x'.repeat(11), { quotaBytes: 10 }), { error: 'quotaExceeded' }],
    ])('fails for %s', async (_, request, outcome) => {
      const files = await open();
      const wanted = request();
      const result = wanted
        ? await files.writeFile(wanted)
        : await files.readFile('temporary', '', 'missing.csv');
      // A partial match, so an implementation may word its failure message freely.
      expect(result).toMatchObject(outcome);
    });
  });
}
