import { companyCollection, type CollectionPath, type DocumentPath } from '../documents/paths';
import type { DocumentStore, Fields, Where } from '../store/types';
import type { Facts, Operation } from './policy';

const PROJECT_RECORDS: ReadonlySet<string> = new Set(['form', 'qa', 'visitor']);

async function projectsNamed(
  store: DocumentStore,
  companyId: string,
  ids: ReadonlyArray<unknown>,
): Promise<Map<string, Fields | null>> {
  const projects = new Map<string, Fields | null>();
  for (const id of ids) {
    if (typeof id === 'string' && !projects.has(id)) {
      projects.set(id, await store.get(companyCollection(companyId, 'project'), id));
    }
  }
  return projects;
}

async function parentOf(
  store: DocumentStore,
  companyId: string,
  collection: CollectionPath,
): Promise<Fields | null> {
  return collection.parentId === undefined
    ? null
    : store.get(companyCollection(companyId, 'records'), collection.parentId);
}

/** Everything the rules look at for one document request, read fresh so a change applies at once. */
export async function documentFacts(
  store: DocumentStore,
  companyId: string,
  path: DocumentPath,
  op: Operation,
  data: Fields | undefined,
): Promise<Facts> {
  const stored = op === 'add' ? null : await store.get(path.collection.path, path.id);
  const facts: Facts = { stored };
  if (path.collection.name === 'status') facts.parent = await parentOf(store, companyId, path.collection);
  if (PROJECT_RECORDS.has(path.collection.name)) {
    facts.projects = await projectsNamed(store, companyId, [stored?.projectId, data?.projectId]);
  }
  return facts;
}

export async function queryFacts(
  store: DocumentStore,
  companyId: string,
  collection: CollectionPath,
  where: Where,
): Promise<Facts> {
  const facts: Facts = { stored: null };
  if (collection.name === 'status') facts.parent = await parentOf(store, companyId, collection);
  if (PROJECT_RECORDS.has(collection.name)) {
    facts.projects = await projectsNamed(
      store,
      companyId,
      where.filter(([field]) => field === 'projectId').map(([, value]) => value),
    );
  }
  return facts;
}
