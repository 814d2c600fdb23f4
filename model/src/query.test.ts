/*
 * Fixes the meaning of a query piece by piece: the time read from a document, the field
 * equalities, the bounds on that time, the sort order, and the place of a document relative to a
 * cursor. The later parts build on the earlier ones, since bounds, sorting and cursors take their
 * time from `createdAtOf`; when several tests fail together, look at that one first. Sorting and
 * cursors must agree, or paging would skip or repeat documents.
 */
import { describe, expect, it } from 'vitest';
import {
  compareDocuments,
  createdAtOf,
  inCreatedAtRange,
  isAfterCursor,
  matchesEqualities,
  type CreatedAtRange,
  type OrderPosition,
  type QueryOrder,
} from './query';

/**
 * Without a time the key is left out altogether, so `data` is a plain `{}`.
 */
const doc = (id: string, createdAt?: unknown) => ({ id, data: createdAt === undefined ? {} : { createdAt } });

describe('query semantics', () => {
  it.each<[string, unknown, number | null]>([
    ['an integer', 5, 5],
    ['a fraction, as the stores keep it', 1.5, 1.5],
    ['a negative number', -3, -3],
    ['an infinity has no JSON form', Infinity, null],
    ['a numeric text is no time', '5', null],
    ['null is no time', null, null],
  ])('createdAtOf: %s', (_case, createdAt, expected) => {
    expect(createdAtOf({ createdAt })).toBe(expected);
  });

  // For `{}` and `['type', undefined]` a bare `===` would compare undefined with undefined and
  // match; the own-property check is what makes it false. It also keeps out `toString`, which the
  // object inherits.
  it.each<[string, Record<string, unknown>, Array<[string, unknown]>, boolean]>([
    ['equal values match', { type: 1 }, [['type', 1]], true],
    ['the number 1 is not the text "1"', { type: 1 }, [['type', '1']], false],
    ['true is not 1', { flag: true }, [['flag', 1]], false],
    ['a missing field matches nothing, not even undefined', {}, [['type', undefined]], false],
    ['an inherited name is no field', {}, [['toString', Object.prototype.toString]], false],
    [
      'every equality must hold',
      { a: 1, b: 2 },
      [
        ['a', 1],
        ['b', 3],
      ],
      false,
    ],
  ])('matchesEqualities: %s', (_case, data, equalities, expected) => {
    expect(matchesEqualities(data, equalities)).toBe(expected);
  });

  // The text `'15'` would pass `> 0` through JavaScript's coercion; it fails because it is read as
  // undated first. An empty range returns true before the time is looked at.
  it.each<[string, unknown, CreatedAtRange, boolean]>([
    ['no bound holds everything, undated too', undefined, [], true],
    ['">=" keeps its bound', 10, [['>=', 10]], true],
    ['">" leaves its bound out', 10, [['>', 10]], false],
    [
      '"<" and ">=" make a stretch',
      15,
      [
        ['>=', 10],
        ['<', 20],
      ],
      true,
    ],
    [
      'the end of a stretch is out',
      20,
      [
        ['>=', 10],
        ['<', 20],
      ],
      false,
    ],
    ['an undated document meets no bound', undefined, [['<=', 99]], false],
    ['a text time meets no bound', '15', [['>', 0]], false],
  ])('inCreatedAtRange: %s', (_case, createdAt, range, expected) => {
    expect(inCreatedAtRange(doc('x', createdAt).data, range)).toBe(expected);
  });

  it('orders newest first, ties and undated ones by id, undated last; by id alone in id order', () => {
    const docs = [doc('b'), doc('d', 1), doc('a'), doc('c', 2), doc('e', 1), doc('f', 'late')];
    // `sort` works in place, so a copy is sorted and the second order starts from the same
    // shuffled input.
    const ids = (order: QueryOrder) => [...docs].sort(compareDocuments(order)).map((d) => d.id);
    // `c` has time 2, `d` and `e` tie at 1 and go by id, and `f` joins the undated ones because
    // `'late'` is not a number.
    expect(ids('createdAt desc')).toEqual(['c', 'd', 'e', 'a', 'b', 'f']);
    expect(ids('none')).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  // With the cursor at time 2 and id `a`, document `b` at time 2 ties on time and compares as 1 by
  // id, so it comes after; `a` itself compares as 0 and does not, which keeps a page from
  // repeating its last document. In id order the document's time is set to null before comparing.
  it.each<[string, QueryOrder, ReturnType<typeof doc>, OrderPosition | undefined, boolean]>([
    ['without a cursor every document comes after', 'createdAt desc', doc('a', 1), undefined, true],
    ['an older document comes after', 'createdAt desc', doc('a', 1), { createdAt: 2, id: 'z' }, true],
    ['a newer one does not', 'createdAt desc', doc('z', 3), { createdAt: 2, id: 'a' }, false],
    [
      'at the same time, a later id comes after',
      'createdAt desc',
      doc('b', 2),
      { createdAt: 2, id: 'a' },
      true,
    ],
    [
      'the cursor’s own document is not after it',
      'createdAt desc',
      doc('a', 2),
      { createdAt: 2, id: 'a' },
      false,
    ],
    [
      'an undated document comes after any dated cursor',
      'createdAt desc',
      doc('a'),
      { createdAt: 2, id: 'z' },
      true,
    ],
    [
      'a dated document never comes after an undated cursor',
      'createdAt desc',
      doc('z', 1),
      { createdAt: null, id: 'a' },
      false,
    ],
    ['among undated ones, by id', 'createdAt desc', doc('b'), { createdAt: null, id: 'a' }, true],
    ['in id order the time is ignored', 'none', doc('b', 1), { createdAt: null, id: 'a' }, true],
    ['in id order an earlier id is not after', 'none', doc('a', 9), { createdAt: null, id: 'b' }, false],
  ])('isAfterCursor: %s', (_case, order, document, cursor, expected) => {
    expect(isAfterCursor(document, order, cursor)).toBe(expected);
  });
});
