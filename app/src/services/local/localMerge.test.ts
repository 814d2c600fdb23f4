/*
 * Checks how the phone answers a query from plain arrays, without a database or a server:
 * filtering by conditions, ordering, cutting into pages, laying waiting writes over an answer, and
 * telling whether an earlier answer holds what is asked. The paging cases share one list sorted
 * beforehand, so a function under test must not reorder it. The tables give inputs first and the
 * expected result last.
 */
import { describe, expect, it } from 'vitest';
import {
  answerCovers,
  applyWritesToQuery,
  inWindow,
  matchesWhere,
  pageOf,
  queryKey,
  sortDocuments,
  type Condition,
  type Cursor,
  type FoundDocument,
} from './localMerge';
import type { Fields } from '../types';

const doc = (id: string, data: Fields): FoundDocument => ({ id, data });

// A condition's length chooses its kind: two parts are an equality, three a bound on "createdAt".
// The month is half open, so 100 is inside it and 200 already belongs to the next.
describe('matchesWhere', () => {
  it.each<[string, Fields, Condition[], boolean]>([
    ['an equal text', { projectId: 'p1' }, [['projectId', 'p1']], true],
    ['the integer 1 is not the text "1"', { type: '1' }, [['type', 1]], false],
    ['a missing field matches nothing', {}, [['user', 'u1']], false],
    [
      'inside a month',
      { createdAt: 150 },
      [
        ['createdAt', '>=', 100],
        ['createdAt', '<', 200],
      ],
      true,
    ],
    [
      "the month's end is outside it",
      { createdAt: 200 },
      [
        ['createdAt', '>=', 100],
        ['createdAt', '<', 200],
      ],
      false,
    ],
    ["the month's start is inside it", { createdAt: 100 }, [['createdAt', '>=', 100]], true],
    ['a text time meets no bound', { createdAt: '150' }, [['createdAt', '>', 0]], false],
    ['no time meets no bound', {}, [['createdAt', '<=', 10]], false],
  ])('%s', (_case, data, where, expected) => {
    expect(matchesWhere(data, where)).toBe(expected);
  });
});

describe('pages of the phone’s answer', () => {
  const sorted = sortDocuments(
    [
      doc('b', { createdAt: 3 }),
      doc('a', { createdAt: 3 }),
      doc('c', { createdAt: 1 }),
      doc('z', {}),
      doc('y', {}),
    ],
    'createdAt desc',
  );

  it('orders newest first, ties by id, documents without a time last', () => {
    expect(sorted.map((d) => d.id)).toEqual(['a', 'b', 'c', 'y', 'z']);
  });

  // The next cursor is taken from the page's last document, and only when more follow: after [1,
  // 'c'] just y and z remain, so a full page of two still ends with null. A null time in a cursor
  // places it among the documents without one.
  it.each<[string, { limit?: number; startAfter?: Cursor }, string[], Cursor | null]>([
    ['a first page', { limit: 2 }, ['a', 'b'], [3, 'b']],
    ['the page after a tie', { limit: 2, startAfter: [3, 'a'] }, ['b', 'c'], [1, 'c']],
    ['into the documents without a time', { limit: 2, startAfter: [1, 'c'] }, ['y', 'z'], null],
    ['among the documents without a time', { startAfter: [null, 'y'] }, ['z'], null],
    ['the last page ends the answer', { limit: 5 }, ['a', 'b', 'c', 'y', 'z'], null],
  ])('%s', (_case, page, ids, next) => {
    const found = pageOf(sorted, 'createdAt desc', page);
    expect(found.documents.map((d) => d.id)).toEqual(ids);
    expect(found.next).toEqual(next);
  });

  // The start is exclusive and the end inclusive: b at [3, 'b'] belongs to the page that ends
  // there and not to the one that starts there, so neighbouring pages never share it. An undefined
  // start or a null end leaves that side open.
  it.each<[string, FoundDocument, Cursor | undefined, Cursor | null, boolean]>([
    ['newer than the first page’s start', doc('n', { createdAt: 9 }), undefined, [3, 'b'], true],
    ['after the page’s end', doc('n', { createdAt: 2 }), undefined, [3, 'b'], false],
    ['at the page’s end', doc('b', { createdAt: 3 }), undefined, [3, 'b'], true],
    ['at the page’s start', doc('b', { createdAt: 3 }), [3, 'b'], null, false],
    ['anywhere in the last page', doc('n', {}), [3, 'b'], null, true],
  ])('a document %s is in the window: %s', (_case, found, start, end, expected) => {
    expect(inWindow(found, 'createdAt desc', start, end)).toBe(expected);
  });
});

