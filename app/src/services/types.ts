import type { ErrorCode } from '@tolvane/model/errors';

/** The shapes of the backend services as pages use them. Wire details live in the http implementations. */
export type Value = string | number | boolean | null | Value[] | { [key: string]: Value };
export type Fields = { [key: string]: Value };

/** Bounds on "createdAt": from a time on (">=", ">") or before one ("<", "<="). */
export type RangeOp = '>=' | '>' | '<' | '<=';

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
  get(): Promise<DocumentSnapshot[]>;
  /** One page: at most the limit (or the server's page size), and where the next one starts. */
  getPage(): Promise<QueryPage>;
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
  /** Download addresses of many objects in one round trip; rejects naming the first missing path. */
  getDownloadURLs(paths: string[]): Promise<string[]>;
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

export interface Services {
  db: DocumentDb;
  storage: FileStorage;
  auth: AuthService;
}
