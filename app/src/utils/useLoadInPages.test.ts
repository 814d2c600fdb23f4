/*
 * Tests `readInPages` without React, feeding it async generators and recording each call of
 * `show`. Gated pages hold every page back until its gate is opened, so a test can look at the
 * rows, or end the run's currency, between two pages.
 */
import { describe, expect, it } from 'vitest';
import { readInPages } from './useLoadInPages';

/** Pages handed out one at a time, when the test lets them; notes how many were asked for. */
function gatedPages(pages: number[][]) {
  let asked = 0;
  const gates = pages.map(() => {
    // The promise's executor runs at once and replaces this placeholder, so the object returned
    // below holds the real resolver.
    let resolve = () => undefined as void;
    const promise = new Promise<void>((r) => (resolve = r));
    return { promise, resolve };
  });
  async function* iterate() {
    for (const [i, page] of pages.entries()) {
      // Counted before the wait, so a page asked for but not yet delivered is included.
      asked++;
      await gates[i].promise;
      yield page;
    }
  }
  return { pages: iterate(), open: (i: number) => gates[i].resolve(), asked: () => asked };
}

/**
 * A timer fires only after the pending promise callbacks have run, so an opened page has been read
 * and shown by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('readInPages', () => {
  it('shows the rows so far after each page, in order, and the whole list at the end', async () => {
    const shown: [number[], boolean][] = [];
    const gated = gatedPages([[1, 2], [], [3, 4, 5], [6]]);
    const reading = readInPages(
      gated.pages,
      () => true,
      (rows, done) => shown.push([rows, done]),
      never,
    );
    gated.open(0);
    await tick();
    // The first page is on screen before the second is in.
    expect(shown).toEqual([[[1, 2], false]]);
    [1, 2, 3].forEach(gated.open);
    expect(await reading).toEqual([1, 2, 3, 4, 5, 6]);
    // Four pages give three partial showings, as the empty second page adds none; the last two
    // calls pass the same list, hence three distinct lists below.
    expect(shown).toEqual([
      [[1, 2], false],
      [[1, 2, 3, 4, 5], false],
      [[1, 2, 3, 4, 5, 6], false],
      [[1, 2, 3, 4, 5, 6], true],
    ]);
    // Each showing is its own list: the page compares lists, not their length.
    expect(new Set(shown.map(([rows]) => rows)).size).toBe(3);
  });

  it('shows an empty register as soon as its one page is in', async () => {
    const shown: [number[], boolean][] = [];
    const rows = await readInPages(
      (async function* () {
        yield [] as number[];
      })(),
      () => true,
      (r, done) => shown.push([r, done]),
      never,
    );
    expect(rows).toEqual([]);
    expect(shown).toEqual([
      [[], false],
      [[], true],
    ]);
  });

  it("stops asking for pages once a newer run took over, and answers with that run's rows", async () => {
    let current = true;
    const shown: number[][] = [];
    const gated = gatedPages([[1], [2], [3]]);
    const reading = readInPages(
      gated.pages,
      () => current,
      (rows) => shown.push(rows),
      () => Promise.resolve([9, 8]),
    );
    gated.open(0);
    await tick();
    // The second page is already asked for and waiting at its gate; once it arrives, the run sees
    // it is outdated, drops the page and never asks for the third.
    current = false;
    gated.open(1);
    expect(await reading).toEqual([9, 8]);
    expect(shown).toEqual([[1]]);
    expect(gated.asked()).toBe(2);
  });

  it('fails as a whole when a later page fails', async () => {
    const shown: number[][] = [];
    const failing = (async function* () {
      yield [1];
      throw new Error('offline');
    })();
    await expect(
      readInPages(
        failing,
        () => true,
        (rows) => shown.push(rows),
        never,
      ),
    ).rejects.toThrow('offline');
    // The rows before the failure were shown as partial, and no call with `complete` true
    // followed.
    expect(shown).toEqual([[1]]);
  });
});

/**
 * The newer run's answer where none should be needed: it never settles, so a wrong hand-over would
 * hang the test instead of passing.
 */
function never(): Promise<number[]> {
  return new Promise(() => undefined);
}
