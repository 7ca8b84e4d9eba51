import type { Dialogs, ListPickerItem } from '../dialogs';
import { success } from '../result';
import { settle, type SimTiming } from './timing';

export type DialogKind = 'alert' | 'confirm' | 'pickFromList' | 'debugAlert';

/** Leaves a dialog open until the test answers it through the control. */
export const HOLD: unique symbol = Symbol('hold');

/**
 * How a simulated person answers a dialog:
 * - a number: the button of that index (0 dismisses); in a list picker, the item of that
 *   position counted from 1 (0 cancels);
 * - a text: the button with that label; in a list picker, the item with that value;
 * - null: dismiss (Escape, the back key, a tap beside the dialog);
 * - HOLD: leave the dialog open.
 */
export type DialogAnswer = number | string | null | typeof HOLD;

export interface DialogButton {
  readonly label: string;
  readonly index: number;
}

export interface ShownDialog {
  readonly kind: DialogKind;
  readonly message: string;
  readonly title: string;
  /** The labels as the app passed them. */
  readonly labels: readonly string[];
  /** The buttons shown: an empty label leaves its place without a button. */
  readonly buttons: readonly DialogButton[];
  /** The list picker's items (empty for other kinds). */
  readonly items: readonly ListPickerItem[];
  /** The list picker's current choice. */
  readonly selectedValue: string | undefined;
  readonly shownAt: number;
  readonly closedAt: number | undefined;
  /**
   * What the app received: the button index (0 dismissed) for messages and confirmations, the
   * picked value or null (cancelled) for a list picker; undefined while open.
   */
  readonly result: number | string | null | undefined;
}

export type SpinnerEvent =
  | { readonly action: 'show'; readonly message: string; readonly at: number }
  | { readonly action: 'hide'; readonly at: number };

export type DialogResponder = (dialog: ShownDialog) => DialogAnswer | undefined;

export interface SimDialogsControl {
  /** Every dialog shown on this page, oldest first. */
  readonly shown: readonly ShownDialog[];
  /** The dialogs still open, oldest first. */
  open(): readonly ShownDialog[];
  /** Answers the next dialogs of a kind, in order. */
  queue(kind: DialogKind, ...answers: DialogAnswer[]): void;
  /** Consulted first for every dialog; undefined falls through to the queue and the default. */
  respondWith(responder: DialogResponder | null): void;
  setDefault(kind: DialogKind, answer: DialogAnswer): void;
  /** Answers the newest open dialog; throws when no dialog is open or the answer fits none of its choices. */
  answer(answer: Exclude<DialogAnswer, typeof HOLD>): void;
  press(label: string): void;
  dismiss(): void;
  /** Moves the newest open list picker's choice, as a tap on an item does (Done confirms it). */
  select(value: string): void;
  /** The messages shown, optionally of one kind. */
  messages(kind?: DialogKind): string[];
  readonly spinnerHistory: readonly SpinnerEvent[];
  /** The spinner's message while it shows, else null. */
  spinnerMessage(): string | null;
}

export const DEFAULT_DIALOG_ANSWERS: Readonly<Record<DialogKind, DialogAnswer>> = {
  alert: 1,
  confirm: 0,
  pickFromList: null,
  debugAlert: 1,
};

interface OpenDialog {
  record: {
    -readonly [K in keyof ShownDialog]: ShownDialog[K];
  };
  /** Done and Cancel of a list picker. */
  doneLabel?: string;
  cancelLabel?: string;
  finish(result: number | string | null): void;
}

type Resolution = { readonly result: number | string | null } | { readonly problem: string };

function resolveAnswer(dialog: OpenDialog, answer: Exclude<DialogAnswer, typeof HOLD>): Resolution {
  const { record } = dialog;
  if (record.kind === 'pickFromList') {
    if (answer === null || answer === 0 || answer === dialog.cancelLabel) return { result: null };
    if (answer === dialog.doneLabel) {
      return { result: record.selectedValue ?? null };
    }
    const item =
      typeof answer === 'number' ? record.items[answer - 1] : record.items.find((i) => i.value === answer);
    return item
      ? { result: item.value }
      : { problem: `no item ${String(answer)} in the list "${record.title}"` };
  }
  if (answer === null || answer === 0) return { result: 0 };
  const button =
    typeof answer === 'number'
      ? record.buttons.find((b) => b.index === answer)
      : record.buttons.find((b) => b.label === answer);
  return button
    ? { result: button.index }
    : { problem: `no button ${JSON.stringify(answer)} on the ${record.kind} "${record.message}"` };
}

