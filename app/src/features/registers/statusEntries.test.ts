/*
 * Checks reading, interpreting and saving the status history of an equipment record, against
 * in-memory services and not a server. Entries are put in through the store or through
 * `storeEquipmentRecord`, then read back with `queryStatusEntries`, so the stored form and the
 * reader are tested together. Each test that stores something makes its own services, so no state
 * passes between tests. The status names are compared with the translation files the app ships, so
 * rewording those texts can fail a test here.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createMemoryServices } from '../../testing/memoryServices';
import { ServiceError } from '../../services/types';
import { fetchRegisterRecord, newRegisterRecordId } from './registerRecords';
import {
  canonicalStatus,
  queryStatusEntries,
  readStatusTranslations,
  statusProgress,
  storeEquipmentRecord,
  type StatusName,
} from './statusEntries';

/**
 * Stands in for `fetchText`: the path asked for starts with a slash ("/assets/translations/…") and
 * is appended to the app's public folder, three levels up.
 */
const load = async (path: string) =>
  readFileSync(fileURLToPath(new URL(`../../../public${path}`, import.meta.url)), 'utf8');

describe('status entries', () => {
  it('list in the order of their number, 0 … 11, not in the text order of their ids', async () => {
    const { db } = createMemoryServices();
    const status = db.collection('company/c0001/records/e1/status');
    // Stored out of order on purpose. Sorted as text the ids would run status_0, status_1,
    // status_10, status_11, status_2, so neither the write order nor the id order passes.
    for (const n of [11, 0, 10, 2, 1, 3, 4, 5, 6, 7, 8, 9]) {
      await status.doc(`status_${n}`).set({ status: 'borrow', photos_count: 0, createdAt: n });
    }
    expect((await queryStatusEntries(db, 'e1')).map((e) => e.n)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11,
    ]);
  });

  it('read an older single issue position as a list of one', async () => {
    const { db } = createMemoryServices();
    await db
      .collection('company/c0001/records/e1/status')
      .doc('status_0')
      .set({ status: '借出', status_value: 4, photos_count: 0, createdAt: 1 });
    const [entry] = await queryStatusEntries(db, 'e1');
    // `readPositions` wraps the bare 4 as [4], and the absent remarks read as null.
    expect(entry).toMatchObject({ n: 0, statusValue: [4], remarks: null, photosCount: 0 });
  });

  it.each<[string, string | null, StatusName | null]>([
    ['a name', 'returned', 'returned'],
    ['the Chinese text of "borrow"', '借出', 'borrow'],
    ['the English text of "borrow"', 'Borrowed', 'borrow'],
    ['the Chinese text of "returned"', '已歸還', 'returned'],
    ['an unknown text', 'lost', null],
    ['nothing', null, null],
  ])('canonicalStatus reads %s', async (_name, stored, expected) => {
    // The name itself is tried first, then the texts of all shipped languages; "lost" is in
    // neither.
    expect(canonicalStatus(stored, await readStatusTranslations(load))).toBe(expected);
  });

  it.each<[string, StatusName[], { closed: boolean; borrowed: boolean; choices: StatusName[] }]>([
    ['a new record', [], { closed: false, borrowed: false, choices: ['issue', 'giveaway', 'borrow'] }],
    [
      'after a loan only "returned" may follow',
      ['borrow'],
      { closed: false, borrowed: true, choices: ['returned'] },
    ],
    [
      'once returned the record is closed',
      ['borrow', 'returned'],
      { closed: true, borrowed: true, choices: ['returned'] },
    ],
    [
      'an issue alone',
      ['issue'],
      { closed: false, borrowed: false, choices: ['issue', 'giveaway', 'borrow'] },
    ],
  ])('statusProgress: %s', (_name, statuses, expected) => {
    // `choices` follows `borrowed` alone, so a returned loan still gives ["returned"]; `closed` is
    // what tells it from a running loan.
    expect(statusProgress(statuses)).toEqual(expected);
  });
});

/**
 * The save passes file bytes on without decoding them, so a few bytes are enough for each file.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
const JPEG = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1])]);
const record = { recorder: 'Amy', time: 1, subcontractor: 'ABC', recipient: 'Ben', createdAt: 5 };
const entry = (n: number) => ({
  n,
  fields: { status: 'borrow' as const, status_value: [1], photos_count: 1, createdAt: 4 },
  signature: PNG,
  photos: [{ resize: () => Promise.resolve(JPEG) }],
});

describe('storeEquipmentRecord', () => {
  it('stores a new record with its first entry and the entry files', async () => {
    const { db, storage } = createMemoryServices();
    const id = newRegisterRecordId(db);
    await storeEquipmentRecord({ db, storage }, 'tolvane-project', id, record, [entry(0)]);
    // The type is not part of `record`; `writeEquipmentRecord` adds it.
    expect(await fetchRegisterRecord(db, id)).toMatchObject({ type: 1, recipient: 'Ben', createdAt: 5 });
    expect(await queryStatusEntries(db, id)).toEqual([
      { n: 0, status: 'borrow', statusValue: [1], remarks: null, photosCount: 1, createdAt: 4 },
    ]);
    // The path is written out, entry number included, so a change to the layout in
    // `equipmentFiles` shows up here.
    const folder = `equipment/tolvane-project/${id}/0`;
    expect(await storage.getDownloadURLs([`${folder}/sign1.png`, `${folder}/img_0.jpg`])).toHaveLength(2);
  });

  it('writes neither record nor entry when an upload is refused', async () => {
    const services = createMemoryServices();
    const { db } = services;
    const storage = {
      ...services.storage,
      // Replaces `put` alone; the rest of each reference still works.
      ref: (path: string) => ({
        ...services.storage.ref(path),
        put: () => Promise.reject(new ServiceError(413, 'the request body is too large')),
      }),
    };
    const id = newRegisterRecordId(db);
    await expect(storeEquipmentRecord({ db, storage }, 'p', id, record, [entry(0)])).rejects.toThrow(
      'too large',
    );
    // Uploads are awaited before the entries, and the entries before the record, so a refused
    // upload must leave both empty.
    expect(await fetchRegisterRecord(db, id)).toBeNull();
    expect(await queryStatusEntries(db, id)).toEqual([]);
  });
});
