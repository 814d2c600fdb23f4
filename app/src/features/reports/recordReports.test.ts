/*
 * Checks the report builders: stored records in, plain report data out, with no PDF drawn. Fixture
 * documents are wrapped as snapshots, passed through the same record readers as stored data, and
 * handed to a builder with a shared set of lookups for words, photos and user names. The photo
 * lookup puts the storage path in the photo's name, so a test can assert which file a report
 * points to without any bytes. Groups that need form definitions load them in an async describe,
 * because their tables and tests use the lists. Days and months are compared in local time, which
 * is why the zone is fixed here.
 */
import type { HistoryEntry } from '@tolvane/model/actions';
import { describe, expect, it } from 'vitest';
import { readChecklists, readEquipmentOptions, readSafetyOptions } from '../../data/formDefinitions';
import type { Fields } from '../../services/types';
import { legacyRecords, loadAppFile } from '../../testing/legacyRecords';
import { createMemoryServices } from '../../testing/memoryServices';
import { snap } from '../../testing/testSnapshot';
import type { ActionView } from '../actions/actionRecords';
import { readChecklistRecord, type StoredChecklist } from '../checklists/checklistRecords';
import { readRegisterRecord } from '../registers/registerRecords';
import { canonicalStatus, readStatusTranslations, type StatusEntry } from '../registers/statusEntries';
import { readSurveyRecord } from '../surveys/surveyRecords';
import {
  actionReport,
  checklistReport,
  equipmentReport,
  monthReport,
  reportMonths,
  safetyReport,
  surveyReport,
  type PhotoOf,
} from './recordReports';
import { translator } from './reportFixtures';
import { storedPhotos } from './storedPhotos';

// The fixture's months and days are Hong Kong's.
process.env.TZ = 'Asia/Hong_Kong';

const load = loadAppFile;
const fixture = legacyRecords;
/**
 * Matches on the end of the path with its slash, so an id that is merely the tail of a longer one
 * is not taken. A missing fixture throws here rather than failing later inside a reader.
 */
const doc = (id: string) => {
  const found = fixture.documents.find((d) => d.path.endsWith(`/${id}`));
  if (!found) throw new Error(`no fixture ${id}`);
  return snap(id, found.data);
};
/**
 * Gathers a record's status entries from the documents below its status folder. The sort is by
 * number: as text, status_10 would come before status_2.
 */
const statusDocs = (recordId: string): StatusEntry[] =>
  fixture.documents
    .filter((d) => d.path.includes(`/${recordId}/status/`))
    .map((d) => {
      // The entry number is part of the document id: "status_11" loses its first seven characters
      // and gives 11.
      const id = d.path.slice(d.path.lastIndexOf('/') + 1);
      const s = snap(id, d.data);
      // A status value may be stored as a list or as a single position; a single 4 becomes [4], so
      // callers handle one shape. The casts only inform the type checker and convert nothing.
      return {
        n: Number(id.slice('status_'.length)),
        status: s.get('status') as string | null,
        statusValue: Array.isArray(s.get('status_value'))
          ? (s.get('status_value') as number[])
          : [s.get('status_value') as number],
        remarks: s.get('remarks') as string | null,
        photosCount: s.get('photos_count') as number | null,
        createdAt: s.get('createdAt') as number | null,
      };
    })
    .sort((a, b) => a.n - b.n);

const en = translator('en-US');
const zh = translator('zh-HK');
// The app's lookup fills "{{n}}"; the tests' table lookup is given the same values.
const filling = (t: (key: string) => string) => (key: string, values?: Record<string, string | number>) =>
  t(key).replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values?.[name] ?? ''));
/**
 * With a null source no photo can be read, but the path survives as the name, which is what the
 * assertions compare.
 */
const byPath: PhotoOf = (path, caption) => ({ name: path, caption, source: null });
const names = (uid: string) => ({ u1: '陳大文 (4567)', u2: 'Lee (8888)' })[uid] ?? 'Unknown user';
const deps = { t: filling(en), photo: byPath, nameOf: names };
const P = 'tolvane-project';

