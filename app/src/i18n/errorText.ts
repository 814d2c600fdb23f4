import type { TFunction } from 'i18next';
import { ServiceError, type ServiceErrorCode } from '../services/types';
import { tKeys } from './tKeys';

/**
 * Every error code — the server's, and the client's own for an answer that never came or could not be
 * read — with its message in the user's language. A code without one fails to compile.
 */
export const ERROR_MESSAGE_KEYS = {
  'network-error': 'error.network',
  'bad-response': 'error.bad_response',
  'invalid-argument': 'error.invalid_argument',
  'invalid-path': 'error.invalid_path',
  'unknown-collection': 'error.unknown_collection',
  unauthenticated: 'error.unauthenticated',
  'permission-denied': 'error.permission_denied',
  'not-found': 'error.not_found',
  'payload-too-large': 'error.payload_too_large',
  'unsupported-media-type': 'error.unsupported_media_type',
  'too-many-requests': 'error.too_many_requests',
  unavailable: 'error.unavailable',
  'insufficient-storage': 'error.insufficient_storage',
  'quota-exceeded': 'error.quota_exceeded',
  'wrong-project-kind': 'error.wrong_project_kind',
  'project-closed': 'error.project_closed',
  'already-exists': 'error.already_exists',
  'last-admin': 'error.last_admin',
  aborted: 'error.changed_meanwhile',
  // The visitors' web form's own: its page says these itself.
  'form-expired': 'error.invalid_argument',
  'confirm-send': 'error.invalid_argument',
  // The outbox gives the record a new id and sends it again; shown only if that too fails.
  'id-taken': 'error.invalid_argument',
  internal: 'error.internal',
  'invalid-phone-number': 'sign_in.invalid_phone',
  'country-not-allowed': 'sign_in.country_not_allowed',
  'invalid-code': 'sign_in.invalid_code',
  'code-expired': 'sign_in.code_expired',
  'too-many-attempts': 'sign_in.too_many_attempts',
} as const satisfies Record<ServiceErrorCode, string>;

const [unknownKey] = tKeys('error.unknown');

/** The message of a failure a user can meet. */
export type ErrorKey = (typeof ERROR_MESSAGE_KEYS)[ServiceErrorCode] | typeof unknownKey;

/**
 * A failure the app describes itself, in the user's language: a translation key and the values it
 * names (a record's id, a file's path).
 */
export class MessageError extends Error {
  constructor(
    readonly key: string,
    readonly params: Readonly<Record<string, string>>,
    /** The same in English, for the log. */
    logText: string,
  ) {
    super(logText);
    this.name = 'MessageError';
  }
}

/** A code the server does not send (an older or newer server, a proxy) is read by its status. */
function byStatus(status: number): ErrorKey {
  if (status === 0) return 'error.network';
  if (status === 401) return 'error.unauthenticated';
  if (status === 403) return 'error.permission_denied';
  if (status === 404) return 'error.not_found';
  if (status === 413) return 'error.payload_too_large';
  if (status === 429) return 'error.too_many_requests';
  if (status === 503) return 'error.unavailable';
  if (status === 507) return 'error.insufficient_storage';
  if (status >= 500) return 'error.internal';
  if (status >= 400) return 'error.invalid_argument';
  return unknownKey;
}

/**
 * The message for a failure. The server's own text is English and meant for the log; anything that is
 * not the server's (a failed share, a device error) gets the general message.
 */
export function errorKey(error: unknown): ErrorKey {
  if (!(error instanceof ServiceError)) return unknownKey;
  const known = error.code === undefined ? undefined : ERROR_MESSAGE_KEYS[error.code];
  return known ?? byStatus(error.status);
}

export function errorText(t: TFunction, error: unknown): string {
  if (error instanceof MessageError) return t(error.key, error.params);
  return t(errorKey(error));
}
