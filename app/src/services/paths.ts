import { ServiceError } from './types';

// Document paths alternate collection and document segments of these characters. Anything else is
// refused before a request is made: a browser would quietly resolve "." and ".." segments of a URL.
const DOCUMENT_SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
const FIELD_NAME = /^[A-Za-z0-9_-]{1,100}$/;

function invalidPath(message: string): ServiceError {
  return new ServiceError(400, message, 'invalid-path');
}

function checkSegments(path: string): string[] {
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') throw invalidPath(`the path ${JSON.stringify(path)} has an empty segment`);
    if (!DOCUMENT_SEGMENT.test(segment)) {
      throw invalidPath(`the path segment ${JSON.stringify(segment.slice(0, 40))} is not allowed`);
    }
  }
  return segments;
}

export function checkCollectionPath(path: string): void {
  if (checkSegments(path).length % 2 === 0) {
    throw invalidPath(`${JSON.stringify(path)} is a document path, not a collection path`);
  }
}

export function checkDocumentPath(path: string): void {
  if (checkSegments(path).length % 2 === 1) {
    throw invalidPath(`${JSON.stringify(path)} is a collection path, not a document path`);
  }
}

export function checkFieldName(field: string): void {
  if (!FIELD_NAME.test(field)) {
    throw new ServiceError(
      400,
      `the field name ${JSON.stringify(field.slice(0, 40))} is not allowed`,
      'invalid-argument',
    );
  }
}

/** A storage path as the bucket sees it: "/a//b/" and "a/b" are one object, as in the cloud stores. */
export function joinObjectPath(...parts: string[]): string {
  return parts
    .flatMap((part) => part.split('/'))
    .filter((segment) => segment !== '')
    .join('/');
}

/** Objects live at named paths; "." and ".." would be read as folders by the server's URL parser. */
export function checkObjectPath(path: string): void {
  if (path === '') throw invalidPath('the root of the storage holds no object');
  for (const segment of path.split('/')) {
    if (segment === '.' || segment === '..')
      throw invalidPath(`the path segment ${JSON.stringify(segment)} is not allowed`);
  }
}

/** The path as URL segments, each percent-encoded so no character changes the request's target. */
export function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}
