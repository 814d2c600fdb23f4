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

export interface DocumentStore {
  /** The document's fields, or null when it does not exist. */
  get(collection: string, id: string): Promise<Fields | null>;
  /** Creates or wholly replaces the document. */
  set(collection: string, id: string, data: Fields): Promise<void>;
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
  close(): Promise<void>;
}

/** JSON text of a `StoredDocument[]` from rows holding each document's data as JSON text. */
export function documentsJson(rows: ReadonlyArray<{ id: string; data: string }>): string {
  return (
    '[' + rows.map((row) => '{"id":' + JSON.stringify(row.id) + ',"data":' + row.data + '}').join(',') + ']'
  );
}
