/*
 * Covers how stored register records are read, titled, grouped by month, listed and saved. The
 * first groups pass hand-made fields through `record` or call the helpers directly, while the
 * later ones run against in-memory services. The saving tests follow one order: files go up first
 * and the record is written last, so a failed upload leaves no record and the same id can be tried
 * again.
 */
import { RegisterKind } from '@tolvane/model/registers';
import { describe, expect, it } from 'vitest';
import { createMemoryServices } from '../../testing/memoryServices';
import { ServiceError, type FileStorage, type Fields, type Value } from '../../services/types';
import {
  monthArray,
  monthRange,
  newRegisterRecordId,
  queryRegister,
  readPositions,
  readRegisterRecord,
  registerRowSubtitle,
  registerRowTitle,
  storedFileUrls,
  storeSafetyRecord,
  subcontractorText,
  type RegisterRecord,
} from './registerRecords';
import { snap } from '../../testing/testSnapshot';

// Months and row times are worked out in local time, so the expected texts hold in this zone.
process.env.TZ = 'Asia/Hong_Kong';

const record = (data: Fields): RegisterRecord => readRegisterRecord(snap('r1', data));
/**
 * Adds the offset to a local time, giving a fixed moment: "2026-03-05T00:00:00" is 16:00 UTC on 4
 * March.
 */
const hk = (text: string) => Date.parse(`${text}+08:00`);

describe('readPositions', () => {
  // An empty list and null mean different things: [] says nothing was chosen, null says the value
  // cannot be read, and the export stops on null.
  it.each<[string, Value | undefined, number[] | null]>([
    ['a list', [0, 2], [0, 2]],
    ['an older single position', 3, [3]],
    ['absent: nothing chosen', undefined, []],
    ['an empty list', [], []],
    ['decimal text is not a position', '3', null],
    ['a list holding text', [0, '1'], null],
    ['a fraction', 1.5, null],
  ])('%s', (_name, value, expected) => {
    expect(readPositions(value)).toEqual(expected);
  });
});

describe('register rows', () => {
  // With no list of names at hand, a numeric sub-contractor 2 is shown as "S2". The kind decides
  // whether the subtitle has a time of day, and the separator stays even when both sides are
  // empty.
  it.each<[string, Fields, 0 | 1, string, string]>([
    [
      'an older equipment record with an integer sub-contractor',
      { recipient: '何師傅', subcontractor: 2, time: hk('2026-03-05T00:00:00') },
      RegisterKind.equipment,
      '何師傅',
      'S2 - 2026-03-05',
    ],
    [
      'a safety record at half past midnight: 24-hour clock',
      { workername: 'Lee', recipient: 'ignored', subcontractor: 'ABC Ltd', time: hk('2026-03-12T00:30:00') },
      RegisterKind.safety,
      'Lee',
      'ABC Ltd - 2026-03-12 00:30',
    ],
    [
      'an afternoon safety record',
      { workername: 'Lee', subcontractor: 'ABC', time: hk('2026-03-12T16:05:00') },
      RegisterKind.safety,
      'Lee',
      'ABC - 2026-03-12 16:05',
    ],
    ['a record with neither name nor time', {}, RegisterKind.equipment, '', ' - '],
  ])('%s', (_name, data, kind, title, subtitle) => {
    expect(registerRowTitle(record(data))).toBe(title);
    expect(registerRowSubtitle(record(data), kind)).toBe(subtitle);
  });

  // Older positions count from 1, so 2 picks the second name. A number beyond the two names is
  // shown as its digits.
  it.each<[string, string | number | null, string]>([
    ['a name', 'ABC Ltd', 'ABC Ltd'],
    ['an older 1-based position', 2, '宏基'],
    ['a position past the list', 9, '9'],
    ['nothing', null, ''],
  ])('subcontractorText: %s', (_name, value, expected) => {
    expect(subcontractorText(value, ['永興', '宏基'])).toBe(expected);
  });
});

describe('monthArray', () => {
  // In the longest case a March record follows a February one, so dropping neighbouring repeats
  // alone would list March twice. Ten past midnight on 1 March is still February in UTC, which
  // shows that the local month counts.
  it.each<[string, (number | null)[], string[]]>([
    ['an empty register', [], []],
    [
      'two records of one month give one entry',
      [hk('2026-03-20T10:00:00'), hk('2026-03-02T10:00:00')],
      ['2026-03'],
    ],
    [
      'newest first, each once',
      [
        hk('2026-03-20T10:00:00'),
        hk('2026-02-27T10:00:00'),
        hk('2026-03-01T00:10:00'),
        hk('2026-01-01T10:00:00'),
      ],
      ['2026-03', '2026-02', '2026-01'],
    ],
    ['just after local midnight counts for the new month', [hk('2026-03-01T00:10:00')], ['2026-03']],
    ['a record without "createdAt" is left out', [null], []],
  ])('%s', (_name, createdAts, months) => {
    expect(
      monthArray(createdAts.map((createdAt) => record(createdAt === null ? {} : { createdAt }))),
    ).toEqual(months);
  });
});