export function createSimDialogs(
  timing: SimTiming,
  defaults: Partial<Record<DialogKind, DialogAnswer>> = {},
): { readonly dialogs: Dialogs; readonly control: SimDialogsControl } {
  const shown: ShownDialog[] = [];
  const openDialogs: OpenDialog[] = [];
  const queues = new Map<DialogKind, DialogAnswer[]>();
  const defaultAnswers = { ...DEFAULT_DIALOG_ANSWERS, ...defaults };
  let responder: DialogResponder | null = null;
  const spinnerHistory: SpinnerEvent[] = [];
  let spinner: string | null = null;

  function present(
    kind: DialogKind,
    fields: Pick<ShownDialog, 'message' | 'title' | 'labels' | 'items' | 'selectedValue'>,
    extra: Pick<OpenDialog, 'doneLabel' | 'cancelLabel'> = {},
  ): Promise<number | string | null> {
    return new Promise((resolve) => {
      const buttons = fields.labels
        .map((label, place) => ({ label, index: place + 1 }))
        .filter((button) => button.label !== '');
      const record: OpenDialog['record'] = {
        kind,
        ...fields,
        buttons,
        shownAt: Date.now(),
        closedAt: undefined,
        result: undefined,
      };
      const dialog: OpenDialog = {
        record,
        ...extra,
        finish(result) {
          record.result = result;
          record.closedAt = Date.now();
          openDialogs.splice(openDialogs.indexOf(dialog), 1);
          void settle(timing, result).then(resolve);
        },
      };
      shown.push(record);
      openDialogs.push(dialog);
      const answer = nextAnswer(record);
      if (answer === HOLD) return;
      const resolution = resolveAnswer(dialog, answer);
      if ('result' in resolution) dialog.finish(resolution.result);
      else {
        // A scripted answer that fits no choice is a fault of the test: report it loudly, keep the dialog open.
        queueMicrotask(() => {
          throw new Error(`Scripted dialog answer: ${resolution.problem}`);
        });
      }
    });
  }

  function nextAnswer(record: ShownDialog): DialogAnswer {
    const scripted = responder ? responder(record) : undefined;
    if (scripted !== undefined) return scripted;
    const queued = queues.get(record.kind) ?? [];
    return queued.length > 0 ? (queued.shift() as DialogAnswer) : defaultAnswers[record.kind];
  }

  function newest(): OpenDialog {
    const dialog = openDialogs.at(-1);
    if (!dialog) throw new Error('No dialog is open');
    return dialog;
  }

  const control: SimDialogsControl = {
    shown,
    open: () => openDialogs.map((dialog) => dialog.record),
    queue(kind, ...answers) {
      queues.set(kind, [...(queues.get(kind) ?? []), ...answers]);
    },
    respondWith(next) {
      responder = next;
    },
    setDefault(kind, answer) {
      defaultAnswers[kind] = answer;
    },
    answer(answer) {
      const dialog = newest();
      const resolution = resolveAnswer(dialog, answer);
      if ('problem' in resolution) throw new Error(`Dialog answer: ${resolution.problem}`);
      dialog.finish(resolution.result);
    },
    press: (label) => control.answer(label),
    dismiss: () => control.answer(null),
    select(value) {
      const dialog = newest();
      if (!dialog.record.items.some((item) => item.value === value)) {
        throw new Error(`Dialog answer: no item ${value} in the list "${dialog.record.title}"`);
      }
      dialog.record.selectedValue = value;
    },
    messages: (kind) => shown.filter((d) => kind === undefined || d.kind === kind).map((d) => d.message),
    spinnerHistory,
    spinnerMessage: () => spinner,
  };

  const dialogs: Dialogs = {
    async alert(message, title, buttonLabel) {
      const result = await present('alert', {
        message,
        title,
        labels: [buttonLabel],
        items: [],
        selectedValue: undefined,
      });
      return { buttonIndex: Number(result) };
    },
    async confirm(message, title, buttonLabels) {
      const result = await present('confirm', {
        message,
        title,
        labels: [...buttonLabels],
        items: [],
        selectedValue: undefined,
      });
      return { buttonIndex: Number(result) };
    },
    async pickFromList(options) {
      const result = await present(
        'pickFromList',
        {
          message: '',
          title: options.title,
          labels: [options.cancelButtonLabel, options.doneButtonLabel],
          items: [...options.items],
          selectedValue: options.selectedValue ?? options.items[0]?.value,
        },
        { doneLabel: options.doneButtonLabel, cancelLabel: options.cancelButtonLabel },
      );
      return typeof result === 'string' ? success('picked', { value: result }) : success('cancelled');
    },
    showSpinner(message) {
      spinner = message;
      spinnerHistory.push({ action: 'show', message, at: Date.now() });
    },
    hideSpinner() {
      spinner = null;
      spinnerHistory.push({ action: 'hide', at: Date.now() });
    },
    async debugAlert(message) {
      await present('debugAlert', {
        message,
        title: '',
        labels: ['OK'],
        items: [],
        selectedValue: undefined,
      });
    },
  };

  return { dialogs, control };
}
