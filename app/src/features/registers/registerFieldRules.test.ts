/*
 * Checks the form's rules on plain values, without a view: what counts as filled, how a picker's
 * text becomes milliseconds and how a choice list changes.
 */
import { describe, expect, it } from 'vitest';
import { isFilled, pickedMs, toggled } from './registerFieldRules';

process.env.TZ = 'Asia/Hong_Kong';

describe('isFilled', () => {
  // Zero counts as filled, since it is a real moment; a test for truthiness would refuse it.
  it.each<[string, unknown, boolean]>([
    ['text', 'Amy', true],
    ['blank text', '   ', false],
    ['no photo', [], false],
    ['one photo', [{}], true],
    ['no signature', null, false],
    ['signature bytes', new Uint8Array([1]), true],
    ['a date', 0, true],
  ])('%s', (_name, value, filled) => {
    expect(isFilled(value)).toBe(filled);
  });
});

describe('pickedMs', () => {
  it.each<[string, string, boolean, string]>([
    ['a day alone is its local midnight', '2026-03-05', false, '2026-03-05T00:00:00+08:00'],
    ['a day from a date-time picker drops the time', '2026-03-05T14:20', false, '2026-03-05T00:00:00+08:00'],
    ['a date and time in local time', '2026-03-05T00:15', true, '2026-03-05T00:15:00+08:00'],
    ['seconds from the picker are ignored', '2026-03-05T16:30:45', true, '2026-03-05T16:30:00+08:00'],
  ])('%s', (_name, value, withTime, expected) => {
    // The expected text carries its own offset, while `pickedMs` uses the local zone, so the two
    // agree because the zone is set above.
    expect(pickedMs(value, withTime)).toBe(Date.parse(expected));
  });
});

describe('toggled', () => {
  // Order matters: choosing 1 after 3 gives [3, 1], not a sorted list.
  it.each<[string, number[], number, number[]]>([
    ['adds at the end, in the order chosen', [3], 1, [3, 1]],
    ['takes a chosen one out', [3, 1], 3, [1]],
    ['the first choice', [], 0, [0]],
  ])('%s', (_name, list, position, expected) => {
    expect(toggled(list, position)).toEqual(expected);
  });
});
