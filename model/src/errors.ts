/** The codes of the errors the server answers with, and the HTTP status each goes with. */
export const ERROR_STATUS = {
  'invalid-argument': 400,
  'invalid-path': 400,
  'unknown-collection': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'payload-too-large': 413,
  'unsupported-media-type': 415,
  'invalid-phone-number': 400,
  'country-not-allowed': 400,
  'too-many-requests': 429,
  'invalid-code': 400,
  'code-expired': 400,
  'too-many-attempts': 400,
  // The visitors' web form: a project that takes no responses from it, or no longer does.
  'wrong-project-kind': 409,
  'project-closed': 409,
  // The administrators' routes: a user who is there already; a change that would leave no administrator.
  'already-exists': 409,
  'last-admin': 409,
  // A response without a live token from its form, or one sent so soon after the form opened that the
  // visitor is asked to confirm it.
  'form-expired': 400,
  'confirm-send': 409,
  // A record id made on a phone that another user's record already has: the app gives it a new one.
  'id-taken': 409,
  // A change computed from a document that others kept changing at the same moment.
  aborted: 409,
  unavailable: 503,
  'insufficient-storage': 507,
  // A user's own share of the storage is used up (a quota of documents or of files).
  'quota-exceeded': 507,
  internal: 500,
} as const satisfies Record<string, number>;

export type ErrorCode = keyof typeof ERROR_STATUS;

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERROR_STATUS, value);
}
