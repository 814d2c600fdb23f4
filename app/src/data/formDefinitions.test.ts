/*
 * Checks the readers of the form definitions, first against small files held in memory and then
 * against the data file in the public folder. The in-memory failure tests take a complete file,
 * break one member and expect the read to reject with a message naming that member's path. Other
 * rows show that a reader ignores members it does not use and keeps the file's order, which
 * matters because stored records refer to entries by position. The tests on the real file pin what
 * other code counts on, such as the number of questions and unique checklist codes.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  formDefinitionsPath,
  labelsIn,
  readChecklists,
  readEquipmentIssues,
  readEquipmentOptions,
  readExportOptions,
  readQuestions,
  readSafetyOptions,
  readVisitorQuestions,
  type TextLoader,
} from './formDefinitions';

/**
 * The result is unknown so that readers returning different shapes fit in one table.
 */
type Reader = (load: TextLoader) => Promise<unknown>;

/**
 * This table drives both the unusable-file tests and the check of the shipped file, so a new
 * reader needs a row here to be covered by them.
 */
const readers: [string, Reader][] = [
  ['readChecklists', readChecklists],
  ['readQuestions', readQuestions],
  ['readVisitorQuestions', readVisitorQuestions],
  ['readSafetyOptions', readSafetyOptions],
  ['readEquipmentIssues', readEquipmentIssues],
  ['readEquipmentOptions', readEquipmentOptions],
  ['readExportOptions', readExportOptions],
];

type Json = Record<string, unknown>;

/**
 * A function rather than a constant, because the rows below edit the result in place and each
 * needs a fresh copy. Checklist B has no "qa", which is allowed, and "unread" stands for a member
 * that no reader asks for.
 */
const valid = (): Json => ({
  checklist: [
    { name: 'A', ab: 'a', qa: [{ text: 'a1' }, { text: 'a2' }] },
    { name: 'B', ab: 'b' },
  ],
  question: ['q1', 'q2'],
  question_en: ['Q1', 'Q2'],
  visitor: ['v1'],
  visitor_en: ['V1'],
  safety: {
    zh: { 'sub-contractor': ['s1', 's2'], violations: ['x1', 'x2', 'x3'] },
    en: { 'sub-contractor': ['S1', 'S2'], violations: ['X1', 'X2', 'X3'] },
  },
  equipment: { zh: { issues: ['i1'] }, en: { issues: ['I1'] } },
  unread: 42,
});

/**
 * A string is served as it is, which makes broken JSON possible; an object is serialised first.
 */
const serve =
  (file: Json | string): TextLoader =>
  async (path) => {
    // A failure here is thrown inside the loader, so the reader wraps it as "cannot be read". The
    // test still fails, since that text matches neither the expected message nor a successful
    // read.
    expect(path).toBe(formDefinitionsPath);
    return typeof file === 'string' ? file : JSON.stringify(file);
  };

// These failures come from the loading step that the readers share, before a member is looked up,
// so the same messages hold for each reader.
describe.each(readers)('%s: an unusable file fails the read', (_reader, read) => {
  it.each<[string, TextLoader, RegExp]>([
    [
      'missing file',
      async () => {
        // Thrown in an async function, this becomes a rejected promise, as with a failed fetch.
        // The reader keeps its text in brackets.
        throw new Error('HTTP 404');
      },
      /cannot be read \(HTTP 404\)/,
    ],
    ['text that is not JSON', serve('{"checklist": ['), /is not JSON/],
    ['empty text', serve(''), /is not JSON/],
    ['a JSON array', serve('[]'), /is not a JSON object/],
    ['JSON null', serve('null'), /is not a JSON object/],
  ])('%s', async (_name, load, message) => {
    await expect(read(load)).rejects.toThrow(message);
  });
});

/**
 * The edit changes the fresh file in place and its return value is ignored, so a row can pass a
 * bare delete or assignment.
 */
const without = (edit: (file: Json) => void): Json => {
  const file = valid();
  edit(file);
  return file;
};
/**
 * These helpers return the nested objects themselves, not copies, so deleting or assigning through
 * them changes the file that is served.
 */