// The callback is async so that the option lists are there before the table below is evaluated;
// its expected texts are taken from them.
describe('register records of every stored shape', async () => {
  const safety = await readSafetyOptions(load);
  const equipment = await readEquipmentOptions(load);
  const translations = await readStatusTranslations(load);
  const lists = (lang: 'en' | 'zh') => ({
    subContractors: safety.subContractors[lang],
    violations: safety.violations[lang],
    issues: equipment.issues[lang],
  });

  // Expected texts are picked from the loaded lists by position instead of being typed out, so
  // rewording a list does not break these cases, while reordering it can.
  it.each([
    {
      fault: 'an older 1-based sub-contractor and a single violation position',
      id: 'legacySafety1',
      expected: {
        subcontractor: safety.subContractors.en[0],
        violations: [safety.violations.en[3]],
        other: '',
        photos: [],
      },
    },
    {
      fault: 'a list of violations and two photos',
      id: 'legacySafety2',
      expected: {
        subcontractor: '宏基紮鐵工程有限公司',
        violations: [safety.violations.en[0], safety.violations.en[2]],
        other: 'rope frayed, replaced\nreported to foreman',
        photos: [`safety/${P}/legacySafety2/img_0.jpg`, `safety/${P}/legacySafety2/img_1.jpg`],
      },
    },
    {
      fault: 'absent texts, no violations',
      id: 'legacySafety3',
      expected: {
        subcontractor: '',
        violations: [],
        other: '',
        photos: [`safety/${P}/legacySafety3/img_0.jpg`],
      },
    },
  ])('safety: $fault', ({ id, expected }) => {
    // Photos are reduced to their names, since the whole photo objects also carry captions and
    // sources that are checked separately or not at all.
    const report = safetyReport(readRegisterRecord(doc(id)), P, lists('en'), deps);
    expect({
      subcontractor: report.subcontractor,
      violations: report.violations,
      other: report.other,
      photos: report.photos.map((p) => p.name),
    }).toEqual(expected);
    // Captions count from 1 while file names count from 0: img_0.jpg is "Photo 1".
    expect(report.photos.map((p) => p.caption)).toEqual(expected.photos.map((_, k) => `Photo ${k + 1}`));
    // The signature is expected for all three records, even the one with no photos, so it does not
    // depend on the photo list.
    expect(report.signature?.name).toBe(`safety/${P}/${id}/sign1.png`);
  });

  it('safety: the record keeps its Chinese texts in an English report, and its times', () => {
    // The two times lie 600000 ms, ten minutes, apart, so a builder that mixed up the time of the
    // event with the date of the record would fail here.
    const report = safetyReport(readRegisterRecord(doc('legacySafety1')), P, lists('en'), deps);
    expect(report).toMatchObject({
      recordedBy: '陳大文 - 85291234567',
      workplace: '3/F 東翼',
      workerName: '李小明',
      time: 1773277500000,
      date: 1773278100000,
    });
  });

  it('equipment: an entry stored as the Chinese text of "borrow" and one position reads as words', () => {
    // The stored status text is mapped to its canonical status before the builder sees it; the
    // builder gets both, the entry and the mapped status.
    const entries = statusDocs('legacyEquip1').map((entry) => ({
      entry,
      status: canonicalStatus(entry.status, translations),
    }));
    const report = equipmentReport(readRegisterRecord(doc('legacyEquip1')), entries, P, lists('zh'), {
      t: filling(zh),
      photo: byPath,
    });
    expect(report.subcontractor).toBe(safety.subContractors.zh[1]);
    expect(report.recipient).toBe('何師傅');
    // Blank details have two forms: absent remarks are undefined, while absent photos are an empty
    // list. The folder in the photo's path is the entry's number, here 1 for the second status.
    expect(report.statuses.map((s) => [s.status, s.issues, s.remarks, s.photos.map((p) => p.name)])).toEqual([
      ['借出', [equipment.issues.zh[4]], undefined, []],
      [
        '已歸還',
        [equipment.issues.zh[1], equipment.issues.zh[9]],
        'cable cut, taped, returned',
        [`equipment/${P}/legacyEquip1/1/img_0.jpg`],
      ],
    ]);
    expect(report.statuses[1].signature?.name).toBe(`equipment/${P}/legacyEquip1/1/sign1.png`);
  });

  it('equipment: twelve entries keep their order, and a text no status matches is printed as stored', () => {
    // Only the sixth entry is altered: its text is replaced and its status set to null, which
    // stands for "no match". The others go through the normal mapping.
    const entries = statusDocs('legacyEquip2').map((entry, i) => ({
      entry: i === 5 ? { ...entry, status: 'lent to Block C' } : entry,
      status: i === 5 ? null : canonicalStatus(entry.status, translations),
    }));
    const report = equipmentReport(readRegisterRecord(doc('legacyEquip2')), entries, P, lists('en'), deps);
    expect(report.statuses).toHaveLength(12);
    // The expected paths are built from the entry numbers in sorted order, so a builder that
    // reordered entries or numbered them by itself would be caught.
    expect(report.statuses.map((s) => s.signature?.name)).toEqual(
      entries.map(({ entry }) => `equipment/${P}/legacyEquip2/${entry.n}/sign1.png`),
    );
    expect(report.statuses[5].status).toBe('lent to Block C');
  });
});

