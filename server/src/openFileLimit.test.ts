/*
 * Checks how the open-file limit is read from the text of /proc, how a connection cap follows from
 * it, and that raising it never lowers it.
 */
import { describe, expect, it } from 'vitest';
import { defaultConnectionCap, openFileLimit, raiseOpenFileLimit } from './openFileLimit';

/**
 * The heading line comes first as in the real file, so the pattern has to match at a later line's
 * start.
 */
const limits = (soft: string, hard: string) =>
  `Limit                     Soft Limit           Hard Limit           Units     \nMax open files            ${soft}                 ${hard}                 files     \n`;

describe('the open-file limit', () => {
  it.each([
    { name: 'numbers', text: limits('1024', '524288'), expected: { soft: 1024, hard: 524288 } },
    {
      name: 'unlimited',
      text: limits('unlimited', 'unlimited'),
      expected: { soft: Number.MAX_SAFE_INTEGER, hard: Number.MAX_SAFE_INTEGER },
    },
    { name: 'no such line', text: 'Max processes 10 10 processes\n', expected: null },
  ])('reads $name', ({ text, expected }) => {
    expect(openFileLimit(text)).toStrictEqual(expected);
  });

  // For 1024 the smaller of 960 and 921 wins; for 40 the reserve leaves -24, so the floor of 16
  // applies.
  it.each([
    { limit: { soft: 1024, hard: 1024 }, cap: 921 },
    { limit: { soft: 65536, hard: 65536 }, cap: 58982 },
    { limit: { soft: 40, hard: 40 }, cap: 16 },
    { limit: null, cap: 4096 },
  ])('keeps connections below a soft limit of $limit.soft', ({ limit, cap }) => {
    expect(defaultConnectionCap(limit)).toBe(cap);
  });

  it('leaves this process at least the soft limit it had', () => {
    const before = openFileLimit();
    const after = raiseOpenFileLimit();
    if (before === null) expect(after).toBeNull();
    else expect(after!.soft).toBeGreaterThanOrEqual(before.soft);
  });
});
