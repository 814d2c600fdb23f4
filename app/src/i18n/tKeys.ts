/**
 * Names translation keys that are put together at run time (`t('equipment_form.' + status)`), so the
 * check of the translation files can see them. Returns its arguments unchanged.
 */
export function tKeys<const K extends string>(...keys: K[]): K[] {
  return keys;
}
