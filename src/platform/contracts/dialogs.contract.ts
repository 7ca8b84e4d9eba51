/*
 * Registers a vitest suite that drives a `Dialogs` implementation through an operator standing in
 * for the person at the screen. The alert, confirm and picker tests start a dialog without
 * awaiting it, read and act through the operator, and only then await the answer. Awaiting first
 * would hang, because the operator's action is what settles the promise. An implementation must
 * therefore have its dialog readable as soon as the call returns.
 */
import { describe, expect, it } from 'vitest';
import type { Dialogs } from '../dialogs';

/** Looks at the newest open dialog and acts on it as a person would. */
export interface DialogOperator {
  message(): string;
  title(): string;
  /** Labels of the buttons shown, in order. */
  buttons(): string[];
  press(label: string): void;
  /** Escape, the back key, a tap beside the dialog. */
  dismiss(): void;
  /** The list picker's item texts, and moving its choice to one of them. */
  items(): string[];
  select(text: string): void;
  /** The spinner's message while it shows, else null. */
  spinner(): string | null;
}

export interface DialogsSubject {
  readonly dialogs: Dialogs;
  readonly operator: DialogOperator;
}

const PICKER = {
  title: 'Choose a lock',
  items: [
    { text: 'Front door', value: 'a' },
    { text: 'Back <door>', value: 'b' },
    { text: 'Locker 3', value: 'c' },
  ],
  doneButtonLabel: 'Done',
  cancelButtonLabel: 'Cancel',
};

export function dialogsContract(open: () => Promise<DialogsSubject>): void {
  describe('Dialogs contract', () => {
    it.each([
      ['the button', 1, 'press'],
      ['a dismissal', 0, 'dismiss'],
    ] as const)('answers a message with one button: %s gives %i', async (_, index, action) => {
      const { dialogs, operator } = await open();
      // Markup, quotes, an ampersand and a line break must all come back unchanged, so an
      // implementation that renders HTML has to escape the text.
      const answer = dialogs.alert('Lock <b>"Front"</b> & co\nis out of range', 'Vantel', 'OK');
      expect([operator.message(), operator.title(), operator.buttons()]).toEqual([
        'Lock <b>"Front"</b> & co\nis out of range',
        'Vantel',
        ['OK'],
      ]);
      if (action === 'press') operator.press('OK');
      else operator.dismiss();
      // Buttons count from 1, which leaves 0 free to mean a dismissal.
      expect(await answer).toEqual({ buttonIndex: index });
    });

    // Columns are the labels passed, the labels shown, the choice and the expected index. An empty
    // label shows no button but keeps its place: with No, empty, Yes, the Yes button is second on
    // screen yet answers 3.
    it.each([
      [['No', 'Yes'], ['No', 'Yes'], 'Yes', 2],
      [['No', 'Yes'], ['No', 'Yes'], 'No', 1],
      [['No', '', 'Yes'], ['No', 'Yes'], 'Yes', 3],
      [['Cancel', '', 'Confirm'], ['Cancel', 'Confirm'], 'Cancel', 1],
      [['Cancel', '', 'Confirm'], ['Cancel', 'Confirm'], null, 0],
    ])('confirms with places %j: buttons %j, %s gives %i', async (labels, shown, choice, index) => {
      const { dialogs, operator } = await open();
      const answer = dialogs.confirm('Are you sure you want to exit?', '', labels);
      expect(operator.buttons()).toEqual(shown);
      if (choice === null) operator.dismiss();
      else operator.press(choice);
      expect(await answer).toEqual({ buttonIndex: index });
    });

    it.each([
      ['Done on the preselected item', undefined, 'Done', { status: 'picked', value: 'c' }],
      ['Done after choosing an item', 'Back <door>', 'Done', { status: 'picked', value: 'b' }],
      ['Cancel', 'Back <door>', 'Cancel', { status: 'cancelled' }],
      ['a dismissal', undefined, null, { status: 'cancelled' }],
    ])('answers a list picker: %s', async (_, item, button, outcome) => {
      const { dialogs, operator } = await open();
      // Value `c` preselects Locker 3, so Done without a selection must give `c`, while selecting
      // the second item first gives `b`.
      const answer = dialogs.pickFromList({ ...PICKER, selectedValue: 'c' });
      expect([operator.title(), operator.items()]).toEqual([PICKER.title, PICKER.items.map((i) => i.text)]);
      if (item !== undefined) operator.select(item);
      if (button === null) operator.dismiss();
      else operator.press(button);
      expect(await answer).toEqual(outcome);
    });

    it('shows one spinner at a time until it is hidden', async () => {
      const { dialogs, operator } = await open();
      dialogs.showSpinner('Connecting…');
      expect(operator.spinner()).toBe('Connecting…');
      // Called without hiding the first spinner: the new text replaces the old, and the single
      // `hideSpinner` below must be enough to clear it.
      dialogs.showSpinner('Reading users…');
      expect(operator.spinner()).toBe('Reading users…');
      dialogs.hideSpinner();
      expect(operator.spinner()).toBeNull();
    });

    it('blocks on a debug alert until it is acknowledged', async () => {
      const { dialogs, operator } = await open();
      let acknowledged = false;
      const shown = dialogs.debugAlert('write 0x12').then(() => (acknowledged = true));
      // Gives the promise callback a turn. Had `debugAlert` returned an already resolved promise,
      // `acknowledged` would be true by the next line.
      await Promise.resolve();
      expect([operator.message(), acknowledged]).toEqual(['write 0x12', false]);
      operator.press(operator.buttons()[0] ?? '');
      await shown;
      expect(acknowledged).toBe(true);
    });
  });
}
