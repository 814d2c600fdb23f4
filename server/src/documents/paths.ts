/*
 * Turns the path of a request into the collection, document id and store path that the routes work
 * with. Both parsers first check every segment, then use the number of segments to tell a
 * collection (odd) from a document (even), and leave the company and collection name to one shared
 * function. Whatever doesn't fit is thrown as an ApiError, so a returned path lies under the given
 * company.
 */
import { ApiError } from '../errors';

export type CollectionName = 'user' | 'project' | 'form' | 'qa' | 'visitor' | 'records' | 'status';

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

/**
 * "status" is missing here because it is valid only below a document of "records".
 */
const TOP_LEVEL: ReadonlySet<string> = new Set(['user', 'project', 'form', 'qa', 'visitor', 'records']);
/**
 * Dots are not in the set, so ".." can't pass as a segment.
 */
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * The segments of a path as it came in. Nothing is decoded: a valid segment never needs percent
 * encoding, so "%2e%2e", "%2F" and the like are refused rather than interpreted.
 */
function splitPath(raw: string): string[] {
  // A leading, trailing or doubled slash gives an empty segment, which the pattern refuses.
  const segments = raw.split('/');
  for (const segment of segments) {
    if (!SEGMENT.test(segment)) {
      throw new ApiError(
        'invalid-path',
        segment === ''
          ? 'the path has an empty segment'
          : `the path segment ${JSON.stringify(segment.slice(0, 40))} is not allowed`,
      );
    }
  }
  return segments;
}

function collectionOf(segments: string[], companyId: string, raw: string): CollectionPath {
  if (segments[0] !== 'company' || segments[1] !== companyId) {
    throw new ApiError('invalid-path', `the path must start with company/${companyId}`);
  }
  const top = segments[2];
  if (top === undefined) throw new ApiError('invalid-path', 'the path names no collection');
  if (!TOP_LEVEL.has(top)) throw new ApiError('unknown-collection', `unknown collection "${top}"`);
  if (segments.length === 3) return { name: top as CollectionName, path: raw };
  // For company/c0001/records/r1/status the parentId is "r1".
  if (top === 'records' && segments[4] === 'status' && segments.length === 5) {
    return { name: 'status', path: raw, parentId: segments[3] };
  }
  // Five segments with another name are an unknown collection; seven or more fall through to "too
  // deep".
  if (segments.length === 5) throw new ApiError('unknown-collection', `unknown collection "${segments[4]}"`);
  throw new ApiError('invalid-path', 'the path is too deep');
}

export function parseCollectionPath(raw: string, companyId: string): CollectionPath {
  const segments = splitPath(raw);
  if (segments.length % 2 === 0)
    throw new ApiError('invalid-path', 'this is a document path, not a collection path');
  return collectionOf(segments, companyId, raw);
}

export function parseDocumentPath(raw: string, companyId: string): DocumentPath {
  const segments = splitPath(raw);
  if (segments.length % 2 === 1)
    throw new ApiError('invalid-path', 'this is a collection path, not a document path');
  const id = segments[segments.length - 1];
  // The id is cut off first: company/c0001/project/p1 becomes the collection path
  // company/c0001/project and the id "p1".
  const collection = collectionOf(segments.slice(0, -1), companyId, segments.slice(0, -1).join('/'));
  return { collection, id, path: raw };
}

/** The store's path of a top-level collection of the company. */
export function companyCollection(companyId: string, name: Exclude<CollectionName, 'status'>): string {
  // The type leaves out "status", whose path needs a record's id in between.
  return `company/${companyId}/${name}`;
}
