/*
 * Asks PostgreSQL how it would run the statements the store's SQL builders produce, and fails when
 * a plan does not use the index built for that query shape. Opening the store creates the schema,
 * table and indexes; a separate client then explains the built SQL text, so the store runs no
 * query of its own here. The planner settings belong to that client's session, which is why every
 * test goes through it. Without DATABASE_URL_TEST the whole suite is skipped.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageSegments } from './paging';
import { openPostgresStore, postgresQuerySql, readTogetherSql } from './postgres';
import { queryPlanCases } from '../testing/testStores';
import type { DocumentStore } from './types';

const url = process.env.DATABASE_URL_TEST;
/**
 * Process id and time keep runs that share one database out of each other's schema.
 */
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
    // A bitmap scan returns rows in table order and would need a sort on top, so it is ruled out
    // as well.
    await client.query('SET enable_bitmapscan = off');
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning these variables.
    await store?.close();
    await client?.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client?.end();
  });

  it.each(queryPlanCases)('$name scans its index in order', async ({ collection, where, index }) => {
    const { sql, params } = postgresQuerySql(`"${schema}".documents`, collection, where, 'createdAt desc');
    const result = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
    const plan = result.rows.map((row) => row['QUERY PLAN']).join('\n');
    // Without the m flag, ^ matches only the start of the joined plan, so the index scan must be
    // the topmost node.
    expect(plan).toMatch(new RegExp(`^Index Scan using documents_${index} on documents`));
    expect(plan).not.toMatch(/Sort/);
  });

  it.each(
    queryPlanCases.flatMap((shape) =>
      (
        [
          ['a page after a dated cursor', { limit: 500, startAfter: { createdAt: 5, id: 'x' } }],
          ['a page after an undated cursor', { limit: 500, startAfter: { createdAt: null, id: 'x' } }],
          [
            'a month',
            {
              limit: 500,
              createdAt: [
                ['>=', 1],
                ['<', 2],
              ],
            },
          ],
        ] as const
      ).map(([name, page]) => ({ ...shape, name: `${shape.name}: ${name}`, page })),
    ),
  )('$name: every part scans its index in order', async ({ collection, where, index, page }) => {
    for (const segment of pageSegments('createdAt desc', page)) {
      const { sql, params } = postgresQuerySql(
        `"${schema}".documents`,
        collection,
        where,
        'createdAt desc',
        'text',
        segment,
        page.limit,
      );
      const result = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
      const plan = result.rows.map((row) => row['QUERY PLAN']).join('\n');
      // Not anchored as above: the LIMIT puts a node of its own over the scan.
      expect(plan).toMatch(new RegExp(`Index Scan using documents_${index} on documents`));
      expect(plan).not.toMatch(/Sort/);
    }
  });

  it.each(queryPlanCases)(
    "$name: a first page read together with a request's documents still searches its index",
    async ({ collection, where, index }) => {
      const query = { collection, where, order: 'createdAt desc' as const, page: { limit: 500 } };
      // The second read takes its id from the phoneNumber of read 0, so the reads use $1 to $3 and
      // the page's values start at $4.
      const { sql, params } = readTogetherSql(
        `"${schema}".documents`,
        [
          { collection: 'sys/auth/sessions', id: 'k' },
          { collection: 'company/c0001/user', idFrom: { read: 0, field: 'phoneNumber', digits: true } },
        ],
        { query, segment: pageSegments('createdAt desc', query.page)[0] },
      );
      const result = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params);
      const plan = result.rows.map((row) => row['QUERY PLAN']).join('\n');
      expect(plan).toMatch(new RegExp(`Index Scan using documents_${index} on documents`));
      // Sort is not ruled out here, since the statement also orders rows while numbering and
      // joining them. Turning enable_seqscan off only discourages such scans, so one can still
      // appear when no index fits.
      expect(plan).not.toMatch(/Seq Scan/);
    },
  );
});
