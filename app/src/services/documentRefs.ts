import { randomId } from './ids';
import { checkCollectionPath, checkDocumentPath, checkFieldName } from './paths';
import type {
  CollectionRef,
  DocumentDb,
  DocumentRef,
  DocumentSnapshot,
  Fields,
  GetOptions,
  Query,
  Value,
} from './types';

export type WhereClause = readonly [field: string, value: string | number];
export type Order = 'createdAt desc' | 'none';

/** What a document database does underneath the handles: each call is one round trip. */
export interface DocumentBackend {
  query(
    collection: string,
    where: readonly WhereClause[],
    order: Order,
    options?: GetOptions,
  ): Promise<{ id: string; data: Fields }[]>;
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
      return structuredClone(data[field]);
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

  function query(collectionPath: string, where: readonly WhereClause[], order: Order): Query {
    return {
      where: (field, value) => query(collectionPath, [...where, [field, value]], order),
      orderByCreatedAtDesc: () => query(collectionPath, where, 'createdAt desc'),
      get: (options) =>
        checked(
          () => {
            checkCollectionPath(collectionPath);
            for (const [field] of where) checkFieldName(field);
          },
          async () => {
            const found = await backend.query(collectionPath, where, order, options);
            return found.map(({ id, data }) => snapshot(documentRef(collectionPath, id), data));
          },
        ),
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
