// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { arrangeChildren, batteryImage, buildTile, IMAGES, reuseTile, type TileParts } from './tiles';

// The levels sit on both sides of each threshold, such as 9 and 10 or 99 and 100. The -1 row has
// charging on because an unknown level must win over the charging image. At level 5 while
// charging, LiPo gets the charging image, but Alkaline falls through to the level test and gets
// the empty one.
it.each([
  [9, false, 'LiPo', IMAGES.battery0],
  [10, false, 'LiPo', IMAGES.battery25],
  [29, false, 'LiPo', IMAGES.battery25],
  [30, false, 'LiPo', IMAGES.battery50],
  [59, false, 'LiPo', IMAGES.battery50],
  [60, false, 'LiPo', IMAGES.battery75],
  [99, false, 'LiPo', IMAGES.battery75],
  [100, false, 'LiPo', IMAGES.battery100],
  [101, false, 'LiPo', undefined],
  [-1, true, 'LiPo', undefined],
  [5, true, 'LiPo', IMAGES.charging],
  [5, true, 'Alkaline', IMAGES.battery0],
  [80, false, 'External', IMAGES.external],
])('level %i, charging %s, %s shows %s', (level, charging, type, image) => {
  expect(batteryImage(level, charging, type)).toBe(image);
});

describe('putting tiles in order', () => {
  /** The length of a longest increasing subsequence, the slow way. */
  function longestRun(values: readonly number[]): number {
    // Holds, for each index, the length of the longest increasing run that ends there; a value
    // alone counts 1. For 2, 0, 1 it becomes 1, 1, 2, so the answer is 2.
    const best = values.map(() => 1);
    for (let i = 0; i < values.length; i++)
      for (let j = 0; j < i; j++) if (values[j]! < values[i]!) best[i] = Math.max(best[i]!, best[j]! + 1);
    // The leading 0 is the answer for an empty list, where the maximum of nothing would be
    // -Infinity.
    return Math.max(0, ...best);
  }

  it('reaches the wanted order, inserting the new ones and moving only what is out of place', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 30 }).chain((shown) =>
          fc.record({
            shown: fc.constant(shown),
            added: fc.integer({ min: 0, max: 20 }),
            order: fc.shuffledSubarray([...Array(shown + 20).keys()], {
              minLength: shown + 20,
              maxLength: shown + 20,
            }),
          }),
        ),
        ({ shown, added, order }) => {
          const list = document.createElement('ul');
          const items = Array.from({ length: shown + added }, (_, i) => {
            const item = document.createElement('li');
            // The id is the item's starting position, which the move count below relies on.
            item.id = String(i);
            return item;
          });
          list.append(...items.slice(0, shown));
          // The shuffle covers shown + 20 numbers because added is drawn independently; dropping
          // those without an item leaves a permutation of all the items.
          const wanted = order.filter((i) => i < shown + added).map((i) => items[i]!);
          let moves = 0;
          // Bound before the counting wrapper replaces it on this list; calling list.insertBefore
          // from inside the wrapper would recurse.
          const insert = list.insertBefore.bind(list);
          list.insertBefore = <T extends Node>(node: T, child: Node | null): T => {
            moves++;
            return insert(node, child);
          };
          arrangeChildren(list, wanted);
          expect([...list.children]).toEqual(wanted);
          const kept = wanted.map((item) => Number(item.id)).filter((i) => i < shown);
          // Each new item costs one insertion, and each old one outside the longest run costs one
          // move. With 3 shown, 1 added and wanted order 2, 0, 3, 1, the kept ids are 2, 0, 1 and
          // the longest run is 2, so 1 + 3 - 2 = 2 calls.
          expect(moves).toBe(added + shown - longestRun(kept));
        },
      ),
    );
  });
});

describe('a tile shown again', () => {
  const ADDRESS = 'AA:BB:CC:DD:EE:01';
  /**
   * The tile's markup without its images' files: a hidden image shows none, and the paint gives
   * every image it shows its file.
   */
  const markup = (parts: TileParts): string => {
    // Works on a copy, so comparing leaves the tile itself untouched.
    const copy = parts.tile.cloneNode(true) as HTMLElement;
    for (const image of copy.querySelectorAll('img')) image.removeAttribute('src');
    // Attributes in one order: their order means nothing.
    for (const element of [copy, ...copy.querySelectorAll('*')]) {
      const attributes = element.getAttributeNames().sort();
      // The values must be read before the loop below removes the attributes.
      const values = attributes.map((name) => element.getAttribute(name)!);
      for (const name of attributes) element.removeAttribute(name);
      attributes.forEach((name, i) => element.setAttribute(name, values[i]!));
    }
    return copy.outerHTML;
  };

  // The first case is undone by the direct resets in reuseTile alone. The other two change the
  // number of children or attributes, which sends the tile through restore.
  it.each([
    [
      'seen unlocked, with battery and user mode, named for the screen reader',
      (parts: TileParts) => {
        parts.tile.className = 'lock_tile tile_brand';
        for (const image of [parts.battery, parts.userMode, parts.lockButton]) {
          image.hidden = false;
          image.src = IMAGES.battery50;
          image.alt = 'text';
          image.setAttribute('aria-label', 'text');
        }
        parts.rangeText.hidden = true;
        parts.name.setAttribute('aria-hidden', 'true');
        parts.menuIcon.src = IMAGES.adminMenu;
        parts.menuButton.setAttribute('aria-haspopup', 'menu');
        parts.menuButton.setAttribute('aria-expanded', 'true');
        parts.orderNumber.textContent = '7';
        parts.rssi.textContent = '-60';
      },
    ],
    [
      'with its menu open, in security guard mode',
      (parts: TileParts) => {
        parts.tile.append(document.createElement('ul'));
        parts.menuIcon.hidden = true;
        parts.name.textContent = 'Renamed';
      },
    ],
    [
      'with attributes no painting writes',
      (parts: TileParts) => {
        // This extra attribute changes the count and so triggers restore; the changed class below
        // keeps the count equal and is put back by restore's comparison of values.
        parts.button.title = 'unexpected';
        parts.rangeText.className = 'other';
      },
    ],
  ])('%s is what a new tile would be', (_, paint) => {
    const used = buildTile(ADDRESS, 'Door');
    paint(used);
    reuseTile(used, 'Front door');
    expect(markup(used)).toBe(markup(buildTile(ADDRESS, 'Front door')));
  });
});
