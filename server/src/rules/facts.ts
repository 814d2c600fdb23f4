import { collectionPath } from '@tolvane/model/paths';
import { parentCollection, PROJECT_RECORD_COLLECTIONS as PROJECT_RECORDS } from '@tolvane/model/recordKinds';
import type { CollectionPath, DocumentPath } from '../paths';
import type { Fields, ReadKey, Where } from '../store/types';
import type { Facts, Operation } from './policy';

/** What the rules of one request need from the store: the reads, and the facts made of their results. */
export interface FactReads {
  keys: ReadKey[];
  facts(documents: ReadonlyArray<Fields | null>): Facts;
}

class Plan {
  readonly keys: ReadKey[] = [];
  read(key: ReadKey): number {
    return this.keys.push(key) - 1;
  }
}

const projectsOf = (companyId: string) => collectionPath(companyId, 'project');

/** The parent of a collection kept under a document ("records" of "status"); nothing to read at the top. */
function parentRead(plan: Plan, companyId: string, collection: CollectionPath): number | undefined {
  const parent = parentCollection(collection.name);
  if (parent === undefined || collection.parentId === undefined) return undefined;
  return plan.read({ collection: collectionPath(companyId, parent), id: collection.parentId });
}

function parentFact(
  facts: Facts,
  at: number | undefined,
  collection: CollectionPath,
  docs: ReadonlyArray<Fields | null>,
) {
  if (parentCollection(collection.name) !== undefined) facts.parent = at === undefined ? null : docs[at];
}

/**
 * Everything the rules look at for one document request, read fresh so a change applies at once: the
 * stored document, a "status" document's parent, and for project records the project the incoming
 * data names and the one the stored record names (followed from it in the same read).
 */
export function documentFactReads(
  companyId: string,
  path: DocumentPath,
  op: Operation,
  data: Fields | undefined,
): FactReads {
  const { collection } = path;
  const plan = new Plan();
  const stored = op === 'add' ? undefined : plan.read({ collection: collection.path, id: path.id });
  const parent = parentRead(plan, companyId, collection);
  const records = PROJECT_RECORDS.has(collection.name);
  const incomingId = records && typeof data?.projectId === 'string' ? data.projectId : undefined;
  const incoming =
    incomingId === undefined ? undefined : plan.read({ collection: projectsOf(companyId), id: incomingId });
  const storedProject =
    records && stored !== undefined
      ? plan.read({ collection: projectsOf(companyId), idFrom: { read: stored, field: 'projectId' } })
      : undefined;
  return {
    keys: plan.keys,
    facts(docs) {
      const storedDoc = stored === undefined ? null : docs[stored];
      const facts: Facts = { stored: storedDoc };
      parentFact(facts, parent, collection, docs);
      if (records) {
        const projects = new Map<string, Fields | null>();
        if (incomingId !== undefined && incoming !== undefined) projects.set(incomingId, docs[incoming]);
        const storedId = storedDoc?.projectId;
        if (typeof storedId === 'string' && storedProject !== undefined)
          projects.set(storedId, docs[storedProject]);
        facts.projects = projects;
      }
      return facts;
    },
  };
}

/** What the rules look at for a query: a "status" list's parent, the projects its filters name. */
export function queryFactReads(companyId: string, collection: CollectionPath, where: Where): FactReads {
  const plan = new Plan();
  const parent = parentRead(plan, companyId, collection);
  const named = PROJECT_RECORDS.has(collection.name)
    ? [
        ...new Set(
          where
            .filter(([field, value]) => field === 'projectId' && typeof value === 'string')
            .map(([, value]) => String(value)),
        ),
      ]
    : undefined;
  const reads = named?.map((id) => plan.read({ collection: projectsOf(companyId), id, shared: true }));
  return {
    keys: plan.keys,
    facts(docs) {
      const facts: Facts = { stored: null };
      parentFact(facts, parent, collection, docs);
      if (named !== undefined && reads !== undefined) {
        facts.projects = new Map(named.map((id, i) => [id, docs[reads[i]]]));
      }
      return facts;
    },
  };
}
