import { ServiceError, type Fields, type Refusal, type WaitingRecord } from '../types';

/** One write as it waits on the phone: a document change or a file's bytes. */
export type OutboxWrite =
  | { op: 'set' | 'update'; path: string; data: Fields }
  | { op: 'delete'; path: string }
  | { op: 'put'; path: string; bytes: Uint8Array };

export type DocumentWrite = Exclude<OutboxWrite, { op: 'put' }>;

/**
 * A write as the outbox lists it; a file's bytes are kept apart, so listing the outbox stays cheap. Its
 * size is kept with it for the progress shown (files kept before it was noted count as none).
 */
export type ListedWrite = DocumentWrite | { op: 'put'; path: string; size?: number };

export type OutboxEntry = ListedWrite & {
  /** Order of saving: the outbox sends the lowest first. */
  seq: number;
  /** The uid of the user who saved it; only that user's session sends it. */
  owner: string | null;
  queuedAt: number;
  /** Set once the server refused it for good. */
  refused?: Refusal;
  /**
   * A file the server has, kept (bytes and all) until its record's document is sent too: should the
   * record's id turn out to be taken, the file goes again under the new one.
   */
  sent?: true;
};

export function isDocumentWrite<T extends ListedWrite>(write: T): write is Exclude<T, { op: 'put' }> {
  return write.op !== 'put';
}

/** The ids of the documents a document path passes through below the company ("records/r1/status/s0" → r1, s0). */
function documentIds(path: string): string[] {
  return path.split('/').filter((_, i) => i >= 3 && i % 2 === 1);
}

/** The top-level document a document path belongs to: a status entry belongs to its record. */
function recordKey(path: string): string {
  return path.split('/').slice(0, 4).join('/');
}

function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? path : path.slice(0, slash);
}

/**
 * Whether a file belongs to a document write: files of a record are stored under its id
 * ("safety/<project>/<record id>/img_0.jpg"), and ids are random or project-bound, so a path segment
 * equal to one of the document's ids names it.
 */
export function fileBelongsTo(filePath: string, documentPath: string): boolean {
  const segments = new Set(filePath.split('/'));
  return documentIds(documentPath).some((id) => segments.has(id));
}

export interface PlannedRecord extends WaitingRecord {
  entries: OutboxEntry[];
}

export interface OutboxPlan {
  /** The writes grouped by the record they belong to, in order of each record's first write. */
  records: PlannedRecord[];
  /** Writes that must not go out yet: something of their record before them was refused. */
  held: ReadonlySet<number>;
}

/**
 * Groups waiting writes into records and finds what a refusal holds back. A file belongs to the first
 * later document write whose id its path holds (photos are stored before the record that counts them).
 * A document write is held while an earlier write of its record is refused or held, so no record goes
 * out counting a photo the server refused, and no status entry goes out without its record; a later
 * whole replacement (set or delete) of the same document is not held by the one it replaces.
 */
