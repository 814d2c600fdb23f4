import pg from 'pg';
import { checkFieldName, checkWhere, collectionKind, indexedKind, INDEXED_SHAPES } from './queryShapes';
import {
  documentsJson,
  type DocumentStore,
  type Fields,
  type QueryOrder,
  type StoredDocument,
  type Where,
} from './types';

export interface PostgresStoreOptions {
  /** Schema holding the table, created when missing ("public" by default). */
  schema?: string;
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
  const pool = new pg.Pool({ connectionString: url });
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
      const { sql, params } = postgresQuerySql(table, collection, where, order, 'text');
      const result = await pool.query<{ id: string; data: string }>(sql, params);
      return documentsJson(result.rows);
    },
    async close() {
      await pool.end();
    },
  };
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
  const orderBy = order === 'createdAt desc' ? 'created_at DESC NULLS LAST, id' : 'id';
  return {
    sql: `SELECT id, data${data === 'text' ? '::text AS data' : ''} FROM ${table} WHERE ${terms.join(' AND ')} ORDER BY ${orderBy}`,
    params,
  };
}
