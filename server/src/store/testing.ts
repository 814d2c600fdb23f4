import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { DocumentStore } from './types';

export interface TestStore {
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
  const dir = mkdtempSync(path.join(tmpdir(), 'tolvane-store-'));
  const store = openSqliteStore(path.join(dir, 'tolvane.db'));
  return {
    ...store,
    async close() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function openTempPostgresStore(url: string): Promise<DocumentStore> {
  const schema = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  const store = await openPostgresStore(url, { schema });
  return {
    ...store,
    async close() {
      await store.close();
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
