/*
 * Exercises the survey record helpers without a real backend: records are built from snapshots or
 * read back from in-memory services. The month tests depend on the process time zone, which is set
 * before the tests run and put back afterwards. The query tests fill both collections, so a read
 * from the wrong one shows up as a wrong createdAt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryServices } from '../testing/memoryServices';
import type { Fields } from '../services/types';
import { collectionPath } from './paths';
import {
  monthArray,
  querySurveyRecords,
  readSurveyRecord,
  surveyCollection,
  type SurveyRecord,
} from './surveyRecords';
import { snap } from '../testing/testSnapshot';

// Months are local: run in a zone eight hours ahead of UTC, where a UTC evening is already the next day.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Hong_Kong';
});
afterAll(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a zone
  // that was not set before is restored by deleting the variable.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * The table rows call this while the tests are still being collected, before beforeAll has set the
 * zone. That does no harm, because each text passed carries its own offset and parses to the same
 * instant in any zone.
 */
const at = (iso: string) => readSurveyRecord(snap(iso, { createdAt: Date.parse(iso) }));

describe('monthArray', () => {
  // In the second row, 16:30 UTC on 28 February is 00:30 on 1 March eight hours ahead, hence
  // 2021-03.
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
    expect(monthArray(records)).toEqual(months);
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
    await db.collection(collectionPath('qa')).add({ projectId: 'p1', createdAt: 1, user: 'u', answers: [] });
    await db
      .collection(collectionPath('visitor'))
      .add({ projectId: 'p1', createdAt: 2, user: 'u', answers: [] });
    // Another project's record in the same collection; it would turn up in the result if the
    // projectId condition were dropped.
    await db
      .collection(collectionPath(collection))
      .add({ projectId: 'p2', createdAt: 3, user: 'u', answers: [] });
    const docs = await querySurveyRecords(db, type, 'p1');
    expect(docs.map((d) => d.createdAt)).toEqual([collection === 'qa' ? 1 : 2]);
  });

  it('lists newest first', async () => {
    const { db } = createMemoryServices();
    // Added neither in ascending nor descending order, so insertion order cannot pass for sorting.
    for (const createdAt of [2, 3, 1]) {
      await db
        .collection(collectionPath('visitor'))
        .add({ projectId: 'p', createdAt, user: 'u', answers: [] });
    }
    expect((await querySurveyRecords(db, 2, 'p')).map((d) => d.createdAt)).toEqual([3, 2, 1]);
  });
});

describe('readSurveyRecord', () => {
  it.each<[string, Fields, Omit<SurveyRecord, 'id'>]>([
    [
      'a complete record',
      { user: 'u', projectId: 'p', createdAt: 5, answers: [0, 4, 2], name: 'Ann' },
      { user: 'u', projectId: 'p', createdAt: 5, answers: [0, 4, 2], name: 'Ann' },
    ],
    [
      'answers stored as decimal texts',
      { answers: ['1', '0', ' 3 '] },
      { user: null, projectId: null, createdAt: null, answers: [1, 0, 3], name: null },
    ],
    ['missing fields', {}, { user: null, projectId: null, createdAt: null, answers: [], name: null }],
  ])('%s', (_name, data, record) => {
    expect(readSurveyRecord(snap('r1', data))).toEqual({ id: 'r1', ...record });
  });
});
