/*
 * Pins the bit order and the battery decoding: 0x20 has only bit 5 set, so index 5 alone reads "1"
 * and the type is Alkaline.
 */
import { expect, it } from 'vitest';
import { getBatteryTypeFromBits, getBitValue } from './bits';

it('reads each bit of the first byte', () => {
  const bits = Array.from({ length: 8 }, (_, i) => getBitValue('\u0020', i));
  expect(bits).toEqual(['0', '0', '0', '0', '0', '1', '0', '0']);
});

it.each([
  [0x10, 'LiPo'],
  [0x20, 'Alkaline'],
  [0x30, 'External'],
  [0x00, 'LiPo'],
])('battery bits of %i read %s', (byte, type) => {
  expect(getBatteryTypeFromBits(String.fromCharCode(byte))).toBe(type);
});
