import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AppLocale } from '../i18n/locale';
import { flattenTranslations } from '../i18n/lookup';

/** The keys of a locale's translation file without a text: for tests of tables that hold keys. */
export function untranslated(locale: AppLocale, keys: readonly string[]): string[] {
  const file = fileURLToPath(new URL(`../../public/assets/translations/${locale}.json`, import.meta.url));
  const table = flattenTranslations(JSON.parse(readFileSync(file, 'utf8')));
  return keys.filter((key) => typeof table[key] !== 'string');
}
