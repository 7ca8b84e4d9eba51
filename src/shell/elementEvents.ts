import { isAndroid } from '../platform/registry';
import type { Unsubscribe } from '../platform/result';

/** The page's element of the id, as the kind the caller knows it to be. */
export const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** Enables or disables the page's button of the id, when it has one. */
export function setButtonEnabled(id: string, enabled: boolean): void {
  const button = document.getElementById(id);
  if (button instanceof HTMLButtonElement) button.disabled = !enabled;
}

/**
 * Enter confirms a field; on Android the on-screen keyboard's Tab (its "next" key) does too. A
 * Tab of a hardware keyboard moves the focus as everywhere: it carries the physical key's code
 * ("Tab"), which a Tab the on-screen keyboard makes up does not.
 */
export function isConfirmKey(event: KeyboardEvent): boolean {
  return event.key === 'Enter' || (event.key === 'Tab' && isAndroid() && isOnScreenKey(event));
}

/** A key of the on-screen keyboard: no physical key, so no key code. */
export function isOnScreenKey(event: KeyboardEvent): boolean {
  return event.code === '' && !event.shiftKey;
}

export interface ElementListeners {
  /** Listens on the element of the id, when the page has it. */
  on: <K extends keyof HTMLElementEventMap>(
    id: string,
    type: K,
    listener: (event: HTMLElementEventMap[K]) => void,
  ) => void;
  /** Runs the action on a confirm key in the element of the id (the key's own effect is cancelled). */
  onConfirmKey: (id: string, action: () => void) => void;
  /** Takes every listener off again. */
  unwire: Unsubscribe;
}

/** Listeners on elements found by id, taken off together. */
export function elementListeners(): ElementListeners {
  const undo: Unsubscribe[] = [];
  const on: ElementListeners['on'] = (id, type, listener) => {
    const element = document.getElementById(id);
    if (!element) return;
    element.addEventListener(type, listener);
    undo.push(() => element.removeEventListener(type, listener));
  };
  return {
    on,
    onConfirmKey: (id, action) =>
      on(id, 'keydown', (event) => {
        if (!isConfirmKey(event)) return;
        event.preventDefault();
        action();
      }),
    unwire: () => {
      for (const off of undo.splice(0)) off();
    },
  };
}
