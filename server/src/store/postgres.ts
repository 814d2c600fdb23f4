import pg from 'pg';
import { checkFieldName, checkWhere, collectionKind, indexedKind, INDEXED_SHAPES } from './queryShapes';
import { createHash } from 'node:crypto';
import { collectRowsAsync, pageSegments, splitPage, type Segment } from './paging';
import {
  documentsJson,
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
} from './types';

export interface PostgresStoreOptions {
  /** Schema holding the table, created when missing ("public" by default). */
  schema?: string;
  /** Connections this process keeps at most (10 by default). */
  poolSize?: number;
}

const SCHEMA_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

function fieldRef(field: string): string {
  return `(data -> '${checkFieldName(field)}')`;
}

export async function openPostgresStore(
  url: string,
  options: PostgresStoreOptions = {},
): Promise<DocumentStore> {
  const schema = options.schema ?? 'public';
  if (!SCHEMA_NAME.test(schema)) throw new Error(`invalid schema name: ${JSON.stringify(schema)}`);
  const table = `"${schema}".documents`;
  const counters = `"${schema}".counters`;
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10 });
  // An idle client that loses its connection emits here; without a listener the process would exit.
  pool.on('error', () => {});

  // Ids and paths sort bytewise ("C") whatever the cluster's locale, as in the SQLite store. "kind" (the
  // collection path's last segment) lets each query shape have a partial index over its own collection;
  // "created_at" is derived from the document so that every write path keeps it right.
  const ddl = [
    `CREATE SCHEMA IF NOT EXISTS "${schema}"`,
    `CREATE TABLE IF NOT EXISTS ${table} (
       collection text COLLATE "C" NOT NULL,
       id text COLLATE "C" NOT NULL,
       kind text COLLATE "C" NOT NULL,
       data jsonb NOT NULL,
       created_at double precision GENERATED ALWAYS AS (
         CASE WHEN jsonb_typeof(data -> 'createdAt') = 'number' THEN (data ->> 'createdAt')::double precision END
       ) STORED,
       PRIMARY KEY (collection, id)
     )`,
    ...INDEXED_SHAPES.map(
      (shape) =>
        `CREATE INDEX IF NOT EXISTS documents_${shape.name} ON ${table} ` +
        `(collection, ${shape.fields.map(fieldRef).join(', ')}, created_at DESC NULLS LAST, id) ` +
        `WHERE kind = '${shape.kind}'`,
    ),
    `CREATE TABLE IF NOT EXISTS ${counters} (
       key text COLLATE "C" PRIMARY KEY,
       count bigint NOT NULL,
       window_start double precision NOT NULL,
       last_at double precision NOT NULL,
       expires_at double precision NOT NULL
     )`,
    `CREATE INDEX IF NOT EXISTS counters_expiry ON ${counters} (expires_at)`,
  ];
  try {
    const client = await pool.connect();
    try {
      // Two processes starting at once would otherwise race on CREATE ... IF NOT EXISTS.
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(7310625)');
      for (const sql of ddl) await client.query(sql);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end();
    throw error;
  }

  const json = (data: Fields) => JSON.stringify(data);

  type Row<D> = { id: string; data: D; created_at: number | null };
  async function queryRows<D>(
    collection: string,
    where: Where,
    order: QueryOrder,
    page: QueryPage,
    data: 'jsonb' | 'text',
    want?: number,
  ): Promise<Array<Row<D>>> {
    return collectRowsAsync(pageSegments(order, page), want ?? page.limit, async (segment, limit) => {
      const { sql, params } = postgresQuerySql(table, collection, where, order, data, segment, limit);
      return (await pool.query<Row<D>>(sql, params)).rows;
    });
  }

  const store: DocumentStore = {
    async get(collection, id) {
      const result = await pool.query<{ data: Fields }>(
        `SELECT data FROM ${table} WHERE collection = $1 AND id = $2`,
        [collection, id],
      );
      return result.rows[0]?.data ?? null;
    },
    async set(collection, id, data) {
      await pool.query(
        `INSERT INTO ${table} (collection, id, kind, data) VALUES ($1, $2, $3, $4::jsonb)
         ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data`,
        [collection, id, collectionKind(collection), json(data)],
      );
    },
    async setMany(documents) {
      if (documents.length === 0) return;
      // One statement, so all or none: four parallel arrays, one element per document.
      await pool.query(
        `INSERT INTO ${table} (collection, id, kind, data)
         SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::jsonb[])
         ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data`,
        [
          documents.map((d) => d.collection),
          documents.map((d) => d.id),
          documents.map((d) => collectionKind(d.collection)),
          documents.map((d) => json(d.data)),
        ],
      );
    },
    async create(collection, id, data) {
      const result = await pool.query(
        `INSERT INTO ${table} (collection, id, kind, data) VALUES ($1, $2, $3, $4::jsonb)
         ON CONFLICT (collection, id) DO NOTHING`,
        [collection, id, collectionKind(collection), json(data)],
      );
      return result.rowCount === 1;
    },
    // One statement each: "||" on two objects is the shallow merge, and the row lock of UPDATE / ON
    // CONFLICT keeps concurrent merges from losing each other's fields.
    async update(collection, id, data) {
      const result = await pool.query(
        `UPDATE ${table} SET data = data || $3::jsonb WHERE collection = $1 AND id = $2`,
        [collection, id, json(data)],
      );
      return result.rowCount === 1;
    },
    // jsonb equality is by value: the row as read, whatever its keys' order.
    async updateIf(collection, id, expected, data) {
      const result = await pool.query(
        `UPDATE ${table} SET data = data || $3::jsonb WHERE collection = $1 AND id = $2 AND data = $4::jsonb`,
        [collection, id, json(data), json(expected)],
      );
      return result.rowCount === 1;
    },
    async merge(collection, id, data) {
      await pool.query(
        `INSERT INTO ${table} AS d (collection, id, kind, data) VALUES ($1, $2, $3, $4::jsonb)
         ON CONFLICT (collection, id) DO UPDATE SET data = d.data || EXCLUDED.data`,
        [collection, id, collectionKind(collection), json(data)],
      );
    },
    async delete(collection, id) {
      await pool.query(`DELETE FROM ${table} WHERE collection = $1 AND id = $2`, [collection, id]);
    },
    async query(collection, where, order, page = {}): Promise<StoredDocument[]> {
      const rows = await queryRows<Fields>(collection, where, order, page, 'jsonb');
      return rows.map((row) => ({ id: row.id, data: row.data }));
    },
    async queryPage(collection, where, order, page) {
      const fetched = await queryRows<string>(collection, where, order, page, 'text', page.limit + 1);
      const { rows, next } = splitPage(fetched, page.limit, order, page.maxBytes);
      return { json: documentsJson(rows), next };
    },
    async readTogether(keys, query): Promise<ReadResult> {
      // A first page (or any page that is one stretch of its index) comes in the same statement as the
      // documents; a page after a cursor that spans two stretches is asked for beside it.
      const segments = query === undefined ? [] : pageSegments(query.order, query.page);
      const inline =
        query !== undefined && segments.length === 1 ? { query, segment: segments[0] } : undefined;
      const [result, apart] = await Promise.all([
        (async () => {
          const { sql, params } = readTogetherSql(table, keys, inline);
          return (await pool.query<Record<string, unknown>>(named(sql, params))).rows[0];
        })(),
        query !== undefined && inline === undefined
          ? store.queryPage(query.collection, query.where, query.order, query.page)
          : undefined,
      ]);
      let answer: JsonPage | null = apart ?? null;
      if (inline !== undefined) answer = pageFromRow(result as unknown as InlinePage, inline.query);
      if (query !== undefined && segments.length === 0) answer = { json: '[]', next: null };
      return { documents: keys.map((_, i) => (result[`r${i}`] as Fields | null) ?? null), answer };
    },
    async updateCounters<T>(keys: readonly string[], update: CounterUpdate<T>): Promise<T> {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // Transaction locks on the keys themselves (rows may not exist yet), taken in one order so that
        // two updates of overlapping keys never deadlock; a hash collision only makes them take turns.
        await client.query(
          `SELECT pg_advisory_xact_lock(hashtextextended(k, 7310626))
             FROM (SELECT DISTINCT k FROM unnest($1::text[]) AS k ORDER BY k) AS keys`,
          [keys],
        );
        const found = await client.query<{
          key: string;
          count: string;
          window_start: number;
          last_at: number;
          expires_at: number;
        }>(
          `SELECT key, count, window_start, last_at, expires_at FROM ${counters} WHERE key = ANY($1::text[])`,
          [keys],
        );
        const current = new Map<string, Counter | null>(keys.map((key) => [key, null]));
        for (const row of found.rows) {
          current.set(row.key, {
            count: Number(row.count),
            windowStart: row.window_start,
            lastAt: row.last_at,
            expiresAt: row.expires_at,
          });
        }
        const { write, result } = update(current);
        for (const [key, c] of write) {
          await client.query(
            `INSERT INTO ${counters} (key, count, window_start, last_at, expires_at) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (key) DO UPDATE SET count = EXCLUDED.count, window_start = EXCLUDED.window_start,
               last_at = EXCLUDED.last_at, expires_at = EXCLUDED.expires_at`,
            [key, c.count, c.windowStart, c.lastAt, c.expiresAt],
          );
        }
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async hit(key, windowMs, now) {
      // One statement: the row lock of ON CONFLICT makes concurrent hits count one after another.
      const result = await pool.query<{ count: string }>(
        `INSERT INTO ${counters} AS c (key, count, window_start, last_at, expires_at)
           VALUES ($1, 1, $2::double precision, $2::double precision, $2::double precision + $3::double precision)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN c.window_start + $3::double precision <= $2::double precision THEN 1 ELSE c.count + 1 END,
           window_start = CASE WHEN c.window_start + $3::double precision <= $2::double precision THEN $2::double precision ELSE c.window_start END,
           expires_at = GREATEST(c.expires_at, CASE WHEN c.window_start + $3::double precision <= $2::double precision THEN $2::double precision + $3::double precision ELSE c.expires_at END),
           last_at = $2::double precision
         RETURNING count`,
        [key, now, windowMs],
      );
      return Number(result.rows[0]?.count ?? 1);
    },
    async purgeCounters(now) {
      await pool.query(`DELETE FROM ${counters} WHERE expires_at < $1::double precision`, [now]);
    },
    async close() {
      await pool.end();
    },
  };
  return store;
}

/**
 * A prepared statement per text: PostgreSQL parses and plans each shape once per connection. The
 * shapes are few (collections, filtered fields, read keys), so their names are kept.
 */
const statementNames = new Map<string, string>();
function named(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = createHash('sha1').update(text).digest('base64url');
    if (statementNames.size < 1000) statementNames.set(text, name);
  }
  return { name, text, values };
}

