import {
  compareDocuments,
  createdAtOf,
  inCreatedAtRange,
  isAfterCursor,
  isRangeOp,
  matchesEqualities,
  type OrderPosition,
} from '@tolvane/model/query';
import type { Order } from '../documentRefs';
import type { DocumentWrite } from './outboxPlan';
import type { Fields } from '../types';

export interface FoundDocument {
  id: string;
  data: Fields;
}

export function splitPath(path: string): [collection: string, id: string] {
  const slash = path.lastIndexOf('/');
  return [path.slice(0, slash), path.slice(slash + 1)];
}

/**
 * A condition of a query as the server reads it: an equality [field, value] (type-exact, so the integer
 * 1 never equals the text "1"), or a bound on "createdAt" ["createdAt", op, value], which a document
 * without a numeric "createdAt" never meets.
 */
export type Condition = readonly (string | number)[];

export function matchesWhere(data: Fields, where: readonly Condition[]): boolean {
  return where.every((condition) => {
    if (condition.length === 3) {
      const [, op, bound] = condition;
      return isRangeOp(op) && typeof bound === 'number' && inCreatedAtRange(data, [[op, bound]]);
    }
    const [field, value] = condition;
    return matchesEqualities(data, [[String(field), value]]);
  });
}

/** The server's order: newest "createdAt" first, documents without one last, ties by id; else by id. */
export function sortDocuments(docs: FoundDocument[], order: Order): FoundDocument[] {
  return docs.sort(compareDocuments(order));
}

/** Where a page ends, as the server spells it: [createdAt, id] in time order, [id] otherwise. */
export type Cursor = ReadonlyArray<string | number | null>;

export function cursorOf(doc: FoundDocument, order: Order): Cursor {
  return order === 'none' ? [doc.id] : [createdAtOf(doc.data), doc.id];
}

/** A cursor's place in the order. */
function positionAt(cursor: Cursor, order: Order): OrderPosition {
  const id = String(cursor[order === 'none' ? 0 : 1] ?? '');
  const createdAt = order === 'none' ? null : cursor[0];
  return { createdAt: typeof createdAt === 'number' ? createdAt : null, id };
}

/** Whether a document comes after the cursor in the order (strictly). */
export function isAfter(doc: FoundDocument, order: Order, cursor: Cursor | undefined): boolean {
  return isAfterCursor(doc, order, cursor === undefined ? undefined : positionAt(cursor, order));
}

/** Whether a document lies in a page's stretch of the order: after its start, up to and with its end. */
export function inWindow(
  doc: FoundDocument,
  order: Order,
  startAfter: Cursor | undefined,
  end: Cursor | null,
): boolean {
  return isAfter(doc, order, startAfter) && (end === null || !isAfter(doc, order, end));
}

/** One page of a whole answer, as the server cuts it: after the cursor, at most `limit`, and the next cursor. */
export function pageOf(
  sorted: readonly FoundDocument[],
  order: Order,
  page: { limit?: number; startAfter?: Cursor },
): { documents: FoundDocument[]; next: Cursor | null } {
  const after = sorted.filter((doc) => isAfter(doc, order, page.startAfter));
  const documents = page.limit === undefined ? after : after.slice(0, page.limit);
  const last = documents.at(-1);
  const next = documents.length < after.length && last !== undefined ? cursorOf(last, order) : null;
  return { documents, next };
}

/** A document as it will be once the writes are applied in order; null when it will not exist. */
export function applyWrites(
  path: string,
  base: Fields | null,
  writes: readonly DocumentWrite[],
): Fields | null {
  let data = base;
  for (const write of writes) {
    if (write.path !== path) continue;
    if (write.op === 'set') data = write.data;
    else if (write.op === 'delete') data = null;
    // The server refuses an update of a missing document.
    else if (data !== null) data = { ...data, ...write.data };
  }
  return data;
}

/**
 * A query's answer with the waiting writes applied: documents written into the collection are added or
 * replaced, deleted ones dropped, and the result filtered and ordered as the server would.
 */
export function applyWritesToQuery(
  collection: string,
  where: readonly Condition[],
  order: Order,
  base: readonly FoundDocument[],
  writes: readonly DocumentWrite[],
): FoundDocument[] {
  const byPath = new Map<string, Fields | null>(base.map((doc) => [`${collection}/${doc.id}`, doc.data]));
  for (const write of writes) {
    if (splitPath(write.path)[0] !== collection) continue;
    byPath.set(write.path, applyWrites(write.path, byPath.get(write.path) ?? null, [write]));
  }
  const found: FoundDocument[] = [];
  for (const [path, data] of byPath) {
    if (data !== null && matchesWhere(data, where)) found.push({ id: splitPath(path)[1], data });
  }
  return sortDocuments(found, order);
}

/**
 * Whether the answer to a query with `answered` conditions holds every document of one with `asked`:
 * same collection, and each answered condition among the asked ones (fewer conditions, more documents).
 */
export function answerCovers(answered: readonly Condition[], asked: readonly Condition[]): boolean {
  const same = (a: Condition, b: Condition) => a.length === b.length && a.every((part, i) => part === b[i]);
  return answered.every((condition) => asked.some((other) => same(condition, other)));
}

/** A query's conditions in a stable spelling, whatever order they were chained in. */
export function queryKey(collection: string, where: readonly Condition[]): string {
  const sorted = where.map((condition) => JSON.stringify(condition)).sort();
  return JSON.stringify([collection, sorted]);
}
