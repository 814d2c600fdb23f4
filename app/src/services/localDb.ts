import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { WhereClause } from './documentRefs';
import type { OutboxEntry } from './outboxPlan';
import type { Fields } from './types';

/** The phone's IndexedDB database: the copy of what was read, and the writes not yet sent. */
export interface LocalSchema extends DBSchema {
  /** Documents as last read from the server, or as last sent to it; null data: known not to exist. */
  docs: {
    key: string;
    value: { path: string; collection: string; data: Fields | null };
    indexes: { collection: string };
  };
  /** The queries the server has answered, whose documents the copy therefore holds. */
  answers: { key: string; value: { key: string; collection: string; where: WhereClause[] } };
  /** Download addresses the server gave. */
  urls: { key: string; value: { path: string; url: string } };
  outbox: { key: number; value: OutboxEntry };
  /** The bytes of each waiting file, under its outbox entry's number. */
  files: { key: number; value: Uint8Array };
  meta: { key: string; value: string | null };
}

export type LocalDb = IDBPDatabase<LocalSchema>;

export const LOCAL_DB_NAME = 'tolvane-local';

export function openLocalDb(name = LOCAL_DB_NAME): Promise<LocalDb> {
  return openDB<LocalSchema>(name, 1, {
    upgrade(db) {
      db.createObjectStore('docs', { keyPath: 'path' }).createIndex('collection', 'collection');
      db.createObjectStore('answers', { keyPath: 'key' });
      db.createObjectStore('urls', { keyPath: 'path' });
      db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
      db.createObjectStore('files');
      db.createObjectStore('meta');
    },
  });
}
