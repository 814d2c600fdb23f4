/*
 * Pins down the pure helpers behind the sign-in screens with tables of inputs and expected
 * results. Number parsing runs against the real libphonenumber-js, passed in as an argument, so
 * the valid and invalid cases depend on its numbering data. The error helpers get hand-built
 * ServiceError values, made of a status, a message, an optional code and an optional wait, next to
 * plain errors that stand for failures outside the service.
 */
import * as lib from 'libphonenumber-js';
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../../services/types';
import { codeDigits, needsNewCode, retryAfterOf, signInMessageKey, toE164, waitText } from './phoneSignIn';

describe('toE164', () => {
  // Null is expected for input that is blank after trimming, over the 40-character limit (41 nines
  // here), or parsed but not valid. With code 86 chosen, "+852 9000 0011" still gives a Hong Kong
  // number, because an international prefix wins over the default.
  it.each<[string, string, string, string | null]>([
    ['a Hong Kong mobile number', '852', '9000 0011', '+85290000011'],
    ['digits without spaces', '852', '90000011', '+85290000011'],
    ['the calling code typed in front', '852', '852 9000 0011', '+85290000011'],
    ['a full number overrides the chosen code', '86', '+852 9000 0011', '+85290000011'],
    ['a number of the chosen country', '1', '202 555 0143', '+12025550143'],
    ['too short', '852', '9000', null],
    ['not a number of that country', '852', '1234 5678', null],
    ['letters', '852', 'abcdefgh', null],
    ['nothing typed', '852', '   ', null],
    ['absurdly long input', '852', '9'.repeat(41), null],
  ])('%s', (_name, callingCode, typed, expected) => {
    expect(toE164(lib, callingCode, typed)).toBe(expected);
  });
});

describe('waitText', () => {
  // Rounding up comes before the split into minutes: 125 is 2 times 60 plus 5, so "2:05", and 0.2
  // becomes 1, so "0:01".
  it.each([
    ['under a minute', 29, '0:29'],
    ['single seconds get their zero', 5, '0:05'],
    ['a server wait over a minute', 125, '2:05'],
    ['a fraction rounds up', 0.2, '0:01'],
    ['nothing left', 0, '0:00'],
  ])('%s', (_name, seconds, text) => {
    expect(waitText(seconds)).toBe(text);
  });
});

describe('codeDigits', () => {
  // Codes are handled as strings, since a number would lose the leading zero of "012345".
  // Non-digits go before the cut to six, so "123 456" keeps all its digits.
  it.each([
    ['six digits', '123456', '123456'],
    ['a pasted code with a space', '123 456', '123456'],
    ['a leading zero stays', '012345', '012345'],
    ['more than six digits are cut', '1234567', '123456'],
    ['letters drop out', '12a3', '123'],
  ])('%s', (_name, typed, digits) => {
    expect(codeDigits(typed)).toBe(digits);
  });
});

describe('signInMessageKey', () => {
  // The two 429 rows show that the status alone is enough when no code is given. A code without a
  // sign-in message, such as "internal", and an error of another class both end at the general
  // key.
  it.each<[string, unknown, string]>([
    ['wrong code', new ServiceError(400, 'x', 'invalid-code'), 'sign_in.invalid_code'],
    ['expired code', new ServiceError(400, 'x', 'code-expired'), 'sign_in.code_expired'],
    ['tries used up', new ServiceError(400, 'x', 'too-many-attempts'), 'sign_in.too_many_attempts'],
    ['sending too often', new ServiceError(429, 'x', 'too-many-requests'), 'sign_in.too_many_requests'],
    ['a 429 without a code', new ServiceError(429, 'x'), 'sign_in.too_many_requests'],
    ['number refused', new ServiceError(400, 'x', 'invalid-phone-number'), 'sign_in.invalid_phone'],
    ['country refused', new ServiceError(400, 'x', 'country-not-allowed'), 'sign_in.country_not_allowed'],
    ['a server fault', new ServiceError(500, 'internal error', 'internal'), 'sign_in.failed'],
    ['no network', new TypeError('Failed to fetch'), 'sign_in.failed'],
  ])('%s', (_name, error, key) => {
    expect(signInMessageKey(error)).toBe(key);
  });
});

describe('needsNewCode', () => {
  // True locks the code field until a resend, so a single wrong try and a network failure must
  // both give false.
  it.each<[string, unknown, boolean]>([
    ['expired', new ServiceError(400, 'x', 'code-expired'), true],
    ['tries used up', new ServiceError(400, 'x', 'too-many-attempts'), true],
    ['one wrong try', new ServiceError(400, 'x', 'invalid-code'), false],
    ['no network', new TypeError('Failed to fetch'), false],
  ])('%s', (_name, error, expected) => {
    expect(needsNewCode(error)).toBe(expected);
  });
});

describe('retryAfterOf', () => {
  // The fourth ServiceError argument is the wait in seconds. It counts only with status 429: 2.2
  // becomes 3, so a retry is never early, while the 400 row ignores its 5. Null lets the caller
  // use its default wait.
  it.each<[string, unknown, number | null]>([
    ['the server says how long', new ServiceError(429, 'x', 'too-many-requests', 42), 42],
    ['fractions round up', new ServiceError(429, 'x', 'too-many-requests', 2.2), 3],
    ['a 429 without a wait', new ServiceError(429, 'x', 'too-many-requests'), null],
    ['not a 429', new ServiceError(400, 'x', 'invalid-code', 5), null],
    ['not a service error', new Error('x'), null],
  ])('%s', (_name, error, seconds) => {
    expect(retryAfterOf(error)).toBe(seconds);
  });
});