describe('survey records', () => {
  it.each([
    {
      fault: 'answers stored as decimal texts',
      id: 'legacyQa1',
      kind: 'questionnaire' as const,
      answers: ['very_disagree', 'disagree', 'no_comment', 'agree', 'very_agree'].map(en),
    },
    {
      fault: 'an answer outside the scale and answers missing',
      id: 'legacyQa2',
      kind: 'questionnaire' as const,
      answers: [en('very_agree'), 'No answer', en('agree'), en('very_disagree'), 'No answer'],
    },
    {
      fault: 'the first visitor question worded apart',
      id: 'legacyVisitor1',
      kind: 'visitor' as const,
      answers: [],
    },
  ])('$fault', ({ id, kind, answers }) => {
    // The reader's result gets user u1 added below, so that recordedBy can be resolved to a known
    // name whatever the fixture holds.
    const record = readSurveyRecord(doc(id));
    const questions = Array.from({ length: kind === 'visitor' ? 4 : 38 }, (_, i) => `Q${i + 1}`);
    const report = surveyReport(kind, { ...record, user: 'u1' }, questions, deps);
    // The questions decide the number of items, not the answers: a question with no stored answer
    // still gets its item, reading "No answer".
    expect(report.items).toHaveLength(questions.length);
    // Only the first five of the 38 questionnaire answers are compared. An empty expected list
    // marks the visitor case, whose four answers have their own wording per question.
    if (answers.length > 0) expect(report.items.slice(0, 5).map((i) => i.answer)).toEqual(answers);
    else
      expect(report.items.map((i) => i.answer)).toEqual([
        en('visitor.yes'),
        en('visitor.no2'),
        en('visitor.yes2'),
        en('visitor.yes2'),
      ]);
    expect(report).toMatchObject({
      kind,
      respondent: record.name,
      recordedBy: '陳大文 (4567)',
      date: record.createdAt,
    });
  });
});

/**
 * Raw fields go through the real reader, so these tests also cover how stored shapes are
 * interpreted.
 */
const checklistDoc = (id: string, data: Fields) => readChecklistRecord(snap(id, data));

describe('checklist records', async () => {
  const checklists = await readChecklists(load);
  const scf = checklists[0];

  it('an at-risk item carries its remark and its photos, flagged; the others none', () => {
    // Remarks and photos are keyed by item position as text, so '1' is the second item. The photo
    // value is a count: 2 stands for the files 1_0.jpg and 1_1.jpg.
    const record = checklistDoc('p10', {
      user: 'u1',
      checklistName: scf.name,
      checklistAb: scf.ab,
      checklistId: 0,
      createdAt: 1773278100000,
      qas: [0, 1, 2],
      remarks: { '1': '三樓未扣安全帶' },
      photos: { '1': 2 },
    });
    const report = checklistReport(record, scf, deps);
    expect(report.recordedBy).toBe('陳大文 (4567)');
    // The definition sets the length here, not the three stored ratings.
    expect(report.items).toHaveLength(scf.qa.length);
    expect(report.items[1]).toMatchObject({ answer: 'At risk', flagged: true, remark: '三樓未扣安全帶' });
    expect(report.items[1].photos?.map((p) => p.name)).toEqual([
      'checklist/p10/1_0.jpg',
      'checklist/p10/1_1.jpg',
    ]);
    // Counts items having either a remark or photos, so an empty list or empty text on another
    // item would fail: absent must mean undefined.
    expect(report.items.filter((i) => i.photos !== undefined || i.remark !== undefined)).toHaveLength(1);
  });

  it('a record whose checklist is gone prints each stored rating under its number', () => {
    // One rating is the text '0' and the other the number 1; both forms must be understood. There
    // is no user field, which the last check relies on.
    const record = checklistDoc('p19', {
      checklistName: '舊清單',
      checklistAb: 'OLD',
      createdAt: 1,
      qas: ['0', 1],
    });
    // Without a definition there are no item texts, so the items come from the ratings alone and
    // are numbered from 1.
    const report = checklistReport(record, undefined, deps);
    expect(report.checklistName).toBe('舊清單');
    expect(report.items.map((i) => [i.text, i.answer])).toEqual([
      ['#1', 'Safe'],
      ['#2', 'At risk'],
    ]);
    // Saved by nobody the record names: no name is made up.
    expect(report.recordedBy).toBe('');
  });
});

