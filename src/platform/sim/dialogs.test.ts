/*
 * Exercises the simulated dialogs from both sides: the app side shows a dialog and awaits its
 * outcome, while the control scripts the answer beforehand or gives it while the dialog is held
 * open. The clock is faked and set to a fixed instant before each case, so recorded times can be
 * compared exactly. Cases with latency 0 await answers without advancing that clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimDialogs, HOLD, type DialogAnswer } from './dialogs';

/**
 * The empty middle label gets no button but still uses up its place, so No is index 1 and Yes is
 * index 3.
 */
const CONFIRM_LABELS = ['No', '', 'Yes'];
const PICKER = {
  title: 'Lock',
  items: [
    { text: 'Front', value: 'a' },
    { text: 'Back', value: 'b' },
  ],
  doneButtonLabel: 'Done',
  cancelButtonLabel: 'Cancel',
};

describe('simulated dialogs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it.each<[DialogAnswer, number]>([
    [3, 3],
    ['Yes', 3],
    ['No', 1],
    [0, 0],
    [null, 0],
  ])('answers a confirmation scripted as %j with index %i', async (answer, index) => {
    const { dialogs, control } = createSimDialogs({ latencyMs: 0 });
    control.queue('confirm', answer);
    expect(await dialogs.confirm('Sure?', '', CONFIRM_LABELS)).toEqual({ buttonIndex: index });
  });

  // Numbers count items from 1, so 2 picks Back with value b. Done yields a because the picker
  // starts on its first item when no selectedValue is given.
  it.each<[DialogAnswer, object]>([
    [2, { status: 'picked', value: 'b' }],
    ['a', { status: 'picked', value: 'a' }],
    ['Done', { status: 'picked', value: 'a' }],
    ['Cancel', { status: 'cancelled' }],
    [null, { status: 'cancelled' }],
  ])('answers a list picker scripted as %j', async (answer, outcome) => {
    const { dialogs, control } = createSimDialogs({ latencyMs: 0 });
    control.queue('pickFromList', answer);
    expect(await dialogs.pickFromList(PICKER)).toEqual(outcome);
  });

  it('takes the responder first (null included), then the queue of the kind, then the default', async () => {
    const { dialogs, control } = createSimDialogs({ latencyMs: 0 }, { confirm: 'Yes' });
    control.queue('confirm', 'No');
    // The responder's null is an answer and leaves the queue untouched. The second message gets
    // undefined and takes the queued No (1); the third finds the queue empty and falls back to Yes
    // (3).
    control.respondWith((dialog) => (dialog.message === 'Dismiss me' ? null : undefined));
    const answers = [];
    for (const message of ['Dismiss me', 'Queued', 'Default']) {
      answers.push((await dialogs.confirm(message, '', CONFIRM_LABELS)).buttonIndex);
    }
    expect(answers).toEqual([0, 1, 3]);
    expect(await dialogs.alert('Unscripted', '', 'OK')).toEqual({ buttonIndex: 1 });
  });

  it('records what was shown and when, and holds a dialog until the test answers', async () => {
    const { dialogs, control } = createSimDialogs({ latencyMs: 0 }, { confirm: HOLD });
    const answer = dialogs.confirm('Remove the user?', 'Users', CONFIRM_LABELS);
    // The confirm call records the dialog before it returns its promise, so shownAt is the start
    // time and closedAt comes 1500 ms later.
    vi.advanceTimersByTime(1500);
    expect(control.open()).toMatchObject([
      {
        kind: 'confirm',
        message: 'Remove the user?',
        title: 'Users',
        labels: CONFIRM_LABELS,
        buttons: [
          { label: 'No', index: 1 },
          { label: 'Yes', index: 3 },
        ],
        shownAt: Date.parse('2024-05-01T10:00:00Z'),
      },
    ]);
    control.press('Yes');
    expect(await answer).toEqual({ buttonIndex: 3 });
    expect(control.open()).toEqual([]);
    // Closing fills in the record that was already in shown, so the same entry now carries the
    // result.
    expect(control.shown[0]).toMatchObject({ result: 3, closedAt: Date.parse('2024-05-01T10:00:01.500Z') });
  });

  // Each row wraps its action in a function, so the dialog is created inside the test and the
  // throw reaches expect.
  it.each<[string, () => void]>([
    ['the empty place of a confirmation', () => createHeld().control.press('')],
    ['an index beyond the buttons', () => createHeld().control.answer(4)],
    ['no open dialog', () => createSimDialogs({ latencyMs: 0 }).control.dismiss()],
  ])('refuses to answer %s', (_, act) => {
    expect(act).toThrow(/No dialog is open|no button/);
  });

  it('waits the latency before the app gets its answer', async () => {
    const { dialogs } = createSimDialogs({ latencyMs: 200 });
    let answered = false;
    void dialogs.alert('Hi', '', 'OK').then(() => (answered = true));
    // The default answer is picked at once, but the app receives it only after the full 200 ms:
    // still pending at 199, delivered one millisecond later.
    await vi.advanceTimersByTimeAsync(199);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
  });

  it('keeps the spinner history and its current message', () => {
    const { dialogs, control } = createSimDialogs({ latencyMs: 0 });
    dialogs.showSpinner('Connecting');
    vi.advanceTimersByTime(10);
    dialogs.hideSpinner();
    dialogs.showSpinner('Reading');
    expect(control.spinnerMessage()).toBe('Reading');
    expect(control.spinnerHistory.map((event) => event.action)).toEqual(['show', 'hide', 'show']);
    expect(control.spinnerHistory[1]?.at).toBe(Date.parse('2024-05-01T10:00:00.010Z'));
  });
});

function createHeld() {
  const held = createSimDialogs({ latencyMs: 0 }, { confirm: HOLD });
  // Not awaited, because HOLD keeps this promise pending until the control answers.
  void held.dialogs.confirm('Sure?', '', CONFIRM_LABELS);
  return held;
}