const zh = (file: Json, member: 'safety' | 'equipment') => (file[member] as { zh: Json }).zh;
const en = (file: Json, member: 'safety' | 'equipment') => (file[member] as { en: Json }).en;
const lists = (file: Json) => file.checklist as Json[];

// Each pattern names the path where the reader must stop, with positions counted from 0: in the
// list [{ text: 'a' }, {}] the fault is "qa"[1]. Label lists must match their Chinese list in
// length, so two English violations against three entries give "has 2 labels for 3 entries". The
// equipment page takes its sub-contractors from "safety", which is why a gap there fails it too.
it.each<[string, Reader, Json, RegExp]>([
  ['"checklist" missing', readChecklists, without((f) => delete f.checklist), /"checklist" is missing/],
  [
    '"checklist" an object',
    readChecklists,
    without((f) => (f.checklist = {})),
    /"checklist" is not an array/,
  ],
  [
    'a checklist that is a text',
    readChecklists,
    without((f) => (f.checklist = ['A'])),
    /"checklist"\[0\] is not an object/,
  ],
  [
    'a checklist without "name"',
    readChecklists,
    without((f) => delete lists(f)[1].name),
    /"checklist"\[1\]\."name"/,
  ],
  [
    'a numeric "ab"',
    readChecklists,
    without((f) => (lists(f)[0].ab = 1)),
    /"checklist"\[0\]\."ab" is not a string/,
  ],
  [
    '"qa" an object',
    readChecklists,
    without((f) => (lists(f)[0].qa = { text: 'a' })),
    /"qa" is not an array/,
  ],
  [
    'an item without "text"',
    readChecklists,
    without((f) => (lists(f)[0].qa = [{ text: 'a' }, {}])),
    /"qa"\[1\]\."text"/,
  ],
  [
    'an item that is a bare text',
    readChecklists,
    without((f) => (lists(f)[0].qa = ['a'])),
    /"qa"\[0\]\."text"/,
  ],
  ['"question" missing', readQuestions, without((f) => delete f.question), /"question" is missing/],
  ['"question" a text', readQuestions, without((f) => (f.question = 'q1')), /"question" is not an array/],
  [
    'a question that is a number',
    readQuestions,
    without((f) => (f.question = ['q1', 2])),
    /"question"\[1\] is not a string/,
  ],
  ['"visitor" missing', readVisitorQuestions, without((f) => delete f.visitor), /"visitor" is missing/],
  ['a visitor question null', readVisitorQuestions, without((f) => (f.visitor = [null])), /"visitor"\[0\]/],
  ['"safety" missing', readSafetyOptions, without((f) => delete f.safety), /"safety" is missing/],
  ['"safety" a list', readSafetyOptions, without((f) => (f.safety = [])), /"safety" is not an object/],
  [
    '"safety" without "zh"',
    readSafetyOptions,
    without((f) => (f.safety = { en: {} })),
    /"safety"\."zh" is missing/,
  ],
  [
    'English questions missing',
    readQuestions,
    without((f) => delete f.question_en),
    /"question_en" is missing/,
  ],
  [
    // A label short of its list would put the next entry's label on each position after the gap.
    'one English question short',
    readQuestions,
    without((f) => (f.question_en = ['Q1'])),
    /"question_en" has 1 labels for 2 entries/,
  ],
  [
    'an English visitor question too many',
    readVisitorQuestions,
    without((f) => (f.visitor_en = ['V1', 'V2'])),
    /"visitor_en" has 2 labels for 1 entries/,
  ],
  [
    'English violations one short',
    readSafetyOptions,
    without((f) => (en(f, 'safety').violations = ['X1', 'X2'])),
    /"safety"\."en"\."violations" has 2 labels for 3 entries/,
  ],
  [
    'English issues missing',
    readEquipmentOptions,
    without((f) => delete en(f, 'equipment').issues),
    /"equipment"\."en"\."issues" is missing/,
  ],
  [
    '"sub-contractor" missing',
    readSafetyOptions,
    without((f) => delete zh(f, 'safety')['sub-contractor']),
    /"safety"\."zh"\."sub-contractor" is missing/,
  ],
  [
    '"violations" of numbers',
    readSafetyOptions,
    without((f) => (zh(f, 'safety').violations = [1, 2])),
    /"violations"\[0\] is not a string/,
  ],
  ['"equipment" missing', readEquipmentIssues, without((f) => delete f.equipment), /"equipment" is missing/],
  [
    '"issues" an object',
    readEquipmentIssues,
    without((f) => (zh(f, 'equipment').issues = {})),
    /"equipment"\."zh"\."issues" is not an array/,
  ],
  [
    'equipment page without sub-contractors',
    readEquipmentOptions,
    without((f) => delete zh(f, 'safety')['sub-contractor']),
    /"sub-contractor" is missing/,
  ],
  [
    'equipment page without issues',
    readEquipmentOptions,
    without((f) => delete f.equipment),
    /"equipment" is missing/,
  ],
  [
    'export without violations',
    readExportOptions,
    without((f) => delete zh(f, 'safety').violations),
    /"violations" is missing/,
  ],
  [
    'export without issues',
    readExportOptions,
    without((f) => delete zh(f, 'equipment').issues),
    /"issues" is missing/,
  ],
])('%s fails the read', async (_name, read, file, message) => {
  await expect(read(serve(file))).rejects.toThrow(message);
});

