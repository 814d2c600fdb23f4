import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStore, postgresQuerySql } from './postgres';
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
});
