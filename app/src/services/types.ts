import type { RangeOp } from '@tolvane/model/query';
import type { DraftStore } from './local/draftStore';
import type { ErrorCode } from '@tolvane/model/errors';
import type { AdminApi } from './adminApi';

/** The shapes of the backend services as pages use them. Wire details live in the http implementations. */
export type Value = string | number | boolean | null | Value[] | { [key: string]: Value };
export type Fields = { [key: string]: Value };

/** Where a read is answered from. */
export interface GetOptions {
  /**
   * "server": only what the server holds now, without the phone's copy or its writes waiting to be sent
   * (exports); fails without a connection. By default a read falls back to the phone's copy.
   */
  source?: 'default' | 'server';
}

/** Bounds on "createdAt": from a time on (">=", ">") or before one ("<", "<="); the model's. */
export type { RangeOp };

/** Where the next page of a query starts; handed back by `getPage`, passed on to `startAfter`. */
export type QueryCursor = ReadonlyArray<string | number | null>;

export interface QueryPage {
  docs: DocumentSnapshot[];
  /** Null after the last page. */
  next: QueryCursor | null;
}

export interface Query {
  where(field: string, value: string | number): Query;
  /** A range on "createdAt", such as a month: `.where('createdAt', '>=', start).where('createdAt', '<', end)`. */
  where(field: 'createdAt', op: RangeOp, value: number): Query;
  orderByCreatedAtDesc(): Query;
  /** At most this many documents (and at most the server's page size). */
  limit(count: number): Query;
  /** The documents after a cursor that `getPage` gave. */
  startAfter(cursor: QueryCursor): Query;
  /** Every matching document: without a limit the pages are followed to the end. */
  get(options?: GetOptions): Promise<DocumentSnapshot[]>;
  /** One page: at most the limit (or the server's page size), and where the next one starts. */
  getPage(options?: GetOptions): Promise<QueryPage>;
  /**
   * Every matching document a page at a time, in order, each page as soon as it is in: the first holds
   * at most `first` (a screenful shows before the rest is asked for), the others the limit or the
   * server's page size. Leaving the loop early asks for no more pages.
   */
  pages(first?: number, options?: GetOptions): AsyncIterable<DocumentSnapshot[]>;
}

export interface CollectionRef extends Query {
  readonly path: string;
  /** Without an id, a fresh random id is made before anything is written. */
  doc(id?: string): DocumentRef;
  add(data: Fields): Promise<DocumentRef>;
}

export interface DocumentRef {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionRef;
  get(): Promise<DocumentSnapshot>;
  /** Creates or wholly replaces the document. */
  set(data: Fields): Promise<void>;
  /** Changes only the given fields; rejects when the document does not exist. */
  update(data: Fields): Promise<void>;
  /** Removes the document; its subcollections stay. */
  delete(): Promise<void>;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly ref: DocumentRef;
  readonly exists: boolean;
  data(): Fields | undefined;
  /** One top-level field; null when absent. */
  get(field: string): Value | null;
}

export interface DocumentDb {
  /** A collection path such as "company/c0001/project" or ".../records/<id>/status". */
  collection(path: string): CollectionRef;
}

export interface FileRef {
  readonly path: string;
  child(path: string): FileRef;
  put(bytes: Uint8Array): Promise<void>;
  /** Rejects when the object does not exist. */
  getDownloadURL(): Promise<string>;
}

export interface FileStorage {
  ref(path?: string): FileRef;
  /**
   * Download addresses of many objects in one round trip; rejects naming the first missing path. With
   * source "server", files still waiting on the phone count as missing.
   */
  getDownloadURLs(paths: string[], options?: GetOptions): Promise<string[]>;
}

export interface User {
  readonly uid: string;
  /** E.164, with its leading "+". */
  readonly phoneNumber: string;
}

