import pg from 'pg';
import { checkFieldName, checkWhere, collectionKind, indexedKind, INDEXED_SHAPES } from './queryShapes';
import { createHash } from 'node:crypto';
import type {
  DocumentStore,
  Fields,
  QueryOrder,
  QuerySpec,
  ReadKey,
  ReadResult,
  StoredDocument,
  Where,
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

  return {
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
    async query(collection, where, order): Promise<StoredDocument[]> {
      const { sql, params } = postgresQuerySql(table, collection, where, order);
      const result = await pool.query<StoredDocument>(sql, params);
      return result.rows;
    },
    async queryJson(collection, where, order): Promise<string> {
      const params: unknown[] = [];
      const sql = `SELECT ${answerSql(table, { collection, where, order }, params)} AS answer`;
      const result = await pool.query<{ answer: string }>(named(sql, params));
      return result.rows[0].answer;
    },
    async readTogether(keys, query): Promise<ReadResult> {
      const { sql, params } = readTogetherSql(table, keys, query);
      const result = await pool.query<Record<string, Fields | null | string>>(named(sql, params));
      const row = result.rows[0];
      return {
        documents: keys.map((_, i) => (row[`r${i}`] as Fields | null) ?? null),
        answer: query === undefined ? null : (row.answer as string),
      };
    },
    async close() {
      await pool.end();
    },
  };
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

/**
 * A subquery giving the query's answer as one JSON text, built by PostgreSQL from the stored jsonb
 * texts: one row to read back instead of one per document.
 */
function answerSql(table: string, query: QuerySpec, params: unknown[]): string {
  const { terms, orderBy } = queryParts(query.collection, query.where, query.order, params);
  const item = `'{"id":' || to_json(id)::text || ',"data":' || data::text || '}'`;
  return `(SELECT '[' || coalesce(string_agg(${item}, ',' ORDER BY ${orderBy}), '') || ']' FROM ${table} WHERE ${terms})`;
}

/**
 * One statement for `readTogether`: each read a CTE (so a linked read can take its id from an earlier
 * one), then one row with a column per document and the query's answer.
 */
export function readTogetherSql(
  table: string,
  keys: readonly ReadKey[],
  query?: QuerySpec,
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
  if (query !== undefined) columns.push(`${answerSql(table, query, params)} AS answer`);
  if (columns.length === 0) columns.push('NULL AS answer');
  const withClause = ctes.length === 0 ? '' : `WITH ${ctes.join(', ')} `;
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
): { sql: string; params: unknown[] } {
  const params: unknown[] = [];
  const { terms, orderBy } = queryParts(collection, where, order, params);
  return { sql: `SELECT id, data FROM ${table} WHERE ${terms} ORDER BY ${orderBy}`, params };
}
