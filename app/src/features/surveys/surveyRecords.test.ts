/*
 * Follows survey records from stored documents to form answers, chart counts, month lists and CSV
 * rows, and through the calls that query, write and delete them. The pure functions run on records
 * built by small helpers or read from snapshots by readSurveyRecord, while each store test makes
 * its own in-memory services, so no documents carry over between them. Expected months and times
 * hold in one time zone, which is set before the tests and put back afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryServices } from '../../testing/memoryServices';
import type { Fields } from '../../services/types';
import { csvText } from '@tolvane/model/csv';
import { collectionPath } from '../../data/paths';
import {
  deleteSurveyRecord,
  monthArray,
  prepareAnswers,
  querySurveyRecords,
  readSurveyRecord,
  surveyCollection,
  tallyAnswers,
  visitorCsvRows,
  type SurveyRecord,
  type VisitorCsvTexts,
  writeSurveyRecord,
} from './surveyRecords';
import { snap } from '../../testing/testSnapshot';

// Months and times are local: run in a zone eight hours ahead of UTC, where a UTC evening is already the
// next day.
const savedTz = process.env.TZ;
// The case tables are built while the tests are being collected, before this hook runs. That works
// because their times carry an explicit offset or Z and parse to the same instant in any zone;
// formatting, which does depend on the zone, happens inside the tests. A new case with a time text
// lacking an offset would be parsed in the machine's own zone.
beforeAll(() => {
  process.env.TZ = 'Asia/Hong_Kong';
});
// Assigning undefined to an environment variable would store the text "undefined", so a variable
// that was unset before has to be deleted.
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Builds a record whose fields are all empty except those given. `at` is a time text that becomes
 * createdAt; without it createdAt is null and the record belongs to no month. The other fields are
 * spread last, so a createdAt passed directly wins over `at`.
 */
function record(fields: Partial<SurveyRecord> & { at?: string }): SurveyRecord {
  const { at, ...rest } = fields;
  return {
    id: 'r',
    user: null,
    projectId: null,
    name: null,
    phone: null,
    createdAt: at === undefined ? null : Date.parse(at),
    answers: [],
    ...rest,
  };
}

/**
 * A record with answers alone is enough for tallyAnswers, which reads no other field.
 */
const answered = (...answers: (number | null)[]) => record({ answers });

describe('readSurveyRecord', () => {
  it.each<[string, Fields, Partial<SurveyRecord>]>([
    [
      'as this app writes it',
      { user: 'u', projectId: 'p', createdAt: 5, answers: [0, 4], name: 'Chan' },
      { name: 'Chan', phone: null, createdAt: 5, answers: [0, 4] },
    ],
    ['answers stored as decimal texts', { answers: ['4', '0', ' 3'] }, { answers: [4, 0, 3] }],
    [
      'an answer that is no whole number reads as none',
      { answers: ['x', 1.5, '2'] },
      { answers: [null, null, 2] },
    ],
    ['no answers at all', { name: 'A' }, { answers: [] }],
    ['answers that are not a list', { answers: 3 }, { answers: [] }],
    ['from the web form, with a phone', { phone: '+852 9123 4567' }, { phone: '+852 9123 4567' }],
    ['no name', { createdAt: 1 }, { name: null }],
    ['a name stored as a number reads as its text', { name: 42 }, { name: '42' }],
    ['"createdAt" as a decimal text', { createdAt: '1772949900000' }, { createdAt: 1772949900000 }],
  ])('%s', (_name, data, expected) => {
    // toMatchObject compares just the fields a case lists, so each case names what it is about.
    // Lists must still match in full: ['x', 1.5, '2'] has to give three entries, with null holding
    // the place of each unreadable answer so that later answers stay with their questions.
    expect(readSurveyRecord(snap('d1', data))).toMatchObject({ id: 'd1', ...expected });
  });
});

