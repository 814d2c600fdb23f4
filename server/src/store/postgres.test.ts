import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStore, postgresQuerySql } from './postgres';
import type { DocumentStore, WhereValue } from './types';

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

  it.each<{ name: string; collection: string; where: Array<[string, WhereValue]>; index: string }>([
    {
      name: 'projects by user',
      collection: 'company/c0001/project',
      where: [['user', 'u']],
      index: 'project_by_user',
    },
    {
      name: 'checklist records by user and project',
      collection: 'company/c0001/form',
      where: [
        ['user', 'u'],
        ['projectId', 'p'],
      ],
      index: 'form_by_user_project',
    },
    {
      name: 'checklist records by project',
      collection: 'company/c0001/form',
      where: [['projectId', 'p']],
      index: 'form_by_project',
    },
    {
      name: 'questionnaires by project',
      collection: 'company/c0001/qa',
      where: [['projectId', 'p']],
      index: 'qa_by_project',
    },
    {
      name: 'visitor surveys by project',
      collection: 'company/c0001/visitor',
      where: [['projectId', 'p']],
      index: 'visitor_by_project',
    },
    {
      name: 'register records by type',
      collection: 'company/c0001/records',
      where: [['type', 1]],
      index: 'records_by_type',
    },
  ])('$name scans its index in order', async ({ collection, where, index }) => {
    const { sql, params } = postgresQuerySql(`"${schema}".documents`, collection, where, 'createdAt desc');
    const result = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
    const plan = result.rows.map((row) => row['QUERY PLAN']).join('\n');
    expect(plan).toMatch(new RegExp(`^Index Scan using documents_${index} on documents`));
    expect(plan).not.toMatch(/Sort/);
  });
});
