import { RECORD_KINDS } from '@tolvane/model/recordKinds';
import type { DocumentDb, DocumentSnapshot } from '../../services/types';
import { ServiceError } from '../../services/types';
import { collectionPath } from '../../data/paths';
import { field } from '../../data/read';

/** A rating as stored in "qas" and chosen on an item's card. */
export const Rating = { safe: 0, atRisk: 1, na: 2 } as const;
export type RatingValue = (typeof Rating)[keyof typeof Rating];
/** What an item holds until the user rates it. */
export const defaultRating: RatingValue = Rating.na;

/** A checklist record as written: the fields in the order they are stored. */
export interface ChecklistRecord {
  user: string;
  projectId: string;
  checklistName: string;
  checklistAb: string;
  checklistId: number;
  createdAt: number;
  qas: number[];
}

/** A stored record as the pages get it: its document id and fields; missing or unreadable ones are null. */
export interface StoredChecklist {
  id: string;
  /** "checklistName" as text, whatever its stored type. */
  name: string | null;
  /** "checklistAb" as text. */
  ab: string | null;
  checklistId: number | null;
  createdAt: number | null;
  qas: number[];
}

/** Only the parts of a checklist definition that setting up a form needs. */
export interface ChecklistShape {
  ab: string;
  qa: readonly { text: string }[];
}

function collection(db: DocumentDb) {
  return db.collection(collectionPath(RECORD_KINDS.checklist.collection));
}

/** One record per checklist and project: saving a checklist again replaces the project's earlier record. */
export function checklistDocId(projectId: string, checklistId: number): string {
  return `${projectId}${checklistId}`;
}

/** Every checklist record of a project, whoever saved it, newest first. */
export async function queryProjectChecklists(db: DocumentDb, projectId: string): Promise<StoredChecklist[]> {
  const docs = await collection(db).where('projectId', projectId).orderByCreatedAtDesc().get();
  return docs.map(readChecklistRecord);
}

/** The records one user saved for a project, newest first. */
export async function queryUserChecklists(
  db: DocumentDb,
  uid: string,
  projectId: string,
): Promise<StoredChecklist[]> {
  const docs = await collection(db)
    .where('user', uid)
    .where('projectId', projectId)
    .orderByCreatedAtDesc()
    .get();
  return docs.map(readChecklistRecord);
}

/** One record read by its id (a form opened from its address); a missing one is "not found". */
export async function fetchChecklistRecord(db: DocumentDb, id: string): Promise<StoredChecklist> {
  const doc = await collection(db).doc(id).get();
  if (!doc.exists) throw new ServiceError(404, `no checklist record ${id}`, 'not-found');
  return readChecklistRecord(doc);
}

/** Writes the whole record (no merge) under its project-and-checklist id. */
export function writeChecklist(db: DocumentDb, record: ChecklistRecord): Promise<void> {
  const { user, projectId, checklistName, checklistAb, checklistId, createdAt, qas } = record;
  return collection(db)
    .doc(checklistDocId(projectId, checklistId))
    .set({ user, projectId, checklistName, checklistAb, checklistId, createdAt, qas: [...qas] });
}

/** Removes one record; the project and its other records stay. */
export function deleteChecklistRecord(db: DocumentDb, id: string): Promise<void> {
  return collection(db).doc(id).delete();
}

export function readChecklistRecord(doc: DocumentSnapshot): StoredChecklist {
  return {
    id: doc.id,
    name: field.text(doc, 'checklistName'),
    ab: field.text(doc, 'checklistAb'),
    checklistId: field.int(doc, 'checklistId'),
    createdAt: field.int(doc, 'createdAt'),
    qas: field.intList(doc, 'qas'),
  };
}

/**
 * Records by checklist number, ascending; the sort is stable, and a record without a readable number
 * goes last rather than breaking the order of the others.
 */
export function sortByChecklistId(records: readonly StoredChecklist[]): StoredChecklist[] {
  const key = (record: StoredChecklist) => record.checklistId ?? Number.POSITIVE_INFINITY;
  return [...records].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    return ka === kb ? 0 : ka < kb ? -1 : 1;
  });
}

export interface RatingTally {
  safe: number;
  atRisk: number;
  /** Everything that is neither safe nor at risk, unknown values included. */
  na: number;
}

export function ratingTally(qas: readonly number[]): RatingTally {
  const tally: RatingTally = { safe: 0, atRisk: 0, na: 0 };
  for (const rating of qas) {
    if (rating === Rating.safe) tally.safe += 1;
    else if (rating === Rating.atRisk) tally.atRisk += 1;
    else tally.na += 1;
  }
  return tally;
}

/** The share of rated items found safe, in percent; 0 when nothing was rated safe or at risk. */
export function barValue(qas: readonly number[]): number {
  const { safe, atRisk } = ratingTally(qas);
  // Multiplying first keeps exact halves such as 1 of 40 (2.5) exact for the label's rounding.
  return (safe * 100) / Math.max(safe + atRisk, 1);
}

/** A bar's value as its label shows it: a whole number, halves rounded away from zero. */
export function barLabel(value: number): string {
  return String(Math.sign(value) * Math.round(Math.abs(value)));
}

export interface ChecklistSetup {
  /** The checklist chosen, or null when none is (or the number lies outside the list). */
  index: number | null;
  items: readonly { text: string }[];
  ratings: number[];
}

/**
 * The items and starting ratings of a newly chosen checklist: the ratings of the first record in
 * `records` made for the same checklist (matched by its code), else every item unrated. A stored list
 * is fitted to the checklist's items, so a record written before the checklist changed still shows one
 * rating per card and saves one per item.
 */
export function setupChecklist(
  checklists: readonly ChecklistShape[],
  selectedIndex: number | null,
  records: readonly StoredChecklist[],
): ChecklistSetup {
  const checklist = selectedIndex === null ? undefined : checklists[selectedIndex];
  if (selectedIndex === null || checklist === undefined) return { index: null, items: [], ratings: [] };
  const items = checklist.qa;
  const stored = records.find((record) => record.ab === checklist.ab);
  const qas = stored?.qas ?? [];
  const ratings = items.map((_, i) => qas[i] ?? defaultRating);
  return { index: selectedIndex, items, ratings };
}
