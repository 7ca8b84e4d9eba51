/** The shape and the normal form of an e-mail address as a person types it. */

/** Lower case, with every white-space character removed (inside the text too). */
export function convertToLowerAndTrim(text: string): string {
  return text.toLowerCase().replace(/\s+/g, '');
}

/** Normalises the value of the input field that raised the event. */
export function convert2LowerCaseAndTrimFromHtmlEvent(event: Event): void {
  const field = event.target;
  if (field instanceof HTMLInputElement) field.value = convertToLowerAndTrim(field.value);
}

/**
 * The shape of an e-mail address: something before the first at sign, at least one character
 * between it and the last full stop, and at least two characters after that full stop.
 */
export function validateEmail(email: string): boolean {
  const at = email.indexOf('@');
  const dot = email.lastIndexOf('.');
  return !(at < 1 || dot < at + 2 || dot + 2 >= email.length);
}

/** The longest e-mail address the portal takes. */
export const MAX_EMAIL_LENGTH = 254;

/** The address is not longer than the portal takes. */
export function isPortalEmailLength(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH;
}
