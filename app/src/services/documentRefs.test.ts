/*
 * Tests how the document handles walk a paged answer. A fake backend serves numbered documents and
 * records the page requests, so the tests can check both what a reader receives and how many round
 * trips it cost, in which order and with which limits.
 */
import { describe, expect, it } from 'vitest';
import { createDocumentDb, type DocumentBackend, type PageRequest } from './documentRefs';

/** A backend over `count` documents d0, d1, … that pages by `size` and notes every request. */
function pagingBackend(count: number, size: number, endless = false) {
  const requests: PageRequest[] = [];
  const backend: DocumentBackend = {
    query(_collection, _where, _order, page) {
      requests.push(page);
      // The cursor holds the index of the last document sent, so [2] resumes at d3.
      const from = page.startAfter === undefined ? 0 : Number(page.startAfter[0]) + 1;
      const to = Math.min(count, from + Math.min(size, page.limit ?? size));
      const documents = Array.from({ length: to - from }, (_, i) => ({ id: `d${from + i}`, data: {} }));
      // With no documents and `endless`, the cursor is [-1], which leads back to index 0: the same
      // empty page every time.
      const next = endless || to < count ? [to - 1] : null;
      return Promise.resolve({ documents, next });
    },
    get: () => Promise.reject(new Error('not used')),
    set: () => Promise.reject(new Error('not used')),
    update: () => Promise.reject(new Error('not used')),
    delete: () => Promise.reject(new Error('not used')),
    add: () => Promise.reject(new Error('not used')),
  };
  return { db: createDocumentDb(backend), requests };
}

describe('pages()', () => {
  it("asks for the short first page, then follows the cursor at the backend's size", async () => {
    const { db, requests } = pagingBackend(12, 5);
    const ids: string[][] = [];
    for await (const page of db.collection('c').pages(3)) ids.push(page.map((doc) => doc.id));
    // The first page is cut to 3; the later ones drop that limit and get the backend's 5, then the
    // 4 left over.
    expect(ids.map((page) => page.length)).toEqual([3, 5, 4]);
    expect(ids.flat()).toEqual(Array.from({ length: 12 }, (_, i) => `d${i}`));
    expect(requests).toEqual([{ limit: 3 }, { startAfter: [2] }, { startAfter: [7] }]);
  });

  it('asks for no more pages once the reader leaves the loop', async () => {
    const { db, requests } = pagingBackend(100, 5);
    for await (const page of db.collection('c').pages(3)) if (page.length > 0) break;
    // The generator fetches a page only when the loop asks for the next one, so leaving early
    // costs nothing more.
    expect(requests).toHaveLength(1);
  });

  it('keeps a limit smaller than the first page, and uses it for every page', async () => {
    const { db, requests } = pagingBackend(5, 5);
    for await (const page of db.collection('c').limit(2).pages(3)) expect(page.length).toBeLessThanOrEqual(2);
    // The limit holds per page, not for the whole walk: five documents come as 2, 2 and 1.
    expect(requests).toEqual([{ limit: 2 }, { limit: 2, startAfter: [1] }, { limit: 2, startAfter: [3] }]);
  });

  it('rejects a bad collection path before asking the backend', async () => {
    const { db, requests } = pagingBackend(5, 5);
    const reading = (async () => {
      for await (const page of db.collection('a/b').pages(3)) expect(page).toBeUndefined();
    })();
    // The path check runs when the loop first pulls from the generator, hence the async wrapper
    // that turns it into one promise to await.
    await expect(reading).rejects.toThrow();
    expect(requests).toHaveLength(0);
  });

  it('stops a cursor that never ends instead of looping for ever', async () => {
    const { db } = pagingBackend(0, 5, true);
    await expect(db.collection('c').get()).rejects.toThrow('the answer did not end');
  });
});
