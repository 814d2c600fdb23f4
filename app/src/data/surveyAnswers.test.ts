/*
 * Checks that question index 0 gets its own pair of label keys while later indexes share the
 * second pair.
 */
import { describe, expect, it } from 'vitest';
import { visitorLabelKeys } from './surveyAnswers';

describe('visitorLabelKeys', () => {
  it.each<[number, readonly [string, string]]>([
    [0, ['visitor.no', 'visitor.yes']],
    [1, ['visitor.no2', 'visitor.yes2']],
    [3, ['visitor.no2', 'visitor.yes2']],
  ])('question %i', (index, keys) => {
    expect(visitorLabelKeys(index)).toEqual(keys);
  });
});
