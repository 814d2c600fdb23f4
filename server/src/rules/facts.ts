import { collectionPath } from '@tolvane/model/paths';
import type { CollectionPath, DocumentPath } from '../paths';
import type { DocumentStore, Fields, Where } from '../store/types';
import type { Facts, Operation } from './policy';

const PROJECT_RECORDS: ReadonlySet<string> = new Set(['form', 'qa', 'visitor']);

async function projectsNamed(
  store: DocumentStore,
  companyId: string,
  ids: ReadonlyArray<unknown>,
): Promise<Map<string, Fields | null>> {
  const named = [...new Set(ids.filter((id) => typeof id === 'string'))];
  const found = await Promise.all(named.map((id) => store.get(collectionPath(companyId, 'project'), id)));
  return new Map(named.map((id, i) => [id, found[i]]));
}

async function parentOf(
  store: DocumentStore,
  companyId: string,
  collection: CollectionPath,
): Promise<Fields | null> {
  return collection.parentId === undefined
    ? null
    : store.get(collectionPath(companyId, 'records'), collection.parentId);
}

/** Everything the rules look at for one document request, read fresh so a change applies at once. */
export async function documentFacts(
  store: DocumentStore,
  companyId: string,
  path: DocumentPath,
  op: Operation,
  data: Fields | undefined,
): Promise<Facts> {
  const { collection } = path;
  // Each read is a round trip on PostgreSQL: all but the stored record's own project go out together,
  // and that one only when the incoming data names another.
  const [stored, parent, incomingProjects] = await Promise.all([
    op === 'add' ? null : store.get(collection.path, path.id),
    collection.name === 'status' ? parentOf(store, companyId, collection) : undefined,
    PROJECT_RECORDS.has(collection.name) ? projectsNamed(store, companyId, [data?.projectId]) : undefined,
  ]);
  const facts: Facts = { stored };
  if (parent !== undefined) facts.parent = parent;
  if (incomingProjects !== undefined) {
    const storedId = stored?.projectId;
    const storedProject =
      typeof storedId === 'string' && !incomingProjects.has(storedId)
        ? await projectsNamed(store, companyId, [storedId])
        : [];
    facts.projects = new Map([...incomingProjects, ...storedProject]);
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
