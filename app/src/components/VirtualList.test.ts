/*
 * Checks which rows `visibleRange` asks to draw, with `end` exclusive, at both ends of a list and
 * for short or empty ones.
 */
import { describe, expect, it } from 'vitest';
import { visibleRange } from './VirtualList';

describe('visibleRange', () => {
  // In the middle case 72,000 / 72 gives row 1000, less 8 is 992; 72,844 / 72 rounds up to 1012,
  // plus 8 is 1020.
  it.each<[string, [number, number, number, number, number], { start: number; end: number }]>([
    ['the top of a long list', [0, 844, 72, 10_000, 8], { start: 0, end: 20 }],
    ['the middle', [72_000, 844, 72, 10_000, 8], { start: 992, end: 1020 }],
    ['the very end', [719_156, 844, 72, 10_000, 8], { start: 9980, end: 10_000 }],
    ['a list shorter than the view', [0, 844, 72, 3, 8], { start: 0, end: 3 }],
    ['an empty list', [0, 844, 72, 0, 8], { start: 0, end: 0 }],
  ])('%s', (_name, [top, height, row, count, overscan], expected) => {
    expect(visibleRange(top, height, row, count, overscan)).toEqual(expected);
  });
});
