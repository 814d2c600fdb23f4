import type * as PhoneLib from 'libphonenumber-js';
import { tKeys } from '../../i18n/tKeys';
import { ServiceError } from '../../services/types';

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

/** Every message a failed sign-in step can show. */
export const signInMessageKeys = tKeys(
  'sign_in.invalid_code',
  'sign_in.code_expired',
  'sign_in.too_many_attempts',
  'sign_in.too_many_requests',
  'sign_in.invalid_phone',
  'sign_in.country_not_allowed',
  'sign_in.failed',
);
export type SignInMessageKey = (typeof signInMessageKeys)[number];

const messageKeys: Record<string, SignInMessageKey> = {
  'invalid-code': 'sign_in.invalid_code',
  'code-expired': 'sign_in.code_expired',
  'too-many-attempts': 'sign_in.too_many_attempts',
  'too-many-requests': 'sign_in.too_many_requests',
  'invalid-phone-number': 'sign_in.invalid_phone',
  'country-not-allowed': 'sign_in.country_not_allowed',
};

/** The message a failed sign-in step shows; anything unforeseen gets the general one. */
export function signInMessageKey(error: unknown): SignInMessageKey {
  if (error instanceof ServiceError) {
    const key = error.code === undefined ? undefined : messageKeys[error.code];
    if (key) return key;
    if (error.status === 429) return 'sign_in.too_many_requests';
  }
  return 'sign_in.failed';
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