describe('prepareAnswers', () => {
  it.each<[string, (number | null)[] | undefined, number, number, number[]]>([
    ['a new questionnaire: every answer no comment', undefined, 3, 2, [2, 2, 2]],
    ['a new visitor survey: every answer no', undefined, 4, 0, [0, 0, 0, 0]],
    ['a stored record as it is', [4, 0, 1], 3, 2, [4, 0, 1]],
    ['a short record is filled with the default', [4], 3, 2, [4, 2, 2]],
    ['an unreadable answer becomes the default', [1, null], 2, 0, [1, 0]],
    ['answers past the last question are kept', [1, 0, 1], 2, 0, [1, 0, 1]],
    ['no questions read: nothing to answer', undefined, 0, 2, []],
  ])('%s', (_name, stored, count, fallback, expected) => {
    // The question count is a minimum length, not a limit: 2 questions with [1, 0, 1] stored give
    // three answers. The default replaces null or missing entries but not a stored 0, so [4, 0, 1]
    // with default 2 stays as it is.
    expect(prepareAnswers(stored, count, fallback)).toEqual(expected);
  });
});

describe('tallyAnswers', () => {
  it.each<[string, SurveyRecord[], number, number, number[][]]>([
    [
      'visitor question 1 answered no, yes, yes',
      [answered(0, 1), answered(1, 0), answered(1, 1)],
      2,
      2,
      [
        [1, 2],
        [1, 2],
      ],
    ],
    [
      'five-point answers, with nobody answering 3',
      [answered(0), answered(4), answered(4), answered(2)],
      1,
      5,
      [[1, 0, 1, 0, 2]],
    ],
    [
      'answers stored as texts count like numbers',
      [readSurveyRecord(snap('a', { answers: ['0', '4'] })), answered(0, 4)],
      2,
      5,
      [
        [2, 0, 0, 0, 0],
        [0, 0, 0, 0, 2],
      ],
    ],
    [
      'a short record counts only the questions it holds',
      [answered(1, 1), answered(0, 1, 1, 0)],
      4,
      2,
      [
        [1, 1],
        [0, 2],
        [0, 1],
        [1, 0],
      ],
    ],
    [
      'an answer above the range is skipped',
      [answered(7, 5), answered(4, 1)],
      2,
      5,
      [
        [0, 0, 0, 0, 1],
        [0, 1, 0, 0, 0],
      ],
    ],
    ['a negative answer is skipped', [answered(-1)], 1, 2, [[0, 0]]],
    ['a visitor answer of 2 is skipped, not counted as yes', [answered(2)], 1, 2, [[0, 0]]],
    [
      'an unreadable answer is skipped',
      [answered(null, 1)],
      2,
      2,
      [
        [0, 0],
        [0, 1],
      ],
    ],
    [
      'answers past the last question are skipped',
      [answered(0, 0, 0, 0, 1)],
      4,
      2,
      [
        [1, 0],
        [1, 0],
        [1, 0],
        [1, 0],
      ],
    ],
    [
      'no records: every count 0',
      [],
      2,
      2,
      [
        [0, 0],
        [0, 0],
      ],
    ],
  ])('%s', (_name, records, questions, values, expected) => {
    // The outer list goes by question, the inner one by answer value. In the first case question 1
    // was answered 0, 1, 1 and question 2 was answered 1, 0, 1, so both rows are [1, 2]. Skipped
    // answers leave their row in place with zeros.
    expect(tallyAnswers(records, questions, values)).toEqual(expected);
  });

  it('tallies the stored legacy questionnaires: the texts count, "7" and the missing answers do not', () => {
    // The first record answers question i with i % 5 as text, for all 38 questions. The second
    // holds four answers, texts mixed with a number, and its "7" lies outside 0 to 4.
    const legacy = [
      snap('legacyQa1', {
        answers: Array.from({ length: 38 }, (_, i) => String(i % 5)),
        name: '黃太',
      }),
      snap('legacyQa2', { answers: ['4', '7', 3, '0'], name: 'Short' }),
    ].map(readSurveyRecord);
    const tally = tallyAnswers(legacy, 38, 5);
    expect(tally).toHaveLength(38);
    // Index 0 gets "0" and "4"; index 1 gets "1", as the "7" is skipped; index 2 gets "2" and the
    // number 3; index 3 gets "3" and "0". Index 37 gets 37 % 5 = 2 from the long record alone.
    expect(tally[0]).toEqual([1, 0, 0, 0, 1]);
    expect(tally[1]).toEqual([0, 1, 0, 0, 0]);
    expect(tally[2]).toEqual([0, 0, 1, 1, 0]);
    expect(tally[3]).toEqual([1, 0, 0, 1, 0]);
    expect(tally[37]).toEqual([0, 0, 1, 0, 0]);
  });
});