// The files here lack neighbouring members or hold broken ones, and the read must still succeed.
// That keeps a mistake in one list from stopping pages that never use it. The export row has no
// English lists at all, because the export reads only the Chinese ones and so has no lengths to
// compare.
it.each<[string, Reader, Json, unknown]>([
  ['checklists without other members', readChecklists, { checklist: [] }, []],
  [
    'questions without "checklist"',
    readQuestions,
    { question: ['q'], question_en: ['Q'] },
    { zh: ['q'], en: ['Q'] },
  ],
  [
    'visitor questions beside a broken "question"',
    readVisitorQuestions,
    { visitor: ['v'], visitor_en: ['V'], question: 3 },
    { zh: ['v'], en: ['V'] },
  ],
  [
    'safety options beside a broken "equipment"',
    readSafetyOptions,
    {
      safety: {
        zh: { 'sub-contractor': [], violations: ['x'] },
        en: { 'sub-contractor': [], violations: ['X'] },
      },
      equipment: null,
    },
    { subContractors: { zh: [], en: [] }, violations: { zh: ['x'], en: ['X'] } },
  ],
  [
    'the export beside missing English lists',
    readExportOptions,
    { safety: { zh: { violations: ['x'] } }, equipment: { zh: { issues: ['i'] } } },
    { violations: ['x'], issues: ['i'] },
  ],
])('%s: members a reader does not read are not checked', async (_name, read, file, expected) => {
  await expect(read(serve(file))).resolves.toEqual(expected);
});

describe('the "qa" of a checklist', () => {
  it.each<[string, unknown, { text: string }[]]>([
    ['missing "qa" is no items', undefined, []],
    ['null "qa" is no items', null, []],
    ['empty "qa" stays empty', [], []],
    ['items keep their order', [{ text: 'b' }, { text: 'a' }], [{ text: 'b' }, { text: 'a' }]],
    ['extra fields of an item are dropped', [{ text: 'a', note: 'x' }], [{ text: 'a' }]],
  ])('%s', async (_name, qa, expected) => {
    const entry: Json = { name: 'N', ab: 'n' };
    // Undefined leaves the member out, while null is written to the JSON as null; the reader turns
    // both into an empty list.
    if (qa !== undefined) entry.qa = qa;
    const [list] = await readChecklists(serve({ checklist: [entry] }));
    expect(list).toEqual({ name: 'N', ab: 'n', qa: expected });
  });
});

