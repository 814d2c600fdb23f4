import { kindEntry, kindKeepingEntriesIn, kindOf, type RecordKindName } from '@tolvane/model/recordKinds';
import {
  ServiceError,
  type Fields,
  type Refusal,
  type ServiceErrorCode,
  type Value,
  type WaitingRecord,
} from '../services/types';

export interface WaitingLabel {
  /** Translation key of the record's kind. */
  kindKey: string;
  /** The record's own name for it (checklist, respondent, worker, recipient, project), or null. */
  title: string | null;
}

const text = (data: Fields | null, field: string): string | null => {
  const value: Value | undefined = data?.[field];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
};

/** How a waiting record is named in the list of records not yet sent, as the catalogue says. */
export function waitingLabel(record: WaitingRecord): WaitingLabel {
  if (record.collection === null) return { kindKey: 'outbox.files', title: null };
  const kind = kindOf(record.collection, record.data?.type);
  const waiting = kind === undefined ? null : kindEntry(kind).waiting;
  // A register record without fields of its own: only entries under it wait.
  if (waiting === null) return { kindKey: 'outbox.register_record', title: null };
  const title = waiting.title.map((field) => text(record.data, field)).find((found) => found !== null);
  return { kindKey: waiting.key, title: title ?? null };
}

/** A waiting record's kind; one holding entries only belongs to the kind that keeps them. */
function waitingKind({ collection, data }: WaitingRecord): RecordKindName | undefined {
  if (collection === null) return undefined;
  return kindOf(collection, data?.type) ?? (data === null ? kindKeepingEntriesIn(collection) : undefined);
}

/**
 * A refusal as the error it was, for the messages in the user's language; null for the phone's own
 * (a photo whose bytes are gone), which has its own message.
 */
export function refusalError(refused: Refusal): ServiceError | null {
  if (refused.code === 'file-lost') return null;
  return new ServiceError(refused.status, refused.message, refused.code as ServiceErrorCode | undefined);
}

/**
 * Waiting records of these kinds, for a note on what an export of the server's records lacks.
 * Deletions are not counted: the export still has those. Entries written under a record stored earlier
 * count for that record's kind.
 */
export function waitingIn(records: readonly WaitingRecord[], kinds: readonly RecordKindName[]): number {
  return records.filter((r) => {
    if (r.deleted) return false;
    const kind = waitingKind(r);
    return kind !== undefined && kinds.includes(kind);
  }).length;
}

/**
 * The ids of a collection's documents with writes still waiting on the phone ("company/c0001/form"),
 * for the lists to mark them; a waiting deletion is left out (the list no longer shows its record), and
 * a status entry waiting marks the record it belongs to.
 */
export function waitingIds(records: readonly WaitingRecord[], collectionPath: string): ReadonlySet<string> {
  const prefix = `${collectionPath}/`;
  return new Set(
    records.filter((r) => !r.deleted && r.key.startsWith(prefix)).map((r) => r.key.slice(prefix.length)),
  );
}