/**
 * A record known by its time alone, read through readSurveyRecord as a stored one would be. The
 * time text doubles as the document id.
 */
const at = (iso: string) => readSurveyRecord(snap(iso, { createdAt: Date.parse(iso) }));

describe('monthArray', () => {
  it.each<[string, SurveyRecord[] | undefined, string[]]>([
    [
      'newest first, each month once',
      [at('2021-03-20T10:00:00+08:00'), at('2021-03-02T10:00:00+08:00'), at('2021-01-15T10:00:00+08:00')],
      ['2021-03', '2021-01'],
    ],
    ['local month, not the UTC one', [at('2021-02-28T16:30:00Z')], ['2021-03']],
    [
      'order of first appearance, not sorted',
      [at('2021-01-05T10:00:00+08:00'), at('2021-03-05T10:00:00+08:00'), at('2021-01-06T10:00:00+08:00')],
      ['2021-01', '2021-03'],
    ],
    ['no query completed yet', undefined, []],
    ['no records', [], []],
    [
      'a record without "createdAt" belongs to no month',
      [readSurveyRecord(snap('x', {})), at('2022-07-01T12:00:00+08:00')],
      ['2022-07'],
    ],
    [
      '"createdAt" stored as a decimal text',
      [readSurveyRecord(snap('t', { createdAt: String(Date.parse('2020-12-31T20:00:00+08:00')) }))],
      ['2020-12'],
    ],
  ])('%s', (_name, records, months) => {
    // 16:30 UTC on 28 February is 00:30 on 1 March eight hours ahead, hence "2021-03". Since
    // months come in order of first appearance, a caller that wants the newest first must pass the
    // records in that order.
    expect(monthArray(records)).toEqual(months);
  });
});

describe('visitorCsvRows', () => {
  const texts: VisitorCsvTexts = {
    name: 'Name',
    phone: 'Phone',
    time: 'Time',
    // Each label key gets its own word, so a cell shows which key was chosen: N1 and Y1 for the
    // first question, N and Y for the later ones. An unexpected key comes back unchanged and would
    // show up in the row.
    answer: (key) =>
      ({ 'visitor.no': 'N1', 'visitor.yes': 'Y1', 'visitor.no2': 'N', 'visitor.yes2': 'Y' })[key] ?? key,
  };
  const questions = ['Q one', 'Q two', 'Q three', 'Q four'];
  const header = ['Name', 'Phone', 'Time', ...questions];

  it.each<[string, SurveyRecord[], string, (string | null)[][]]>([
    [
      'the month chosen, newest first, 24-hour times',
      [
        record({ name: 'March 20', at: '2020-03-20T14:05:00+08:00', answers: [1] }),
        record({ name: 'February', at: '2020-02-10T09:00:00+08:00', answers: [1] }),
        record({ name: 'March 5', at: '2020-03-05T00:30:00+08:00', answers: [0] }),
      ],
      '2020-03',
      [
        ['March 20', null, '2020-03-20 14:05', 'Y1'],
        ['March 5', null, '2020-03-05 00:30', 'N1'],
      ],
    ],
    [
      'just after local midnight on 1 April belongs to April, though still March in UTC',
      [
        record({ name: 'April', at: '2020-04-01T00:30:00+08:00' }),
        record({ name: 'March', at: '2020-03-31T23:59:00+08:00' }),
      ],
      '2020-04',
      [['April', null, '2020-04-01 00:30']],
    ],
    [
      'the last local second of March stays in March',
      [
        record({ name: 'April', at: '2020-04-01T00:00:00+08:00' }),
        record({ name: 'March', at: '2020-03-31T23:59:59+08:00' }),
      ],
      '2020-03',
      [['March', null, '2020-03-31 23:59']],
    ],
    [
      'the first answer has its own wording; 0 is no, anything else yes',
      [record({ name: 'A', phone: '5', at: '2020-03-01T10:00:00+08:00', answers: [0, 1, 1, 0] })],
      '2020-03',
      [['A', '5', '2020-03-01 10:00', 'N1', 'Y', 'Y', 'N']],
    ],
    [
      'an unreadable answer counts as yes',
      [record({ name: 'A', at: '2020-03-01T10:00:00+08:00', answers: [null, null] })],
      '2020-03',
      [['A', null, '2020-03-01 10:00', 'Y1', 'Y']],
    ],
    [
      'a survey with two answers gives five cells, whatever the header holds',
      [record({ name: 'A', at: '2020-03-01T10:00:00+08:00', answers: [1, 0] })],
      '2020-03',
      [['A', null, '2020-03-01 10:00', 'Y1', 'N']],
    ],
    ['a survey without "createdAt" is in no month', [record({ name: 'A', answers: [1] })], '1970-01', []],
  ])('%s', (_name, records, month, rows) => {
    // The header is expected in every case, even when no survey falls in the month. Rows are not
    // padded to its seven cells: a survey with two answers has 3 + 2 = 5. The case without a time
    // asks for 1970-01 because that is where a null read as time 0 would land.
    expect(visitorCsvRows(records, month, questions, texts)).toEqual([header, ...rows]);
  });

  it('writes a name with a comma quoted, a quote doubled, a formula neutralised, a missing phone empty', () => {
    // One instant for all four rows, so they share a month and differ just in name, phone and
    // answers. Inside this test the name hides the helper `at`.
    const at = Date.parse('2020-03-05T14:05:00+08:00');
    const rows = visitorCsvRows(
      [
        record({ name: 'Ho, Ka Yan', phone: '+852 9123 4567', createdAt: at, answers: [1] }),
        record({ name: 'Wong "Ah" Keung', createdAt: at, answers: [0] }),
        record({ name: '=cmd', createdAt: at, answers: [] }),
        record({ createdAt: at, answers: [] }),
      ],
      '2020-03',
      questions,
      texts,
    );
    // The text starts with a byte order mark and ends with a line break, which is why splitting
    // leaves an empty last entry. Spreadsheets can take a cell beginning with = or + as a formula,
    // so the phone number gets a leading apostrophe as well as the name. Null names and phones
    // become empty cells, keeping the time in the third column.
    expect(csvText(rows).split('\n')).toEqual([
      '\uFEFFName,Phone,Time,Q one,Q two,Q three,Q four',
      `"Ho, Ka Yan",'+852 9123 4567,2020-03-05 14:05,Y1`,
      '"Wong ""Ah"" Keung",,2020-03-05 14:05,N1',
      "'=cmd,,2020-03-05 14:05",
      ',,2020-03-05 14:05',
      '',
    ]);
  });
});

