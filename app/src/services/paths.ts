import { FIELD_NAME, readSegments } from '@tolvane/model/paths';
import { ServiceError } from './types';

function invalidPath(message: string): ServiceError {
  return new ServiceError(400, message, 'invalid-path');
}

// Paths are checked before a request is made: a browser would quietly resolve "." and ".." segments
// of a URL.
function checkSegments(path: string, expected: 'collection' | 'document'): void {
  const reading = readSegments(path, expected);
  if (!reading.ok) throw new ServiceError(400, reading.message, reading.code);
}

export function checkCollectionPath(path: string): void {
  checkSegments(path, 'collection');
}

export function checkDocumentPath(path: string): void {
  checkSegments(path, 'document');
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
