import { isAndroid, platform } from '../platform/registry';
import {
  describeSwitchState,
  getConfirmationButtons,
  getConfirmNotificationButtons,
  getLanguageValue,
} from '../shell/localisation';

/** Native dialogs, the spinner, speech and accessible labels, as every page uses them. */

/** Milliseconds to wait on iOS before a message shows, so that the keyboard can close. */
export const mDelayForIosKeyBoardToHide = 500;

/** A message with an empty title and one OK button; the call-back gets 1 for OK, 0 when dismissed. */
export function showNativeMessage(message: string, callback?: (buttonIndex: number) => void): void {
  void platform()
    .dialogs.alert(message, '', getLanguageValue('OK') ?? 'OK')
    .then(({ buttonIndex }) => callback?.(buttonIndex));
}

/** A yes/no confirmation; resolves with the index of the button pressed (compare with POSITIVE_BUTTON). */
export async function showConfirmMessage(message: string): Promise<number> {
  const { buttonIndex } = await platform().dialogs.confirm(message, '', getConfirmNotificationButtons());
  return buttonIndex;
}

/** A cancel/confirm confirmation. */
export async function showConfirmMessageWithConfirmBtn(message: string): Promise<number> {
  const { buttonIndex } = await platform().dialogs.confirm(message, '', getConfirmationButtons());
  return buttonIndex;
}

/** Shows the spinner with the message; a spinner shown already takes the new message. */
export function showSpinner(message: string): void {
  platform().dialogs.showSpinner(message);
}

export function hideSpinner(): void {
  platform().dialogs.hideSpinner();
}

export function textToSpeak(text: string): void {
  platform().screenReader.speak(text);
}

/** Sets an element's accessibility text (alt for images, aria-label otherwise). */
export function addAltAttribute(element: Element | null, text: string): void {
  if (!element) return;
  // An element that says so already is left alone: rewriting an attribute costs the page style work.
  if (element instanceof HTMLImageElement && element.alt !== text) element.alt = text;
  if (element.getAttribute('aria-label') !== text) element.setAttribute('aria-label', text);
}

/** Closes the dialog of that id when it is open. */
export function closeDialog(id: string): void {
  const dialog = document.getElementById(id);
  if (dialog instanceof HTMLDialogElement && dialog.open) dialog.close();
}

/** Shows or hides the element of that id. */
export function setShown(id: string, visible: boolean): void {
  const element = document.getElementById(id);
  if (element) element.hidden = !visible;
}

/** Toggle switches are checkbox inputs; setting `checked` from code raises no change event. */
export function enableToggleButton(toggle: HTMLInputElement | null): void {
  if (toggle) toggle.disabled = false;
}

export function disableToggleButton(toggle: HTMLInputElement | null): void {
  if (toggle) toggle.disabled = true;
}

export function turnOnToggleButton(toggle: HTMLInputElement | null): void {
  if (toggle) toggle.checked = true;
  describeSwitchState(toggle);
}

export function turnOffToggleButton(toggle: HTMLInputElement | null): void {
  if (toggle) toggle.checked = false;
  describeSwitchState(toggle);
}

/**
 * Takes the focus away from an input field (closes the keyboard on a phone). A button keeps it,
 * so that a message shown after its tap gives the focus back to it when it closes.
 */
export function blurActiveField(): void {
  const active = document.activeElement;
  if (
    active instanceof HTMLInputElement ||
    active instanceof HTMLTextAreaElement ||
    active instanceof HTMLSelectElement ||
    (active instanceof HTMLElement && active.isContentEditable)
  )
    active.blur();
}

/**
 * Gives a view's heading the focus, so that a screen reader reads the view's name when the view
 * opens. The heading takes the focus from code only (tabindex -1), not from the Tab key.
 */
export function focusHeading(heading: Element | null | undefined): void {
  if (!(heading instanceof HTMLElement)) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus();
}

/**
 * The common core of the message operation: hide the spinner, drop the focus, wait the delay
 * (iOS only), show the message, and resolve when the person has closed it.
 */
export function presentMessage(message: string, delayMs?: number): Promise<number> {
  hideSpinner();
  blurActiveField();
  const delay = isAndroid() || !delayMs ? 0 : delayMs;
  return new Promise((resolve) => {
    const show = (): void => showNativeMessage(message, resolve);
    if (delay > 0) setTimeout(show, delay);
    else show();
  });
}
