import { RECORD_KINDS, type RecordKindName } from '@tolvane/model/recordKinds';
import { RegisterKind } from '@tolvane/model/registers';
import type {
  DocumentDb,
  DocumentSnapshot,
  Fields,
  FileStorage,
  GetOptions,
  Value,
} from '../../services/types';
import { ServiceError } from '../../services/types';
import { formatDate } from '../../utils/dates';
import { collectionPath } from '../../data/paths';
import { readInt, readString } from '../../data/read';

/** The company-wide collection of both registers ("records"). */
const recordsPath = collectionPath(RECORD_KINDS.safety.collection);

/** The catalogue's name of a register's kind. */
export function registerKindName(kind: RegisterKind): RegisterKindName {
  return kind === RECORD_KINDS.safety.type ? 'safety' : 'equipment';
}
export type RegisterKindName = Extract<RecordKindName, 'safety' | 'equipment'>;

/**
 * A stored register record as pages and the export read it. Fields that are missing are null; a field
 * of a shape no version of the app wrote is null too, except where the export must tell the two apart
 * (`violations`, `photosCount`).
 */
export interface RegisterRecord {
  id: string;
  type: number | null;
  createdAt: number | null;
  time: number | null;
  recorder: string | null;
  /** A name, or in older records the 1-based position of the name in the sub-contractor list. */
  subcontractor: string | number | null;
  recipient: string | null;
  workplace: string | null;
  workername: string | null;
  other: string | null;
  /** Positions in the violation list; [] when absent, null when the stored value is not positions. */
  violations: number[] | null;
  /** Null when the record holds none (or not a count). */
  photosCount: number | null;
}

/** What the record pages are opened with: either kind is read the same way. */
export type EquipmentRecord = RegisterRecord;
export type SafetyRecord = RegisterRecord;

/**
 * Positions into an option list: a list of integers, or (older records) a single integer. Absent is
 * an empty choice; anything else, decimal texts included, is null.
 */
export function readPositions(value: Value | null | undefined): number[] | null {
  if (value === null || value === undefined) return [];
  if (typeof value === 'number') return Number.isInteger(value) ? [value] : null;
  if (!Array.isArray(value)) return null;
  return value.every((v) => typeof v === 'number' && Number.isInteger(v)) ? (value as number[]) : null;
}

function readCount(value: Value | null): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

function readSubcontractor(value: Value | null): string | number | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

export function readRegisterRecord(doc: DocumentSnapshot): RegisterRecord {
  return {
    id: doc.id,
    type: readInt(doc.get('type')),
    createdAt: readInt(doc.get('createdAt')),
    time: readInt(doc.get('time')),
    recorder: readString(doc.get('recorder')),
    subcontractor: readSubcontractor(doc.get('subcontractor')),
    recipient: readString(doc.get('recipient')),
    workplace: readString(doc.get('workplace')),
    workername: readString(doc.get('workername')),
    other: readString(doc.get('other')),
    violations: readPositions(doc.get('violations')),
    photosCount: readCount(doc.get('photos_count')),
  };
}

/** Every record of one register in the company, newest "createdAt" first. */
export async function queryRegister(
  db: DocumentDb,
  kind: RegisterKind,
  options?: GetOptions,
): Promise<RegisterRecord[]> {
  const docs = await db.collection(recordsPath).where('type', kind).orderByCreatedAtDesc().get(options);
  return docs.map(readRegisterRecord);
}

/** A screenful of rows and some to scroll into: the list shows these before the rest is asked for. */
export const FIRST_PAGE = 50;

/** The register of `queryRegister` a page at a time, in the same order: the first page is short. */
export async function* registerPages(
  db: DocumentDb,
  kind: RegisterKind,
  options?: GetOptions,
): AsyncGenerator<RegisterRecord[]> {
  const query = db.collection(recordsPath).where('type', kind).orderByCreatedAtDesc();
  for await (const docs of query.pages(FIRST_PAGE, options)) yield docs.map(readRegisterRecord);
}

