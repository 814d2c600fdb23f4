import { actionLabel } from './actionLabels';
import {
  ACTION_STATUSES,
  actionPhotoPath,
  daysOpen,
  isOverdue,
  localDay,
  type ActionSource,
  type ActionStatus,
  type ActionSummary,
  type HistoryEntry,
} from '@tolvane/model/actions';
import { csvText, type CsvCell } from '@tolvane/model/csv';
import { RECORD_KINDS } from '@tolvane/model/recordKinds';
import { collectionPath } from '../../data/paths';
import { readInt, readString } from '../../data/read';
import type { DocumentDb, DocumentSnapshot, Fields, FileStorage, Value } from '../../services/types';

const actionsPath = () => collectionPath(RECORD_KINDS.action.collection);

/** An action as its pages read it; fields an odd document lacks read as empty. */
export interface ActionView extends ActionSummary {
  what: string;
  sourceKind: ActionSource;
  sourceRecordId: string | null;
  sourceItem: number | null;
  priority: number;
  beforeCount: number;
  afterCount: number;
  fixNote: string;
  history: HistoryEntry[];
}

const isStatus = (v: unknown): v is ActionStatus => (ACTION_STATUSES as readonly unknown[]).includes(v);

function readHistory(value: Value | null): HistoryEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry): HistoryEntry[] => {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return [];
    const { at, by, field, from, to, note } = entry;
    if (typeof at !== 'number' || typeof by !== 'string' || typeof to !== 'string') return [];
    if (field !== 'status' && field !== 'assignee' && field !== 'dueDate') return [];
    return [
      {
        at,
        by,
        field,
        from: typeof from === 'string' ? from : null,
        to,
        ...(typeof note === 'string' ? { note } : {}),
      },
    ];
  });
}

export function readAction(doc: DocumentSnapshot): ActionView {
  const source = doc.get('sourceKind');
  const status = doc.get('status');
  return {
    id: doc.id,
    user: readString(doc.get('user')) ?? '',
    assignee: readString(doc.get('assignee')) ?? '',
    status: isStatus(status) ? status : 'open',
    projectId: readString(doc.get('projectId')),
    dueDate: readString(doc.get('dueDate')),
    createdAt: readInt(doc.get('createdAt')) ?? 0,
    what: readString(doc.get('what')) ?? '',
    sourceKind: source === 'checklist' || source === 'safety' ? source : 'manual',
    sourceRecordId: readString(doc.get('sourceRecordId')),
    sourceItem: readInt(doc.get('sourceItem')),
    priority: readInt(doc.get('priority')) ?? 1,
    beforeCount: readInt(doc.get('before_count')) ?? 0,
    afterCount: readInt(doc.get('after_count')) ?? 0,
    fixNote: readString(doc.get('fixNote')) ?? '',
    history: readHistory(doc.get('history')),
  };
}

/**
 * Every action this user may read: assigned to them and raised by them, and with `actions` all of the
 * company's. Each is one query the server's rules allow; the lists filter them on the phone.
 */
export async function loadActions(db: DocumentDb, uid: string, holdsActions: boolean): Promise<ActionView[]> {
  const collection = db.collection(actionsPath());
  const queries = holdsActions
    ? [collection.get()]
    : [collection.where('assignee', uid).get(), collection.where('user', uid).get()];
  const byId = new Map<string, ActionView>();
  for (const docs of await Promise.all(queries)) for (const doc of docs) byId.set(doc.id, readAction(doc));
  return [...byId.values()];
}

export async function loadAction(db: DocumentDb, id: string): Promise<ActionView | null> {
  const doc = await db.collection(actionsPath()).doc(id).get();
  return doc.exists ? readAction(doc) : null;
}

/** A new action's own fields, as the form fills them. */
export interface NewAction {
  user: string;
  assignee: string;
  what: string;
  sourceKind: ActionSource;
  sourceRecordId?: string;
  sourceItem?: number;
  projectId?: string;
  dueDate: string;
  priority: number;
}

export function newActionId(db: DocumentDb): string {
  return db.collection(actionsPath()).doc().id;
}

async function putPhotos(
  storage: FileStorage,
  id: string,
  side: 'before' | 'after',
  photos: readonly { resize(): Promise<Blob> }[],
): Promise<void> {
  await Promise.all(
    photos.map(async (photo, k) => {
      const blob = await photo.resize();
      await storage.ref(actionPhotoPath(id, side, k)).put(new Uint8Array(await blob.arrayBuffer()));
    }),
  );
}

/**
 * Raises an action under an id made on the phone: its photos first, then the action, so it never names
 * a missing photo; offline both wait in the outbox, in that order. The server writes its history.
 */
export async function raiseAction(
  { db, storage }: { db: DocumentDb; storage: FileStorage },
  id: string,
  action: NewAction,
  before: readonly { resize(): Promise<Blob> }[],
  now: number,
): Promise<void> {
  await putPhotos(storage, id, 'before', before);
  const fields: Fields = { ...action, status: 'open', before_count: before.length, createdAt: now };
  for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
  await db.collection(actionsPath()).doc(id).set(fields);
}

/** A step or change of an action; a reopening's reason goes in `changeNote`. */
export async function changeAction(db: DocumentDb, id: string, change: Fields): Promise<void> {
  await db.collection(actionsPath()).doc(id).update(change);
}

/** Marks it fixed with its note and the photos after, the photos going first. */
export async function fixAction(
  { db, storage }: { db: DocumentDb; storage: FileStorage },
  id: string,
  fixNote: string,
  after: readonly { resize(): Promise<Blob> }[],
): Promise<void> {
  await putPhotos(storage, id, 'after', after);
  await changeAction(db, id, { status: 'fixed', fixNote, after_count: after.length });
}

export function actionPhotoPaths(action: ActionView, side: 'before' | 'after'): string[] {
  const count = side === 'before' ? action.beforeCount : action.afterCount;
  return Array.from({ length: count }, (_, k) => actionPhotoPath(action.id, side, k));
}

/** Today as the due dates are written, on this phone. */
export const today = (now = Date.now()) => localDay(now);

/**
 * The export of one month's actions (raised in it, local time) as CSV: the shared writer, one row per
 * action, oldest first, with its status, days open and whether it is overdue.
 */
export function actionsCsv(
  actions: readonly ActionView[],
  month: string,
  names: (uid: string) => string,
  t: (key: string) => string,
  now: number,
): string {
  const rows: CsvCell[][] = [
    [
      t('actions.csv_created'),
      t('actions.csv_what'),
      t('actions.csv_source'),
      t('actions.csv_project'),
      t('actions.raised_by'),
      t('actions.assignee'),
      t('actions.due'),
      t('actions.priority'),
      t('actions.status'),
      t('actions.days_open'),
      t('actions.overdue'),
    ],
  ];
  const day = localDay(now);
  const inMonth = actions
    .filter((a) => localDay(a.createdAt).startsWith(`${month}-`))
    .sort((a, b) => a.createdAt - b.createdAt);
  for (const action of inMonth) {
    rows.push([
      localDay(action.createdAt),
      action.what,
      t(actionLabel.source(action.sourceKind)),
      action.projectId,
      names(action.user),
      names(action.assignee),
      action.dueDate,
      t(actionLabel.priority(action.priority)),
      t(actionLabel.status(action.status)),
      daysOpen(action, now),
      isOverdue(action, day) ? t('actions.overdue') : '',
    ]);
  }
  return csvText(rows);
}
