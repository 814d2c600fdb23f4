import { createdAtOf } from '@tolvane/model/query';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { WhereClause } from '../documentRefs';
import type { OutboxEntry } from './outboxPlan';
import type { Fields } from '../types';

/** The phone's IndexedDB database: the copy of what was read, and the writes not yet sent. */
export interface LocalSchema extends DBSchema {
  /** Documents as last read from the server, or as last sent to it; null data: known not to exist. */
  docs: {
    key: string;
    value: CachedDocument;
    indexes: { collection: string; time: [string, number] };
  };
  /** The queries the server has answered, whose documents the copy therefore holds. */
  answers: { key: string; value: { key: string; collection: string; where: WhereClause[] } };
  /** Download addresses the server gave. */
  urls: { key: string; value: { path: string; url: string } };
  outbox: { key: number; value: OutboxEntry };
  /** The bytes of each waiting file, under its outbox entry's number. */
  files: { key: number; value: Uint8Array };
  meta: { key: string; value: string | null };
  /** Forms being filled, each under its user and form: what the form holds, photos and signature included. */
  drafts: { key: string; value: StoredDraft };
  /**
   * The large parts of drafts (a photo's bytes), each written once under "<uid>/<form key>#<id>": a
   * draft is written again after every pause in typing, and its values only name these.
   */
  draftFiles: { key: string; value: Uint8Array };
}

export interface StoredDraft {
  /** "<uid>/<form key>" */
  key: string;
  uid: string;
  savedAt: number;
  values: unknown;
}

export interface CachedDocument {
  path: string;
  collection: string;
  data: Fields | null;
  /** "createdAt" when it is a number, else -Infinity: the documents without one come last. */
  time: number;
}

export type LocalDb = IDBPDatabase<LocalSchema>;

/** A document as the copy keeps it. */
export function cachedDocument(path: string, data: Fields | null): CachedDocument {
  const slash = path.lastIndexOf('/');
  const time = (data === null ? null : createdAtOf(data)) ?? -Infinity;
  return { path, collection: path.slice(0, slash), data, time };
}

export const LOCAL_DB_NAME = 'tolvane-local';

export function openLocalDb(name = LOCAL_DB_NAME): Promise<LocalDb> {
  return openDB<LocalSchema>(name, 3, {
    upgrade(db, oldVersion) {
      if (oldVersion < 1) {
        const docs = db.createObjectStore('docs', { keyPath: 'path' });
        docs.createIndex('collection', 'collection');
        docs.createIndex('time', ['collection', 'time']);
        db.createObjectStore('answers', { keyPath: 'key' });
        db.createObjectStore('urls', { keyPath: 'path' });
        db.createObjectStore('outbox', { keyPath: 'seq', autoIncrement: true });
        db.createObjectStore('files');
        db.createObjectStore('meta');
      }
      // Version 2: drafts of the forms, beside the copy and the outbox.
      if (oldVersion < 2) db.createObjectStore('drafts', { keyPath: 'key' });
      // Version 3: drafts' photos apart from their values.
      if (oldVersion < 3) db.createObjectStore('draftFiles');
    },
  });
}
