import type { Dialogs, ListPickerOptions } from '../dialogs';
import { success } from '../result';
import { ensureDialogStyles } from './dialogStyles';

/** The debug alert's only button; the app passes no label for it. */
const DEBUG_BUTTON = 'OK';

interface Modal {
  readonly dialog: HTMLDialogElement;
  /** Adds the dialog, filled, to the page and shows it modally. */
  show(): void;
  /**
   * Takes the dialog off the page and gives the focus back to the element that had it when the
   * modal was created.
   */
  close(): void;
}

interface Button {
  readonly label: string;
  readonly index: number;
}

/**
 * Assigns through `textContent`, so markup in a lock name or message is shown literally. Without a
 * text it gives an empty container.
 */
function textElement<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  if (className) element.className = className;
  element.textContent = text;
  return element;
}

/**
 * Native-like dialogs on <dialog> elements. Every text is set as text, never as markup. Escape
 * (and the browser's own cancel of a modal dialog) dismisses: index 0, or a cancelled list.
 */
export function createDomDialogs(document: () => Document): Dialogs {
  let counter = 0;
  let spinner: Modal | null = null;
  /** Where the focus was before each open dialog, to give it back when the dialog closes. */
  const focusBefore = new WeakMap<Element, Element | null>();

  /**
   * The element to give the focus back to: the one focused now, or, when that is an open dialog
   * of ours (a message over the spinner), the one focused before that dialog.
   */
  function focusToRestore(doc: Document): Element | null {
    const active = doc.activeElement;
    const owner = active?.closest('dialog.kv-dialog, dialog.kv-spinner');
    return owner && focusBefore.has(owner) ? (focusBefore.get(owner) ?? null) : active;
  }

  /**
   * Gives the focus back. A control that went meanwhile (its tile was removed) leaves the page's
   * visible level-one heading to take it, so that the focus is never lost on the page's body.
   */
  function restoreFocus(doc: Document, target: Element | null): void {
    if (
      target instanceof HTMLElement &&
      target.isConnected &&
      target !== doc.body &&
      !target.closest('[hidden]')
    ) {
      target.focus();
      if (doc.activeElement === target) return;
    }
    if (doc.querySelector('dialog[open]')) return;
    const heading = [...doc.querySelectorAll<HTMLElement>('h1')].find(
      (candidate) => !candidate.closest('[hidden]') && candidate.getClientRects().length > 0,
    );
    if (!heading) return;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus();
  }

  /** A modal dialog to fill and show; `onDismiss` null makes it undismissable (the spinner). */
  function createModal(doc: Document, variant: string, onDismiss: (() => void) | null): Modal {
    ensureDialogStyles(doc);
    const previousFocus = focusToRestore(doc);
    const dialog = doc.createElement('dialog');
    focusBefore.set(dialog, previousFocus);
    dialog.className = variant === 'spinner' ? 'kv-spinner' : `kv-dialog kv-dialog--${variant}`;
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      onDismiss?.();
    });
    dialog.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      onDismiss?.();
    });
    return {
      dialog,
      show() {
        doc.body.append(dialog);
        if (typeof dialog.showModal === 'function') dialog.showModal();
        else dialog.setAttribute('open', '');
      },
      close() {
        if (dialog.open) dialog.close();
        dialog.remove();
        restoreFocus(doc, previousFocus);
      },
    };
  }

  /** Title (when given) and message, wired to the dialog's accessible name and description. */
  function heading(doc: Document, dialog: HTMLDialogElement, title: string, message: string | null): Node[] {
    const id = `kv-dialog-${(counter += 1)}`;
    const nodes: Node[] = [];
    if (title) {
      const titleElement = textElement(doc, 'h2', 'kv-dialog__title', title);
      titleElement.id = `${id}-title`;
      dialog.setAttribute('aria-labelledby', titleElement.id);
      nodes.push(titleElement);
    }
    if (message !== null) {
      const messageElement = textElement(doc, 'p', 'kv-dialog__message', message);
      messageElement.id = `${id}-message`;
      dialog.setAttribute(title ? 'aria-describedby' : 'aria-labelledby', messageElement.id);
      nodes.push(messageElement);
    }
    return nodes;
  }

  function buttonRow(doc: Document, buttons: readonly Button[], press: (index: number) => void): HTMLElement {
    const row = textElement(doc, 'div', 'kv-dialog__buttons');
    for (const { label, index } of buttons) {
      const button = textElement(doc, 'button', 'kv-dialog__button', label);
      button.type = 'button';
      button.addEventListener('click', () => press(index));
      row.append(button);
    }
    return row;
  }

  /** A message or confirmation: resolves with the pressed button's index, 0 when dismissed. */
  function ask(variant: string, message: string, title: string, labels: readonly string[]) {
    const doc = document();
    return new Promise<{ readonly buttonIndex: number }>((resolve) => {
      let settled = false;
      const modal = createModal(doc, variant, () => finish(0));
      function finish(buttonIndex: number): void {
        if (settled) return;
        settled = true;
        modal.close();
        resolve({ buttonIndex });
      }
      const buttons = labels
        .map((label, place) => ({ label, index: place + 1 }))
        .filter((b) => b.label !== '');
      const row = buttonRow(doc, buttons, finish);
      modal.dialog.setAttribute('role', 'alertdialog');
      modal.dialog.append(...heading(doc, modal.dialog, title, message), row);
      modal.show();
      row.querySelector('button')?.focus();
    });
  }

  return {
    alert: (message, title, buttonLabel) => ask('alert', message, title, [buttonLabel]),
    confirm: (message, title, buttonLabels) => ask('confirm', message, title, buttonLabels),
    pickFromList(options: ListPickerOptions) {
      const doc = document();
      return new Promise((resolve) => {
        let settled = false;
        const inputs: HTMLInputElement[] = [];
        const modal = createModal(doc, 'picker', () => finish(null));
        function finish(picked: string | null): void {
          if (settled) return;
          settled = true;
          modal.close();
          resolve(picked === null ? success('cancelled') : success('picked', { value: picked }));
        }
        const list = textElement(doc, 'fieldset', 'kv-dialog__list');
        list.append(textElement(doc, 'legend', 'kv-visually-hidden', options.title));
        const name = `kv-dialog-${(counter += 1)}-choice`;
        const selected = options.selectedValue ?? options.items[0]?.value;
        for (const item of options.items) {
          const label = textElement(doc, 'label', 'kv-dialog__item');
          const input = doc.createElement('input');
          input.type = 'radio';
          input.name = name;
          input.value = item.value;
          input.checked = item.value === selected;
          label.append(input, textElement(doc, 'span', '', item.text));
          list.append(label);
          inputs.push(input);
        }
        const done = (): void => finish(inputs.find((input) => input.checked)?.value ?? null);
        const row = buttonRow(
          doc,
          [
            { label: options.cancelButtonLabel, index: 0 },
            { label: options.doneButtonLabel, index: 1 },
          ],
          (index) => (index === 1 ? done() : finish(null)),
        );
        modal.dialog.append(...heading(doc, modal.dialog, options.title, null), list, row);
        modal.show();
        (inputs.find((input) => input.checked) ?? row.querySelector('button'))?.focus();
      });
    },
    showSpinner(message) {
      const doc = document();
      // A new message for the spinner on top takes its place in it: closing one modal dialog and
      // opening another costs the page two style passes over every element.
      const open = doc.querySelectorAll('dialog[open]');
      if (spinner && open[open.length - 1] === spinner.dialog) {
        spinner.dialog.setAttribute('aria-label', message);
        const text = spinner.dialog.querySelector('.kv-spinner__message');
        if (text) text.textContent = message;
        return;
      }
      spinner?.close();
      const wheel = textElement(doc, 'div', 'kv-spinner__wheel');
      wheel.setAttribute('aria-hidden', 'true');
      const text = textElement(doc, 'p', 'kv-spinner__message', message);
      text.setAttribute('role', 'status');
      spinner = createModal(doc, 'spinner', null);
      spinner.dialog.append(wheel, text);
      spinner.dialog.setAttribute('aria-busy', 'true');
      spinner.dialog.setAttribute('aria-label', message);
      spinner.show();
    },
    hideSpinner() {
      spinner?.close();
      spinner = null;
    },
    async debugAlert(message) {
      await ask('debug', message, '', [DEBUG_BUTTON]);
    },
  };
}
