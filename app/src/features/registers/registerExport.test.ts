/*
 * Builds a month's export from an in-memory database and file store filled with the fixture's
 * older records, then compares finished cells, error messages and CSV text. A hook loads the
 * export options and seeds one shared set of services before the first test. `exportOf` reads that
 * set by default, and tests that need other files or records build their own services and pass
 * them in. Download tokens are stripped from cells before they are compared with literal
 * addresses.
 */
import { RegisterKind } from '@tolvane/model/registers';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { flattenTranslations } from '../../i18n/lookup';
import { createMemoryServices, type MemoryServices } from '../../testing/memoryServices';
import type { Fields } from '../../services/types';
import { csvText, type CsvCell } from '@tolvane/model/csv';
import { readExportOptions, type ExportOptions } from '../../data/formDefinitions';
import { legacyRecords, loadAppFile } from '../../testing/legacyRecords';
import { buildRegisterExport, exportFileName, RegisterExportError } from './registerExport';
import { readStatusTranslations } from './statusEntries';

// The fixture's months and days are Hong Kong's.
process.env.TZ = 'Asia/Hong_Kong';

/**
 * Four levels up from this folder is the repository root, so paths given here start with "app/".
 */
const repo = (path: string) => fileURLToPath(new URL(`../../../../${path}`, import.meta.url));
const load = loadAppFile;
const fixture = legacyRecords;
const english = flattenTranslations(
  JSON.parse(readFileSync(repo('app/public/assets/translations/en-US.json'), 'utf8')),
);
/**
 * A key without a translation comes back as itself, so a wrong header key shows up by name in a
 * failed comparison.
 */
const t = (key: string) => english[key] ?? key;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
const base = 'https://storage.memory.test';

/**
 * Shared by the tests that don't pass their own services. The missing-file cases rely on it
 * lacking some signatures, so a test that stores files must seed a fresh set.
 */
let services: MemoryServices;
let options: ExportOptions;

async function seed(): Promise<MemoryServices> {
  const s = createMemoryServices({ downloadBase: base });
  for (const { path, data } of fixture.documents) {
    // The last slash parts the document's id from its collection: "a/b/c/d" becomes document "d"
    // of collection "a/b/c", however deep the path is.
    const slash = path.lastIndexOf('/');
    await s.db
      .collection(path.slice(0, slash))
      .doc(path.slice(slash + 1))
      .set(data);
  }
  for (const path of fixture.files) await s.storage.ref(path).put(path.endsWith('.png') ? PNG : JPEG);
  return s;
}

/**
 * The default for `s` is evaluated at each call, so it picks up the services the hook assigned
 * after this function was defined.
 */
async function exportOf(kind: RegisterKind, month: string, isExcel: boolean, s = services) {
  return buildRegisterExport(
    { db: s.db, storage: s.storage },
    {
      kind,
      month,
      projectId: 'tolvane-project',
      options,
      isExcel,
      t,
      statusTranslations: await readStatusTranslations(load),
    },
  );
}

/** A cell as the file has it, with the download token left out. */
const shown = (cell: CsvCell) =>
  typeof cell === 'object' && cell !== null ? cell.built.replace(/\?token=[\w-]+/, '') : cell;

/**
 * The cell expected when `isExcel` is false; with true the bare address stands there instead.
 */
const image = (path: string) => `=IMAGE("${base}/o/${path}")`;
const safety = (id: string, name: string) => `safety/tolvane-project/${id}/${name}`;
/**
 * `n` is the status entry's number, which gives each entry of a record its own folder.
 */
const equipment = (id: string, n: number, name: string) => `equipment/tolvane-project/${id}/${n}/${name}`;

/** The fixture with the two March signatures it lacks, as if their uploads had finished. */
async function withAllSignatures(): Promise<MemoryServices> {
  const s = await seed();
  for (const id of ['legacySafety1', 'legacySafety4']) await s.storage.ref(safety(id, 'sign1.png')).put(PNG);
  return s;
}

beforeAll(async () => {
  options = await readExportOptions(load);
  services = await seed();
});

