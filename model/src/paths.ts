import type { ErrorCode } from './errors';
import {
  PHOTO_AREAS,
  RECORD_KINDS,
  TOP_LEVEL_COLLECTIONS,
  type CollectionName,
  type RecordKindEntry,
  type TopLevelCollection,
} from './recordKinds';

export type { CollectionName, TopLevelCollection };

/** The one company document all records hang off. */
export function companyPath(companyId: string): string {
  return `company/${companyId}`;
}

/** The path of a top-level collection of the company. */
export function collectionPath(companyId: string, name: TopLevelCollection): string {
  return `${companyPath(companyId)}/${name}`;
}

/**
 * A segment of a document path, collection names and document ids alike. A valid segment never needs
 * percent-encoding, so "%2e%2e", "%2F" and the like are refused rather than interpreted, and a browser
 * has no "." or ".." segment to resolve.
 */
export const PATH_SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;

/** A field name of a query: it ends up inside SQL text on the server, so only plain names. */
export const FIELD_NAME = /^[A-Za-z0-9_-]{1,100}$/;

export type PathFaultCode = Extract<ErrorCode, 'invalid-path' | 'unknown-collection'>;

/** A path read, or why it cannot be: each side turns the fault into its own error. */
export type PathReading<T> = { ok: true; value: T } | { ok: false; code: PathFaultCode; message: string };

const fault = (code: PathFaultCode, message: string) => ({ ok: false, code, message }) as const;
const quoted = (text: string, max: number) => JSON.stringify(text.slice(0, max));

/**
 * The segments of a collection path (an odd number of them) or a document path (an even number), as
 * given: nothing is decoded.
 */
export function readSegments(path: string, expected: 'collection' | 'document'): PathReading<string[]> {
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') return fault('invalid-path', `the path ${quoted(path, 200)} has an empty segment`);
    if (!PATH_SEGMENT.test(segment))
      return fault('invalid-path', `the path segment ${quoted(segment, 40)} is not allowed`);
  }
  const isCollection = segments.length % 2 === 1;
  if (expected === 'collection' && !isCollection)
    return fault('invalid-path', `${quoted(path, 200)} is a document path, not a collection path`);
  if (expected === 'document' && isCollection)
    return fault('invalid-path', `${quoted(path, 200)} is a collection path, not a document path`);
  return { ok: true, value: segments };
}

export interface CollectionOf {
  name: CollectionName;
  /** The document a collection kept under another hangs off (the "records" document of a "status"). */
  parentId?: string;
}

const TOP_LEVEL: ReadonlySet<string> = new Set(TOP_LEVEL_COLLECTIONS);
/** "records/status": the collections kept under a document of another collection. */
const NESTED: ReadonlySet<string> = new Set(
  Object.values(RECORD_KINDS as Record<string, RecordKindEntry>).flatMap((kind) =>
    kind.under === undefined
      ? []
      : [`${(RECORD_KINDS as Record<string, RecordKindEntry>)[kind.under].collection}/${kind.collection}`],
  ),
);

/**
 * Which of the company's collections these segments of a collection path name. Without a company id
 * any company is accepted.
 */
export function readCollection(segments: readonly string[], companyId?: string): PathReading<CollectionOf> {
  if (segments[0] !== 'company' || (companyId !== undefined && segments[1] !== companyId)) {
    return fault('invalid-path', `the path must start with company/${companyId ?? '<company id>'}`);
  }
  const top = segments[2];
  if (top === undefined) return fault('invalid-path', 'the path names no collection');
  if (!TOP_LEVEL.has(top)) return fault('unknown-collection', `unknown collection "${top}"`);
  if (segments.length === 3) return { ok: true, value: { name: top as TopLevelCollection } };
  if (segments.length === 5) {
    if (NESTED.has(`${top}/${segments[4]}`))
      return { ok: true, value: { name: segments[4] as CollectionName, parentId: segments[3] } };
    return fault('unknown-collection', `unknown collection "${segments[4]}"`);
  }
  return fault('invalid-path', 'the path is too deep');
}

const FOLDER = PATH_SEGMENT;
const FILE_NAME = /^[A-Za-z0-9_-]{1,128}(\.(png|jpg|jpeg))?$/;
const FILE_AREAS: ReadonlySet<string> = new Set(PHOTO_AREAS);

/**
 * Why a file object's path ("equipment/tolvane-project/r1/0/img_0.jpg") is refused, or null when it
 * is sound: a register's area, then plain segments, the last with an optional image extension.
 * Nothing is decoded.
 */
export function objectPathFault(path: string): string | null {
  const segments = path.split('/');
  if (segments.length < 2 || segments.length > 12) return 'a file path needs 2 to 12 segments';
  if (!FILE_AREAS.has(segments[0]))
    return `a file path starts with ${PHOTO_AREAS.map((area) => `${area}/`).join(' or ')}`;
  if (
    !segments.slice(0, -1).every((segment) => FOLDER.test(segment)) ||
    !FILE_NAME.test(segments.at(-1) ?? '')
  ) {
    return `the file path ${quoted(path, 200)} is not allowed`;
  }
  return null;
}
