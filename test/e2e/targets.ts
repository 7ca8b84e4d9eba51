import type { Page } from 'playwright-core';

/**
 * Touch targets of a page in Chromium: every control a finger can reach must offer at least
 * 44 × 44 CSS pixels of hit area and keep 8 pixels from its neighbours. A control's hit area is
 * its box, or the box of the label that wraps it (a switch, a radio of the list picker). Links
 * inside a sentence are exempt, as the success criterion exempts inline targets, and so are
 * controls that an open dialog, an open menu or the sticky header covers.
 */

export const MIN_TARGET_PX = 44;
export const MIN_TARGET_GAP_PX = 8;

export interface TargetFinding {
  /** The control, as a person would point at it: its name or text, and its tag and id or class. */
  readonly target: string;
  readonly problem: string;
}

/** Every undersized or crowded control of the page as it is now, within the open dialog when one is open. */
export function findTargetProblems(page: Page): Promise<TargetFinding[]> {
  return page.evaluate(
    ({ minSize, minGap }) => {
      const SELECTOR = [
        'button',
        'a[href]',
        'select',
        'input:not([type="hidden"])',
        'textarea',
        '[role="button"]',
        '[role="switch"]',
        '[role="tab"]',
        '[role="menuitem"]',
        '[role="checkbox"]',
      ].join(',');
      const openDialogs = [...document.querySelectorAll('dialog')].filter((dialog) => dialog.open);
      // An open menu stands over the page: its entries and the button that opened it are what a
      // finger can reach.
      const openMenus = [...document.querySelectorAll('#header_menu, [role="menu"]')].filter(
        (menu) => !menu.closest('[hidden]'),
      );
      const scope: ParentNode = openDialogs.at(-1) ?? document;
      const inScope = (element: Element): boolean =>
        openDialogs.length > 0 ||
        openMenus.length === 0 ||
        openMenus.some((menu) => menu.contains(element)) ||
        element.getAttribute('aria-expanded') === 'true';

      const visible = (element: Element): boolean => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const style = getComputedStyle(element);
        return style.visibility !== 'hidden' && !element.closest('[hidden], [inert], [aria-hidden="true"]');
      };
      const isInlineLink = (element: Element): boolean =>
        element.tagName === 'A' &&
        getComputedStyle(element).display === 'inline' &&
        (element.parentElement?.textContent?.trim().length ?? 0) > (element.textContent?.trim().length ?? 0);
      const describe = (element: Element): string => {
        const name =
          element.getAttribute('aria-label') ??
          (element as HTMLInputElement).placeholder ??
          (element as HTMLElement).innerText?.trim().replace(/\s+/g, ' ') ??
          '';
        const where = element.id ? `#${element.id}` : `.${[...element.classList].join('.')}`;
        return `${name.slice(0, 40)} <${element.tagName.toLowerCase()}${where === '.' ? '' : ` ${where}`}>`;
      };
      /** The box a finger hits: the wrapping label's for a control inside one. */
      const hitBox = (element: Element): DOMRect => {
        const label = element.closest('label');
        return label && label !== element && visible(label)
          ? label.getBoundingClientRect()
          : element.getBoundingClientRect();
      };

      /** A control that a menu or the sticky header covers at its centre is not hit there now. */
      const covered = (element: Element): boolean => {
        const box = element.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
        const top = document.elementFromPoint(x, y);
        const label = element.closest('label');
        return (
          top !== null && !element.contains(top) && !(label?.contains(top) ?? false) && !top.contains(element)
        );
      };
      const targets = [...scope.querySelectorAll(SELECTOR)].filter(
        (element) => visible(element) && inScope(element) && !isInlineLink(element) && !covered(element),
      );
      const boxes = targets.map((element) => ({ element, box: hitBox(element) }));
      const findings: { target: string; problem: string }[] = [];
      for (const { element, box } of boxes) {
        if (box.width < minSize - 0.5 || box.height < minSize - 0.5)
          findings.push({
            target: describe(element),
            problem: `${Math.round(box.width)}×${Math.round(box.height)}`,
          });
      }
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i]!;
          const b = boxes[j]!;
          // A control and the label around it, or two controls sharing one label, are one target.
          if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
          if (a.box.left === b.box.left && a.box.top === b.box.top && a.box.width === b.box.width) continue;
          const horizontal = Math.max(b.box.left - a.box.right, a.box.left - b.box.right);
          const vertical = Math.max(b.box.top - a.box.bottom, a.box.top - b.box.bottom);
          const gap = Math.max(horizontal, vertical);
          if (gap < minGap - 0.5)
            findings.push({
              target: `${describe(a.element)} and ${describe(b.element)}`,
              problem: `${Math.round(gap)} px apart`,
            });
        }
      }
      return findings;
    },
    { minSize: MIN_TARGET_PX, minGap: MIN_TARGET_GAP_PX },
  );
}

/** True when the page is wider than its window: something makes it scroll sideways. */
export function scrollsSideways(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    if (document.documentElement.scrollWidth <= width) return [];
    return [...document.querySelectorAll('body *')]
      .filter((element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.right > width + 0.5 && !element.closest('[hidden]');
      })
      .slice(0, 5)
      .map(
        (element) =>
          `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}.${[...element.classList].join('.')}`,
      );
  });
}

/**
 * Words of the elements matched by `selector` that the layout breaks across two lines, as
 * "word (element)". A word is a run of characters between white space.
 */
export function brokenWords(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((selector) => {
    const broken: string[] = [];
    for (const element of document.querySelectorAll(selector)) {
      if (element.closest('[hidden]') || element.getBoundingClientRect().width === 0) continue;
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (lines.size > 1)
            broken.push(`${match[0]} (${element.tagName.toLowerCase()}.${element.className})`);
        }
      }
    }
    return broken;
  }, selector);
}

/** Password fields that no form holds, which the browser reports on every page that has one. */
export function passwordFieldsOutsideForms(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('input[type="password"]')]
      .filter((field) => field.form === null)
      .map((field) => `input#${field.id || field.name}`),
  );
}
