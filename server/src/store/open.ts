import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { DocumentStore } from './types';

/** PostgreSQL when a database address is configured, else the SQLite file in the data folder. */
export async function openStore(cfg: { databaseUrl?: string; dataDir: string }): Promise<DocumentStore> {
  if (cfg.databaseUrl) return openPostgresStore(cfg.databaseUrl);
  mkdirSync(cfg.dataDir, { recursive: true });
  return openSqliteStore(path.join(cfg.dataDir, 'tolvane.db'));
}