/** The local start of a "yyyy-MM" month, and of the month after it, in milliseconds. */
export function monthRange(month: string): { start: number; end: number } {
  const [year, m] = month.split('-').map(Number);
  return { start: new Date(year, m - 1, 1).getTime(), end: new Date(year, m, 1).getTime() };
}

/** The records of one register saved ("createdAt") in a month of local time, newest first. */
export async function queryRegisterMonth(
  db: DocumentDb,
  kind: RegisterKind,
  month: string,
  options?: GetOptions,
): Promise<RegisterRecord[]> {
  const { start, end } = monthRange(month);
  const docs = await db
    .collection(recordsPath)
    .where('type', kind)
    .where('createdAt', '>=', start)
    .where('createdAt', '<', end)
    .orderByCreatedAtDesc()
    .get(options);
  return docs.map(readRegisterRecord);
}

/** One record read afresh; null when it is gone. */
export async function fetchRegisterRecord(db: DocumentDb, id: string): Promise<RegisterRecord | null> {
  const doc = await db.collection(recordsPath).doc(id).get();
  return doc.exists ? readRegisterRecord(doc) : null;
}

/**
 * A record opened by its id (from its address) as a record of `kind`: missing, or of the other kind, it
 * is "not found" rather than a blank form.
 */
export async function fetchRegisterRecordOf(
  db: DocumentDb,
  kind: RegisterKind,
  id: string,
): Promise<RegisterRecord> {
  const record = await fetchRegisterRecord(db, id);
  if (record === null || record.type !== kind) throw new ServiceError(404, `no record ${id}`, 'not-found');
  return record;
}

/** Removes the record document only; its status entries and files stay. */
export async function deleteRegisterRecord(db: DocumentDb, id: string): Promise<void> {
  await db.collection(recordsPath).doc(id).delete();
}

/**
 * A fresh record id, made before anything is stored: the record's files go under it first, and a save
 * that is tried again writes the same document instead of a second one.
 */
export function newRegisterRecordId(db: DocumentDb): string {
  return db.collection(recordsPath).doc().id;
}

/** A safety record as the form writes it, once, after its files are stored. */
export interface SafetyRecordFields {
  recorder: string;
  time: number;
  workplace: string;
  subcontractor: string;
  workername: string;
  violations: number[];
  other: string;
  photos_count: number;
  createdAt: number;
}

export async function writeSafetyRecord(
  db: DocumentDb,
  id: string,
  record: SafetyRecordFields,
): Promise<void> {
  const fields: Fields = { ...record, violations: [...record.violations], type: RegisterKind.safety };
  await db.collection(recordsPath).doc(id).set(fields);
}

/** An equipment record's own fields; `carried` keeps the stored fields the form does not show. */
export interface EquipmentRecordFields {
  recorder: string;
  time: number;
  subcontractor: string | number;
  recipient: string;
  createdAt: number;
}

/** Writes the whole record (no merge). */
export async function writeEquipmentRecord(
  db: DocumentDb,
  id: string,
  record: EquipmentRecordFields,
): Promise<void> {
  await db
    .collection(recordsPath)
    .doc(id)
    .set({ ...record, type: RegisterKind.equipment });
}

/** A sub-contractor as a form shows it: an older record's 1-based position becomes that list entry. */
export function subcontractorText(value: string | number | null, subcontractors: readonly string[]): string {
  if (typeof value === 'number') return subcontractors[value - 1] ?? String(value);
  return value ?? '';
}

/** A register row's title: the worker for safety records, else the recipient. */
export function registerRowTitle(record: RegisterRecord): string {
  return record.workername ?? record.recipient ?? '';
}

