import { projectRecordKindOf, RECORD_KINDS, type RecordKindName } from '@tolvane/model/recordKinds';
import type { DocumentDb, DocumentSnapshot, GetOptions, Value } from '../../services/types';
import { ServiceError } from '../../services/types';
import type { CsvCell } from '@tolvane/model/csv';
import { formatDate } from '../../utils/dates';
import { collectionPath } from '../../data/paths';
import { visitorLabelKeys } from '../../data/surveyAnswers';
import { field, readInt } from '../../data/read';

/** The charts tally this many questions per kind: the questionnaire has 38, the visitor survey 4. */
export const questionnaireQuestionCount = 38;
export const visitorQuestionCount = 4;

export type SurveyKind = Extract<RecordKindName, 'questionnaire' | 'visitorSurvey'>;
export type SurveyCollection = (typeof RECORD_KINDS)[SurveyKind]['collection'];

/** Visitor-survey projects keep visitor surveys; every other kind (a missing one too) questionnaires. */
export function surveyKind(projectType: number): SurveyKind {
  return projectRecordKindOf(projectType) === 'visitorSurvey' ? 'visitorSurvey' : 'questionnaire';
}

/** Where a project's survey records are kept ("visitor" or "qa"). */
export function surveyCollection(projectType: number): SurveyCollection {
  return RECORD_KINDS[surveyKind(projectType)].collection;
}

/** A stored survey record as pages show it; fields that are missing or unreadable are null. */
export interface SurveyRecord {
  id: string;
  /** Who entered it. */
  user: string | null;
  projectId: string | null;
  name: string | null;
  /** Only records from the visitors' web form carry a phone number. */
  phone: string | null;
  createdAt: number | null;
  /** One per question in question order; null where the stored answer is not a whole number. */
  answers: (number | null)[];
}

/** Older records hold answers as decimal texts ("4"); both read as the number. */
function readAnswers(value: Value | null): (number | null)[] {
  return Array.isArray(value) ? value.map(readInt) : [];
}

export function readSurveyRecord(doc: DocumentSnapshot): SurveyRecord {
  return {
    id: doc.id,
    user: field.string(doc, 'user'),
    projectId: field.string(doc, 'projectId'),
    name: field.text(doc, 'name'),
    phone: field.text(doc, 'phone'),
    createdAt: field.int(doc, 'createdAt'),
    answers: readAnswers(doc.get('answers')),
  };
}

function collection(db: DocumentDb, name: SurveyCollection) {
  return db.collection(collectionPath(name));
}

/** The survey records of a project, newest first, whoever entered them. */
export async function querySurveyRecords(
  db: DocumentDb,
  projectType: number,
  projectId: string,
  options?: GetOptions,
): Promise<SurveyRecord[]> {
  const docs = await collection(db, surveyCollection(projectType))
    .where('projectId', projectId)
    .orderByCreatedAtDesc()
    .get(options);
  return docs.map(readSurveyRecord);
}

/** A survey record as written: the fields in the order they are stored. */
export interface SurveyRecordData {
  user: string;
  projectId: string;
  createdAt: number;
  answers: readonly number[];
  name: string;
}

/**
 * Adds a new record (`docId` undefined, under a fresh id) or replaces the stored one whole, so an edited
 * record keeps its id and takes the new "createdAt". A visitor survey keeps the phone number its
 * visitor gave on the web form: these pages never ask for one, so the replacement would otherwise lose
 * it. Resolves with the record's id.
 */
export async function writeSurveyRecord(
  db: DocumentDb,
  name: SurveyCollection,
  docId: string | undefined,
  record: SurveyRecordData,
): Promise<string> {
  const data = {
    user: record.user,
    projectId: record.projectId,
    createdAt: record.createdAt,
    answers: [...record.answers],
    name: record.name,
  };
  // A new record's id is made here, before anything is sent: a record sent twice is stored once.
  const ref = collection(db, name).doc(docId);
  const phone = docId !== undefined && name === 'visitor' ? (await ref.get()).get('phone') : null;
  await ref.set(typeof phone === 'string' ? { ...data, phone } : data);
  return ref.id;
}

