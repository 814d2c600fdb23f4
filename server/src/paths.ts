import { readCollection, readSegments, type CollectionName, type PathReading } from '@tolvane/model/paths';
import { ApiError } from './errors';

export interface CollectionPath {
  name: CollectionName;
  /** As the store keys it: "company/c0001/records/r1/status". */
  path: string;
  /** The "records" document a "status" collection hangs off. */
  parentId?: string;
}

export interface DocumentPath {
  collection: CollectionPath;
  id: string;
  path: string;
}

function valueOf<T>(reading: PathReading<T>): T {
  if (!reading.ok) throw new ApiError(reading.code, reading.message);
  return reading.value;
}

// Queries name the same few collections again and again: each path is checked once (a refused one
// every time), and its reading kept, frozen, for the next.
const collections = new Map<string, Readonly<CollectionPath>>();

export function parseCollectionPath(raw: string, companyId: string): Readonly<CollectionPath> {
  const key = `${companyId}\n${raw}`;
  let collection = collections.get(key);
  if (collection === undefined) {
    const segments = valueOf(readSegments(raw, 'collection'));
    collection = Object.freeze({ ...valueOf(readCollection(segments, companyId)), path: raw });
    if (collections.size >= 1000) collections.clear();
    collections.set(key, collection);
  }
  return collection;
}

export function parseDocumentPath(raw: string, companyId: string): DocumentPath {
  const segments = valueOf(readSegments(raw, 'document'));
  const collectionSegments = segments.slice(0, -1);
  const collection = valueOf(readCollection(collectionSegments, companyId));
  return {
    collection: { ...collection, path: collectionSegments.join('/') },
    id: segments.at(-1) ?? '',
    path: raw,
  };
}
