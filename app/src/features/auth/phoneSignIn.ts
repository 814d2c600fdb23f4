import type * as PhoneLib from 'libphonenumber-js';
import { ERROR_MESSAGE_KEYS } from '../../i18n/errorText';
import { tKeys } from '../../i18n/tKeys';
import { ServiceError, type ServiceErrorCode } from '../../services/types';

export type PhoneNumberLib = Pick<typeof PhoneLib, 'parsePhoneNumberFromString'>;

/** Calling codes offered on the phone screen, Hong Kong first; a number typed with "+" overrides them. */
export const callingCodes = [
  { region: 'HK', code: '852' },
  { region: 'MO', code: '853' },
  { region: 'CN', code: '86' },
  { region: 'TW', code: '886' },
  { region: 'SG', code: '65' },
  { region: 'MY', code: '60' },
  { region: 'PH', code: '63' },
  { region: 'GB', code: '44' },
  { region: 'US', code: '1' },
  { region: 'AU', code: '61' },
] as const;

export const defaultCallingCode = '852';

/** The wait before a code may be sent again, when the server does not say. */
export const defaultResendSeconds = 30;

/** The E.164 form of a typed number, or null when it is not a valid number. */
export function toE164(lib: PhoneNumberLib, callingCode: string, typed: string): string | null {
  const text = typed.trim();
  if (text === '' || text.length > 40) return null;
  const parsed = lib.parsePhoneNumberFromString(text, { defaultCallingCode: callingCode });
  return parsed?.isValid() ? parsed.number : null;
}

/** A wait shown as minutes and seconds, "0:29". */
export function waitText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The digits of a typed code, at most six: pasted spaces or dashes drop out. */
export function codeDigits(typed: string): string {
  return typed.replace(/\D/g, '').slice(0, 6);
}

/** The codes whose message is the sign-in screen's own in the table of error messages. */
type SignInCode = {
  [C in ServiceErrorCode]: (typeof ERROR_MESSAGE_KEYS)[C] extends `sign_in.${string}` ? C : never;
}[ServiceErrorCode];

const [tooManyRequests, failed] = tKeys('sign_in.too_many_requests', 'sign_in.failed');

/** Every message a failed sign-in step can show. */
export type SignInMessageKey =
  (typeof ERROR_MESSAGE_KEYS)[SignInCode] | typeof tooManyRequests | typeof failed;

function isSignInCode(code: ServiceErrorCode): code is SignInCode {
  return ERROR_MESSAGE_KEYS[code].startsWith('sign_in.');
}

/**
 * The message a failed sign-in step shows: the table's for a sign-in code; too many requests (by code
 * or by status) says codes were asked for too often; anything unforeseen gets the general one.
 */
export function signInMessageKey(error: unknown): SignInMessageKey {
  if (error instanceof ServiceError) {
    if (error.code !== undefined && isSignInCode(error.code)) return ERROR_MESSAGE_KEYS[error.code];
    if (error.code === 'too-many-requests' || error.status === 429) return tooManyRequests;
  }
  return failed;
}

/** A code that can no longer be confirmed: only a new one helps. */
export function needsNewCode(error: unknown): boolean {
  return (
    error instanceof ServiceError && (error.code === 'code-expired' || error.code === 'too-many-attempts')
  );
}

/** Seconds to wait before asking again, when the server refused for sending too often. */
export function retryAfterOf(error: unknown): number | null {
  if (!(error instanceof ServiceError) || error.status !== 429) return null;
  const seconds = error.retryAfterSeconds;
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : null;
}
