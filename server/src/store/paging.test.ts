/*
 * Exercises the collectors with stub runners instead of a database, checking row totals and the
 * limit handed to each part.
 */
import { describe, expect, it } from 'vitest';
import { collectRows, collectRowsAsync, type Segment } from './paging';

describe('collecting the parts of an answer', () => {
  const parts: Segment[] = [
    { terms: ['a'], values: [] },
    { terms: ['b'], values: [] },
  ];
  // More rows than one call may take as arguments: a whole collection asked for without a limit.
  const many = Array.from({ length: 300_000 }, (_, i) => i);

  it('keeps every row of a very long unbounded answer', async () => {
    expect(collectRows(parts, undefined, (segment) => (segment.terms[0] === 'a' ? many : [1]))).toHaveLength(
      300_001,
    );
    expect(await collectRowsAsync(parts, undefined, async () => many)).toHaveLength(600_000);
  });

  it('asks the later parts only for what is still wanted, and skips them once enough is in', () => {
    const asked: Array<number | undefined> = [];
    const rows = collectRows(parts, 5, (_segment, limit) => {
      asked.push(limit);
      return [1, 2, 3];
    });
    // The first part is asked for 5 and gives 3, so the second is asked for 2. The stub ignores
    // that limit and gives 3 again, and all 6 stay because collectRows never trims; respecting the
    // limit is up to the runner.
    expect(rows).toHaveLength(6);
    expect(asked).toEqual([5, 2]);
    expect(collectRows(parts, 3, () => [1, 2, 3])).toHaveLength(3);
  });
});
