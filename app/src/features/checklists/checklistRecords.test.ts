/*
 * Checks how checklist records are rated, read, fitted to a form and stored. The calculating
 * functions run on tables of plain values, so a new case is one more row with its expected result.
 * The storage tests each create their own in-memory services, write through `writeChecklist` or
 * `storeChecklist`, then read back through the queries or straight from the collection. Fixtures
 * for setup and sorting pass through `readChecklistRecord`, so those functions get records in the
 * form the pages get them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryServices } from '../../testing/memoryServices';
import type { Fields } from '../../services/types';
import {
  barLabel,
  barValue,
  checklistDocId,
  deleteChecklistRecord,
  itemPhotoPath,
  queryProjectChecklists,
  queryUserChecklists,
  ratingTally,
  readChecklistRecord,
  setupChecklist,
  sortByChecklistId,
  storeChecklist,
  writeChecklist,
  type ChecklistRecord,
  type ChecklistShape,
  type StoredChecklist,
} from './checklistRecords';
import { collectionPath } from '../../data/paths';
import { snap } from '../../testing/testSnapshot';

// The share counts only items rated safe or at risk. For [0, 0, 1, 2] that is 2 safe of 3, so 200
// / 3, labelled 67; with [0, 5, -1, 1] the 5 and -1 drop out, leaving 1 of 2, or 50. With nothing
// rated the divisor is held at 1, which gives 0 rather than NaN.
describe('barValue and barLabel', () => {
  it.each<[string, number[], number, string]>([
    ['two safe, one at risk, one n/a', [0, 0, 1, 2], 200 / 3, '67'],
    ['everything n/a', [2, 2, 2], 0, '0'],
    ['nothing rated', [], 0, '0'],
    ['everything safe', [0, 0, 0], 100, '100'],
    ['everything at risk', [1, 1], 0, '0'],
    ['half safe', [0, 1], 50, '50'],
    ['an exact half rounds up: 1 of 8', [0, 1, 1, 1, 1, 1, 1, 1], 12.5, '13'],
    ['an exact half rounds up: 1 of 40', [0, ...Array<number>(39).fill(1)], 2.5, '3'],
    ['a third rounds down', [0, 1, 1], 100 / 3, '33'],
    ['unknown ratings count as n/a', [0, 5, -1, 1], 50, '50'],
  ])('%s', (_name, qas, value, label) => {
    // Thirds have no exact binary form, hence the comparison to ten digits.
    expect(barValue(qas)).toBeCloseTo(value, 10);
    // The label is made from the computed value, not the table's, so a half must come out exact: 1
    // of 40 is 100 / 40 = 2.5 and shows as 3.
    expect(barLabel(barValue(qas))).toBe(label);
  });

  // `Math.round` alone would turn -2.5 into -2. Rounding the absolute value and putting the sign
  // back gives 3, then -3. Negative zero stays negative through that product, but `String` writes
  // it as 0.
  it.each<[string, number, string]>([
    ['a half rounds away from zero', 62.5, '63'],
    ['a negative half rounds away from zero', -2.5, '-3'],
    ['just under a half rounds down', 66.49, '66'],
    ['negative zero shows as 0', -0, '0'],
  ])('label: %s', (_name, value, label) => {
    expect(barLabel(value)).toBe(label);
  });
});

describe('ratingTally', () => {
  // The three counts add up to the number of ratings, because whatever is neither 0 nor 1 lands in
  // `na`: the two 2s and the 5 make 3 in the first row.
  it.each<[string, number[], [number, number, number]]>([
    ['safe, at risk and anything else as n/a', [0, 0, 1, 2, 2, 5], [2, 1, 3]],
    ['no ratings', [], [0, 0, 0]],
    ['only at risk', [1, 1, 1], [0, 3, 0]],
  ])('%s', (_name, qas, [safe, atRisk, na]) => {
    expect(ratingTally(qas)).toEqual({ safe, atRisk, na });
  });
});

describe('checklistDocId', () => {
  // These ids are the keys of stored documents, so a change of format would make later saves miss
  // the records already written.
  it.each<[string, string, number, string]>([
    ['project id then the number, no separator', 'p9Xk', 3, 'p9Xk3'],
    ['checklist 0', 'abc', 0, 'abc0'],
    ['a two-digit number', 'abc', 12, 'abc12'],
  ])('%s', (_name, projectId, checklistId, id) => {
    expect(checklistDocId(projectId, checklistId)).toBe(id);
  });
});

describe('setupChecklist', () => {
  // The lists have three, two and no items, so the length of the expected ratings also shows which
  // checklist was set up.
  const checklists: ChecklistShape[] = [
    { ab: 'SC', qa: [{ text: 'a' }, { text: 'b' }, { text: 'c' }] },
    { ab: 'EL', qa: [{ text: 'd' }, { text: 'e' }] },
    { ab: 'NQ', qa: [] },
  ];
  // Goes through the real reader, so absent fields become null or empty, and ratings held as texts
  // become numbers before setup sees them.
  const stored = (id: string, data: Fields) => readChecklistRecord(snap(id, data));
  const sc = (id: string, qas: Fields['qas']) => stored(id, { checklistAb: 'SC', checklistId: 0, qas });

  // The index picks the checklist, its `ab` picks the record, and the items decide the length. A
  // stored [0] for three items becomes [0, 2, 2], while [0, 1, 0, 1] for two items becomes [0, 1].
  // In the row with three records, 'x' is passed over for its other code, and 'p0' is taken before
  // 'old'.
  it.each<[string, number | null, StoredChecklist[], number | null, number[]]>([
    ['no checklist chosen', null, [sc('p0', [0, 1, 2])], null, []],
    ['a number beyond the list is no choice', 7, [], null, []],
    ['no records: every item unrated', 0, [], 0, [2, 2, 2]],
    ['the stored ratings of the same checklist', 0, [sc('p0', [0, 1, 2])], 0, [0, 1, 2]],
    [
      'the first matching record wins',
      0,
      [stored('x', { checklistAb: 'EL', qas: [1, 1] }), sc('p0', [1, 0, 0]), sc('old', [0, 0, 0])],
      0,
      [1, 0, 0],
    ],
    ['a record of another checklist is not used', 1, [sc('p0', [0, 0, 0])], 1, [2, 2]],
    ['a shorter stored list is filled with unrated', 0, [sc('p0', [0])], 0, [0, 2, 2]],
    [
      'a longer stored list is cut to the items',
      1,
      [stored('e', { checklistAb: 'EL', qas: [0, 1, 0, 1] })],
      1,
      [0, 1],
    ],
    ['ratings stored as decimal texts', 0, [sc('p0', ['0', '1', '1'])], 0, [0, 1, 1]],
    ['a record without ratings', 0, [stored('n', { checklistAb: 'SC' })], 0, [2, 2, 2]],
    ['a checklist without items', 2, [], 2, []],
  ])('%s', (_name, index, documents, wantIndex, ratings) => {
    const setup = setupChecklist(checklists, index, documents);
    expect(setup.index).toBe(wantIndex);
    expect(setup.ratings).toEqual(ratings);
    // A form shows one card per item, so both lists must have the same length, also when no
    // checklist is chosen.
    expect(setup.items.length).toBe(ratings.length);
  });
});

describe('sortByChecklistId', () => {
  // The expected texts are positions in the input, not checklist numbers: for [3, 1, 2] the number
  // 1 sits at position 1, 2 at position 2 and 3 at position 0.
  it.each<[string, Array<Fields['checklistId']>, string[]]>([
    ['ascending', [3, 1, 2], ['1', '2', '0']],
    ['equal numbers keep their order', [1, 0, 1], ['1', '0', '2']],
    ['a record without a number goes last', [null, 2, 0], ['2', '1', '0']],
  ])('%s', (_name, ids, order) => {
    // For null the field is left out altogether; it reads back as null and sorts as infinity.
    const docs = ids.map((checklistId, i) =>
      readChecklistRecord(snap(String(i), checklistId === null ? {} : { checklistId })),
    );
    expect(sortByChecklistId(docs).map((d) => d.id)).toEqual(order);
  });
});

const noEvidence = { remarks: {}, photos: {} };
/**
 * What a record without any fields reads as; rows spread it and override only what they are about.
 */
