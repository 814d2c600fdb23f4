import { FIELD_NAME, type CollectionName } from '@tolvane/model/paths';
import type { Where } from './types';

/**
 * The query shapes the app issues, each an equality on these fields of one kind of collection (the
 * collection path's last segment) followed by newest "createdAt" first. Every engine builds one index
 * per shape; other queries still work, by scanning the collection.
 */
export const INDEXED_SHAPES: ReadonlyArray<{
  name: string;
  /** A company collection, or "sessions": the server's own collection of them. */
  kind: CollectionName | 'sessions';
  fields: readonly string[];
}> = [
  { name: 'project_by_user', kind: 'project', fields: ['user'] },
  { name: 'form_by_user_project', kind: 'form', fields: ['user', 'projectId'] },
  { name: 'form_by_project', kind: 'form', fields: ['projectId'] },
  { name: 'qa_by_project', kind: 'qa', fields: ['projectId'] },
  { name: 'visitor_by_project', kind: 'visitor', fields: ['projectId'] },
  { name: 'records_by_type', kind: 'records', fields: ['type'] },
  // A user's corrective actions: assigned to them, raised by them.
  { name: 'actions_by_assignee', kind: 'actions', fields: ['assignee'] },
  { name: 'actions_by_user', kind: 'actions', fields: ['user'] },
  // The server's own: a user's sessions, to cap them.
  { name: 'sessions_by_uid', kind: 'sessions', fields: ['uid'] },
];

const INDEXED_KINDS: ReadonlySet<string> = new Set(INDEXED_SHAPES.map((shape) => shape.kind));

// Field names end up inside SQL text (an expression index only serves a query that spells the same
// literal path), so only plain names are accepted.

export function checkFieldName(field: string): string {
  if (!FIELD_NAME.test(field)) throw new Error(`invalid field name: ${JSON.stringify(field)}`);
  return field;
}

/** Checks every filter; NaN and the infinities have no JSON form and would otherwise match null. */
export function checkWhere(where: Where): void {
  for (const [field, value] of where) {
    checkFieldName(field);
    if (typeof value === 'number' && !Number.isFinite(value))
      throw new Error(`invalid value of ${field}: ${value}`);
  }
}

/** The collection's last path segment when an index is built for it, else null. */
export function indexedKind(collection: string): string | null {
  const kind = collectionKind(collection);
  return INDEXED_KINDS.has(kind) ? kind : null;
}

/** The collection's last path segment: "company/c0001/records/r1/status" gives "status". */
export function collectionKind(collection: string): string {
  return collection.slice(collection.lastIndexOf('/') + 1);
}
