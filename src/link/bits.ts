/** Readers of the status bytes that locks send, in their answers and their advertisements. */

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