describe('writes waiting on the phone in a query’s answer', () => {
  const C = 'company/c0001/form';
  it('adds, replaces and drops documents, and keeps the filter and the order', () => {
    const base = [
      doc('p10', { projectId: 'p1', createdAt: 5 }),
      doc('p11', { projectId: 'p1', createdAt: 4 }),
    ];
    // p12 is added, p20 fails the filter, p11 becomes null and drops out, and p10 keeps its
    // projectId while its time falls from 5 to 1. p19 has no base to update, so it stays missing,
    // and p13 lies in another collection.
    const found = applyWritesToQuery(C, [['projectId', 'p1']], 'createdAt desc', base, [
      { op: 'set', path: `${C}/p12`, data: { projectId: 'p1', createdAt: 9 } },
      { op: 'set', path: `${C}/p20`, data: { projectId: 'p2', createdAt: 9 } },
      { op: 'delete', path: `${C}/p11` },
      { op: 'update', path: `${C}/p10`, data: { createdAt: 1 } },
      { op: 'update', path: `${C}/p19`, data: { projectId: 'p1' } },
      { op: 'set', path: 'company/c0001/qa/p13', data: { projectId: 'p1', createdAt: 9 } },
    ]);
    expect(found).toEqual([
      doc('p12', { projectId: 'p1', createdAt: 9 }),
      doc('p10', { projectId: 'p1', createdAt: 1 }),
    ]);
  });
});

describe('which earlier answer holds a query’s documents', () => {
  // Conditions are compared part by part, not by meaning: "from 10" does contain "from 20", yet
  // the answer is false. That costs a reuse but never hides a document.
  it.each<[string, Condition[], Condition[], boolean]>([
    ['the same query', [['projectId', 'p1']], [['projectId', 'p1']], true],
    [
      'a wider one: all of a project for one user’s part of it',
      [['projectId', 'p1']],
      [
        ['user', 'u'],
        ['projectId', 'p1'],
      ],
      true,
    ],
    [
      'a narrower one does not',
      [
        ['user', 'u'],
        ['projectId', 'p1'],
      ],
      [['projectId', 'p1']],
      false,
    ],
    ['another project does not', [['projectId', 'p2']], [['projectId', 'p1']], false],
    [
      'all of a kind for one month of it',
      [['type', 0]],
      [
        ['type', 0],
        ['createdAt', '>=', 10],
      ],
      true,
    ],
    [
      'one month does not hold another',
      [
        ['type', 0],
        ['createdAt', '>=', 10],
      ],
      [
        ['type', 0],
        ['createdAt', '>=', 20],
      ],
      false,
    ],
  ])('%s', (_case, answered, asked, expected) => {
    expect(answerCovers(answered, asked)).toBe(expected);
  });

  it('names a query the same whatever the order of its conditions', () => {
    expect(
      queryKey('c', [
        ['a', 1],
        ['b', 'x'],
      ]),
    ).toBe(
      queryKey('c', [
        ['b', 'x'],
        ['a', 1],
      ]),
    );
    // The key is built from JSON, whose quotes keep the number 1 apart from the text "1", as the
    // filter does.
    expect(queryKey('c', [['a', 1]])).not.toBe(queryKey('c', [['a', '1']]));
  });
});
