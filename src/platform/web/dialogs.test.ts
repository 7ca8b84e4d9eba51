// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createDomDialogs } from './dialogs';

/**
 * Drives the DOM dialogs in a simulated page and checks their answers, their accessible wiring and
 * where the focus ends. A test calls a dialog method without awaiting it, finds the element
 * through `openDialogs`, presses or dismisses it, and only then awaits the answer, which would
 * otherwise never settle. All cases share this one instance, so its id counter and current spinner
 * carry over from one to the next.
 */
const dialogs = createDomDialogs(() => document);
/**
 * Each dialog is appended to the body when shown, so document order is opening order and the last
 * entry is the one on top.
 */
const openDialogs = () => [...document.querySelectorAll<HTMLDialogElement>('dialog[open]')];
const escape = (target: Element) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));

describe('DOM dialogs', () => {
  // Empties the page only: a spinner left showing would still be held by the shared instance, so
  // its test must hide it.
  afterEach(() => document.body.replaceChildren());

  it('shows untrusted texts as text, never as markup', async () => {
    const hostile = '<img src=x onerror="alert(1)"><b>Door</b>';
    // An empty label gets no button but keeps its place: the labels have indexes 1, 2 and 3, so
    // pressing "Yes" here would answer 3.
    const answer = dialogs.confirm(hostile, hostile, [hostile, '', 'Yes']);
    const [dialog] = openDialogs();
    expect(dialog?.querySelectorAll('img, b')).toHaveLength(0);
    expect(dialog?.textContent).toContain(hostile);
    escape(dialog!);
    await answer;
  });

  it('names the dialog by its title, focuses the first button and gives the focus back on close', async () => {
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    const answer = dialogs.confirm('Remove the user?', 'Users', ['No', 'Yes']);
    const [dialog] = openDialogs();
    const title = dialog?.querySelector('.kv-dialog__title');
    expect(dialog?.getAttribute('role')).toBe('alertdialog');
    expect(dialog?.getAttribute('aria-labelledby')).toBe(title?.id);
    expect(document.getElementById(dialog?.getAttribute('aria-describedby') ?? '')?.textContent).toBe(
      'Remove the user?',
    );
    expect(document.activeElement?.textContent).toBe('No');
    dialog?.querySelectorAll('button')[1]?.click();
    // "Yes" is at place 1 and answers 1 + 1 = 2, as 0 is kept for a dismissed dialog.
    expect(await answer).toEqual({ buttonIndex: 2 });
    expect([openDialogs(), document.activeElement]).toEqual([[], before]);
  });

  it('lets the message name an untitled dialog', async () => {
    const answer = dialogs.alert('Saved', '', 'OK');
    const [dialog] = openDialogs();
    expect(document.getElementById(dialog?.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Saved');
    // The browser's own way to dismiss a modal dialog, handled apart from the Escape key but with
    // the same answer.
    dialog?.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(await answer).toEqual({ buttonIndex: 0 });
  });

  it('answers the dialog on top first and each only once', async () => {
    const lower = dialogs.alert('First', '', 'OK');
    const upper = dialogs.confirm('Second', '', ['No', 'Yes']);
    const [first, second] = openDialogs();
    escape(second!);
    // The dialog has left the page by now, yet its key listener still runs; the `settled` flag
    // makes this second dismissal do nothing.
    escape(second!);
    first?.querySelector('button')?.click();
    expect(await Promise.all([lower, upper])).toEqual([{ buttonIndex: 1 }, { buttonIndex: 0 }]);
  });

  it('keeps the spinner through Escape and replaces it on a new message', () => {
    dialogs.showSpinner('Connecting');
    const spinner = openDialogs()[0]!;
    escape(spinner);
    spinner.dispatchEvent(new Event('cancel', { cancelable: true }));
    expect(spinner.open).toBe(true);
    dialogs.showSpinner('Authenticating');
    // The same element stays open: a spinner that is on top gets its text changed in place instead
    // of being closed and reopened.
    expect(openDialogs()).toEqual([spinner]);
    expect(openDialogs().map((dialog) => dialog.textContent)).toEqual(['Authenticating']);
    expect(openDialogs()[0]?.querySelector('[role="status"]')?.textContent).toBe('Authenticating');
    dialogs.hideSpinner();
    expect(openDialogs()).toEqual([]);
  });

  it.each([
    ['was removed meanwhile', (before: HTMLElement) => before.remove()],
    ['is hidden now', (before: HTMLElement) => (before.hidden = true)],
  ])(
    'gives the focus to the page heading when the control focused before the message %s',
    async (_, change) => {
      const heading = document.createElement('h1');
      heading.textContent = 'My locks';
      const hiddenHeading = document.createElement('h1');
      hiddenHeading.hidden = true;
      const before = document.createElement('button');
      // The hidden heading comes first in the document, so taking simply the first h1 would choose
      // the wrong one.
      document.body.append(hiddenHeading, heading, before);
      before.focus();
      const answer = dialogs.alert('Authentication failed.', '', 'OK');
      // Runs while the message is open, after the button was remembered as the place to return to,
      // so the check has to happen on closing.
      change(before);
      openDialogs()[0]!.querySelector('button')!.click();
      await answer;
      expect(document.activeElement).toBe(heading);
      expect(heading.tabIndex).toBe(-1);
    },
  );

  it('gives the focus back to the control focused before the spinner when a message replaces it', async () => {
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    dialogs.showSpinner('Connecting');
    // The spinner holds the focus while it shows; the message comes over it.
    (document.querySelector('dialog.kv-spinner') as HTMLElement).tabIndex = -1;
    (document.querySelector('dialog.kv-spinner') as HTMLElement).focus();
    // The focus is inside the spinner at this moment, so the message remembers the control noted
    // for the spinner; the spinner itself is gone when the message closes.
    const answer = dialogs.alert('Authentication failed.', '', 'OK');
    dialogs.hideSpinner();
    openDialogs()[0]!.querySelector('button')!.click();
    await answer;
    expect(document.activeElement).toBe(before);
  });

  it('offers the list as a radio group with the preselected item focused', async () => {
    const answer = dialogs.pickFromList({
      title: 'Widget lock',
      items: [
        { text: 'Front', value: 'a' },
        { text: 'Back', value: 'b' },
      ],
      selectedValue: 'b',
      doneButtonLabel: 'Done',
      cancelButtonLabel: 'Cancel',
    });
    const radios = [...document.querySelectorAll<HTMLInputElement>('dialog[open] input[type="radio"]')];
    expect(radios.map((radio) => [radio.value, radio.checked, radio.name === radios[0]?.name])).toEqual([
      ['a', false, true],
      ['b', true, true],
    ]);
    expect(document.activeElement).toBe(radios[1]);
    // Item "b" is checked, but Escape gives a cancelled answer whatever is selected; only the done
    // button picks.
    escape(openDialogs()[0]!);
    expect(await answer).toEqual({ status: 'cancelled' });
  });
});