/**
 * An empty object yields the opening entry, a status change from null to open by u1. Given fields
 * replace these defaults, so entries for other fields must set their own from and to.
 */
const history = (entries: Partial<HistoryEntry>[]): HistoryEntry[] =>
  entries.map((e) => ({ at: 1, by: 'u1', field: 'status', from: null, to: 'open', ...e }) as HistoryEntry);

/**
 * A complete open action raised by hand. Overrides replace whole fields, so a given history takes
 * the place of the default one and is not added to it.
 */
const action = (over: Partial<ActionView>): ActionView => ({
  id: 'a1',
  user: 'u1',
  assignee: 'u2',
  status: 'open',
  projectId: 'p1',
  dueDate: '2026-03-20',
  createdAt: new Date(2026, 2, 2, 9).getTime(),
  what: '三樓欄杆鬆脫',
  sourceKind: 'manual',
  sourceRecordId: null,
  sourceItem: null,
  priority: 1,
  beforeCount: 0,
  afterCount: 0,
  fixNote: '',
  history: history([{}]),
  ...over,
});

describe('corrective actions', () => {
  it('states its source, due day, priority, photos on both sides and every change of its history', () => {
    const report = actionReport(
      action({
        sourceKind: 'checklist',
        sourceItem: 3,
        priority: 2,
        beforeCount: 2,
        afterCount: 1,
        fixNote: '已重新鎖緊',
        history: history([
          {},
          { field: 'assignee', from: 'u1', to: 'u2', at: 2 },
          { field: 'dueDate', from: '2026-03-20', to: '2026-03-25', at: 3 },
          { from: 'open', to: 'fixed', at: 4, by: 'u2', note: '已修正' },
        ]),
      }),
      deps,
    );
    // The zero-based source item 3 is shown as #4. The due day is local midnight of 20 March,
    // taken from the action's own dueDate even though its history mentions a move to the 25th.
    expect(report).toMatchObject({
      source: 'From a checklist item #4',
      priority: 'high',
      due: new Date(2026, 2, 20).getTime(),
      recordedBy: '陳大文 (4567)',
      assignedTo: 'Lee (8888)',
      fixNote: '已重新鎖緊',
    });
    expect(report.before.map((p) => p.name)).toEqual(['actions/a1/before_0.jpg', 'actions/a1/before_1.jpg']);
    expect(report.after.map((p) => p.name)).toEqual(['actions/a1/after_0.jpg']);
    // Status changes are compared as "from>to", with an empty left side for the opening entry;
    // other changes carry a ready-made sentence in change.
    expect(report.history.map((h) => [h.who, h.change ?? `${h.from ?? ''}>${h.to}`, h.note])).toEqual([
      ['陳大文 (4567)', '>open', undefined],
      ['陳大文 (4567)', 'Assigned to Lee (8888)', undefined],
      ['陳大文 (4567)', 'Due date 2026-03-20 → 2026-03-25', undefined],
      ['Lee (8888)', 'open>fixed', '已修正'],
    ]);
  });

  it.each([
    { fault: 'no due date is no day made up', over: { dueDate: null }, due: undefined },
    { fault: 'a due date of another shape', over: { dueDate: '20/3/2026' }, due: undefined },
    { fault: 'raised by hand names no source', over: { sourceKind: 'manual' as const }, source: undefined },
  ])('$fault', ({ fault: _fault, over, ...expected }) => {
    const report = actionReport(action(over), deps);
    // The rest object keeps keys whose value is undefined, so the loop really does check that due
    // or source is absent.
    for (const [key, value] of Object.entries(expected))
      expect(report[key as keyof typeof report]).toBe(value);
  });
});

