import type { QueryOrder } from '@tolvane/model/query';
import { randomId } from './ids';
import { checkCollectionPath, checkDocumentPath, checkFieldName } from './paths';
import {
  ServiceError,
  type CollectionRef,
  type DocumentDb,
  type DocumentRef,
  type DocumentSnapshot,
  type Fields,
  type GetOptions,
  type Query,
  type QueryCursor,
  type RangeOp,
  type Value,
} from './types';

export type WhereClause =
  | readonly [field: string, value: string | number]
  | readonly [field: 'createdAt', op: RangeOp, value: number];
/** The query orders: the model's (model/src/query.ts). */
export type Order = QueryOrder;

export interface PageRequest {
  limit?: number;
  startAfter?: QueryCursor;
}

export interface BackendPage {
  documents: { id: string; data: Fields }[];
  next: QueryCursor | null;
}

// Far beyond any answer of this app; a backend whose cursor never ends stops here instead of looping.
const MAX_PAGES = 10_000;

/** What a document database does underneath the handles: each call is one round trip. */
export interface DocumentBackend {
  /** One page of the answer: at most the limit, or the backend's own page size. */
  query(
    collection: string,
    where: readonly WhereClause[],
    order: Order,
    page: PageRequest,
    options?: GetOptions,
  ): Promise<BackendPage>;
  /** The document's fields, or null when it does not exist. */
  get(path: string): Promise<Fields | null>;
  set(path: string, data: Fields): Promise<void>;
  /** Rejects with a 404 ServiceError when the document does not exist. */
  update(path: string, data: Fields): Promise<void>;
  delete(path: string): Promise<void>;
  /** Stores a new document under a generated id and gives that id. */
  add(collection: string, data: Fields): Promise<string>;
}

// A bad path rejects the call that uses it instead of throwing from doc() or collection(), which
// pages reach during rendering.
async function checked<T>(check: () => void, run: () => Promise<T>): Promise<T> {
  check();
  return run();
}

function snapshot(ref: DocumentRef, data: Fields | null): DocumentSnapshot {
  // Each data() call hands out its own copy, so one reader's edits never show up in another's.
  const copy = (): Fields | undefined => (data === null ? undefined : structuredClone(data));
  return {
    id: ref.id,
    ref,
    exists: data !== null,
    data: copy,
    get(field: string): Value | null {
      if (data === null || !Object.hasOwn(data, field)) return null;
      const value = data[field];
      // Only lists and maps can be changed by the reader; a register reads ten fields of 10,000 records.
      return typeof value === 'object' && value !== null ? structuredClone(value) : value;
    },
  };
}

/** The handles pages use, over one backend; the memory and http services differ only below it. */
export function createDocumentDb(backend: DocumentBackend): DocumentDb {
  function documentRef(collectionPath: string, id: string): DocumentRef {
    const path = `${collectionPath}/${id}`;
    const ref: DocumentRef = {
      id,
      path,
      collection: (name) => collectionRef(`${path}/${name}`),
      get: () =>
        checked(
          () => checkDocumentPath(path),
          async () => snapshot(ref, await backend.get(path)),
        ),
      set: (data) =>
        checked(
          () => checkDocumentPath(path),
          () => backend.set(path, data),
        ),
      update: (data) =>
        checked(
          () => checkDocumentPath(path),
          () => backend.update(path, data),
        ),
      delete: () =>
        checked(
          () => checkDocumentPath(path),
          () => backend.delete(path),
        ),
    };
    return ref;
  }

  function query(
    collectionPath: string,
    where: readonly WhereClause[],
    order: Order,
    page: PageRequest = {},
  ): Query {
    const check = () => {
      checkCollectionPath(collectionPath);
      for (const [field] of where) checkFieldName(field);
    };
    const fetchPage = async (request: PageRequest, options?: GetOptions) => {
      const found = await backend.query(collectionPath, where, order, request, options);
      return {
        docs: found.documents.map(({ id, data }) => snapshot(documentRef(collectionPath, id), data)),
        next: found.next,
      };
    };
    function whereClause(field: string, opOrValue: string | number, value?: number): Query {
      const clause: WhereClause =
        value === undefined ? [field, opOrValue] : ['createdAt', opOrValue as RangeOp, value];
      return query(collectionPath, [...where, clause], order, page);
    }
    // Long answers come a page at a time: follow the cursor to the end.
    async function* pages(first?: number, options?: GetOptions): AsyncGenerator<DocumentSnapshot[]> {
      check();
      let request = first === undefined ? page : { ...page, limit: Math.min(first, page.limit ?? first) };
      for (let count = 0; count < MAX_PAGES; count++) {
        const found = await fetchPage(request, options);
        yield found.docs;
        if (found.next === null) return;
        request = { ...page, startAfter: found.next };
      }
      throw new ServiceError(500, 'the answer did not end', 'bad-response');
    }
    return {
      where: whereClause as Query['where'],
      orderByCreatedAtDesc: () => query(collectionPath, where, 'createdAt desc', page),
      limit: (count) => query(collectionPath, where, order, { ...page, limit: count }),
      startAfter: (cursor) => query(collectionPath, where, order, { ...page, startAfter: cursor }),
      getPage: (options) => checked(check, () => fetchPage(page, options)),
      pages,
      get: (options) =>
        checked(check, async () => {
          if (page.limit !== undefined) return (await fetchPage(page, options)).docs;
          const docs: DocumentSnapshot[] = [];
          for await (const found of pages(undefined, options)) docs.push(...found);
          return docs;
        }),
    };
  }

  function collectionRef(path: string): CollectionRef {
    return {
      ...query(path, [], 'none'),
      path,
      doc: (id) => documentRef(path, id ?? randomId()),
      add: (data) =>
        checked(
          () => checkCollectionPath(path),
          async () => documentRef(path, await backend.add(path, data)),
        ),
    };
  }

  return { collection: collectionRef };
}