export interface AuthService {
  currentUser(): Promise<User | null>;
  /** Sends a code; resolves to the verification id to confirm it with. */
  startPhoneSignIn(phoneNumber: string): Promise<string>;
  confirmCode(verificationId: string, code: string): Promise<User>;
  /**
   * Ends the session on this device at once. When the server cannot be told, the session is kept to be
   * ended there at the next chance (`endPendingSignOuts`); the sign-out itself still succeeds.
   */
  signOut(): Promise<void>;
  /** Whether a session signed out on this device may still be alive on the server. */
  hasPendingSignOut(): boolean;
  /** Tells the server of the pending sign-outs; resolves true when none is left pending. */
  endPendingSignOuts(): Promise<boolean>;
}

/** The server's error codes, and the client's own for an answer that never came or could not be read. */
export type ServiceErrorCode = ErrorCode | 'network-error' | 'bad-response';

/** A failure the server (or a fake) reported, with its HTTP-like status and a message fit to show. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: ServiceErrorCode,
    /** With a 429: how long to wait before asking again. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** Why the server refused a write for good. */
export interface Refusal {
  status: number;
  message: string;
  code?: string;
}

/** One record (or one change of it) kept on the phone until the server has it. */
export interface WaitingRecord {
  /** The document the writes are about ("company/c0001/form/p9Xk3"), or the folder of lone files. */
  key: string;
  /** Its top-level collection ("form", "qa", "records", …), null for files that belong to no record yet. */
  collection: string | null;
  /** The fields as they will be stored; null for a deletion or files alone. */
  data: Fields | null;
  deleted: boolean;
  /** Photos and signatures waiting with it. */
  files: number;
  /** When the first of its writes was saved on the phone, milliseconds. */
  queuedAt: number;
  /** Set when the server refused one of its writes; the rest of the record waits until retried or discarded. */
  refused: Refusal | null;
}

/** How far the photos and signatures on their way have got, counted since none was waiting. */
export interface SendingProgress {
  filesSent: number;
  filesTotal: number;
  bytesSent: number;
  bytesTotal: number;
}

export interface OutboxState {
  online: boolean;
  /** A write is on its way to the server. */
  sending: boolean;
  /** The signed-in user's records that have not reached the server, oldest first. */
  records: readonly WaitingRecord[];
  /** Whether the browser keeps this site's storage under pressure; null when it cannot tell. */
  persisted: boolean | null;
  /** Files sent of those waiting, while any waits. */
  progress: SendingProgress | null;
}

/** The writes kept on the phone until they reach the server, in the order they were made. */
export interface Outbox {
  state(): OutboxState;
  /** Called on every change of state; returns the function that stops it. */
  subscribe(listener: () => void): () => void;
  /** Sends what is waiting now, refused writes included. */
  retry(): Promise<void>;
  /** Drops a record's waiting writes for good. */
  discard(key: string): Promise<void>;
  /** How the last write a caller waited for ended: sent, or kept on the phone to be sent later. */
  lastWrite(): 'sent' | 'queued' | null;
}

/** A user of the company as any signed-in user may see them, to pick a colleague. */
export interface Colleague {
  uid: string;
  name: string | null;
  phoneLast4: string;
  deactivated: boolean;
}

export interface Services {
  db: DocumentDb;
  storage: FileStorage;
  auth: AuthService;
  /** The company's users whose name holds `search` (all for ""), by name; needs the server. */
  colleagues?: (search: string) => Promise<Colleague[]>;
  /** The writes waiting on the phone, where the services keep a local copy (loaded on first use). */
  outbox?: () => Promise<Outbox | null>;
  /** The signed-in user's drafts of forms, where the services keep a local copy. */
  drafts?: () => Promise<DraftStore | null>;
  /** The administrators' calls, where the backend has them (the server's; not the in-memory services). */
  admin?: AdminApi;
  /** The company's name as the server last gave it with the session (kept on the phone); null before. */
  companyName?: () => string | null;
}
