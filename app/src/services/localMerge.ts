import type { Order, WhereClause } from './documentRefs';
import type { DocumentWrite } from './outboxPlan';
import type { Fields } from './types';

export interface FoundDocument {
  id: string;
  data: Fields;
}

export function splitPath(path: string): [collection: string, id: string] {
  const slash = path.lastIndexOf('/');
  return [path.slice(0, slash), path.slice(slash + 1)];
}

/** The server's equality: type-exact, so the integer 1 never equals the text "1". */
export function matchesWhere(data: Fields, where: readonly WhereClause[]): boolean {
  return where.every(([field, value]) => Object.hasOwn(data, field) && data[field] === value);
}

function createdAtOf(data: Fields): number | null {
  const value = data.createdAt;
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

const byId = (a: FoundDocument, b: FoundDocument) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/** The server's order: newest "createdAt" first, documents without one last, ties by id; else by id. */
export function sortDocuments(docs: FoundDocument[], order: Order): FoundDocument[] {
  if (order === 'none') return docs.sort(byId);
  return docs.sort((a, b) => {
    const ta = createdAtOf(a.data);
    const tb = createdAtOf(b.data);
    if (ta === tb) return byId(a, b);
    if (ta === null) return 1;
    if (tb === null) return -1;
    return tb - ta;
  });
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
  where: readonly WhereClause[],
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
export function answerCovers(answered: readonly WhereClause[], asked: readonly WhereClause[]): boolean {
  return answered.every(([field, value]) => asked.some(([f, v]) => f === field && v === value));
}

/** A query's conditions in a stable spelling, whatever order they were chained in. */
export function queryKey(collection: string, where: readonly WhereClause[]): string {
  const sorted = [...where].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify([collection, sorted]);
}
