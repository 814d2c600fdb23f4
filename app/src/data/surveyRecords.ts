import { ProjectKind } from '@tolvane/model/projects';
import type { DocumentDb, DocumentSnapshot } from '../services/types';
import { formatDate } from '../utils/dates';
import type { CollectionName } from '@tolvane/model/paths';
import { collectionPath } from './paths';
import { field } from './read';

/** Visitor-survey projects keep their records in "visitor"; every other kind in "qa". */
export function surveyCollection(projectType: number): Extract<CollectionName, 'qa' | 'visitor'> {
  return projectType === ProjectKind.visitorSurvey ? 'visitor' : 'qa';
}

/** A questionnaire or visitor record as the pages get it; missing or unreadable fields are null. */
export interface SurveyRecord {
  id: string;
  user: string | null;
  projectId: string | null;
  createdAt: number | null;
  /** One answer per question; answers stored as decimal texts are read as numbers. */
  answers: number[];
  name: string | null;
}

export function readSurveyRecord(doc: DocumentSnapshot): SurveyRecord {
  return {
    id: doc.id,
    user: field.string(doc, 'user'),
    projectId: field.string(doc, 'projectId'),
    createdAt: field.int(doc, 'createdAt'),
    answers: field.intList(doc, 'answers'),
    name: field.text(doc, 'name'),
  };
}

/** The survey records of a project, newest first. */
export async function querySurveyRecords(
  db: DocumentDb,
  projectType: number,
  projectId: string,
): Promise<SurveyRecord[]> {
  const docs = await db
    .collection(collectionPath(surveyCollection(projectType)))
    .where('projectId', projectId)
    .orderByCreatedAtDesc()
    .get();
  return docs.map(readSurveyRecord);
}

/**
 * The months ("yyyy-MM", local time) the records were made in, each once, in order of first appearance;
 * with the records newest first, the newest month leads. A record without a readable "createdAt" belongs
 * to no month and is left out. No records yet (undefined) gives no months.
 */
export function monthArray(records: readonly { createdAt: number | null }[] | undefined): string[] {
  const months: string[] = [];
  for (const { createdAt } of records ?? []) {
    if (createdAt === null) continue;
    const month = formatDate(createdAt, 'yyyy-MM');
    if (!months.includes(month)) months.push(month);
  }
  return months;
}
