/**
 * What a query means, the same wherever one is answered: the server's stores, its in-memory store for
 * tests, the phone's copy and the app's in-memory services.
 */

/** Newest "createdAt" first, or by id alone. */
export type QueryOrder = 'createdAt desc' | 'none';

export type RangeOp = '>' | '>=' | '<' | '<=';

/** Bounds on the numeric "createdAt", all of which must hold; a document without one never matches. */
export type CreatedAtRange = ReadonlyArray<readonly [RangeOp, number]>;

/** A place in a query's order, as a cursor gives it: the "createdAt" is null in id order and for undated documents. */
export interface OrderPosition {
  createdAt: number | null;
  id: string;
}

interface Document {
  id: string;
  data: Readonly<Record<string, unknown>>;
}

export const RANGE_TESTS: Readonly<Record<RangeOp, (value: number, bound: number) => boolean>> = {
  '>': (a, b) => a > b,
  '>=': (a, b) => a >= b,
  '<': (a, b) => a < b,
  '<=': (a, b) => a <= b,
};

export function isRangeOp(value: unknown): value is RangeOp {
  return typeof value === 'string' && Object.hasOwn(RANGE_TESTS, value);
}

/** The sort key of a document: its numeric "createdAt" (any finite number), or null (sorted last). */
export function createdAtOf(data: Readonly<Record<string, unknown>>): number | null {
  const value = data.createdAt;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Equalities on fields: type-exact (the integer 1 never equals the text "1"), and a missing field meets none. */
export function matchesEqualities(
  data: Readonly<Record<string, unknown>>,
  equalities: ReadonlyArray<readonly [string, unknown]>,
): boolean {
  return equalities.every(([field, value]) => Object.hasOwn(data, field) && data[field] === value);
}

/** Whether a document meets every bound on "createdAt"; one without a "createdAt" meets none. */
export function inCreatedAtRange(data: Readonly<Record<string, unknown>>, range: CreatedAtRange): boolean {
  if (range.length === 0) return true;
  const created = createdAtOf(data);
  return created !== null && range.every(([op, bound]) => RANGE_TESTS[op](created, bound));
}

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** A document's place in the order. */
export function positionOf(doc: Document, order: QueryOrder): OrderPosition {
  return { createdAt: order === 'none' ? null : createdAtOf(doc.data), id: doc.id };
}

/** The order of two places: newest "createdAt" first, undated ones last, ties by id; by id alone in id order. */
export function comparePositions(order: QueryOrder, a: OrderPosition, b: OrderPosition): number {
  if (order === 'none' || a.createdAt === b.createdAt) return byId(a.id, b.id);
  if (a.createdAt === null) return 1;
  if (b.createdAt === null) return -1;
  return b.createdAt - a.createdAt;
}

export function compareDocuments(order: QueryOrder): (a: Document, b: Document) => number {
  return (a, b) => comparePositions(order, positionOf(a, order), positionOf(b, order));
}

/** Whether a document comes strictly after a cursor in the order; every document does when there is none. */
export function isAfterCursor(doc: Document, order: QueryOrder, cursor: OrderPosition | undefined): boolean {
  return cursor === undefined || comparePositions(order, positionOf(doc, order), cursor) > 0;
}