describe('monthRange', () => {
  it.each<[string, string, string, string]>([
    ['a month of local time', '2026-03', '2026-03-01T00:00:00+08:00', '2026-04-01T00:00:00+08:00'],
    ['December runs into the next year', '2026-12', '2026-12-01T00:00:00+08:00', '2027-01-01T00:00:00+08:00'],
  ])('%s', (_name, month, start, end) => {
    // `end` is the first moment of the following month, not the last moment of the month asked
    // for.
    expect(monthRange(month)).toEqual({ start: Date.parse(start), end: Date.parse(end) });
  });
});

describe('queryRegister', () => {
  it('lists one kind, newest first, and reads the older shapes', async () => {
    const { db } = createMemoryServices();
    const records = db.collection('company/c0001/records');
    // A single violation 3 is read as the list [3], and the absent photo count as null rather than
    // 0. The `createdAt` values are not in order of writing, so the listing has to sort them.
    await records.doc('s1').set({ type: 0, createdAt: 1, subcontractor: 1, violations: 3 });
    await records.doc('s2').set({ type: 0, createdAt: 3, violations: [0, 2], photos_count: 2 });
    await records.doc('e1').set({ type: 1, createdAt: 2 });
    const listed = await queryRegister(db, RegisterKind.safety);
    expect(listed.map((r) => [r.id, r.subcontractor, r.violations, r.photosCount])).toEqual([
      ['s2', null, [0, 2], 2],
      ['s1', 1, [3], null],
    ]);
  });
});

/**
 * A photo cut down to `resize`, which either gives the bytes or rejects with `fail`.
 */
const photo = (bytes: number[], fail?: Error) => ({
  resize: () => (fail ? Promise.reject(fail) : Promise.resolve(new Blob([new Uint8Array(bytes)]))),
});
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 1];
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
/**
 * Holds no photo count; the stored count of 2 expected below comes from the photos handed over.
 */
const fields = {
  recorder: 'Amy - 85290000081',
  time: 1,
  workplace: 'L3',
  subcontractor: 'ABC',
  workername: 'Ben',
  violations: [1],
  other: 'none',
  createdAt: 2,
};

/** File storage whose uploads fail for paths that match. */
function failingUploads(storage: FileStorage, match: RegExp): FileStorage {
  // Replaces `put` on matching paths and leaves the rest of the store working, so a single upload
  // can fail while the others succeed.
  return {
    ...storage,
    ref: (path = '') => {
      const ref = storage.ref(path);
      return match.test(path)
        ? { ...ref, put: () => Promise.reject(new ServiceError(503, 'the file store is down')) }
        : ref;
    },
  };
}

describe('storeSafetyRecord', () => {
  it('stores the files, then the record with its photo count', async () => {
    const { db, storage } = createMemoryServices();
    const id = newRegisterRecordId(db);
    await storeSafetyRecord({ db, storage }, 'tolvane-project', id, fields, {
      signature: PNG,
      photos: [photo(JPEG), photo(JPEG)],
    });
    const [stored] = await queryRegister(db, RegisterKind.safety);
    expect(stored).toMatchObject({ id, photosCount: 2, violations: [1], workername: 'Ben' });
    const paths = ['sign1.png', 'img_0.jpg', 'img_1.jpg'].map(
      (name) => `safety/tolvane-project/${id}/${name}`,
    );
    // The store rejects a request that includes a missing file, so three addresses show that the
    // signature and both photos were stored.
    expect(await storage.getDownloadURLs(paths)).toHaveLength(3);
  });

  // The failure comes at the signature, at the second photo's upload or at its resize; in each
  // case the record must not be written.
  it.each<[string, RegExp | null, Error | undefined]>([
    ['the signature upload is refused', /sign1\.png$/, undefined],
    ['a photo upload is refused', /img_1\.jpg$/, undefined],
    ['a photo cannot be resized', null, new Error('cannot decode the photo')],
  ])('writes no record when %s, and a second try stores exactly one', async (_name, refused, resizeError) => {
    const services = createMemoryServices();
    const { db } = services;
    const id = newRegisterRecordId(db);
    const storage = refused ? failingUploads(services.storage, refused) : services.storage;
    await expect(
      storeSafetyRecord({ db, storage }, 'p', id, fields, {
        signature: PNG,
        photos: [photo(JPEG), photo(JPEG, resizeError)],
      }),
    ).rejects.toThrow();
    // Files uploaded before the failure may remain, but the register lists nothing.
    expect(await queryRegister(db, RegisterKind.safety)).toEqual([]);

    // The second try uses the same id and the same underlying store, now without the refusal, so
    // it ends with one record instead of a duplicate.
    await storeSafetyRecord({ db, storage: services.storage }, 'p', id, fields, {
      signature: PNG,
      photos: [photo(JPEG), photo(JPEG)],
    });
    expect((await queryRegister(db, RegisterKind.safety)).map((r) => r.id)).toEqual([id]);
  });
});

describe('storedFileUrls', () => {
  it('gives what is stored and null for each missing file', async () => {
    const { storage } = createMemoryServices();
    await storage.ref('safety/p/r1/img_0.jpg').put(new Uint8Array(JPEG));
    // The missing file is asked for first: it gives null in its own place and does not keep the
    // next path from getting its address.
    const urls = await storedFileUrls(storage, ['safety/p/r1/sign1.png', 'safety/p/r1/img_0.jpg']);
    expect(urls[0]).toBeNull();
    expect(urls[1]).toMatch(/\/o\/safety\/p\/r1\/img_0\.jpg\?token=/);
  });
});
