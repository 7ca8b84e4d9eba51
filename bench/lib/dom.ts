import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Window } from 'happy-dom';

/**
 * A happy-dom window as the global DOM of a benchmark process, and the body of one of the app's
 * pages in it. Node keeps its own timers, crypto, fetch, performance and Base64, so the simulated
 * radio and the app run on the same real event loop.
 */

const WWW = resolve(import.meta.dirname, '../../www');

/** Node globals that the DOM must replace: events have to be the window's own to be dispatched. */
const DOM_OWNED = new Set(['Event', 'CustomEvent', 'MessageEvent', 'EventTarget', 'DOMException']);

let installed: Window | undefined;

/** Registers the window's globals once per process; returns the window. */
export function installDom(): Window {
  if (installed) return installed;
  const window = new Window({ url: 'http://localhost/', width: 412, height: 915 });
  const names = new Set<string>();
  for (
    let o: object | null = window;
    o && o !== Object.prototype;
    o = Object.getPrototypeOf(o) as object | null
  )
    for (const name of Object.getOwnPropertyNames(o)) names.add(name);
  const source = window as unknown as Record<string, unknown>;
  const bound = new Map<string, unknown>();
  for (const name of names) {
    if (name === 'constructor' || (name in globalThis && !DOM_OWNED.has(name))) continue;
    Object.defineProperty(globalThis, name, {
      configurable: true,
      get: () => {
        const value = source[name];
        // Methods of the window (getComputedStyle, scrollTo, ...) keep the window as `this`; classes stay as they are.
        if (typeof value !== 'function' || /^[A-Z]/.test(name)) return value;
        let fn = bound.get(name);
        if (fn === undefined) {
          fn = (value as (...args: unknown[]) => unknown).bind(window);
          bound.set(name, fn);
        }
        return fn;
      },
      set: (value: unknown) => {
        source[name] = value;
        bound.delete(name);
      },
    });
  }
  installed = window;
  return window;
}

/** Replaces the document's body with the page's body (head, stylesheet and entry script left out). */
export function loadPageBody(page: 'devices_list' | 'settings_page' | 'index' | 'user_registration'): void {
  const window = installDom();
  const html = readFileSync(resolve(WWW, `${page}.html`), 'utf8').replace(/<head>[\s\S]*<\/head>/, '');
  const parsed = new window.DOMParser().parseFromString(html, 'text/html');
  const document = window.document;
  document.body.replaceWith(document.importNode(parsed.body, true));
  document.documentElement.lang = parsed.documentElement.lang;
}

/** Stops the window's pending work so that the process can exit. */
export async function closeDom(): Promise<void> {
  if (!installed) return;
  await installed.happyDOM.close();
  installed = undefined;
}