it('reads every member in file order', async () => {
  // One loader can serve all the reads, because the text is parsed anew on each one and no reader
  // sees another's objects.
  const load = serve(valid());
  // Checklist B comes back with an empty "qa", so callers can loop over the items without a check.
  expect(await readChecklists(load)).toEqual([
    { name: 'A', ab: 'a', qa: [{ text: 'a1' }, { text: 'a2' }] },
    { name: 'B', ab: 'b', qa: [] },
  ]);
  expect(await readQuestions(load)).toEqual({ zh: ['q1', 'q2'], en: ['Q1', 'Q2'] });
  expect(await readVisitorQuestions(load)).toEqual({ zh: ['v1'], en: ['V1'] });
  expect(await readSafetyOptions(load)).toEqual({
    subContractors: { zh: ['s1', 's2'], en: ['S1', 'S2'] },
    violations: { zh: ['x1', 'x2', 'x3'], en: ['X1', 'X2', 'X3'] },
  });
  expect(await readEquipmentIssues(load)).toEqual({ zh: ['i1'], en: ['I1'] });
  expect(await readEquipmentOptions(load)).toEqual({
    subContractors: { zh: ['s1', 's2'], en: ['S1', 'S2'] },
    issues: { zh: ['i1'], en: ['I1'] },
  });
  expect(await readExportOptions(load)).toEqual({ violations: ['x1', 'x2', 'x3'], issues: ['i1'] });
});

describe('the shipped form definitions', () => {
  // Resolved from this test's own location, so the result does not depend on the directory the
  // tests are started in.
  const publicDir = fileURLToPath(new URL('../../public', import.meta.url));
  // The definitions path begins with "/", so plain joining gives a path inside the public folder.
  const shipped: TextLoader = (path) => readFile(publicDir + path, 'utf8');

  it.each(readers)('pass %s', async (_name, read) => {
    // The real check is that the read does not reject; the validation inside the reader does the
    // work.
    await expect(read(shipped)).resolves.toBeDefined();
  });

  it('hold 38 questions and 4 visitor questions, the charts keep one tally for each', async () => {
    // Counting the Chinese list is enough, as the reader rejects an English list of another
    // length.
    expect((await readQuestions(shipped)).zh).toHaveLength(38);
    expect((await readVisitorQuestions(shipped)).zh).toHaveLength(4);
  });

  it('give every checklist its own code, and at least eight checklists with items', async () => {
    const lists = await readChecklists(shipped);
    // Records find their checklist by "ab". A repeated code would make the set smaller than the
    // list.
    expect(new Set(lists.map((c) => c.ab)).size).toBe(lists.length);
    expect(lists.filter((c) => c.qa.length > 0).length).toBeGreaterThanOrEqual(8);
    expect(lists.some((c) => c.qa.length === 0)).toBe(true);
  });

  it('offer non-empty, duplicate-free option lists in both languages, the English free of Chinese', async () => {
    const { subContractors, violations } = await readSafetyOptions(shipped);
    // The issues need a read of their own, since the safety options do not include them.
    for (const labels of [subContractors, violations, await readEquipmentIssues(shipped)]) {
      for (const list of [labels.zh, labels.en]) {
        expect(list.length).toBeGreaterThan(0);
        expect(new Set(list).size).toBe(list.length);
      }
      // The u flag is required for \p{Script=Han} to work as a character class. Comparing the
      // filtered texts with an empty list shows the offending labels when this fails.
      expect(labels.en.filter((text) => /\p{Script=Han}/u.test(text))).toEqual([]);
    }
  });
});

describe('labelsIn: the labels a user reads', () => {
  const labels = { zh: ['沒有佩戴安全帽'], en: ['No safety helmet worn'] };
  // Only the start of the tag counts: "en" and "en-US" both choose English, and any other tag,
  // "fr-FR" included, falls back to Chinese.
  it.each<[string, string, string]>([
    ['the US English interface reads English', 'en-US', 'No safety helmet worn'],
    ['any English tag reads English', 'en', 'No safety helmet worn'],
    ['the Hong Kong Chinese interface reads Chinese', 'zh-HK', '沒有佩戴安全帽'],
    ['a language without labels reads the Chinese records were made with', 'fr-FR', '沒有佩戴安全帽'],
  ])('%s', (_name, locale, expected) => {
    expect(labelsIn(labels, locale)).toEqual([expected]);
  });
});
