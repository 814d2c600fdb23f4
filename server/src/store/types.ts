/** A JSON value as stored: values keep their JSON types (the integer 1 never equals the string "1"). */
export type Value = string | number | boolean | null | Value[] | { [key: string]: Value };
export type Fields = { [key: string]: Value };

export interface StoredDocument {
  id: string;
  data: Fields;
}

/** Equality filter value; queries compare type-exactly. */
export type WhereValue = string | number | boolean;

/** Equality filters on top-level fields, all of which must hold. */
export type Where = ReadonlyArray<readonly [string, WhereValue]>;

export type QueryOrder = 'createdAt desc' | 'none';

/**
 * One document to read: by its id, or by the id that a text field of an earlier document of the same
 * read names (the session's user, a record's project). With `digits`, the field is a phone number and
 * the id its digits without "+".
 */
export type ReadKey =
  | { collection: string; id: string }
  | { collection: string; idFrom: { read: number; field: string; digits?: boolean } };

export interface QuerySpec {
  collection: string;
  where: Where;
  order: QueryOrder;
}

export interface ReadResult {
  /** The documents in the order asked, null for each missing one. */
  documents: Array<Fields | null>;
  /** The query's answer as `queryJson` gives it; null when no query was asked. */
  answer: string | null;
}

export interface DocumentStore {
  /** The document's fields, or null when it does not exist. */
  get(collection: string, id: string): Promise<Fields | null>;
  /** Creates or wholly replaces the document. */
  set(collection: string, id: string, data: Fields): Promise<void>;
  /** Creates or wholly replaces many documents in one transaction: imports, the benchmark's data. */
  setMany(documents: ReadonlyArray<{ collection: string; id: string; data: Fields }>): Promise<void>;
  /** Creates the document; false (and nothing written) when one with that id exists. */
  create(collection: string, id: string, data: Fields): Promise<boolean>;
  /** Shallow merge of the given top-level fields; false (and nothing written) when the document is missing. */
  update(collection: string, id: string, data: Fields): Promise<boolean>;
  /** Shallow merge that creates the document when it is missing. */
  merge(collection: string, id: string, data: Fields): Promise<void>;
  /** Removes one document; documents of its subcollections stay. */
  delete(collection: string, id: string): Promise<void>;
  /**
   * Documents of one collection whose top-level fields equal every filter, newest "createdAt" first
   * when asked (documents without a numeric "createdAt" last), otherwise in id order.
   */
  query(collection: string, where: Where, order: QueryOrder): Promise<StoredDocument[]>;
  /**
   * The same answer as `query`, as the JSON text of a `StoredDocument[]`. The query route sends it as it
   * stands, so documents stored as JSON are never parsed and serialised again on the way out.
   */
  queryJson(collection: string, where: Where, order: QueryOrder): Promise<string>;
  /**
   * Everything one request reads before its rules decide, in one round trip on PostgreSQL: documents
   * (some named by fields of others) and, optionally, a query's answer, made ready in case the rules
   * allow it.
   */
  readTogether(keys: readonly ReadKey[], query?: QuerySpec): Promise<ReadResult>;
  close(): Promise<void>;
}

/** The id a linked key names in the document it follows, or null (no such text field). */
export function linkedId(
  from: Fields | null | undefined,
  link: { field: string; digits?: boolean },
): string | null {
  const value = from?.[link.field];
  if (typeof value !== 'string') return null;
  return link.digits === true ? value.replace(/\+/g, '') : value;
}

/** `readTogether` for engines whose reads are cheap one by one. */
export async function readEachOf(
  get: (collection: string, id: string) => Promise<Fields | null>,
  keys: readonly ReadKey[],
): Promise<Array<Fields | null>> {
  const documents: Array<Fields | null> = [];
  for (const key of keys) {
    const id = 'id' in key ? key.id : linkedId(documents[key.idFrom.read], key.idFrom);
    documents.push(id === null ? null : await get(key.collection, id));
  }
  return documents;
}
