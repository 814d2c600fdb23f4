import type { Actor, AuditChange, AuditEntry } from '@tolvane/model/adminUsers';
import { csvText, type CsvCell } from '@tolvane/model/csv';
import type { Cursor, DocumentStore, Fields, Value } from '../store/types';
import { randomAlphanumeric } from '../util/randomIds';

/**
 * Every change an administrator or the command line makes, one document each. It lives outside
 * company/…, where no document route reaches, and only this module writes it: there is no route that
 * edits or deletes an entry.
 */
export const AUDIT = 'sys/admin/audit';

export type { Actor, AuditAction, AuditChange, AuditEntry, AuditTarget } from '@tolvane/model/adminUsers';

export const COMMAND_LINE: Actor = { kind: 'command-line' };

// Entries of one millisecond come in id order; a process's later entries get smaller ids, so the
// newest comes first there too.
const SEQUENCE_SPAN = 1_000_000;
let sequence = 0;

/** An entry's id: a descending sequence of this process, then randomness against other processes. */
export function auditEntryId(seq: number, random: string): string {
  return String(SEQUENCE_SPAN - 1 - (seq % SEQUENCE_SPAN)).padStart(6, '0') + random;
}

export async function writeAudit(
  store: DocumentStore,
  by: Actor,
  change: AuditChange,
  now: number,
): Promise<void> {
  const id = auditEntryId(sequence++, randomAlphanumeric(14));
  const data: Fields = {
    createdAt: now,
    by: { ...by },
    action: change.action,
    user: change.user === null ? null : { ...change.user },
    from: change.from,
    to: change.to,
  };
  // An entry never replaces another: a clash of ids (never seen) fails the change's answer instead.
  if (!(await store.create(AUDIT, id, data))) throw new Error(`audit entry ${id} exists already`);
}

function entryOf(id: string, data: Fields): AuditEntry {
  return { id, ...(data as unknown as Omit<AuditEntry, 'id'>) };
}

export interface AuditPage {
  entries: AuditEntry[];
  /** Where the next page starts, as given back in `startAfter`; null after the last. */
  next: string | null;
}

const CURSOR = /^(\d{1,16})\.([A-Za-z0-9]{1,40})$/;

/** The wire form of a cursor: "<createdAt>.<id>". */
export function parseAuditCursor(text: string): Cursor | null {
  const match = CURSOR.exec(text);
  return match === null ? null : { createdAt: Number(match[1]), id: match[2] };
}

/** One page of the log, newest first. */
export async function auditPage(
  store: DocumentStore,
  limit: number,
  startAfter?: Cursor,
): Promise<AuditPage> {
  const rows = await store.query(AUDIT, [], 'createdAt desc', {
    limit: limit + 1,
    ...(startAfter === undefined ? {} : { startAfter }),
  });
  const entries = rows.slice(0, limit).map((row) => entryOf(row.id, row.data));
  const last = entries.at(-1);
  return { entries, next: rows.length > limit && last !== undefined ? `${last.createdAt}.${last.id}` : null };
}

/** Every entry, newest first, read a page at a time. */
export async function* allAuditEntries(store: DocumentStore, pageSize = 500): AsyncGenerator<AuditEntry> {
  let cursor: Cursor | undefined;
  for (;;) {
    const page = await auditPage(store, pageSize, cursor);
    yield* page.entries;
    if (page.next === null) return;
    cursor = parseAuditCursor(page.next) ?? undefined;
  }
}

/** A stored value as a cell's text: lists by commas, an invitation's fields by "name: value" pairs. */
export function auditValueText(value: Value | undefined): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.length === 0 ? 'none' : value.map(auditValueText).join(',');
  if (typeof value === 'object') {
    return Object.entries(value)
      .map(([key, item]) => `${key}: ${auditValueText(item)}`)
      .join('; ');
  }
  return String(value);
}

export const AUDIT_CSV_HEADER = [
  'time (UTC)',
  'by',
  'by phone',
  'action',
  'user',
  'user phone',
  'from',
  'to',
];

/** One entry as a row of the export; every text is the user's or the log's own, so none is built. */
export function auditCsvRow(entry: AuditEntry): CsvCell[] {
  const by = entry.by.kind === 'admin' ? [entry.by.name ?? '', entry.by.phoneNumber] : ['command line', ''];
  return [
    new Date(entry.createdAt).toISOString(),
    ...by,
    entry.action,
    entry.user?.name ?? '',
    entry.user?.phoneNumber ?? '',
    auditValueText(entry.from),
    auditValueText(entry.to),
  ];
}

export function auditCsv(entries: readonly AuditEntry[]): string {
  return csvText([AUDIT_CSV_HEADER, ...entries.map(auditCsvRow)]);
}