/** "S3" for an older record's integer, the name otherwise; then the date, with the time for safety. */
export function registerRowSubtitle(record: RegisterRecord, kind: RegisterKind): string {
  const sub =
    typeof record.subcontractor === 'number' ? `S${record.subcontractor}` : (record.subcontractor ?? '');
  const pattern = kind === RegisterKind.safety ? 'yyyy-MM-dd HH:mm' : 'yyyy-MM-dd';
  return `${sub} - ${record.time === null ? '' : formatDate(record.time, pattern)}`;
}

/** The months of the records' "createdAt" ("yyyy-MM", local time), each once, in list order. */
export function monthArray(records: readonly RegisterRecord[]): string[] {
  const months: string[] = [];
  for (const record of records) {
    if (record.createdAt === null) continue;
    const month = formatDate(record.createdAt, 'yyyy-MM');
    if (!months.includes(month)) months.push(month);
  }
  return months;
}

const safetyArea = RECORD_KINDS.safety.photoArea;

/** Storage paths of a safety record's files. */
export const safetyFiles = {
  folder: (projectId: string, recordId: string) => `${safetyArea}/${projectId}/${recordId}`,
  signature: (projectId: string, recordId: string) => `${safetyArea}/${projectId}/${recordId}/sign1.png`,
  photo: (projectId: string, recordId: string, k: number) =>
    `${safetyArea}/${projectId}/${recordId}/img_${k}.jpg`,
};

/** What a save needs of file storage and the store. */
export interface RegisterSaveDeps {
  db: DocumentDb;
  storage: FileStorage;
}

/** A photo that makes its stored JPEG on demand (and keeps it, so a retried save does not redo it). */
export interface ResizablePhoto {
  resize(): Promise<Blob>;
}

export async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Waits for the photos' resizes (begun at the pick) before a save writes anything. A save tapped right
 * after a pick would otherwise keep the phone busy with the signature's write and upload beside the
 * resize, which then takes longer; the record goes out no sooner either way, after its last photo.
 */
export async function photosResized(photos: readonly ResizablePhoto[]): Promise<void> {
  await Promise.all(photos.map((photo) => photo.resize()));
}

/** Resizes and stores photos as img_0, img_1, … through `pathOf`, all at once. */
export function storePhotos(
  storage: FileStorage,
  photos: readonly ResizablePhoto[],
  pathOf: (k: number) => string,
): Promise<void>[] {
  return photos.map(async (photo, k) => {
    const bytes = await blobBytes(await photo.resize());
    await storage.ref(pathOf(k)).put(bytes);
  });
}

/**
 * Stores a new safety record under an id made beforehand: once its photos are resized, the signature
 * and every photo first, then the record, so the register never lists a record whose files are
 * missing. Run again after a failure with the same id, it writes the same record once.
 */
export async function storeSafetyRecord(
  { db, storage }: RegisterSaveDeps,
  projectId: string,
  id: string,
  record: Omit<SafetyRecordFields, 'photos_count'>,
  files: { signature: Uint8Array; photos: readonly ResizablePhoto[] },
): Promise<void> {
  await photosResized(files.photos);
  await Promise.all([
    storage.ref(safetyFiles.signature(projectId, id)).put(files.signature),
    ...storePhotos(storage, files.photos, (k) => safetyFiles.photo(projectId, id, k)),
  ]);
  await writeSafetyRecord(db, id, { ...record, photos_count: files.photos.length });
}

/**
 * Download addresses of a stored record's files, null for each one that is missing: one request when
 * all are there, else one per file, so what was stored still shows.
 */
export async function storedFileUrls(
  storage: FileStorage,
  paths: readonly string[],
): Promise<(string | null)[]> {
  try {
    return await storage.getDownloadURLs([...paths]);
  } catch (error) {
    console.error('download addresses', error);
    const each = await Promise.allSettled(paths.map((path) => storage.ref(path).getDownloadURL()));
    return each.map((result) => (result.status === 'fulfilled' ? result.value : null));
  }
}