export function planOutbox(entries: readonly OutboxEntry[]): OutboxPlan {
  const sorted = [...entries].sort((a, b) => a.seq - b.seq);
  const keyOf = new Map<number, string>();
  for (const [i, entry] of sorted.entries()) {
    if (isDocumentWrite(entry)) {
      keyOf.set(entry.seq, recordKey(entry.path));
      continue;
    }
    const owner = sorted
      .slice(i + 1)
      .find((later) => isDocumentWrite(later) && fileBelongsTo(entry.path, later.path));
    keyOf.set(entry.seq, owner ? recordKey(owner.path) : folderOf(entry.path));
  }

  const held = new Set<number>();
  const blocked = (entry: OutboxEntry) => entry.refused !== undefined || held.has(entry.seq);
  for (const [i, entry] of sorted.entries()) {
    if (!isDocumentWrite(entry) || entry.refused) continue;
    const key = keyOf.get(entry.seq);
    const replaces = (earlier: OutboxEntry) =>
      isDocumentWrite(earlier) && earlier.path === entry.path && entry.op !== 'update';
    const before = sorted.slice(0, i).filter((e) => keyOf.get(e.seq) === key);
    if (before.some((earlier) => blocked(earlier) && !replaces(earlier))) held.add(entry.seq);
  }

  const records = new Map<string, PlannedRecord>();
  for (const entry of sorted) {
    const key = keyOf.get(entry.seq) ?? entry.path;
    let record = records.get(key);
    if (!record) {
      const isDocument = key.startsWith('company/');
      record = {
        key,
        collection: isDocument ? (key.split('/')[2] ?? null) : null,
        data: null,
        deleted: false,
        files: 0,
        queuedAt: entry.queuedAt,
        refused: null,
        entries: [],
      };
      records.set(key, record);
    }
    record.entries.push(entry);
    if (entry.refused && record.refused === null) record.refused = entry.refused;
    // A file the server already has is kept only in case its record needs a new id.
    if (entry.op === 'put') record.files += entry.sent ? 0 : 1;
    // The record's own document, not its status entries, says what it is.
    else if (entry.path === key) {
      if (entry.op === 'delete') {
        record.deleted = true;
        record.data = null;
      } else {
        record.deleted = false;
        record.data = entry.op === 'set' ? entry.data : { ...(record.data ?? {}), ...entry.data };
      }
    }
  }
  return { records: [...records.values()], held };
}

/**
 * Earlier writes that a new one makes pointless: a set, delete or put replaces whatever earlier writes of
 * the same path would leave behind, refused ones included. The write being sent stays.
 */
export function supersededBy(
  entries: readonly OutboxEntry[],
  write: ListedWrite,
  owner: string | null,
  inFlight: number | null,
): number[] {
  if (write.op === 'update') return [];
  return entries
    .filter((e) => e.path === write.path && e.owner === owner && e.seq !== inFlight)
    .filter((e) => (write.op === 'put') === (e.op === 'put'))
    .map((e) => e.seq);
}

/**
 * The record id a set is refused for because another user's record holds it ("company/c/qa/<id>"), or
 * null: the outbox then gives the record a new id.
 */
export function takenId(error: unknown, write: ListedWrite): string | null {
  if (!(error instanceof ServiceError) || error.code !== 'id-taken' || write.op !== 'set') return null;
  const segments = write.path.split('/');
  return segments.length === 4 ? segments[3] : null;
}

/** The path with every segment that is `from` made `to`: a record's documents and files under a new id. */
export function renamed(path: string, from: string, to: string): string {
  return path
    .split('/')
    .map((segment) => (segment === from ? to : segment))
    .join('/');
}

/** A waiting file whose bytes the browser no longer holds (its storage was cleared in part). */
export class LostFileError extends Error {
  readonly code = 'file-lost';
  constructor(path: string) {
    super(`the photo ${path} is no longer on this phone`);
    this.name = 'LostFileError';
  }
}

/**
 * A failure that no repeat will change, or null for one worth trying again: no answer, the server's own
 * trouble (5xx, but not a user's used-up storage quota), a timeout (408), too many requests (429), or a lapsed session (401: the record is sound
 * and goes out once the user signs in again). Anything that is not a service error is a fault of the
 * write itself.
 */
export function refusalOf(error: unknown): Refusal | null {
  if (error instanceof LostFileError) return { status: 0, message: error.message, code: error.code };
  if (!(error instanceof ServiceError)) {
    return { status: 0, message: error instanceof Error ? error.message : String(error) };
  }
  const { status } = error;
  // A 507 of the user's own quota does not pass by itself: it waits, with its message, for the user.
  const quota = error.code === 'quota-exceeded';
  if (!quota && (status === 0 || status >= 500 || status === 401 || status === 408 || status === 429))
    return null;
  if (error.code === 'bad-response') return null;
  return { status, message: error.message, ...(error.code === undefined ? {} : { code: error.code }) };
}

/** A read that failed because the server could not be reached, so the phone's copy may answer instead. */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof ServiceError)) return false;
  return (
    error.status === 0 ||
    error.status === 502 ||
    error.status === 503 ||
    error.status === 504 ||
    error.code === 'bad-response'
  );
}
