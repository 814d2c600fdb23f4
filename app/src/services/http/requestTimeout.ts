/** How long any request may take to be answered when it carries (almost) nothing. */
export const REQUEST_BASE_TIMEOUT_MS = 20_000;

/**
 * The upload rate a request's body is allowed at before it counts as lost: about 32 kbit/s, well under
 * a weak site signal, so a slow photo upload is never cut off while it is still moving.
 */
export const SLOW_UPLOAD_BYTES_PER_SECOND = 4_000;

/** The time a request of this many body bytes gets: the base, and its body at the slow rate. */
export function requestTimeoutMs(bodyBytes: number): number {
  return REQUEST_BASE_TIMEOUT_MS + Math.ceil((Math.max(0, bodyBytes) / SLOW_UPLOAD_BYTES_PER_SECOND) * 1000);
}
