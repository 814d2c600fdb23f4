import { ProjectKind } from '@tolvane/model/projects';
import type { DocumentDb, DocumentSnapshot } from '../../services/types';
import { ServiceError } from '../../services/types';
import { collectionPath } from '../../data/paths';
import { readBool, readInt, readString } from '../../data/read';

/** The "project" collection: each user's own projects. */
const projectsPath = collectionPath('project');

export interface Project {
  id: string;
  /** Null where the document has no "name" (an empty name is kept as ""). */
  name: string | null;
  createdAt: number | null;
  type: number | null;
  isClosed: boolean;
}

export function readProject(doc: DocumentSnapshot): Project {
  return {
    id: doc.id,
    name: readString(doc.get('name')),
    createdAt: readInt(doc.get('createdAt')),
    type: readInt(doc.get('type')),
    isClosed: readBool(doc.get('isClosed')),
  };
}

/** What a project without a stored name is listed as. */
export const noNameTitle = '<No message retrieved>';

export function projectTitle(project: Project): string {
  return project.name ?? noNameTitle;
}

/** Checklist projects are never closed, nor is a project twice. */
export function canClose(project: Project): boolean {
  return project.type !== ProjectKind.checklist && !project.isClosed;
}

/** One project read by its id (a page opened from its address); a missing one is "not found". */
export async function fetchProject(db: DocumentDb, id: string): Promise<Project> {
  const doc = await db.collection(projectsPath).doc(id).get();
  if (!doc.exists) throw new ServiceError(404, `no project ${id}`, 'not-found');
  return readProject(doc);
}

/** The user's projects, newest first. */
export async function fetchProjects(db: DocumentDb, uid: string): Promise<Project[]> {
  const docs = await db.collection(projectsPath).where('user', uid).orderByCreatedAtDesc().get();
  return docs.map(readProject);
}

export async function addProject(
  db: DocumentDb,
  project: { uid: string; name: string; type: number; createdAt?: number },
): Promise<string> {
  const ref = await db.collection(projectsPath).add({
    user: project.uid,
    name: project.name,
    createdAt: project.createdAt ?? Date.now(),
    type: project.type,
  });
  return ref.id;
}

export async function closeProject(db: DocumentDb, id: string): Promise<void> {
  await db.collection(projectsPath).doc(id).update({ isClosed: true });
}

/** Removes the project document only; its records and files stay. */
export async function deleteProject(db: DocumentDb, id: string): Promise<void> {
  await db.collection(projectsPath).doc(id).delete();
}