describe('a project month', async () => {
  const checklists = await readChecklists(load);
  // Months are given from 1 and the hour defaults to noon: at(3, 20) is 20 March 2026, 12:00 local
  // time.
  const at = (month: number, day: number, hour = 12) => new Date(2026, month - 1, day, hour).getTime();
  const records: StoredChecklist[] = [
    checklistDoc('p10', { checklistAb: checklists[0].ab, createdAt: at(3, 20), qas: [0, 0, 1, 1] }),
    // Last moment of February and first of March, local time.
    checklistDoc('p11', { checklistAb: checklists[1].ab, createdAt: at(3, 1, 0), qas: [0] }),
    checklistDoc('p12', { checklistAb: checklists[2].ab, createdAt: at(3, 1, 0) - 1, qas: [1] }),
  ];
  // One action is still open since January, one was closed on the last evening of March and one in
  // February, so both sides of the month's edge are covered.
  const actions = [
    action({ id: 'open-old', createdAt: at(1, 5) }),
    action({
      id: 'closed-in',
      status: 'closed',
      history: history([{}, { to: 'closed', at: at(3, 31, 23) }]),
    }),
    action({
      id: 'closed-before',
      status: 'closed',
      history: history([{}, { to: 'closed', at: at(2, 27) }]),
    }),
  ];

  it('holds the month’s records oldest first, their chart, every open action and those closed in it', () => {
    const report = monthReport(
      '2026-03',
      { kind: 'checklist', records, definitions: checklists },
      actions,
      deps,
    );
    expect(report.month).toBe(at(3, 1, 0));
    // The record one millisecond before midnight on 1 March is left out and the one exactly at
    // midnight is kept. The input lists 20 March first, so the order shows that the builder sorts.
    expect(report.records.map((r) => r.date)).toEqual([at(3, 1, 0), at(3, 20)]);
    // A rating of 0 is safe: one of one gives 100, and two of four give 50.
    expect(report.chart).toEqual([
      { label: checklists[1].ab, safePercent: 100 },
      { label: checklists[0].ab, safePercent: 50 },
    ]);
    // The open action dates from January, so open actions are not limited to those raised in the
    // month.
    expect(report.openActions.map((a) => a.status)).toEqual(['open']);
    expect(report.closedActions).toHaveLength(1);
  });

  it('of a survey project holds its survey records', () => {
    const surveys = [readSurveyRecord(doc('legacyVisitor1')), readSurveyRecord(doc('legacyVisitor2'))];
    const report = monthReport(
      '2026-03',
      { kind: 'visitor', records: surveys, questions: ['a', 'b', 'c', 'd'] },
      [],
      deps,
    );
    // Two records go in and one is expected back. The check on kind narrows the type, as
    // respondent is not on all record kinds.
    expect(report.records.map((r) => (r.kind === 'visitor' ? r.respondent : ''))).toEqual(['Ho, Ka Yan']);
    expect(report.chart).toEqual([]);
  });

  it('offers the months with records, each once, newest first, a record without a time in none', () => {
    // Five inputs give three months: the two March times merge and the null is dropped.
    expect(reportMonths([at(3, 1), null, at(1, 2), at(3, 9), at(12, 31, 23)])).toEqual([
      '2026-12',
      '2026-03',
      '2026-01',
    ]);
  });
});

describe('stored photos', () => {
  it('asks for every address at once, and gives no bytes for a photo that is not stored', async () => {
    const services = createMemoryServices();
    const stored = `safety/${P}/legacySafety2/img_0.jpg`;
    await services.storage.ref(stored).put(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]));
    const asked: string[][] = [];
    // Spreading copies own properties only and loses the method's receiver, so ref is bound to the
    // original storage explicitly.
    const storage = {
      ...services.storage,
      ref: services.storage.ref.bind(services.storage),
      getDownloadURLs: (paths: string[]) => {
        asked.push(paths);
        return services.storage.getDownloadURLs(paths);
      },
    };
    const fetched: string[] = [];
    const photo = storedPhotos(storage, async (url) => {
      fetched.push(url);
      return new Uint8Array([1]);
    });
    // Both photos are requested before either is read; that lets their addresses be looked up
    // together.
    const there = photo(stored, 'Photo 1');
    const missing = photo(`safety/${P}/legacySafety2/img_9.jpg`, 'Photo 2');
    const read = (p: typeof there) => (typeof p.source === 'function' ? p.source() : p.source);
    expect(await read(missing)).toBeNull();
    expect(await read(there)).toEqual(new Uint8Array([1]));
    // Reading the missing photo first still produces one lookup holding both paths, in the order
    // requested.
    expect(asked).toEqual([[stored, `safety/${P}/legacySafety2/img_9.jpg`]]);
    // The downloader runs for the stored photo alone; its fake answer, not the stored bytes, is
    // what the read returns.
    expect(fetched).toHaveLength(1);
  });
});