const empty = { id: 'r', name: null, ab: null, checklistId: null, createdAt: null, qas: [], ...noEvidence };

describe('readChecklistRecord', () => {
  // In the last row, a list of remarks is not a map and yields none. Of the photo counts, 'a' is
  // no position, 'two' no number and -1 not positive, so only item 3 remains.
  it.each<[string, Fields, ReturnType<typeof readChecklistRecord>]>([
    [
      'a complete record',
      { checklistName: 'Scaffold', checklistAb: 'SC', checklistId: 4, createdAt: 1000, qas: [0, 1] },
      { id: 'r', name: 'Scaffold', ab: 'SC', checklistId: 4, createdAt: 1000, qas: [0, 1], ...noEvidence },
    ],
    [
      'missing fields',
      {},
      { id: 'r', name: null, ab: null, checklistId: null, createdAt: null, qas: [], ...noEvidence },
    ],
    [
      'a name stored as a number is shown as text',
      { checklistName: 5, checklistAb: 7 },
      { id: 'r', name: '5', ab: '7', checklistId: null, createdAt: null, qas: [], ...noEvidence },
    ],
    [
      "an at-risk item's evidence",
      { qas: [1, 0], remarks: { '0': 'rail loose' }, photos: { '0': 2 } },
      { ...empty, qas: [1, 0], remarks: { 0: 'rail loose' }, photos: { 0: 2 } },
    ],
    [
      'evidence of an odd shape is dropped, the rest of the record reads',
      { qas: ['1'], remarks: ['x'], photos: { a: 1, '1': 'two', '2': -1, '3': 1 } },
      { ...empty, qas: [1], photos: { 3: 1 } },
    ],
  ])('%s', (_name, data, view) => {
    // `toEqual` ignores properties that are undefined, so the views need not mention the absent
    // `user`.
    expect(readChecklistRecord(snap('r', data))).toEqual(view);
  });
});

