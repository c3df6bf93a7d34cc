/*
 * Checks the pure size calculation behind FitLabel with plain numbers, so no layout is needed.
 */
import { expect, test } from 'vitest';
import { FIT_LABEL_MIN_PX, fittedFontPx } from './fit_label';

// For 66 px in 60, 12 * 60 / 66 = 10.909 is floored to 10.9; for 200 px, 3.6 is raised to the
// minimum.
test.each([
  { name: 'a label that fits keeps its size', needed: 30, room: 60, font: 12 },
  { name: 'an exact fit keeps its size', needed: 60, room: 60, font: 12 },
  { name: 'a label a little too wide shrinks in proportion', needed: 66, room: 60, font: 10.9 },
  {
    name: 'a far too wide label stops at the legible minimum',
    needed: 200,
    room: 60,
    font: FIT_LABEL_MIN_PX,
  },
  { name: 'nothing measured yet (hidden) keeps its size', needed: 0, room: 0, font: 12 },
])('$name', ({ needed, room, font }) => {
  expect(fittedFontPx(12, needed, room)).toBe(font);
});