/** The WHERE terms and ORDER BY of a query, its values appended to `params`. */
function queryParts(
  collection: string,
  where: Where,
  order: QueryOrder,
  params: unknown[],
): { terms: string; orderBy: string } {
  checkWhere(where);
  params.push(collection);
  const terms = [`collection = $${params.length}`];
  const kind = indexedKind(collection);
  if (kind !== null) terms.push(`kind = '${kind}'`);
  for (const [field, value] of where) {
    params.push(JSON.stringify(value));
    terms.push(`${fieldRef(field)} = $${params.length}::jsonb`);
  }
  const orderBy = order === 'createdAt desc' ? 'created_at DESC NULLS LAST, id' : 'id';
  return { terms: terms.join(' AND '), orderBy };
}

/** What the statement of `readTogether` gives for an inline page, in columns of their own. */
interface InlinePage {
  page_json: string;
  page_more: boolean;
  page_last_id: string | null;
  page_last_created: number | null;
}

function pageFromRow(row: InlinePage, query: QuerySpec): JsonPage {
  if (!row.page_more || row.page_last_id === null) return { json: row.page_json, next: null };
  const createdAt = query.order === 'none' ? null : row.page_last_created;
  return { json: row.page_json, next: { createdAt, id: row.page_last_id } };
}

