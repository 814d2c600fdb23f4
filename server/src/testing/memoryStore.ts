import { checkWhere, createdAtOf } from '../store/queryShapes';
import { readEachOf, type DocumentStore, type Fields, type StoredDocument } from '../store/types';

/** A DocumentStore in memory, for unit tests; copies on the way in and out, as a database would. */
export function openMemoryStore(): DocumentStore {
  const collections = new Map<string, Map<string, Fields>>();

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
  const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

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
    async update(collection, id, data) {
      const found = docs(collection);
      const current = found.get(id);
      if (!current) return false;
      found.set(id, copy({ ...current, ...data }));
      return true;
    },
    async merge(collection, id, data) {
      const found = docs(collection);
      found.set(id, copy({ ...found.get(id), ...data }));
    },
    async delete(collection, id) {
      collections.get(collection)?.delete(id);
    },
    async query(collection, where, order): Promise<StoredDocument[]> {
      checkWhere(where);
      const matches: StoredDocument[] = [];
      for (const [id, data] of collections.get(collection) ?? []) {
        // === is type-exact: 1 and "1" differ, true and 1 differ, lists and objects never match.
        if (where.every(([field, value]) => Object.hasOwn(data, field) && data[field] === value)) {
          matches.push({ id, data: copy(data) });
        }
      }
      if (order === 'none') return matches.sort((a, b) => byId(a.id, b.id));
      return matches.sort((a, b) => {
        const ta = createdAtOf(a.data);
        const tb = createdAtOf(b.data);
        if (ta !== tb) {
          if (ta === null) return 1;
          if (tb === null) return -1;
          return tb - ta;
        }
        return byId(a.id, b.id);
      });
    },
    async queryJson(collection, where, order): Promise<string> {
      return JSON.stringify(await this.query(collection, where, order));
    },
    async readTogether(keys, query) {
      return {
        documents: await readEachOf((collection, id) => this.get(collection, id), keys),
        answer: query === undefined ? null : await this.queryJson(query.collection, query.where, query.order),
      };
    },
    async close() {
      collections.clear();
    },
  };
}
