/*
 * Checks both halves of an error message: that the keys have a text in each supported language,
 * and that `errorKey` finds the right key for a failure. The second half builds `ServiceError`s by
 * hand, so no server is needed.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../services/types';
import { ERROR_MESSAGE_KEYS, errorKey, type ErrorKey } from './errorText';
import { supportedLocales } from './locale';
import { untranslated } from '../testing/translations';

// `error.unknown` is added by hand because no code maps to it, so it is not among the table's
// values.
it.each(supportedLocales)('every error code has its message in %s', (locale) => {
  expect(untranslated(locale, [...Object.values(ERROR_MESSAGE_KEYS), 'error.unknown'])).toEqual([]);
});

describe('errorKey', () => {
  // A known code wins over the status: 507 gives two different messages, and `bad-response` is
  // recognised even with status 200. Rows without a code are read by status, where specific
  // numbers come before ranges: 503 has its own message, 502 falls under "500 and above" and 409
  // under "400 and above". The error's text never shows in the result, and whatever is not a
  // `ServiceError`, even a plain string, gives `error.unknown`.
  it.each<[string, unknown, ErrorKey]>([
    ['the server cannot be reached', new ServiceError(0, 'network error', 'network-error'), 'error.network'],
    [
      'a refused permission',
      new ServiceError(403, 'this needs…', 'permission-denied'),
      'error.permission_denied',
    ],
    ['a record that is gone', new ServiceError(404, 'not found', 'not-found'), 'error.not_found'],
    [
      'too many requests',
      new ServiceError(429, 'slow down', 'too-many-requests', 30),
      'error.too_many_requests',
    ],
    [
      'input the server refused',
      new ServiceError(400, 'data.name: expected string', 'invalid-argument'),
      'error.invalid_argument',
    ],
    [
      'a session that ended',
      new ServiceError(401, 'Please sign in.', 'unauthenticated'),
      'error.unauthenticated',
    ],
    ['a sign-in code that is wrong', new ServiceError(400, 'wrong', 'invalid-code'), 'sign_in.invalid_code'],
    ['the server failing', new ServiceError(500, 'internal error', 'internal'), 'error.internal'],
    [
      'the store out of reach',
      new ServiceError(503, 'database unavailable', 'unavailable'),
      'error.unavailable',
    ],
    ["a proxy's 503 without a code", new ServiceError(503, 'the server answered 503'), 'error.unavailable'],
    ['a full disk', new ServiceError(507, 'no space', 'insufficient-storage'), 'error.insufficient_storage'],
    ['the user’s quota used up', new ServiceError(507, 'quota', 'quota-exceeded'), 'error.quota_exceeded'],
    [
      'a project its web form can no longer answer',
      new ServiceError(409, 'This project is closed.', 'project-closed'),
      'error.project_closed',
    ],
    ["a proxy's 502 without a code", new ServiceError(502, 'the server answered 502'), 'error.internal'],
    ['a 403 without a code', new ServiceError(403, 'Forbidden'), 'error.permission_denied'],
    ['a 4xx without a code this app knows', new ServiceError(409, 'conflict'), 'error.invalid_argument'],
    [
      'an answer that could not be read',
      new ServiceError(200, 'unreadable', 'bad-response'),
      'error.bad_response',
    ],
    ['a device error in English', new Error('Share canceled'), 'error.unknown'],
    ['something thrown that is no error', 'boom', 'error.unknown'],
  ])('%s', (_name, error, expected) => {
    expect(errorKey(error)).toBe(expected);
  });
});
