import { RECORD_KINDS } from '@tolvane/model/recordKinds';
import type { DocumentDb, DocumentSnapshot, Fields, FileStorage, Value } from '../../services/types';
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
  /** At-risk items' remarks and photo counts, by item position; written only where there are any. */
  remarks?: ItemMap<string>;
  photos?: ItemMap<number>;
}

/** Values by an item's position; stored with the positions as keys ("0", "1", …). */
export type ItemMap<T> = Readonly<Record<number, T>>;

/** The most photos an at-risk item keeps. */
export const MAX_ITEM_PHOTOS = 3;

/** A stored record as the pages get it: its document id and fields; missing or unreadable ones are null. */
export interface StoredChecklist {
  id: string;
  /** The uid of who saved it; absent when the record has none. */
  user?: string;
  /** "checklistName" as text, whatever its stored type. */
  name: string | null;
  /** "checklistAb" as text. */
  ab: string | null;
  checklistId: number | null;
  createdAt: number | null;
  qas: number[];
  /** Empty for records without evidence (all made before there was any). */
  remarks: ItemMap<string>;
  photos: ItemMap<number>;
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

function storedMap(map: ItemMap<string | number> | undefined): Fields | undefined {
  const entries = Object.entries(map ?? {}).filter(([, value]) => value !== '' && value !== 0);
  return entries.length === 0 ? undefined : Object.fromEntries(entries);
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
  const fields: Fields = {
    user,
    projectId,
    checklistName,
    checklistAb,
    checklistId,
    createdAt,
    qas: [...qas],
  };
  const remarks = storedMap(record.remarks);
  const photos = storedMap(record.photos);
  if (remarks !== undefined) fields.remarks = remarks;
  if (photos !== undefined) fields.photos = photos;
  return collection(db).doc(checklistDocId(projectId, checklistId)).set(fields);
}

/** Where an at-risk item's photos are kept: with the record, by item and number. */
export function itemPhotoPath(recordId: string, item: number, k: number): string {
  return `${RECORD_KINDS.checklist.photoArea}/${recordId}/${item}_${k}.jpg`;
}

/** A photo that makes its stored JPEG on demand. */
export interface ResizablePhoto {
  resize(): Promise<Blob>;
}

/**
 * Saves a record with the photos picked for its at-risk items: the photos first, then the record
 * counting them, so the record never names a photo that is missing. Items with new photos replace
 * their earlier ones; the others keep what is stored.
 */
export async function storeChecklist(
  db: DocumentDb,
  storage: FileStorage,
  record: ChecklistRecord,
  picked: ItemMap<readonly ResizablePhoto[]>,
): Promise<void> {
  const id = checklistDocId(record.projectId, record.checklistId);
  const photos: Record<number, number> = { ...(record.photos ?? {}) };
  const uploads: Promise<void>[] = [];
  for (const [key, list] of Object.entries(picked)) {
    const item = Number(key);
    if (list.length === 0 || record.qas[item] !== Rating.atRisk) continue;
    photos[item] = Math.min(list.length, MAX_ITEM_PHOTOS);
    list
      .slice(0, MAX_ITEM_PHOTOS)
      .forEach((photo, k) =>
        uploads.push(
          photo
            .resize()
            .then(async (blob) =>
              storage.ref(itemPhotoPath(id, item, k)).put(new Uint8Array(await blob.arrayBuffer())),
            ),
        ),
      );
  }
  await Promise.all(uploads);
  // Evidence is kept only for items still at risk.
  const atRisk = (item: number) => record.qas[item] === Rating.atRisk;
  const onlyAtRisk = <T>(map: ItemMap<T> | undefined) =>
    Object.fromEntries(Object.entries(map ?? {}).filter(([key]) => atRisk(Number(key)))) as ItemMap<T>;
  await writeChecklist(db, { ...record, remarks: onlyAtRisk(record.remarks), photos: onlyAtRisk(photos) });
}

/** An item map as stored: keys that are positions, values of the expected type; anything else dropped. */
function readItemMap<T>(value: Value | null, keep: (v: Value) => v is T & Value): Record<number, T> {
  const out: Record<number, T> = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [key, v] of Object.entries(value)) if (/^\d+$/.test(key) && keep(v)) out[Number(key)] = v;
  return out;
}

const isText = (v: Value): v is string => typeof v === 'string';
const isCount = (v: Value): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;

/** Removes one record; the project and its other records stay. */
export function deleteChecklistRecord(db: DocumentDb, id: string): Promise<void> {
  return collection(db).doc(id).delete();
}

export function readChecklistRecord(doc: DocumentSnapshot): StoredChecklist {
  return {
    id: doc.id,
    user: field.string(doc, 'user') ?? undefined,
    name: field.text(doc, 'checklistName'),
    ab: field.text(doc, 'checklistAb'),
    checklistId: field.int(doc, 'checklistId'),
    createdAt: field.int(doc, 'createdAt'),
    qas: field.intList(doc, 'qas'),
    remarks: readItemMap(doc.get('remarks'), isText),
    photos: readItemMap(doc.get('photos'), isCount),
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
  /** The stored record's evidence, carried into the next save. */
  remarks: ItemMap<string>;
  photos: ItemMap<number>;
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
  if (selectedIndex === null || checklist === undefined)
    return { index: null, items: [], ratings: [], remarks: {}, photos: {} };
  const items = checklist.qa;
  const stored = records.find((record) => record.ab === checklist.ab);
  const qas = stored?.qas ?? [];
  const ratings = items.map((_, i) => qas[i] ?? defaultRating);
  return {
    index: selectedIndex,
    items,
    ratings,
    remarks: stored?.remarks ?? {},
    photos: stored?.photos ?? {},
  };
}