/**
 * A one-row SELECT giving one page of the query: its documents as one JSON text built by PostgreSQL
 * from the stored jsonb texts (one value to read back instead of a row per document, and a plain text
 * column, which the driver hands over without parsing), whether more follow, and the ordering values
 * of its last document for the next page's cursor.
 */
function pageSql(table: string, query: QuerySpec, segment: Segment, params: unknown[]): string {
  const { terms, orderBy } = queryParts(query.collection, query.where, query.order, params);
  const pageTerms = segment.terms.map((term) => term.replace(/\?/g, () => `$${params.push(0)}`));
  segment.values.forEach((value, i) => (params[params.length - segment.values.length + i] = value));
  params.push(query.page.limit);
  const limit = `$${params.length}::int`;
  params.push(query.page.maxBytes ?? null);
  const maxBytes = `$${params.length}::bigint`;
  const item = `'{"id":' || to_json(id)::text || ',"data":' || t || '}'`;
  const rows =
    `SELECT id, data::text AS t, created_at FROM ${table} WHERE ${[terms, ...pageTerms].join(' AND ')} ` +
    `ORDER BY ${orderBy} LIMIT ${limit} + 1`;
  // Nearly every page is far within its count and bytes: then it is all its rows joined, with nothing
  // more to tell. Only a page that does not fit numbers its rows and sums their bytes to cut it (a WITH
  // query runs only when something reads it, so "cut" costs nothing otherwise).
  const fits =
    `SELECT count(*) <= ${limit} AND (count(*) <= 1 OR ${maxBytes} IS NULL ` +
    `OR coalesce(sum(octet_length(t)), 0) <= ${maxBytes}) AS whole FROM q`;
  // A row is sent when it is within the count and the bytes before it leave room (the first always).
  const numbered =
    `SELECT id, t, created_at, row_number() OVER w AS n, ` +
    `coalesce(sum(octet_length(t)) OVER w, 0) AS upto FROM q WINDOW w AS (ORDER BY ${orderBy})`;
  const kept = `SELECT *, n <= ${limit} AND (n = 1 OR ${maxBytes} IS NULL OR upto <= ${maxBytes}) AS sent FROM (${numbered}) r`;
  const cut =
    `SELECT '[' || coalesce(string_agg(${item}, ',' ORDER BY n) FILTER (WHERE sent), '') || ']' AS page_json, ` +
    `bool_or(NOT sent) AS page_more, ` +
    `(array_agg(id ORDER BY n DESC) FILTER (WHERE sent))[1] AS page_last_id, ` +
    `(array_agg(created_at ORDER BY n DESC) FILTER (WHERE sent))[1] AS page_last_created ` +
    `FROM (${kept}) p`;
  const whole = `SELECT '[' || coalesce(string_agg(${item}, ',' ORDER BY ${orderBy}), '') || ']' FROM q`;
  const either = (column: string, ifWhole: string) =>
    `CASE WHEN fits.whole THEN ${ifWhole} ELSE (SELECT ${column} FROM cut) END AS ${column}`;
  return (
    `WITH q AS MATERIALIZED (${rows}), fits AS (${fits}), cut AS (${cut}) ` +
    `SELECT ${either('page_json', `(${whole})`)}, ${either('page_more', 'false')}, ` +
    `${either('page_last_id', 'NULL')}, ${either('page_last_created', 'NULL')} FROM fits`
  );
}