/** One record read by its id (a form opened from its address); a missing one is "not found". */
export async function fetchSurveyRecord(
  db: DocumentDb,
  name: SurveyCollection,
  id: string,
): Promise<SurveyRecord> {
  const doc = await collection(db, name).doc(id).get();
  if (!doc.exists) throw new ServiceError(404, `no ${name} record ${id}`, 'not-found');
  return readSurveyRecord(doc);
}

export function deleteSurveyRecord(db: DocumentDb, name: SurveyCollection, id: string): Promise<void> {
  return collection(db, name).doc(id).delete();
}

/**
 * The answers a form starts from: one per question, the stored one where it is readable, else the
 * default. Stored answers past the last question (the question list got shorter) are kept, so saving
 * an opened record loses none of them.
 */
export function prepareAnswers(
  stored: readonly (number | null)[] | undefined,
  questionCount: number,
  defaultAnswer: number,
): number[] {
  const length = Math.max(questionCount, stored?.length ?? 0);
  return Array.from({ length }, (_, i) => stored?.[i] ?? defaultAnswer);
}

/**
 * Per question, how many records gave each answer (`valueCount` counts, for answers 0 … valueCount − 1).
 * Answers outside that range, unreadable ones and those past the last question count nowhere; a short
 * record counts for the questions it holds.
 */
export function tallyAnswers(
  records: readonly SurveyRecord[],
  questionCount: number,
  valueCount: number,
): number[][] {
  const tally = Array.from({ length: questionCount }, () => new Array<number>(valueCount).fill(0));
  for (const record of records) {
    record.answers.forEach((answer, question) => {
      const counts = tally[question];
      if (counts === undefined || answer === null) return;
      if (answer >= 0 && answer < valueCount) counts[answer] += 1;
    });
  }
  return tally;
}

/**
 * The months ("yyyy-MM", local time) the records were made in, each once, in order of first appearance;
 * with the records newest first, the newest month leads. A record without a readable "createdAt" belongs
 * to no month and is left out. No records yet (undefined) gives no months.
 */
export function monthArray(records: readonly SurveyRecord[] | undefined): string[] {
  const months: string[] = [];
  for (const record of records ?? []) {
    if (record.createdAt === null) continue;
    const month = formatDate(record.createdAt, 'yyyy-MM');
    if (!months.includes(month)) months.push(month);
  }
  return months;
}

/** The translated texts the visitor export writes besides the records' own. */
export interface VisitorCsvTexts {
  name: string;
  phone: string;
  time: string;
  /** By label key: "visitor.no", "visitor.yes", "visitor.no2", "visitor.yes2". */
  answer: (key: string) => string;
}

/**
 * The visitor export of one month: a header (name, phone, time, then the questions as they stand), then
 * one row per survey of the month, in the order given (newest first). Each answer is no when it is 0 and
 * yes otherwise; a row has as many answer cells as its survey has answers.
 */
export function visitorCsvRows(
  records: readonly SurveyRecord[],
  month: string,
  questions: readonly string[],
  texts: VisitorCsvTexts,
): CsvCell[][] {
  const header = [texts.name, texts.phone, texts.time, ...questions];
  const rows: CsvCell[][] = [];
  for (const record of records) {
    if (record.createdAt === null || formatDate(record.createdAt, 'yyyy-MM') !== month) continue;
    rows.push([
      record.name,
      record.phone,
      formatDate(record.createdAt, 'yyyy-MM-dd HH:mm'),
      ...record.answers.map((answer, i) => {
        const [no, yes] = visitorLabelKeys(i);
        return texts.answer(answer === 0 ? no : yes);
      }),
    ]);
  }
  return [header, ...rows];
}
