/*
 * Supplies the database stores that suites run against, plus a table of query shapes and the
 * indexes meant to serve them. testStores only lists what can be opened; folders, schemas and
 * connections come into being when a test calls `open`. Each opened store is the real one with
 * `close` replaced, so closing it also removes whatever was made for it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openPostgresStore } from '../store/postgres';
import { openSqliteStore } from '../store/sqlite';
import type { DocumentStore, WhereValue } from '../store/types';

export interface TestStore {
  /**
   * Shown in suite titles, for example through `$name` in describe.each.
   */
  name: string;
  /** A fresh, empty store of its own; close() removes what it made (temporary folder, schema). */
  open(): Promise<DocumentStore>;
}

/** SQLite on a temporary file, and PostgreSQL in a schema of its own when DATABASE_URL_TEST is set. */
export function testStores(): TestStore[] {
  const stores: TestStore[] = [{ name: 'sqlite', open: async () => openTempSqliteStore() }];
  const url = process.env.DATABASE_URL_TEST;
  if (url) stores.push({ name: 'postgres', open: () => openTempPostgresStore(url) });
  return stores;
}

function openTempSqliteStore(): DocumentStore {
  // A whole folder and not just a file, because SQLite can put journal files beside the database;
  // removing the folder takes them too.
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-store-'));
  const store = openSqliteStore(path.join(dir, 'tolvane.db'));
  return {
    ...store,
    // Must come after the spread to override the store's own `close`. The inner call goes to the
    // original `store`, so it doesn't call itself.
    async close() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function openTempPostgresStore(url: string): Promise<DocumentStore> {
  // The process id and 12 random hex digits keep test processes that share one database out of
  // each other's tables.
  const schema = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  const store = await openPostgresStore(url, { schema });
  return {
    ...store,
    async close() {
      await store.close();
      // The store's connections are closed by now, so dropping the schema takes a short-lived
      // client of its own. It is ended even if the drop fails, so that no connection lingers.
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/** Every indexed query shape, with the index that must serve it: the query-plan tests of each engine. */
export const queryPlanCases: Array<{
  name: string;
  collection: string;
  /**
   * Field and value pairs that must all match; the case with both `user` and `projectId` expects a
   * different index from the one with `projectId` alone.
   */
  where: Array<[string, WhereValue]>;
  /**
   * Compared by name, so renaming an index in a store means changing it here too.
   */
  index: string;
}> = [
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
  {
    name: 'sessions by user',
    collection: 'sys/auth/sessions',
    where: [['uid', 'u']],
    index: 'sessions_by_uid',
  },
];