/**
 * One statement for `readTogether`: each read a CTE (so a linked read can take its id from an earlier
 * one), then one row with a column per document and, when asked, the columns of a page of a query.
 */
export function readTogetherSql(
  table: string,
  keys: readonly ReadKey[],
  page?: { query: QuerySpec; segment: Segment },
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const ctes = keys.map((key, i) => {
    params.push(key.collection);
    const collection = `$${params.length}`;
    let id: string;
    if ('id' in key) {
      params.push(key.id);
      id = `$${params.length}`;
    } else {
      const { read, field, digits } = key.idFrom;
      if (!Number.isInteger(read) || read < 0 || read >= i)
        throw new Error(`read ${i} follows no earlier read`);
      const ref = fieldRef(field);
      const text = `CASE WHEN jsonb_typeof(${ref}) = 'string' THEN ${ref} #>> '{}' END`;
      id = `(SELECT ${digits === true ? `replace(${text}, '+', '')` : text} FROM r${read})`;
    }
    return `r${i} AS (SELECT data FROM ${table} WHERE collection = ${collection} AND id = ${id})`;
  });
  const columns = keys.map((_, i) => `(SELECT data FROM r${i}) AS r${i}`);
  const withClause = ctes.length === 0 ? '' : `WITH ${ctes.join(', ')} `;
  if (page !== undefined) {
    const from = pageSql(table, page.query, page.segment, params);
    return { sql: `${withClause}SELECT ${[...columns, 'page.*'].join(', ')} FROM (${from}) AS page`, params };
  }
  if (columns.length === 0) columns.push('NULL AS page');
  return { sql: `${withClause}SELECT ${columns.join(', ')}`, params };
}

/**
 * The SELECT for a query. jsonb equality is type-exact (1, "1" and true all differ); the field and the
 * kind are literals so that the planner matches the expression and partial indexes.
 */
export function postgresQuerySql(
  table: string,
  collection: string,
  where: Where,
  order: QueryOrder,
  data: 'jsonb' | 'text' = 'jsonb',
  segment: Segment = { terms: [], values: [] },
  limit?: number,
): { sql: string; params: unknown[] } {
  checkWhere(where);
  const terms = ['collection = $1'];
  const params: unknown[] = [collection];
  const kind = indexedKind(collection);
  if (kind !== null) terms.push(`kind = '${kind}'`);
  for (const [field, value] of where) {
    params.push(JSON.stringify(value));
    terms.push(`${fieldRef(field)} = $${params.length}::jsonb`);
  }
  let placeholders = 0;
  terms.push(...segment.terms.map((term) => term.replace(/\?/g, () => `$${params.length + ++placeholders}`)));
  params.push(...segment.values);
  const orderBy = order === 'createdAt desc' ? 'created_at DESC NULLS LAST, id' : 'id';
  if (limit !== undefined) params.push(limit);
  const limitSql = limit === undefined ? '' : ` LIMIT $${params.length}`;
  return {
    sql: `SELECT id, data${data === 'text' ? '::text AS data' : ''}, created_at FROM ${table} WHERE ${terms.join(' AND ')} ORDER BY ${orderBy}${limitSql}`,
    params,
  };
}
