/*
 * Checks the pie geometry on plain numbers, with nothing drawn: how counts become slices, which
 * slice lies under a point, and where a label lands. The hit tests take their slices from
 * pieSlices itself, so sliceAt is tried on the same angles a drawing would get. The label cases
 * write their slices by hand and pass through midAngle and then polarPoint.
 */
import { describe, expect, it } from 'vitest';
import { midAngle, pieSlices, polarPoint, sliceAt, type PieSlice } from './pieSlices';

describe('pieSlices', () => {
  it.each<[string, number[], Omit<PieSlice, never>[]]>([
    [
      "no 1, yes 2: the yes slice twice the size, clockwise from 9 o'clock",
      [1, 2],
      [
        { position: 0, value: 1, startAngle: 180, endAngle: 60 },
        { position: 1, value: 2, startAngle: 60, endAngle: -180 },
      ],
    ],
    [
      'a count of 0 gets no slice, and the others keep their positions',
      [1, 0, 0, 1, 0],
      [
        { position: 0, value: 1, startAngle: 180, endAngle: 0 },
        { position: 3, value: 1, startAngle: 0, endAngle: -180 },
      ],
    ],
    ['one answer alone fills the disc', [0, 3], [{ position: 1, value: 3, startAngle: 180, endAngle: -180 }]],
    ['every count 0: no slices', [0, 0, 0, 0, 0], []],
    ['no counts: no slices', [], []],
  ])('%s', (_name, counts, slices) => {
    // For [1, 2] the sum is 3, so the first slice sweeps 120 degrees, from 180 to 60, and the
    // second 240, from 60 to -180. Angles fall as the slices run clockwise and are not wrapped
    // back into 0 to 360.
    expect(pieSlices(counts)).toEqual(slices);
  });
});

describe('sliceAt', () => {
  const noYes = pieSlices([1, 2]);
  // Four slices of 90 degrees, starting at 180, 90, 0 and -90; the last count is 0 and adds none.
  const five = pieSlices([1, 1, 1, 1, 0]);
  it.each<[string, readonly PieSlice[], number, number, number | null]>([
    ["exactly 9 o'clock starts the first slice", noYes, -40, 0, 0],
    ["just above 9 o'clock is still the first slice (clockwise)", noYes, -40, -5, 0],
    ["just below 9 o'clock is the last slice", noYes, -40, 5, 1],
    ['straight down: the yes slice', noYes, 0, 60, 1],
    ['outside the disc: none', noYes, 0, 81, null],
    ['on the rim: inside', noYes, 80, 0, 1],
    ['quarter slices: top-left is the first', five, -30, -30, 0],
    ['quarter slices: top-right is the second', five, 30, -30, 1],
    ['quarter slices: bottom-right is the third', five, 30, 30, 2],
    ['quarter slices: bottom-left is the fourth', five, -30, 30, 3],
    ['a full disc of one slice: anywhere inside', pieSlices([0, 5]), 10, 10, 1],
    ['an empty pie has nothing to touch', [], 0, 0, null],
  ])('%s', (_name, slices, dx, dy, position) => {
    // The radius is 80 and dy grows downwards. The rim point (80, 0) is at angle 0: 180 clockwise
    // from the first slice's start, past its 120, but 60 from the second's, within its 240.
    expect(sliceAt(dx, dy, slices, 80)).toBe(position);
  });
});

describe('label placement', () => {
  it.each<[string, PieSlice, number, { x: number; y: number }]>([
    [
      'a half slice on the top: straight up',
      { position: 0, value: 1, startAngle: 180, endAngle: 0 },
      44,
      { x: 100, y: 56 },
    ],
    [
      'a half slice on the bottom: straight down',
      { position: 1, value: 1, startAngle: 0, endAngle: -180 },
      48,
      { x: 100, y: 148 },
    ],
  ])('%s', (_name, slice, distance, point) => {
    // The middles are 90 and -90 degrees, so y is 100 - 44 = 56 and 100 + 48 = 148. The cosine of
    // 90 degrees is not exactly 0 in floating point, hence the comparison to six decimals.
    const p = polarPoint(100, 100, distance, midAngle(slice));
    expect(p.x).toBeCloseTo(point.x, 6);
    expect(p.y).toBeCloseTo(point.y, 6);
  });
});
