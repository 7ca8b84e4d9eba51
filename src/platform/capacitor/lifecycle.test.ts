// @vitest-environment happy-dom
import type { BackButtonListenerEvent } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { afterEach, describe, expect, it } from 'vitest';
import { createDomDialogs } from '../web/dialogs';
import { createPluginLifecycle } from './lifecycle';

/** The phone's back key over the page's dialogs, the web view's message dialogs and the spinner. */

function phone() {
  // Holds the listener the life cycle registers. The fake ignores the event's name, which is
  // enough because these tests subscribe to the back key alone.
  let press: ((event: BackButtonListenerEvent) => void) | undefined;
  const app = {
    addListener: (_event: string, listener: (event: BackButtonListenerEvent) => void) => {
      press = listener;
      return Promise.resolve<PluginListenerHandle>({ remove: () => Promise.resolve() });
    },
  };
  const lifecycle = createPluginLifecycle({
    app: app as never,
    document,
    location: () => new URL('https://localhost/devices_list.html'),
    navigation: { assign: () => undefined, reload: () => undefined, close: () => undefined },
    defaultBack: () => undefined,
  });
  const heard: string[] = [];
  // Needed before any press: the first onBackButton call is what registers with the plug-in, and
  // without it `back()` would silently do nothing.
  lifecycle.onBackButton(() => heard.push('back'));
  return { heard, back: () => press?.({ canGoBack: false }) };
}

function pageDialog(): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.id = 'passcode_dialog';
  document.body.append(dialog);
  // Sets the `open` attribute, by which the back handler finds dialogs.
  dialog.showModal();
  return dialog;
}

// A dialog left open would take the back key in the next test.
afterEach(() => document.body.replaceChildren());

describe('the back key on a phone', () => {
  // Nothing cancels the `cancel` event here, so the handler goes on to `close()`, which fires
  // `close`, and returns before the app's listeners.
  it("closes the page's own dialog, which hears its close, and goes no further", () => {
    const { heard, back } = phone();
    const dialog = pageDialog();
    const closed: string[] = [];
    dialog.addEventListener('close', () => closed.push('closed'));
    back();
    expect([dialog.open, closed, heard]).toEqual([false, ['closed'], []]);
  });

  // The message dialog answers through its promise, so the press comes before the await; awaiting
  // first would hang.
  it('dismisses a message dialog, which answers as dismissed', async () => {
    const { heard, back } = phone();
    const answer = createDomDialogs(() => document).alert('Forget Lock', '', 'OK');
    back();
    expect(await answer).toEqual({ buttonIndex: 0 });
    expect(heard).toEqual([]);
  });

  // In the second row the spinner opens after the page's dialog and must be the last open one in
  // the document; otherwise the press would close the page's dialog instead of reaching the
  // listener.
  it.each([
    ['alone', false],
    ['over a dialog of the page', true],
  ])("with the spinner shown %s is the app's, and the spinner stays for the app to hide", (_, withDialog) => {
    const { heard, back } = phone();
    const dialog = withDialog ? pageDialog() : undefined;
    const dialogs = createDomDialogs(() => document);
    dialogs.showSpinner('Fetching users');
    back();
    expect(heard).toEqual(['back']);
    // Without a page dialog the left side is undefined, and the default lets that row pass.
    expect(dialog?.open ?? true).toBe(true);
    expect(document.querySelector('dialog[aria-busy="true"]')).not.toBeNull();
  });
});
