/*
 * Checks the chart's width on both sides of its four-record threshold.
 */
import { describe, expect, it } from 'vitest';
import { chartWidth } from './ChecklistChartView';

describe('chartWidth', () => {
  // Each row is title, record count, screen width, expected width: five records on 400 give 5 *
  // 400 / 4 = 500.
  it.each<[string, number, number, number]>([
    ['no records: the card fills the screen', 0, 390, 382],
    ['three records: the screen less the card margins', 3, 390, 382],
    ['four records still fit one screen', 4, 390, 382],
    ['five records: four bars per screen width', 5, 400, 500],
    ['eight records: twice the screen, scrolling', 8, 390, 780],
  ])('%s', (_name, records, screen, width) => {
    expect(chartWidth(records, screen)).toBe(width);
  });
});
