/*
 * Keeps documents in a map of maps (collection, then id, then fields) and counters in a second
 * map, both private to one openMemoryStore call. Single-document writes read, decide and store
 * without an await in between, so no other call can slip in halfway. Queries filter and sort the
 * whole collection first and cut it to a page afterwards. queryPage and readTogether reach the
 * other methods through `this`, so they must be called on the store object and not detached from
 * it.
 */
import {
  compareDocuments,
  createdAtOf,
  inCreatedAtRange,
  isAfterCursor,
  matchesEqualities,
} from '@tolvane/model/query';
import { checkPage, splitPage } from '../store/paging';
import { checkWhere } from '../store/queryShapes';
import { sameFields } from '../store/sameFields';
import {
  readEachOf,
  type Counter,
  type CounterUpdate,
  type DocumentStore,
  type Fields,
  type QueryOrder,
  type StoredDocument,
  type Where,
} from '../store/types';

/** A DocumentStore in memory, for unit tests; copies on the way in and out, as a database would. */
export function openMemoryStore(): DocumentStore {
  const collections = new Map<string, Map<string, Fields>>();
  const counters = new Map<string, Counter>();

  // For writers: makes the collection on first use. Readers go to `collections` directly, so
  // asking for an unknown collection doesn't add an empty one.
  function docs(collection: string): Map<string, Fields> {
    let found = collections.get(collection);
    if (!found) {
      found = new Map();
      collections.set(collection, found);
    }
    return found;
  }

  // A JSON round trip drops what no database would keep (undefined, functions) as the others do.
  const copy = (data: Fields): Fields => JSON.parse(JSON.stringify(data)) as Fields;

  function queryAll(collection: string, where: Where, order: QueryOrder): StoredDocument[] {
    checkWhere(where);
    const matches: StoredDocument[] = [];
    for (const [id, data] of collections.get(collection) ?? []) {
      // Copied before sorting and returning, so a caller that changes a result can't alter the
      // stored fields.
      if (matchesEqualities(data, where)) matches.push({ id, data: copy(data) });
    }
    return matches.sort(compareDocuments(order));
  }

  return {
    async get(collection, id) {
      const data = collections.get(collection)?.get(id);
      return data ? copy(data) : null;
    },
    async set(collection, id, data) {
      docs(collection).set(id, copy(data));
    },
    async setMany(documents) {
      for (const { collection, id, data } of documents) docs(collection).set(id, copy(data));
    },
    async create(collection, id, data) {
      const found = docs(collection);
      if (found.has(id)) return false;
      found.set(id, copy(data));
      return true;
    },
    // Merges top-level fields only: a nested object in `data` replaces the stored one whole. A
    // missing document is not created, unlike in merge.
    async update(collection, id, data) {
      const found = docs(collection);
      const current = found.get(id);
      if (!current) return false;
      found.set(id, copy({ ...current, ...data }));
      return true;
    },
    // Compare-and-set: writes only while the stored document still matches `expected`. False
    // covers both a missing document and a changed one.
    async updateIf(collection, id, expected, data) {
      const found = docs(collection);
      const current = found.get(id);
      if (!current || !sameFields(current, expected)) return false;
      found.set(id, copy({ ...current, ...data }));
      return true;
    },
    async merge(collection, id, data) {
      const found = docs(collection);
      // Spreading undefined adds nothing, so a missing document simply becomes `data`.
      found.set(id, copy({ ...found.get(id), ...data }));
    },
    async delete(collection, id) {
      collections.get(collection)?.delete(id);
    },
    async query(collection, where, order, page = {}): Promise<StoredDocument[]> {
      checkPage(page);
      const all = queryAll(collection, where, order);
      // Range and cursor are applied before the limit, so the limit counts only rows that belong
      // to the page.
      const kept = all.filter(
        (doc) =>
          inCreatedAtRange(doc.data, page.createdAt ?? []) && isAfterCursor(doc, order, page.startAfter),
      );
      return page.limit === undefined ? kept : kept.slice(0, page.limit);
    },
    async queryPage(collection, where, order, page) {
      // Asks for one row more than the page holds: with a limit of 20 it fetches 21, and a 21st
      // row shows that more follow.
      const docs = await this.query(collection, where, order, { ...page, limit: page.limit + 1 });
      const rows = docs.map((doc) => ({ ...doc, created_at: createdAtOf(doc.data) }));
      const split = splitPage(rows, page.limit, order, page.maxBytes);
      // `created_at` was added for splitPage alone and is left out of the JSON.
      return { json: JSON.stringify(split.rows.map(({ id, data }) => ({ id, data }))), next: split.next };
    },
    async updateCounters<T>(keys: readonly string[], update: CounterUpdate<T>): Promise<T> {
      // A key with no counter yet is passed as null. Only what `update` returns in `write` is
      // stored, so if it throws, no counter changes.
      const current = new Map(keys.map((key) => [key, counters.get(key) ?? null] as const));
      const { write, result } = update(current);
      for (const [key, counter] of write) counters.set(key, { ...counter });
      return result;
    },
    async hit(key, windowMs, now) {
      const current = counters.get(key);
      // Windows are fixed, not sliding. With a 60,000 ms window begun at 1,000, a hit at 60,999
      // still adds to the count and one at 61,000 starts again from 1.
      const fresh = current === undefined || current.windowStart + windowMs <= now;
      // A new window never shortens an expiry already set, and hits within a window leave it as it
      // was.
      const next: Counter = fresh
        ? {
            count: 1,
            windowStart: now,
            lastAt: now,
            expiresAt: Math.max(current?.expiresAt ?? 0, now + windowMs),
          }
        : { ...current, count: current.count + 1, lastAt: now };
      counters.set(key, next);
      return next.count;
    },
    async purgeCounters(now) {
      // A counter expiring exactly at `now` stays. Deleting entries while iterating a Map is
      // allowed.
      for (const [key, counter] of counters) if (counter.expiresAt < now) counters.delete(key);
    },
    async readTogether(keys, query) {
      return {
        documents: await readEachOf((collection, id) => this.get(collection, id), keys),
        answer:
          query === undefined
            ? null
            : await this.queryPage(query.collection, query.where, query.order, query.page),
      };
    },
    async close() {
      collections.clear();
      counters.clear();
    },
  };
}