describe('records in the store', () => {
  // The defaults give the document id 'p9Xk3', which the tests below look up directly; overriding
  // the project or the number changes it.
  const record = (over: Partial<ChecklistRecord>): ChecklistRecord => ({
    user: 'u1',
    projectId: 'p9Xk',
    checklistName: 'Scaffold',
    checklistAb: 'SC',
    checklistId: 3,
    createdAt: 1000,
    qas: [2, 2],
    ...over,
  });

  it('saving the same checklist twice leaves one document holding the second save', async () => {
    const { db } = createMemoryServices();
    await writeChecklist(db, record({ qas: [0, 0], createdAt: 1000 }));
    await writeChecklist(db, record({ qas: [1, 2], createdAt: 2000 }));
    const docs = await queryProjectChecklists(db, 'p9Xk');
    expect(docs.map((d) => d.id)).toEqual(['p9Xk3']);
    expect((await db.collection(collectionPath('form')).doc('p9Xk3').get()).data()).toEqual(
      record({ qas: [1, 2], createdAt: 2000 }),
    );
  });

  it("stores an at-risk item's photos before the record, and keeps evidence only for items at risk", async () => {
    const { db, storage } = createMemoryServices();
    // `resize` is all that `storeChecklist` asks of a photo.
    const jpeg = { resize: async () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1])]) };
    // Items 0 and 2 are at risk, item 1 is safe. Item 0 gets two new photos, item 2 keeps its
    // earlier count of 1, and item 1 loses both its remark and its picked photo.
    await storeChecklist(
      db,
      storage,
      record({ qas: [1, 0, 1], remarks: { 0: 'rail loose', 1: 'was at risk' }, photos: { 2: 1 } }),
      { 0: [jpeg, jpeg], 1: [jpeg] },
    );
    const stored = (await db.collection(collectionPath('form')).doc('p9Xk3').get()).data();
    expect([stored?.remarks, stored?.photos]).toEqual([{ 0: 'rail loose' }, { 0: 2, 2: 1 }]);
    // Photos are numbered from 0, so the second one of item 0 ends in 0_1.
    await expect(storage.ref(itemPhotoPath('p9Xk3', 0, 1)).getDownloadURL()).resolves.toContain('0_1.jpg');
    await expect(storage.ref(itemPhotoPath('p9Xk3', 1, 0)).getDownloadURL()).rejects.toThrow();
  });

  it('writes no evidence fields for a record without any, as records were before', async () => {
    const { db, storage } = createMemoryServices();
    // Empty maps are left out of the document rather than stored as {}, so the strict field list
    // below matches.
    await storeChecklist(db, storage, record({ qas: [0, 2] }), {});
    expect((await db.collection(collectionPath('form')).doc('p9Xk3').get()).data()).toEqual(
      record({ qas: [0, 2] }),
    );
  });

  it('a save replaces the whole document, not only its fields', async () => {
    const { db } = createMemoryServices();
    // Written past `writeChecklist`, since that function could not produce the extra field.
    await db
      .collection(collectionPath('form'))
      .doc('p9Xk3')
      .set({ stray: 'x', qas: [0] });
    await writeChecklist(db, record({}));
    expect((await db.collection(collectionPath('form')).doc('p9Xk3').get()).get('stray')).toBeNull();
  });

  // Creation times run against the checklist numbers, so ordering by id would fail here. The
  // newest record belongs to another project and must appear in neither result.
  it('the project query sees every user, the list query only the user, both newest first', async () => {
    const { db } = createMemoryServices();
    await writeChecklist(db, record({ checklistId: 0, createdAt: 1000 }));
    await writeChecklist(db, record({ checklistId: 1, createdAt: 3000, user: 'u2' }));
    await writeChecklist(db, record({ checklistId: 2, createdAt: 2000 }));
    await writeChecklist(db, record({ projectId: 'other', checklistId: 0, createdAt: 4000 }));
    expect((await queryProjectChecklists(db, 'p9Xk')).map((d) => d.id)).toEqual(['p9Xk1', 'p9Xk2', 'p9Xk0']);
    expect((await queryUserChecklists(db, 'u1', 'p9Xk')).map((d) => d.id)).toEqual(['p9Xk2', 'p9Xk0']);
  });
});

describe('deleteChecklistRecord', () => {
  it("removes the one record and leaves the project's others", async () => {
    const { db } = createMemoryServices();
    // Creates 'p9Xk0' and 'p9Xk1', which differ only in the checklist number, so the deletion must
    // match the full id.
    for (const checklistId of [0, 1]) {
      await writeChecklist(db, {
        user: 'u1',
        projectId: 'p9Xk',
        checklistName: 'n',
        checklistAb: 'a' + checklistId,
        checklistId,
        createdAt: 1000 + checklistId,
        qas: [],
      });
    }
    await deleteChecklistRecord(db, 'p9Xk1');
    expect((await queryUserChecklists(db, 'u1', 'p9Xk')).map((d) => d.id)).toEqual(['p9Xk0']);
  });
});
