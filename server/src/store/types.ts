import type { CreatedAtRange, OrderPosition, QueryOrder } from '@tolvane/model/query';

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

// What a query means is the model's (model/src/query.ts), the same for every engine and the app.
export type { CreatedAtRange, QueryOrder, RangeOp } from '@tolvane/model/query';

/**
 * Where a page starts: just after the document with these ordering values. In "createdAt desc" order
 * `createdAt` is the last document's numeric "createdAt" or null (those come last, by id).
 */
export type Cursor = OrderPosition;

export interface QueryPage {
  /** At most this many documents; all when absent. */
  limit?: number;
  /**
   * A page of `queryPage` also ends once its documents' JSON reaches about this many bytes (the first
   * document always goes, so every page moves on); its `next` continues after the last one sent.
   */
  maxBytes?: number;
  startAfter?: Cursor;
  createdAt?: CreatedAtRange;
}

/**
 * One page of an answer as JSON, and where the next starts (null after the last). An engine may give
 * the text's UTF-8 bytes instead of the text, to be sent as they are.
 */
export interface JsonPage {
  json: string | Buffer;
  next: Cursor | null;
}

/**
 * One counter of a limit, kept in the store so that every server process sees the same count and a
 * restart forgets nothing. What the numbers mean is the limit's own business.
 */
export interface Counter {
  count: number;
  /** When the counting window began, milliseconds. */
  windowStart: number;
  /** The latest hit, milliseconds. */
  lastAt: number;
  /** After this the counter may be purged; a window ends before it. */
  expiresAt: number;
}

/** Decides from the current counters (null: none yet) what they become and what to answer. */
export type CounterUpdate<T> = (current: ReadonlyMap<string, Counter | null>) => {
  write: ReadonlyMap<string, Counter>;
  result: T;
};

/**
 * One document to read: by its id, or by the id that a text field of an earlier document of the same
 * read names (the session's user, a record's project). With `digits`, the field is a phone number and
 * the id its digits without "+".
 */
export type ReadKey = (
  | { collection: string; id: string }
  | { collection: string; idFrom: { read: number; field: string; digits?: boolean } }
) & {
  /**
   * The caller only reads the document and never changes it (a session, the caller's user document,
   * a project the rules look at): an engine may hand every such read the same frozen object while the
   * document is unchanged, instead of parsing it again.
   */
  shared?: true;
};

export interface QuerySpec {
  collection: string;
  where: Where;
  order: QueryOrder;
  page: QueryPage & { limit: number };
}

export interface ReadResult {
  /** The documents in the order asked, null for each missing one. */
  documents: Array<Fields | null>;
  /** The query's page as `queryPage` gives it; null when no query was asked. */
  answer: JsonPage | null;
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
  /**
   * Shallow merge only while the document is still `expected` (as read before): false, and nothing
   * written, when another write came between, or the document is gone. For writes computed from what
   * they read (an action's history).
   */
  updateIf(collection: string, id: string, expected: Fields, data: Fields): Promise<boolean>;
  /** Shallow merge that creates the document when it is missing. */
  merge(collection: string, id: string, data: Fields): Promise<void>;
  /** Removes one document; documents of its subcollections stay. */
  delete(collection: string, id: string): Promise<void>;
  /**
   * Documents of one collection whose top-level fields equal every filter, newest "createdAt" first
   * when asked (documents without a numeric "createdAt" last), otherwise in id order.
   */
  query(collection: string, where: Where, order: QueryOrder, page?: QueryPage): Promise<StoredDocument[]>;
  /**
   * At most `page.limit` documents of the query as the JSON of a `StoredDocument[]`, with the cursor of
   * the next page. The query route sends it as it stands, so documents stored as JSON are never parsed
   * and serialised again on the way out.
   */
  queryPage(
    collection: string,
    where: Where,
    order: QueryOrder,
    page: QueryPage & { limit: number },
  ): Promise<JsonPage>;
  /**
   * Reads the counters of `keys`, hands them to `update` and writes what it returns, as one atomic step
   * across every process that shares the store: no other update of these keys runs in between.
   */
  updateCounters<T>(keys: readonly string[], update: CounterUpdate<T>): Promise<T>;
  /**
   * One hit on a fixed window counter: counts it and gives the count so far in the window (this hit
   * included); a window older than `windowMs` starts again at 1. One atomic statement.
   */
  hit(key: string, windowMs: number, now: number): Promise<number>;
  /** Drops counters whose expiry has passed. */
  purgeCounters(now: number): Promise<void>;
  /**
   * Everything one request reads before its rules decide, in one round trip on PostgreSQL: documents
   * (some named by fields of others) and, optionally, a query's answer, made ready in case the rules
   * allow it.
   */
  readTogether(keys: readonly ReadKey[], query?: QuerySpec): Promise<ReadResult>;
  close(): Promise<void>;
}

/** JSON text of a `StoredDocument[]` from rows holding each document's data as JSON text. */
export function documentsJson(rows: ReadonlyArray<{ id: string; data: string }>): string {
  return (
    '[' + rows.map((row) => '{"id":' + JSON.stringify(row.id) + ',"data":' + row.data + '}').join(',') + ']'
  );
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
