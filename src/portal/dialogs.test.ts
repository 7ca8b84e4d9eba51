// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../platform/device';
import type { SimPlatform } from '../platform/sim';
import type * as Dialogs from './dialogs';

let sim: SimPlatform;
let dialogs: typeof Dialogs;

async function freshPage(platform: PlatformName): Promise<void> {
  vi.resetModules();
  const { createSimPlatform } = await import('../platform/sim');
  const { installPlatform } = await import('../platform/registry');
  sim = createSimPlatform({ platform });
  installPlatform(sim.platform);
  await (await import('../shell/localisation')).languageControls('en-US');
  dialogs = await import('./dialogs');
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('confirmations', () => {
  it.each([
    ['Android', ['No', '', 'Yes'], 3],
    ['iOS', ['No', 'Yes'], 2],
  ] as const)('on %s offer %j and report %i for Yes', async (platform, labels, positive) => {
    await freshPage(platform);
    sim.control.dialogs.queue('confirm', 'Yes');
    const button = await dialogs.showConfirmMessage('Sure?');
    expect(sim.control.dialogs.shown[0]).toMatchObject({
      kind: 'confirm',
      message: 'Sure?',
      title: '',
      labels,
    });
    expect(button).toBe(positive);
    expect(button).toBe((await import('../shell/localisation')).getPositiveButton());
  });

  it('reports 0 for a message dismissed without a button', async () => {
    await freshPage('Android');
    sim.control.dialogs.queue('alert', null);
    const pressed = await new Promise<number>((resolve) => dialogs.showNativeMessage('Done', resolve));
    expect(pressed).toBe(0);
    expect(sim.control.dialogs.shown[0]).toMatchObject({ message: 'Done', labels: ['Ok'] });
  });
});

describe('the message operation', () => {
  it.each([
    ['iOS', 500, 500],
    ['iOS', undefined, 0],
    ['Android', 500, 0],
  ] as const)('on %s with a delay of %s ms shows after %i ms', async (platform, delay, shownAfter) => {
    await freshPage(platform);
    dialogs.showSpinner('Working');
    void dialogs.presentMessage('Hello', delay);
    expect(sim.control.dialogs.spinnerMessage()).toBeNull();
    await vi.advanceTimersByTimeAsync(Math.max(0, shownAfter - 1));
    expect(sim.control.dialogs.messages('alert')).toEqual(shownAfter > 0 ? [] : ['Hello']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sim.control.dialogs.messages('alert')).toEqual(['Hello']);
  });

  it.each([
    { what: 'an input field', tag: 'input', kept: false },
    { what: 'a button', tag: 'button', kept: true },
  ] as const)('before a message, $what keeps the focus: $kept', async ({ tag, kept }) => {
    await freshPage('Android');
    const control = document.createElement(tag);
    document.body.append(control);
    control.focus();
    sim.control.dialogs.queue('alert', 'Ok');
    await dialogs.presentMessage('Authentication failed.');
    expect(document.activeElement === control).toBe(kept);
  });

  it('gives the sign-in field named for it the focus when the message closes', async () => {
    await freshPage('Android');
    const field = document.createElement('input');
    field.id = 'pswrd';
    document.body.append(field);
    const { setFocusOnField, showSignInMessage } = await import('./signInMessage');
    setFocusOnField('pswrd');
    await showSignInMessage('Wrong password');
    expect(document.activeElement).toBe(field);
    expect((await import('./signInMessage')).mFocusOnField).toBe('');
  });
});

describe('toggle helpers', () => {
  it('switch a toggle without raising its change event', async () => {
    await freshPage('Android');
    const toggle = document.createElement('input');
    toggle.type = 'checkbox';
    const changed = vi.fn();
    toggle.addEventListener('change', changed);
    dialogs.turnOnToggleButton(toggle);
    dialogs.disableToggleButton(toggle);
    expect([toggle.checked, toggle.disabled]).toEqual([true, true]);
    dialogs.turnOffToggleButton(toggle);
    dialogs.enableToggleButton(toggle);
    expect([toggle.checked, toggle.disabled, changed.mock.calls.length]).toEqual([false, false, 0]);
  });
});
