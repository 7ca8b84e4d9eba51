/**
 * A control that takes the focus is scrolled clear of the page's sticky header and fixed bars, so
 * that the focus ring is never under them. The page keeps `--sticky-top` and `--sticky-bottom`
 * (the room those bars take now) on its root, which its scroll padding reads; a focus that still
 * lands under a bar (the browser scrolled it only just into the window) scrolls the window on.
 */

/** Room kept between the focused control and a bar. */
const MARGIN_PX = 8;

const shownBoxes = (selector: string): DOMRect[] =>
  (selector ? [...document.querySelectorAll<HTMLElement>(selector)] : [])
    .filter((element) => !element.closest('[hidden]') && element.getClientRects().length > 0)
    .map((element) => element.getBoundingClientRect());

/** How far the page's bars reach into the window from its top and from its bottom. */
function barRoom(headers: string, footers: string): { top: number; bottom: number } {
  const top = Math.max(0, ...shownBoxes(headers).map((box) => box.bottom));
  const bottom = Math.max(0, ...shownBoxes(footers).map((box) => window.innerHeight - box.top));
  return { top, bottom };
}

/**
 * Follows the bars matched by `headers` (sticky at the top) and `footers` (fixed at the bottom;
 * none when empty). Controls inside them, in a dialog or in a menu that stands over the page are
 * left alone.
 */
export function keepFocusClearOfBars(headers: string, footers: string): void {
  const root = document.documentElement;
  const measure = (): { top: number; bottom: number } => {
    const room = barRoom(headers, footers);
    root.style.setProperty('--sticky-top', `${Math.round(room.top)}px`);
    root.style.setProperty('--sticky-bottom', `${Math.round(room.bottom)}px`);
    return room;
  };
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(() => measure());
    for (const bar of document.querySelectorAll([headers, footers].filter(Boolean).join(', ')))
      observer.observe(bar);
  }
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || target === document.body) return;
    if (target.closest([headers, footers, 'dialog', '[role="menu"]'].filter(Boolean).join(', '))) return;
    const box = target.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return;
    const room = measure();
    const under = room.top + MARGIN_PX - box.top;
    const below = box.bottom - (window.innerHeight - room.bottom - MARGIN_PX);
    if (under > 0) window.scrollBy(0, -under);
    else if (below > 0 && box.height < window.innerHeight - room.top - room.bottom) window.scrollBy(0, below);
  });
  measure();
}
