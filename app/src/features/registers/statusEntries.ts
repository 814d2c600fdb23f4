import { RECORD_KINDS } from '@tolvane/model/recordKinds';
import { supportedLocales } from '../../i18n/locale';
import { flattenTranslations } from '../../i18n/lookup';
import type { DocumentDb, GetOptions } from '../../services/types';
import type { TextLoader } from '../../data/formDefinitions';
import { collectionPath } from '../../data/paths';
import { readInt, readString } from '../../data/read';
import {
  photosResized,
  readPositions,
  storePhotos,
  writeEquipmentRecord,
  type EquipmentRecordFields,
  type RegisterSaveDeps,
  type ResizablePhoto,
} from './registerRecords';

/** The statuses an equipment entry can have, in the order the form offers them. */
export const statusNames = ['issue', 'giveaway', 'borrow', 'returned'] as const;
export type StatusName = (typeof statusNames)[number];

/** A stored status entry of an equipment record. */
export interface StatusEntry {
  /** The entry's position in the record's history: its document is "status_" + n. */
  n: number;
  /** As stored: a status name, or in older entries the translated text of one. */
  status: string | null;
  /** Positions in the issue list; [] when absent, null when the stored value is not positions. */
  statusValue: number[] | null;
  remarks: string | null;
  /** Null when the entry holds none. */
  photosCount: number | null;
  createdAt: number | null;
}

/** An entry as the form writes it, after its files are stored. */
export interface StatusEntryFields {
  status: StatusName;
  status_value: number[];
  remarks?: string;
  photos_count: number;
  createdAt: number;
}

const statusPath = (recordId: string) =>
  `${collectionPath(RECORD_KINDS.equipment.collection)}/${recordId}/${RECORD_KINDS.equipmentStatus.collection}`;
const ENTRY_ID = /^status_(0|[1-9]\d*)$/;

/** The record's entries by number, 0, 1, 2, … 10 (not in the text order of their ids). */
export async function queryStatusEntries(
  db: DocumentDb,
  recordId: string,
  options?: GetOptions,
): Promise<StatusEntry[]> {
  const docs = await db.collection(statusPath(recordId)).get(options);
  const entries: StatusEntry[] = [];
  for (const doc of docs) {
    const match = ENTRY_ID.exec(doc.id);
    if (!match) continue;
    const count = doc.get('photos_count');
    entries.push({
      n: Number(match[1]),
      status: readString(doc.get('status')),
      statusValue: readPositions(doc.get('status_value')),
      remarks: readString(doc.get('remarks')),
      photosCount: typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : null,
      createdAt: readInt(doc.get('createdAt')),
    });
  }
  return entries.sort((a, b) => a.n - b.n);
}

export async function writeStatusEntry(
  db: DocumentDb,
  recordId: string,
  n: number,
  entry: StatusEntryFields,
): Promise<void> {
  const { status, status_value, remarks, photos_count, createdAt } = entry;
  await db
    .collection(statusPath(recordId))
    .doc(`status_${n}`)
    .set({
      status,
      status_value: [...status_value],
      ...(remarks === undefined ? {} : { remarks }),
      photos_count,
      createdAt,
    });
}

/**
 * The status a stored text stands for. Older entries hold the translated text of "borrow" or
 * "returned" in one of the app's languages instead of the name; `translations` lists those texts.
 */
export function canonicalStatus(
  stored: string | null,
  translations: Readonly<Partial<Record<StatusName, readonly string[]>>>,
): StatusName | null {
  if (stored === null) return null;
  if ((statusNames as readonly string[]).includes(stored)) return stored as StatusName;
  for (const name of statusNames) {
    if (translations[name]?.includes(stored)) return name;
  }
  return null;
}

async function fetchText(path: string): Promise<string> {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.text();
}

/**
 * The texts of each status in every language the app ships: older entries stored the text shown to
 * their writer, who may have used the other language.
 */
export async function readStatusTranslations(
  load: TextLoader = fetchText,
): Promise<Record<StatusName, string[]>> {
  const files = await Promise.all(
    supportedLocales.map(async (locale) =>
      flattenTranslations(JSON.parse(await load(`/assets/translations/${locale}.json`)) as never),
    ),
  );
  const texts = (name: StatusName) =>
    files.map((file) => file[`equipment_form.${name}`]).filter((t): t is string => typeof t === 'string');
  return {
    issue: texts('issue'),
    giveaway: texts('giveaway'),
    borrow: texts('borrow'),
    returned: texts('returned'),
  };
}

/** What an entry list allows next: only "returned" after a loan, nothing once it is returned. */
export function statusProgress(statuses: readonly (StatusName | null)[]): {
  closed: boolean;
  borrowed: boolean;
  choices: StatusName[];
} {
  const closed = statuses.includes('returned');
  const borrowed = statuses.includes('borrow');
  return { closed, borrowed, choices: borrowed ? ['returned'] : ['issue', 'giveaway', 'borrow'] };
}

const entryArea = RECORD_KINDS.equipmentStatus.photoArea;

/** Storage paths of entry n's files. */
export const equipmentFiles = {
  folder: (projectId: string, recordId: string, n: number) => `${entryArea}/${projectId}/${recordId}/${n}`,
  signature: (projectId: string, recordId: string, n: number) =>
    `${entryArea}/${projectId}/${recordId}/${n}/sign1.png`,
  photo: (projectId: string, recordId: string, n: number, k: number) =>
    `${entryArea}/${projectId}/${recordId}/${n}/img_${k}.jpg`,
};

/** An entry added on the record page and not stored yet, with its files. */
export interface NewStatusEntry {
  n: number;
  fields: StatusEntryFields;
  signature: Uint8Array;
  photos: readonly ResizablePhoto[];
}

/**
 * Stores an equipment record with the entries added since it was read: once their photos are resized,
 * every entry's signature and photos first (all at once), then the entries, then the record itself,
 * each write awaited. The register therefore never lists a record whose entries or files are missing,
 * and a save run again after a failure writes the same documents under the same id.
 */
export async function storeEquipmentRecord(
  { db, storage }: RegisterSaveDeps,
  projectId: string,
  id: string,
  record: EquipmentRecordFields,
  entries: readonly NewStatusEntry[],
): Promise<void> {
  await photosResized(entries.flatMap((entry) => entry.photos));
  await Promise.all(
    entries.flatMap((entry) => [
      storage.ref(equipmentFiles.signature(projectId, id, entry.n)).put(entry.signature),
      ...storePhotos(storage, entry.photos, (k) => equipmentFiles.photo(projectId, id, entry.n, k)),
    ]),
  );
  await Promise.all(
    entries.map((entry) =>
      writeStatusEntry(db, id, entry.n, { ...entry.fields, photos_count: entry.photos.length }),
    ),
  );
  await writeEquipmentRecord(db, id, record);
}
