// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../../src/platform/device';
import { createSimStores } from '../../src/platform/sim/stores';
import { fleetOf, openPage, portalAssigns, type PageHandle } from '../harness/page';

/** Events of the lock list page that decide something themselves: the page behind a dialog. */

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Fake milliseconds that listPage lets pass after opening, so the scan is over and the tile "Gate"
 * is there to be tapped before a test does anything.
 */
const SCAN = 11000;

async function listPage(
  platform: PlatformName,
  settings: { readonly faqUrl?: string } = {},
): Promise<PageHandle> {
  const fleet = fleetOf(
    {
      locks: [
        {
          name: 'Gate',
          macId: '00:0B:57:A1:00:01',
          level: 55,
          lockType: 'FM0',
          locked: true,
          users: [{ role: 'admin', passcode: '12344' }],
        },
      ],
    },
    platform,
  );
  const page = await openPage('devices_list', {
    platform,
    fleet,
    stores: createSimStores({ keyValue: { username: 'alice@example.com' } }),
    settings,
    before: () => portalAssigns([]),
  });
  await page.advance(SCAN);
  return page;
}

/** Whether a touch move on the page still scrolls it (nobody cancelled it). */
function touchMoveScrolls(): boolean {
  // The event has to be cancelable: on one that is not, preventDefault has no effect,
  // defaultPrevented stays false and the helper would report scrolling even behind an open dialog.
  // Bubbling lets listeners on ancestors of the list, up to the document, see it.
  const move = new Event('touchmove', { bubbles: true, cancelable: true });
  document.getElementById('devices_list')!.dispatchEvent(move);
  return !move.defaultPrevented;
}

/**
 * Copies the three values out. The style object is live, so keeping a reference to it would later
 * compare the body with itself and hide a style that was not restored.
 */
const bodyStyle = () => {
  const { position, width, overflow } = document.body.style;
  return { position, width, overflow };
};

/**
 * A row holds the name for the test title, how to open the dialog, its element id and how to close
 * it. The openers first switch the view their button or tile belongs to, so they change the page's
 * filter as well.
 */
const dialogs: readonly [string, (page: PageHandle) => void, string, (page: PageHandle) => void][] = [
  [
    'the passcode dialog',
    (page) => {
      page.click('all_locks_id');
      page.tap('Gate');
    },
    'passcode_dialog',
    (page) => page.click('passcode_cancel'),
  ],
  [
    'the group name dialog',
    (page) => {
      page.click('group_locks_id');
      page.click('add_group_btn');
    },
    'group_name_dialog',
    (page) => page.click('group_name_cancel'),
  ],
];

describe('a dialog in front of the page', () => {
  // Two dialogs on two platforms give four cases. The "as const" keeps the platform a literal
  // type, which listPage's parameter needs.
  it.each(
    dialogs.flatMap(([name, open, id, close]) => [
      [name, 'Android' as const, open, id, close],
      [name, 'iOS' as const, open, id, close],
    ]),
  )('%s on %s blocks the page from scrolling until it hides', async (_, platform, open, id, close) => {
    const page = await listPage(platform);
    const before = bodyStyle();
    expect(touchMoveScrolls()).toBe(true);

    open(page);
    await page.advance(0);
    expect(page.element<HTMLDialogElement>(id)!.open).toBe(true);
    expect(touchMoveScrolls()).toBe(false);
    // Android pins the body through its inline style; on iOS that style must stay untouched, so
    // there the cancelled touch move is the sole sign of the block.
    expect(bodyStyle()).toEqual(
      platform === 'Android' ? { position: 'fixed', width: '100%', overflow: 'hidden' } : before,
    );

    close(page);
    await page.advance(0);
    expect(page.element<HTMLDialogElement>(id)!.open).toBe(false);
    expect(touchMoveScrolls()).toBe(true);
    expect(bodyStyle()).toEqual(before);
  });
});

/**
 * With dx -100 the pointer goes down at x 200 and up at x 100, 5 pixels lower: a nearly level
 * swipe to the left.
 */
const swipe = (target: EventTarget, dx: number): void => {
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 200, clientY: 100 }));
  target.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, clientX: 200 + dx, clientY: 105 }));
};

describe('the page behind a dialog', () => {
  it.each(
    dialogs.flatMap(([name, open, id]) => [
      [name, 'Android' as const, open, id],
      [name, 'iOS' as const, open, id],
    ]),
  )('stays as it is under a swipe inside %s on %s', async (_, platform, open, id) => {
    const page = await listPage(platform);
    open(page);
    await page.advance(0);
    // Read after the dialog is open, because the opener's own clicks choose a view; a value taken
    // earlier could differ without any swipe.
    const shown = page.filter();
    swipe(page.element(id)!, -100);
    expect(page.filter()).toBe(shown);
    expect(page.element<HTMLDialogElement>(id)!.open).toBe(true);
  });
});

describe('the header menu', () => {
  const menuOpen = (page: PageHandle): boolean => page.isShown('header_menu');

  it('closes first on the back key (Escape in a browser), without offering to sign out', async () => {
    const page = await listPage('Android');
    page.click('menu_btn');
    expect(menuOpen(page)).toBe(true);
    page.back();
    await page.settle();
    expect(menuOpen(page)).toBe(false);
    // A sign-out question would be listed here, so the empty list shows that the menu used up the
    // back key.
    expect(page.control.dialogs.open()).toEqual([]);
  });

  it('closes on a click beside it, and stays open for a click on itself', async () => {
    const page = await listPage('Android');
    page.click('menu_btn');
    page.element('header_menu')!.click();
    // The click on the menu itself comes first, as the click beside it closes the menu and would
    // leave nothing to test.
    expect(menuOpen(page)).toBe(true);
    page.element('devices_list')!.click();
    expect(menuOpen(page)).toBe(false);
  });

  it.each([
    ['opens the help page when the build names one', 'https://help.example.com/vantel', true],
    ['is not offered by a build without a help page address', '', false],
  ])('"Help" %s', async (_, faqUrl, offered) => {
    const page = await listPage('Android', { faqUrl });
    page.click('menu_btn');
    // The menu is open in both cases, so an entry that is not shown cannot be put down to a closed
    // menu.
    expect(page.isShown('help_id')).toBe(offered);
    if (offered) {
      page.click('help_id');
      await page.settle();
      expect(page.control.browserOpened).toEqual([faqUrl]);
    }
  });
});
