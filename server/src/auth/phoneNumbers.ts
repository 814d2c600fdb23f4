import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

/**
 * The E.164 form ("+85291234567") of a number typed in any usual way, or null when it is not a valid
 * number. Numbers without "+" are read in the default country, whose calling code may lead them.
 */
export function normalisePhoneNumber(input: string, defaultCountry: string): string | null {
  if (input.length > 40) return null;
  const parsed = parsePhoneNumberFromString(input, defaultCountry as CountryCode);
  if (parsed === undefined || !parsed.isValid()) return null;
  return parsed.number;
}

/** The number's calling code, e.g. "852" for "+85291234567". */
export function callingCodeOf(e164: string, defaultCountry: string): string {
  return parsePhoneNumberFromString(e164, defaultCountry as CountryCode)?.countryCallingCode ?? '';
}

/** The id of a user's document: the E.164 number without "+". */
export function phoneDigits(e164: string): string {
  return e164.replace(/\+/g, '');
}
