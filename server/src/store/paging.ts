import type { CreatedAtRange, Cursor, QueryOrder, QueryPage, RangeOp } from './types';

const RANGE_OPS: ReadonlySet<string> = new Set(['>', '>=', '<', '<=']);

/** A part of a paged query: extra SQL terms (with "?" placeholders) and their values. */
export interface Segment {
  terms: string[];
  values: unknown[];
}

function checkNumber(what: string, value: unknown): void {
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new Error(`invalid ${what}: ${String(value)}`);
}

/** Range operators, bounds, cursor and limit as the engines expect them; anything else throws. */
export function checkPage(page: QueryPage): void {
  for (const [op, value] of page.createdAt ?? []) {
    if (!RANGE_OPS.has(op)) throw new Error(`invalid range operator: ${JSON.stringify(op)}`);
    checkNumber('range bound', value);
  }
  if (page.limit !== undefined && (!Number.isInteger(page.limit) || page.limit < 1))
    throw new Error(`invalid limit: ${page.limit}`);
  const cursor = page.startAfter;
  if (cursor !== undefined) {
    if (typeof cursor.id !== 'string') throw new Error('invalid cursor id');
    if (cursor.createdAt !== null) checkNumber('cursor', cursor.createdAt);
  }
}

function rangeTerms(range: CreatedAtRange): Segment {
  return {
    terms: range.map(([op]) => `created_at ${op satisfies RangeOp} ?`),
    values: range.map(([, value]) => value),
  };
}

/**
 * The parts of a query that, run one after another in this order, give its documents from the cursor
 * on. Each part is an index range on its own: "createdAt desc" runs newest first with documents
 * lacking a "createdAt" last, so a cursor among the dated documents needs a second part for the
 * undated ones, and one among the undated needs only its rest.
 */
export function pageSegments(order: QueryOrder, page: QueryPage): Segment[] {
  checkPage(page);
  const range = rangeTerms(page.createdAt ?? []);
  const cursor = page.startAfter;
  const ranged = range.terms.length > 0;
  const join = (...parts: Segment[]): Segment => ({
    terms: parts.flatMap((part) => part.terms),
    values: parts.flatMap((part) => part.values),
  });
  if (order === 'none') {
    return [cursor === undefined ? range : join(range, { terms: ['id > ?'], values: [cursor.id] })];
  }
  if (cursor === undefined) return [range];
  const undated = { terms: ['created_at IS NULL'], values: [] };
  if (cursor.createdAt === null) {
    return ranged ? [] : [join(undated, { terms: ['id > ?'], values: [cursor.id] })];
  }
  const dated = join(range, {
    terms: ['created_at <= ?', '(created_at < ? OR id > ?)'],
    values: [cursor.createdAt, cursor.createdAt, cursor.id],
  });
  return ranged ? [dated] : [dated, undated];
}

export interface PageRow {
  id: string;
  data: string;
  created_at: number | null;
}

/**
 * Runs the segments in order until `want` rows are in (all when undefined); `run` answers one segment
 * with at most the given number of rows.
 */
export function collectRows<R>(
  segments: Segment[],
  want: number | undefined,
  run: (segment: Segment, limit: number | undefined) => R[],
): R[] {
  let rows: R[] = [];
  for (const segment of segments) {
    const left = want === undefined ? undefined : want - rows.length;
    if (left !== undefined && left <= 0) break;
    // concat, not push(...): an unbounded answer may hold more rows than a call takes arguments.
    rows = rows.concat(run(segment, left));
  }
  return rows;
}

export async function collectRowsAsync<R>(
  segments: Segment[],
  want: number | undefined,
  run: (segment: Segment, limit: number | undefined) => Promise<R[]>,
): Promise<R[]> {
  let rows: R[] = [];
  for (const segment of segments) {
    const left = want === undefined ? undefined : want - rows.length;
    if (left !== undefined && left <= 0) break;
    rows = rows.concat(await run(segment, left));
  }
  return rows;
}

/** How many of the rows, from the first, a page of `maxBytes` holds: at least one. */
export function rowsWithin<R>(rows: readonly R[], size: (row: R) => number, maxBytes: number): number {
  let bytes = 0;
  for (let i = 0; i < rows.length; i++) {
    if (i > 0 && bytes + size(rows[i]) > maxBytes) return i;
    bytes += size(rows[i]);
  }
  return rows.length;
}

/**
 * The first `limit` of rows fetched one past it (fewer when their data passes `maxBytes`), and the
 * cursor after them when there are more.
 */
export function splitPage<R extends { id: string; data: unknown; created_at: number | null }>(
  rows: R[],
  limit: number,
  order: QueryOrder,
  maxBytes = Number.POSITIVE_INFINITY,
): { rows: R[]; next: Cursor | null } {
  const fit = Math.min(
    limit,
    rowsWithin(
      rows,
      (row) => Buffer.byteLength(typeof row.data === 'string' ? row.data : JSON.stringify(row.data)),
      maxBytes,
    ),
  );
  if (rows.length <= fit) return { rows, next: null };
  const kept = rows.slice(0, fit);
  const last = kept[kept.length - 1];
  return {
    rows: kept,
    next: { createdAt: order === 'none' ? null : last.created_at, id: last.id },
  };
}
