import { createdAtOf } from '@tolvane/model/query';
import Database from 'better-sqlite3';
import { checkFieldName, checkWhere, collectionKind, indexedKind, INDEXED_SHAPES } from './queryShapes';
import { collectRows, pageSegments, type Segment } from './paging';
import { sameFields } from './sameFields';
import {
  linkedId,
  type Counter,
  type CounterUpdate,
  type DocumentStore,
  type Fields,
  type JsonPage,
  type QueryOrder,
  type QueryPage,
  type QuerySpec,
  type ReadKey,
  type ReadResult,
  type StoredDocument,
  type Where,
  type WhereValue,
} from './types';

// "kind" (the collection path's last segment) lets each query shape have a partial index that holds
// only its own collection's documents; "created_at" is the numeric "createdAt" or NULL, which sorts
// last in descending order as the store promises.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  kind TEXT NOT NULL,
  created_at REAL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS counters (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start REAL NOT NULL,
  last_at REAL NOT NULL,
  expires_at REAL NOT NULL
);
CREATE INDEX IF NOT EXISTS counters_expiry ON counters (expires_at);
`;

function jsonPath(field: string): string {
  return `'$."${checkFieldName(field)}"'`;
}

// Each filtered field is indexed by its value and its JSON type: json_extract alone gives the integer 1
// for true and the JSON text of a list, and checking the type from the index saves parsing every
// matching document.
function fieldColumns(field: string): string {
  const path = jsonPath(field);
  return `json_extract(data, ${path}), json_type(data, ${path})`;
}

function indexSql(): string[] {
  return INDEXED_SHAPES.map(
    (shape) =>
      `CREATE INDEX IF NOT EXISTS documents_${shape.name} ON documents ` +
      `(collection, ${shape.fields.map(fieldColumns).join(', ')}, created_at DESC, id) WHERE kind = '${shape.kind}'`,
  );
}

/**
 * The json_type that a stored value equal to this one has. Stored numbers were written by
 * JSON.stringify, so the filter value's own JSON text tells integer (no fraction, no exponent) from real.
 */
function jsonTypeOf(value: WhereValue): string {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return /^-?\d+$/.test(JSON.stringify(value)) ? 'integer' : 'real';
}

type RawRow = [id: string, data: string, createdAt: number | null];

/** The parsed JSON value, frozen through and through. */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

const EMPTY_LIST = Buffer.from('[]');
const COMMA = Buffer.from(',');

/**
 * JSON lists (each "[…]", as a segment's statement gives it) as one. A page is nearly always one
 * segment: its list goes as SQLite made it, with no copy.
 */
function jsonList(lists: readonly Buffer[]): Buffer {
  const filled = lists.filter((list) => list.length > 2);
  if (filled.length <= 1) return filled[0] ?? EMPTY_LIST;
  const items = filled.map((list) => list.subarray(1, -1));
  return Buffer.concat([
    Buffer.from('['),
    ...items.flatMap((part, i) => (i === 0 ? [part] : [COMMA, part])),
    Buffer.from(']'),
  ]);
}

/** The SELECT for a query, spelled like the index expressions so that an index serves each shape. */
export function querySql(
  collection: string,
  where: Where,
  order: QueryOrder,
  segment: Segment = { terms: [], values: [] },
  limit?: number,
  columns = 'id, data, created_at',
): { sql: string; params: unknown[] } {
  checkWhere(where);
  const terms = ['collection = ?'];
  const params: unknown[] = [collection];
  // The partial indexes apply only when the query names their literal kind.
  const kind = indexedKind(collection);
  if (kind !== null) terms.push(`kind = '${kind}'`);
  for (const [field, value] of where) {
    const path = jsonPath(field);
    terms.push(`json_extract(data, ${path}) = ?`, `json_type(data, ${path}) = ?`);
    params.push(typeof value === 'boolean' ? Number(value) : value, jsonTypeOf(value));
  }
  terms.push(...segment.terms);
  params.push(...segment.values);
  const orderBy = order === 'createdAt desc' ? 'created_at DESC, id' : 'id';
  // The limit is written into the text, not bound: SQLite reads a bound LIMIT's value when it plans
  // the statement, so binding one (even the same value again) makes it compile the statement anew on
  // its next run, which was a third to a half of a page read's time. A page size is one of a few.
  if (limit !== undefined && !(Number.isSafeInteger(limit) && limit >= 0))
    throw new Error(`invalid limit: ${String(limit)}`);
  const limitSql = limit === undefined ? '' : ` LIMIT ${limit}`;
  return {
    sql: `SELECT ${columns} FROM documents WHERE ${terms.join(' AND ')} ORDER BY ${orderBy}${limitSql}`,
    params,
  };
}

export function openSqliteStore(file: string): DocumentStore {
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  // FULL: in WAL mode NORMAL already keeps every committed write through a crash of the process, but a
  // power cut or kernel panic may lose the last commits. A field record that the user was told is
  // saved must stay saved, and one fsync per write is cheap at this app's write rate.
  db.pragma('synchronous = FULL');
  // The administrators' command line writes to the same file while the server runs: wait for its
  // short transactions instead of failing at once.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  for (const sql of indexSql()) db.exec(sql);

  const getStmt = db.prepare<[string, string], { data: string }>(
    'SELECT data FROM documents WHERE collection = ? AND id = ?',
  );
  const upsertStmt = db.prepare<[string, string, string, number | null, string]>(
    `INSERT INTO documents (collection, id, kind, created_at, data) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (collection, id) DO UPDATE SET created_at = excluded.created_at, data = excluded.data`,
  );
  const insertStmt = db.prepare<[string, string, string, number | null, string]>(
    `INSERT INTO documents (collection, id, kind, created_at, data) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (collection, id) DO NOTHING`,
  );
  const deleteStmt = db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?');
  // Statements differ only by field names, kinds, page terms and page sizes: a handful in practice.
  // Each use of a query's SQL (its rows, a page of it joined, a page of it cut to size) has a cache of
  // its own, keyed by the query's SQL alone, so that no longer text is built and looked up for each
  // request.
  type Statements = Map<string, Database.Statement<unknown[], unknown>>;
  const statements: Statements = new Map();
  function prepared<R>(
    sql: string,
    raw: boolean,
    cache: Statements = statements,
    wrap: (sql: string) => string = (query) => query,
  ): Database.Statement<unknown[], R> {
    let stmt = cache.get(sql);
    if (stmt === undefined) {
      stmt = db.prepare<unknown[], unknown>(wrap(sql));
      if (raw) stmt.raw();
      if (cache.size < 200) cache.set(sql, stmt);
    }
    return stmt as Database.Statement<unknown[], R>;
  }
  const wholePages: Statements = new Map();
  const cutPages: Statements = new Map();
  // Rows come as [id, data, created_at] arrays: an object per row costs a third more.
  const queryRows = (collection: string, where: Where, order: QueryOrder, page: QueryPage) =>
    collectRows(pageSegments(order, page), page.limit, (segment, limit) => {
      const { sql, params } = querySql(collection, where, order, segment, limit);
      return prepared<RawRow>(sql, true).all(...params);
    });

  // An answer's page is most of a request's work. SQLite joins its documents into one text and hands
  // back the UTF-8 bytes, which go to the socket as they are: no JS value per document, nothing
  // decoded and encoded again. The aggregate takes the rows in the subquery's order (a subquery with
  // ORDER BY and LIMIT is not merged into an aggregate; SQLite runs it as a co-routine).
  function joinedSegment(
    collection: string,
    where: Where,
    order: QueryOrder,
    segment: Segment,
    limit: number,
    bytesLeft: number,
    first: boolean,
  ): { items: Buffer; n: number; bytes: number; seen: number } {
    const { sql, params } = querySql(collection, where, order, segment, limit);
    // Nearly every page is far within its bytes: all its rows joined, without the numbering below,
    // cost about a third. Only when they pass what the page has left is the page cut to fit.
    const whole = prepared<{ items: Buffer; n: number; bytes: number; seen: number }>(
      sql,
      false,
      wholePages,
      (query) =>
        `SELECT CAST('[' || coalesce(group_concat('{"id":' || json_quote(id) || ',"data":' || data || '}', ','), '') || ']' AS BLOB) AS items, ` +
        `count(*) AS n, coalesce(sum(octet_length(data)), 0) AS bytes, count(*) AS seen FROM (${query})`,
    ).get(...params)!;
    if (whole.bytes <= bytesLeft || (first && whole.n <= 1)) return whole;
    const orderBy = order === 'createdAt desc' ? 'created_at DESC, id' : 'id';
    // Rows go while the bytes up to each stay within what the page has left; the page's very first
    // row goes whatever its size, so that every page moves on.
    return prepared<{ items: Buffer; n: number; bytes: number; seen: number }>(
      sql,
      false,
      cutPages,
      (query) =>
        `SELECT CAST('[' || coalesce(group_concat(item, ',') FILTER (WHERE sent), '') || ']' AS BLOB) AS items, ` +
        `count(*) FILTER (WHERE sent) AS n, coalesce(sum(size) FILTER (WHERE sent), 0) AS bytes, count(*) AS seen ` +
        `FROM (SELECT item, size, (upto <= ? OR (rn = 1 AND ?)) AS sent FROM (` +
        `SELECT '{"id":' || json_quote(id) || ',"data":' || data || '}' AS item, octet_length(data) AS size, ` +
        `row_number() OVER w AS rn, sum(octet_length(data)) OVER w AS upto FROM (${query}) WINDOW w AS (ORDER BY ${orderBy})` +
        `) ORDER BY rn)`,
    ).get(bytesLeft, first ? 1 : 0, ...params)!;
  }

  // Run inside a read transaction (queryPage, readTogether): the segments and, for a full page, the
  // look past its end see one state of the file, whatever other processes commit meanwhile.
  function pageOf(
    collection: string,
    where: Where,
    order: QueryOrder,
    page: QueryPage & { limit: number },
  ): JsonPage {
    const parts: Buffer[] = [];
    const maxBytes = Math.min(page.maxBytes ?? Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
    let count = 0;
    let bytes = 0;
    let cut = false;
    for (const segment of pageSegments(order, page)) {
      if (count >= page.limit) break;
      if (bytes >= maxBytes) {
        cut = true;
        break;
      }
      const joined = joinedSegment(
        collection,
        where,
        order,
        segment,
        page.limit - count,
        maxBytes - bytes,
        count === 0,
      );
      parts.push(joined.items);
      count += joined.n;
      bytes += joined.bytes;
      if (joined.seen > joined.n) {
        cut = true;
        break;
      }
    }
    const json = jsonList(parts);
    if (!cut && count < page.limit) return { json, next: null };
    // A full page: whether a document follows, and the key of the last one sent (from the index alone).
    const keys = collectRows(pageSegments(order, page), count + 1, (segment, limit) => {
      const { sql, params } = querySql(collection, where, order, segment, limit, 'id, created_at');
      return prepared<[string, number | null]>(sql, true).all(...params);
    });
    if (keys.length <= count) return { json, next: null };
    const [id, createdAt] = keys[count - 1];
    return { json, next: { createdAt: order === 'none' ? null : createdAt, id } };
  }
  const pageTx = db.transaction(pageOf);

  const counterGet = db.prepare<
    [string],
    { count: number; window_start: number; last_at: number; expires_at: number }
  >('SELECT count, window_start, last_at, expires_at FROM counters WHERE key = ?');
  const counterPut = db.prepare<[string, number, number, number, number]>(
    `INSERT INTO counters (key, count, window_start, last_at, expires_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start,
       last_at = excluded.last_at, expires_at = excluded.expires_at`,
  );
  // One statement: SET reads the row as it was, so the window test and the count agree.
  const counterHit = db.prepare<{ key: string; now: number; window: number }, { count: number }>(
    `INSERT INTO counters (key, count, window_start, last_at, expires_at)
       VALUES (@key, 1, @now, @now, @now + @window)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN window_start + @window <= @now THEN 1 ELSE count + 1 END,
       window_start = CASE WHEN window_start + @window <= @now THEN @now ELSE window_start END,
       expires_at = MAX(expires_at, CASE WHEN window_start + @window <= @now THEN @now + @window ELSE expires_at END),
       last_at = @now
     RETURNING count`,
  );
  const counterPurge = db.prepare<[number]>('DELETE FROM counters WHERE expires_at < ?');
  const counterTx = db.transaction((keys: readonly string[], update: CounterUpdate<unknown>): unknown => {
    const current = new Map<string, Counter | null>();
    for (const key of keys) {
      const row = counterGet.get(key);
      current.set(
        key,
        row === undefined
          ? null
          : {
              count: row.count,
              windowStart: row.window_start,
              lastAt: row.last_at,
              expiresAt: row.expires_at,
            },
      );
    }
    const { write, result } = update(current);
    for (const [key, c] of write) counterPut.run(key, c.count, c.windowStart, c.lastAt, c.expiresAt);
    return result;
  });

  function read(collection: string, id: string): Fields | null {
    const row = getStmt.get(collection, id);
    return row ? (JSON.parse(row.data) as Fields) : null;
  }

  // The documents each request looks up before its query (its session, the caller's user document,
  // a project) are kept here as text while nothing has been committed since they were read.
  // PRAGMA data_version changes with every commit of another connection (another server process, the
  // administrators' command line); this connection's own writes empty the copies. A sign-out or a
  // permission change anywhere therefore applies at the next request, as without the copies.
  // A document read as shared is parsed once and frozen (any change to it would throw), then handed
  // out as it is: most requests read the same session and user documents again.
  const versionStmt = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seenVersion: number | undefined;
  interface Copy {
    text: string | null;
    shared?: Fields | null;
  }
  const copies = new Map<string, Copy>();
  function currentCopies(): Map<string, Copy> {
    const version = versionStmt.get();
    if (version !== seenVersion) {
      copies.clear();
      seenVersion = version;
    }
    return copies;
  }
  function lookUp(known: Map<string, Copy>, collection: string, id: string, shared: boolean): Fields | null {
    const key = `${collection}\n${id}`;
    let copy = known.get(key);
    if (copy === undefined) {
      copy = { text: getStmt.get(collection, id)?.data ?? null };
      if (known.size >= 10_000) known.clear();
      known.set(key, copy);
    }
    if (copy.text === null) return null;
    if (!shared) return JSON.parse(copy.text) as Fields;
    return (copy.shared ??= deepFreeze(JSON.parse(copy.text) as Fields));
  }
  function writing<T>(change: () => T): T {
    try {
      return change();
    } finally {
      copies.clear();
    }
  }

  // One read transaction for a request's reads: the version check that keeps the copies, the documents
  // its rules look at and its page all see the same state of the file, for one lock instead of three.
  const readTogetherTx = db.transaction(
    (keys: readonly ReadKey[], query: QuerySpec | undefined): ReadResult => {
      const known = currentCopies();
      const documents: Array<Fields | null> = [];
      for (const key of keys) {
        const id = 'id' in key ? key.id : linkedId(documents[key.idFrom.read], key.idFrom);
        documents.push(id === null ? null : lookUp(known, key.collection, id, key.shared === true));
      }
      return {
        documents,
        answer: query === undefined ? null : pageOf(query.collection, query.where, query.order, query.page),
      };
    },
  );

  const row = (collection: string, id: string, data: Fields) =>
    [collection, id, collectionKind(collection), createdAtOf(data), JSON.stringify(data)] as const;

  function write(collection: string, id: string, data: Fields): void {
    upsertStmt.run(...row(collection, id, data));
  }

  const writeAll = db.transaction(
    (documents: ReadonlyArray<{ collection: string; id: string; data: Fields }>) => {
      for (const { collection, id, data } of documents) write(collection, id, data);
    },
  );

  // IMMEDIATE takes the write lock before the read, so another process cannot change the document
  // between reading it and writing the merge.
  const mergeTx = db.transaction((collection: string, id: string, data: Fields, mustExist: boolean) => {
    const current = read(collection, id);
    if (current === null && mustExist) return false;
    write(collection, id, { ...current, ...data });
    return true;
  });

  const updateIfTx = db.transaction((collection: string, id: string, expected: Fields, data: Fields) => {
    const current = read(collection, id);
    if (current === null || !sameFields(current, expected)) return false;
    write(collection, id, { ...current, ...data });
    return true;
  });

  return {
    async get(collection, id) {
      return read(collection, id);
    },
    async set(collection, id, data) {
      writing(() => write(collection, id, data));
    },
    async setMany(documents) {
      writing(() => writeAll.immediate(documents));
    },
    async create(collection, id, data) {
      return writing(() => insertStmt.run(...row(collection, id, data)).changes === 1);
    },
    async update(collection, id, data) {
      return writing(() => mergeTx.immediate(collection, id, data, true));
    },
    async updateIf(collection, id, expected, data) {
      return writing(() => updateIfTx.immediate(collection, id, expected, data));
    },
    async merge(collection, id, data) {
      writing(() => mergeTx.immediate(collection, id, data, false));
    },
    async delete(collection, id) {
      writing(() => deleteStmt.run(collection, id));
    },
    async query(collection, where, order, page = {}): Promise<StoredDocument[]> {
      return queryRows(collection, where, order, page).map(([id, data]) => ({
        id,
        data: JSON.parse(data) as Fields,
      }));
    },
    async queryPage(collection, where, order, page) {
      return pageTx(collection, where, order, page);
    },
    async updateCounters<T>(keys: readonly string[], update: CounterUpdate<T>): Promise<T> {
      // IMMEDIATE: the write lock is taken before the reads, so processes sharing the file take turns.
      return counterTx.immediate(keys, update) as T;
    },
    async hit(key, windowMs, now) {
      const row = counterHit.get({ key, now, window: windowMs });
      return row?.count ?? 1;
    },
    async purgeCounters(now) {
      counterPurge.run(now);
    },
    // Reads here are calls into the same process, not round trips: one after another, all at once.
    async readTogether(keys, query): Promise<ReadResult> {
      return readTogetherTx(keys, query);
    },
    async close() {
      if (!db.open) return;
      try {
        // Housekeeping (statistics for the planner) that may want the write lock: while another
        // process writes it is skipped, not waited for, and never makes a finished command (the
        // administrators' command line closing after its change) report a failure.
        db.pragma('busy_timeout = 0');
        db.pragma('optimize');
      } catch (error) {
        if (!String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY')) throw error;
      } finally {
        db.close();
      }
    },
  };
}
