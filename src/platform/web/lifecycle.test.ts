// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserLifecycle, type WebNavigation } from './lifecycle';

/**
 * Drives the browser life cycle with hand-made events and a recording navigation, so the page
 * under test is never really left. The lifecycles share one window and their listeners stay on it,
 * so an earlier one stays quiet only once its back listeners are gone.
 */
const navigation = (): WebNavigation => ({ assign: vi.fn(), reload: vi.fn(), close: vi.fn() });
const escape = () =>
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));

describe('browser life cycle', () => {
  afterEach(() => document.body.replaceChildren());

  it("takes the browser's back button as the back key while a listener is registered", () => {
    const lifecycle = createBrowserLifecycle(window, navigation());
    const back = vi.fn();
    const goBack = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    const unsubscribe = lifecycle.onBackButton(back);
    expect(history.state).toBe('kv-back-guard');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect([back.mock.calls.length, history.state, goBack.mock.calls.length]).toEqual([
      1,
      'kv-back-guard',
      0,
    ]);
    // The `popstate` handler stays attached, but with no listener left it calls `history.back()`
    // itself, so the user's one press also gets past the guard entry.
    unsubscribe();
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect([back.mock.calls.length, goBack.mock.calls.length]).toEqual([1, 1]);
  });

  it('leaves Escape to an open dialog', () => {
    const lifecycle = createBrowserLifecycle(window, navigation());
    const back = vi.fn();
    lifecycle.onBackButton(back);
    const dialog = document.createElement('dialog');
    document.body.append(dialog);
    dialog.showModal();
    // The open dialog makes the handler return early; only the Escape after `close()` counts,
    // hence one call.
    escape();
    dialog.close();
    escape();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('opens a page beside the current one, keeping the query string, once the stores have settled', async () => {
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(
      'http://demo.test/app/index.html?test=1#top',
    );
    const leave = navigation();
    let settle = (): void => undefined;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    createBrowserLifecycle(window, leave, () => settled).openPage('devices_list');
    // The short wait gives a navigation that ignored the pending promise time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(leave.assign).not.toHaveBeenCalled();
    settle();
    // The new address keeps `?test=1` but loses `#top`, since `openPage` copies just the search
    // part.
    await vi.waitFor(() =>
      expect(leave.assign).toHaveBeenCalledWith('http://demo.test/app/devices_list.html?test=1'),
    );
  });
});
