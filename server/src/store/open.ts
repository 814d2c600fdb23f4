import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { DocumentStore } from './types';

/** PostgreSQL when a database address is configured, else the SQLite file in the data folder. */
export async function openStore(cfg: { databaseUrl?: string; dataDir: string }): Promise<DocumentStore> {
  if (cfg.databaseUrl) return openPostgresStore(cfg.databaseUrl);
  // Owner only: the folder holds every record, session and phone number. SQLite gives its journal
  // files the database file's mode, so the file is made with that mode before SQLite opens it.
  mkdirSync(cfg.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(cfg.dataDir, 'tolvane.db');
  writeFileSync(file, '', { flag: 'a', mode: 0o600 });
  return openSqliteStore(file);
}