describe('buildRegisterExport over the stored shapes', () => {
  it('the equipment register of March: one row per entry, 0…11 in order, older shapes read', async () => {
    const rows = (await exportOf(RegisterKind.equipment, '2026-03', false)).map((row) => row.map(shown));
    expect(rows[0]).toEqual([
      'Recorded by',
      'Date',
      'Sub-contractor',
      'Recipient',
      'Remarks',
      'Status',
      'Issues',
      'Signature',
      'Photos',
    ]);
    // legacyEquip3 has no entries and gives no row; legacyEquip2's twelve come before legacyEquip1's two.
    expect(rows).toHaveLength(1 + 12 + 2);
    // `n` is both the row's place and the entry number in the expected signature path. Entries
    // sorted as text (0, 1, 10, 11, 2) would therefore fail at the third row.
    rows
      .slice(1, 13)
      .forEach((row, n) =>
        expect(row).toEqual([
          'Lee',
          '2026-03-25',
          '利豐吊運工程有限公司',
          'Site store',
          '-',
          n % 2 === 0 ? 'Borrowed' : 'Returned',
          '',
          image(equipment('legacyEquip2', n, 'sign1.png')),
        ]),
      );
    // Eight cells under nine headings: an entry without photos ends at its signature and is not
    // padded. The sub-contractor stays "2" because the export writes a number as its digits and
    // looks up no name.
    expect(rows[13]).toEqual([
      '張三 - 85298765432',
      // An equipment record's date is a day: no time, where midnight once read "12:00".
      '2026-03-05',
      '2',
      '何師傅',
      '-',
      'Borrowed',
      '配件遺失',
      image(equipment('legacyEquip1', 0, 'sign1.png')),
    ]);
    // Two issue positions are joined with " & " in one cell, and the photo's cell follows the
    // signature's.
    expect(rows[14]).toEqual([
      '張三 - 85298765432',
      '2026-03-05',
      '2',
      '何師傅',
      'cable cut, taped, returned',
      'Returned',
      '電線損壞 & 需要清潔保養',
      image(equipment('legacyEquip1', 1, 'sign1.png')),
      image(equipment('legacyEquip1', 1, 'img_0.jpg')),
    ]);
  });

  it.each([RegisterKind.equipment, RegisterKind.safety])(
    'the two variants of a month differ only in the link cells (register %s)',
    async (kind) => {
      // With a signature missing, the safety export of March would throw before there were two
      // tables to compare.
      const s = await withAllSignatures();
      const sheets = await exportOf(kind, '2026-03', false, s);
      const excel = await exportOf(kind, '2026-03', true, s);
      expect(excel.length).toBe(sheets.length);
      // Counted so that the test cannot pass on a month that has no image cell at all.
      let links = 0;
      sheets.forEach((row, i) => {
        expect(excel[i].length).toBe(row.length);
        row.forEach((cell, j) => {
          const other = excel[i][j];
          if (typeof cell === 'object' && cell !== null && cell.built.startsWith('=IMAGE(')) {
            links++;
            // Tokens are left in here, so both exports must be given the same address for the same
            // file.
            expect(cell).toEqual({ built: `=IMAGE("${(other as { built: string }).built}")` });
          } else expect(other).toEqual(cell);
        });
      });
      expect(links).toBeGreaterThan(0);
    },
  );

  it.each<[string, string, RegExp]>([
    [
      'February: its one record lacks its signature',
      '2026-02',
      /^record legacySafety3: .*legacySafety3\/sign1\.png/,
    ],
    // Only legacySafety2's signature was ever stored among March's records.
    ['March as stored: legacySafety1 lacks its signature', '2026-03', /^record legacySafety1: /],
  ])('a missing file stops the safety export naming the record (%s)', async (_name, month, message) => {
    // The rejection is turned into a value to inspect. Had the export succeeded, `error` would
    // hold its rows and fail the class check below.
    const error = await exportOf(RegisterKind.safety, month, false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RegisterExportError);
    expect((error as Error).message).toMatch(message);
    // What the user reads names the record and the missing file, in the user's language.
    const record = /legacySafety\d/.exec(message.source)?.[0] ?? '';
    // The expected id is cut out of the message pattern, so the February case looks for
    // "legacySafety3" both in `record` and in the folder of `path`.
    expect(error).toMatchObject({
      key: 'register.export_missing_file',
      params: { record, path: expect.stringMatching(new RegExp(`^safety/tolvane-project/${record}/`)) },
    });
  });

  it('the safety register of March once every signature is stored: the cells of each record', async () => {
    const s = await seed();
    for (const id of ['legacySafety1', 'legacySafety4'])
      await s.storage.ref(safety(id, 'sign1.png')).put(PNG);
    const rows = await exportOf(RegisterKind.safety, '2026-03', true, s);
    // Seven text cells come first, then the signature, then the photos. legacySafety2 has two
    // photos, so its row has ten cells under nine headings. An absent workplace, sub-contractor or
    // worker gives "-", while absent other details give an empty cell.
    expect(rows.map((row) => row.map(shown))).toEqual([
      [
        'Recorded by',
        'Time',
        'Location',
        'Sub-contractor',
        "Worker's name",
        'Violations',
        'Other details',
        "Worker's signature",
        'Photos',
      ],
      [
        '=HYPERLINK("http://x.invalid","click")',
        '2026-03-20 16:30',
        'Tower B, L12',
        '宏基紮鐵工程有限公司',
        'Wong "Ah" Keung',
        '沒有佩戴安全帽 & 沒有穿着反光衣',
        'rope frayed, replaced\nreported to foreman',
        `${base}/o/${safety('legacySafety2', 'sign1.png')}`,
        `${base}/o/${safety('legacySafety2', 'img_0.jpg')}`,
        `${base}/o/${safety('legacySafety2', 'img_1.jpg')}`,
      ],
      [
        '陳大文 - 85291234567',
        '2026-03-12 09:05',
        '3/F 東翼',
        '1',
        '李小明',
        '沒有穿着安全鞋',
        '',
        `${base}/o/${safety('legacySafety1', 'sign1.png')}`,
      ],
      // Saved just after midnight on 1 March, so it is March's although its time is in February.
      [
        'Chan',
        '2026-02-28 23:55',
        '-',
        '-',
        '-',
        '隨處棄置物料或廢料',
        '',
        `${base}/o/${safety('legacySafety4', 'sign1.png')}`,
      ],
    ]);
    // The rows go in without `shown`, which would flatten built cells into plain strings.
    // `csvText` needs that difference to tell the export's own formulas from text a record holds.
    const text = csvText(rows);
    // The recorder that would run as a formula is neutralised; quotes are doubled inside quoted cells.
    expect(text).toContain(`"'=HYPERLINK(""http://x.invalid"",""click"")"`);
    expect(text).toContain('"Wong ""Ah"" Keung"');
    expect(text).toContain('"rope frayed, replaced\nreported to foreman"');
  });

  // Positions count from 0, so 14 is the first one outside a list of 14.
  it.each<[string, Fields, RegExp]>([
    ['violations as text', { violations: 'x' }, /"violations" is not a list of positions/],
    ['a position past the list', { violations: [14] }, /"violations" holds 14, outside the list of 14/],
    ['no photo count', { photos_count: null }, /it has no "photos_count"/],
  ])('a record of a shape never stored stops the export: %s', async (_fault, change, message) => {
    const s = createMemoryServices({ downloadBase: base });
    // `change` is spread last to replace a default. The photo count must be valid in the first two
    // cases, because `safetyRow` checks it before it reads the violations.
    const data: Fields = {
      type: 0,
      createdAt: Date.parse('2026-04-02T10:00:00+08:00'),
      photos_count: 0,
      ...change,
    };
    await s.db.collection('company/c0001/records').doc('odd1').set(data);
    // The signature is stored so that a missing file cannot be what stops the export.
    await s.storage.ref(safety('odd1', 'sign1.png')).put(PNG);
    await expect(exportOf(RegisterKind.safety, '2026-04', false, s)).rejects.toThrow(
      new RegExp(`^record odd1: ${message.source}`),
    );
  });

  it('asks for every download address of a month in one request', async () => {
    const s = await seed();
    const calls: string[][] = [];
    const storage = {
      ...s.storage,
      // Notes each request's paths, then lets the real memory store answer, so the export still
      // runs to its end.
      getDownloadURLs: (paths: string[]) => {
        calls.push(paths);
        return s.storage.getDownloadURLs(paths);
      },
    };
    // The status translations can be empty because this test counts addresses and checks no status
    // cell.
    await buildRegisterExport(
      { db: s.db, storage },
      {
        kind: RegisterKind.equipment,
        month: '2026-03',
        projectId: 'tolvane-project',
        options,
        isExcel: false,
        t,
        statusTranslations: {},
      },
    );
    expect(calls).toHaveLength(1);
    // Twelve signatures of legacyEquip2, two of legacyEquip1 and its one photo make 15.
    expect(calls[0]).toHaveLength(15);
  });
});

describe('exportFileName', () => {
  it('is "export_", the microseconds and ".csv"', () => {
    // The half microsecond is cut off, not rounded up.
    expect(exportFileName(1773996000123456.5)).toBe('export_1773996000123456.csv');
  });
});