describe('survey records of a project', () => {
  it.each<[string, number, 'qa' | 'visitor']>([
    ['questionnaire projects read "qa"', 0, 'qa'],
    ['visitor-survey projects read "visitor"', 2, 'visitor'],
    ['any other kind reads "qa"', 1, 'qa'],
  ])('%s', async (_name, type, collection) => {
    expect(surveyCollection(type)).toBe(collection);
    const { db } = createMemoryServices();
    // The two p1 records carry different times, 1 in "qa" and 2 in "visitor", so the time that
    // comes back tells which collection was read. The p2 record sits in the right collection under
    // another project; a query that ignored the project would return its 3 too.
    await db.collection(collectionPath('qa')).add({ projectId: 'p1', createdAt: 1, user: 'u', answers: [] });
    await db
      .collection(collectionPath('visitor'))
      .add({ projectId: 'p1', createdAt: 2, user: 'u', answers: [] });
    await db
      .collection(collectionPath(collection))
      .add({ projectId: 'p2', createdAt: 3, user: 'u', answers: [] });
    const records = await querySurveyRecords(db, type, 'p1');
    expect(records.map((r) => r.createdAt)).toEqual([collection === 'qa' ? 1 : 2]);
  });

  it('lists newest first', async () => {
    const { db } = createMemoryServices();
    // Added in an order that is neither the expected one nor its reverse, so returning the records
    // as inserted could not pass.
    for (const createdAt of [2, 3, 1]) {
      await db
        .collection(collectionPath('visitor'))
        .add({ projectId: 'p', createdAt, user: 'u', answers: [] });
    }
    expect((await querySurveyRecords(db, 2, 'p')).map((r) => r.createdAt)).toEqual([3, 2, 1]);
  });

  it('adds a new record, replaces an edited one whole under its id, and deletes it', async () => {
    const { db } = createMemoryServices();
    const path = collectionPath('qa');
    // With no id given, the write makes a fresh one and returns it; the steps below use it to edit
    // and delete the same record.
    const id = await writeSurveyRecord(db, 'qa', undefined, {
      user: 'u',
      projectId: 'p',
      createdAt: 1,
      answers: [2, 2],
      name: 'First',
    });
    // Plants a field that survey records do not have. Replacing the record whole must drop it,
    // whereas merging the new fields into the stored ones would leave it behind.
    await db
      .collection(path)
      .doc(id)
      .update({ extra: 'stale' } as Fields);
    expect(
      await writeSurveyRecord(db, 'qa', id, {
        user: 'u',
        projectId: 'p',
        createdAt: 9,
        answers: [4, 0],
        name: 'B',
      }),
    ).toBe(id);
    const stored = (await db.collection(path).doc(id).get()).data();
    expect(stored).toEqual({ user: 'u', projectId: 'p', createdAt: 9, answers: [4, 0], name: 'B' });
    // toEqual ignores the order of keys, so the stored order is checked on its own.
    expect(Object.keys(stored ?? {})).toEqual(['user', 'projectId', 'createdAt', 'answers', 'name']);
    await deleteSurveyRecord(db, 'qa', id);
    // Project type 0 reads "qa", the collection the record was written to, so an empty result
    // shows that the delete took effect.
    expect(await querySurveyRecords(db, 0, 'p')).toEqual([]);
  });
  it.each<[string, Fields, Fields]>([
    [
      'keeps the phone a visitor gave on the web form',
      { phone: '+85291234567', extra: 'stale' },
      { user: 'u', projectId: 'p', createdAt: 9, answers: [1, 0], name: 'B', phone: '+85291234567' },
    ],
    [
      'has no phone when the visitor gave none',
      { extra: 'stale' },
      { user: 'u', projectId: 'p', createdAt: 9, answers: [1, 0], name: 'B' },
    ],
    [
      'drops a phone that is no text',
      { phone: 91234567 },
      { user: 'u', projectId: 'p', createdAt: 9, answers: [1, 0], name: 'B' },
    ],
  ])('replacing an edited visitor survey %s', async (_name, stored, expected) => {
    const { db } = createMemoryServices();
    const path = collectionPath('visitor');
    // The case's own fields are spread last, adding a phone, a stale field or both to an ordinary
    // stored survey.
    const ref = await db
      .collection(path)
      .add({ user: 'u', projectId: 'p', createdAt: 1, answers: [0, 0], name: 'A', ...stored });
    // The data passed in has no phone. For an existing visitor survey writeSurveyRecord reads the
    // stored document before overwriting it and carries the phone over if it is a string; reading
    // after the set would find it already gone. The number 91234567 is not a string and is
    // dropped, as is `extra`.
    await writeSurveyRecord(db, 'visitor', ref.id, {
      user: 'u',
      projectId: 'p',
      createdAt: 9,
      answers: [1, 0],
      name: 'B',
    });
    expect((await db.collection(path).doc(ref.id).get()).data()).toEqual(expected);
  });
});

describe('readSurveyRecord, whole records', () => {
  it.each<[string, Fields, Omit<SurveyRecord, 'id'>]>([
    [
      'a complete record',
      { user: 'u', projectId: 'p', createdAt: 5, answers: [0, 4, 2], name: 'Ann' },
      { user: 'u', projectId: 'p', phone: null, createdAt: 5, answers: [0, 4, 2], name: 'Ann' },
    ],
    [
      'answers stored as decimal texts',
      { answers: ['1', '0', ' 3 '] },
      { user: null, projectId: null, phone: null, createdAt: null, answers: [1, 0, 3], name: null },
    ],
    [
      'missing fields',
      {},
      { user: null, projectId: null, phone: null, createdAt: null, answers: [], name: null },
    ],
  ])('%s', (_name, data, record) => {
    // Unlike the cases near the top, these compare the whole record, so a field added to
    // SurveyRecord has to be added here too. Missing fields must read as null, since toEqual does
    // not accept undefined in its place, and missing answers as an empty list. The id comes from
    // the snapshot, not from the stored fields.
    expect(readSurveyRecord(snap('r1', data))).toEqual({ id: 'r1', ...record });
  });
});
