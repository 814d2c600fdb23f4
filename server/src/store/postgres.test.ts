import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStore, postgresQuerySql, readTogetherSql } from './postgres';
import { queryPlanCases } from '../testing/testStores';
import type { DocumentStore } from './types';

const url = process.env.DATABASE_URL_TEST;
const schema = `plan_${process.pid}_${Date.now()}`;

describe.skipIf(!url)('postgres query plans', () => {
  let store: DocumentStore;
  let client: pg.Client;
  beforeAll(async () => {
    store = await openPostgresStore(url ?? '', { schema });
    client = new pg.Client({ connectionString: url });
    await client.connect();
    // The tables are tiny here, so a sequential scan would always win: forbid it to see whether an
    // index can serve the query and its order.
    await client.query('SET enable_seqscan = off');
    await client.query('SET enable_bitmapscan = off');
  });
  afterAll(async () => {
    await store?.close();
    await client?.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client?.end();
  });

  it.each(queryPlanCases)('$name scans its index in order', async ({ collection, where, index }) => {
    const { sql, params } = postgresQuerySql(`"${schema}".documents`, collection, where, 'createdAt desc');
    const result = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
    const plan = result.rows.map((row) => row['QUERY PLAN']).join('\n');
    expect(plan).toMatch(new RegExp(`^Index Scan using documents_${index} on documents`));
    expect(plan).not.toMatch(/Sort/);
  });

  it.each(queryPlanCases)(
    "$name read together with a request's documents still searches its index",
    async ({ collection, where, index }) => {
      const { sql, params } = readTogetherSql(
        `"${schema}".documents`,
        [
          { collection: 'sys/auth/sessions', id: 'k' },
          { collection: 'company/c0001/user', idFrom: { read: 0, field: 'phoneNumber', digits: true } },
        ],
        { collection, where, order: 'createdAt desc' },
      );
      const result = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
      const plan = result.rows.map((row) => row['QUERY PLAN']).join('\n');
      expect(plan).toMatch(new RegExp(`Index Scan using documents_${index} on documents`));
      expect(plan).not.toMatch(/Seq Scan/);
    },
  );
});
