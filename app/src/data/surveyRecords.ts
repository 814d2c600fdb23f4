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

/** The survey records of a project, newest first. */
export function querySurveyRecords(
  db: DocumentDb,
  projectType: number,
  projectId: string,
): Promise<DocumentSnapshot[]> {
  return db
    .collection(collectionPath(surveyCollection(projectType)))
    .where('projectId', projectId)
    .orderByCreatedAtDesc()
    .get();
}

/**
 * The months ("yyyy-MM", local time) the records were made in, each once, in order of first appearance;
 * with the records newest first, the newest month leads. A record without a readable "createdAt" belongs
 * to no month and is left out. No records yet (undefined) gives no months.
 */
export function monthArray(records: readonly DocumentSnapshot[] | undefined): string[] {
  const months: string[] = [];
  for (const record of records ?? []) {
    const createdAt = field.int(record, 'createdAt');
    if (createdAt === null) continue;
    const month = formatDate(createdAt, 'yyyy-MM');
    if (!months.includes(month)) months.push(month);
  }
  return months;
}
