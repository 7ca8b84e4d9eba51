/*
 * Registers a vitest suite that checks how `ShippedFiles` reads text by path from the app's root.
 * The opener must serve exactly the contents of `SHIPPED_FIXTURE`, which the tests use as the
 * expected text.
 */
import { describe, expect, it } from 'vitest';
import { ANY_TEXT } from './matchers';
import type { ShippedFiles } from '../appFiles';

/** The files every family's fixture ships, by path from the app's root. */
export const SHIPPED_FIXTURE: Readonly<Record<string, string>> = {
  'strings/english/strings.JSON': '{"OK":"OK","YES":"Yes ✓"}',
  'views/groupLocks.html': '<li class="group"><span class="name"></span></li>\n',
};

export function shippedFilesContract(open: () => Promise<ShippedFiles>): void {
  describe('ShippedFiles contract', () => {
    // A leading `./` or `/` must lead to the same file as the bare path.
    it.each([
      ['strings/english/strings.JSON', 'strings/english/strings.JSON'],
      ['./views/groupLocks.html', 'views/groupLocks.html'],
      ['/views/groupLocks.html', 'views/groupLocks.html'],
    ])('reads %s as text', async (path, file) => {
      expect(await (await open()).readText(path, 30000)).toEqual({
        status: 'read',
        text: SHIPPED_FIXTURE[file],
      });
    });

    // Covers a missing file, a path that climbs out of the root, and an empty path.
    it.each(['strings/german/strings.JSON', '../package.json', ''])('fails for %j', async (path) => {
      expect(await (await open()).readText(path, 30000)).toMatchObject({ error: ANY_TEXT });
    });
  });
}
