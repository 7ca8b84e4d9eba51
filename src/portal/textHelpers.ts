/** Text and bit helpers shared by the pages and the lock link. */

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

/** Character code of the first character of a value (a lock answer's first byte); NaN when empty. */
export function getCharAtZero(value: string): number {
  return value.length > 0 ? value.charCodeAt(0) : Number.NaN;
}

/** Bit `index` (0 = least significant) of the value's first byte, as "0" or "1". */
export function getBitValue(value: string, index: number): '0' | '1' {
  const byte = value.length > 0 ? value.charCodeAt(0) & 0xff : 0;
  return (byte >> index) & 1 ? '1' : '0';
}

export function getBitValueInBoolean(value: string, index: number): boolean {
  return getBitValue(value, index) === '1';
}

export type BatteryType = 'LiPo' | 'Alkaline' | 'External';

/** Battery type from bits 5 and 4 of the first byte. */
export function getBatteryTypeFromBits(value: string): BatteryType {
  const bit5 = getBitValueInBoolean(value, 5);
  const bit4 = getBitValueInBoolean(value, 4);
  if (bit5 && bit4) return 'External';
  if (bit5) return 'Alkaline';
  return 'LiPo';
}
