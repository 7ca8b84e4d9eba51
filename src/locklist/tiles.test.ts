/*
 * Runs battery readings through the image choice, one table row per case.
 */
import { expect, it } from 'vitest';
import { batteryImage, IMAGES } from './tiles';

// The levels straddle each cut: 29 still gives the 25 image, 30 the 50 one. A level of -1 wins
// even over charging.
it.each([
  [9, false, 'LiPo', IMAGES.battery0],
  [10, false, 'LiPo', IMAGES.battery25],
  [29, false, 'LiPo', IMAGES.battery25],
  [30, false, 'LiPo', IMAGES.battery50],
  [59, false, 'LiPo', IMAGES.battery50],
  [60, false, 'LiPo', IMAGES.battery75],
  [99, false, 'LiPo', IMAGES.battery75],
  [100, false, 'LiPo', IMAGES.battery100],
  [101, false, 'LiPo', undefined],
  [-1, true, 'LiPo', undefined],
  [5, true, 'LiPo', IMAGES.charging],
  [5, true, 'Alkaline', IMAGES.battery0],
  [80, false, 'External', IMAGES.external],
])('level %i, charging %s, %s shows %s', (level, charging, type, image) => {
  expect(batteryImage(level, charging, type)).toBe(image);
});
