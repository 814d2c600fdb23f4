import i18next, { type InitOptions } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { startLocale, translationsAddress, type AppLocale } from './locale';
import { flattenTranslations } from './lookup';

async function loadFile(locale: AppLocale): Promise<Record<string, string>> {
  // The page asked for this file already (pageStart.ts); this takes that answer.
  const res = await fetch(translationsAddress(locale));
  if (!res.ok) throw new Error(`translations ${locale}: HTTP ${res.status}`);
  return flattenTranslations(await res.json());
}

/**
 * How i18next is set up over one flattened file (flat key first, then the dotted path): it only ever
 * does a plain lookup, and an unknown key comes back as itself with a warning.
 */
export function i18nOptions(
  locale: AppLocale,
  translation: Record<string, string>,
  warn: (message: string) => void,
): InitOptions {
  return {
    lng: locale,
    fallbackLng: false,
    resources: { [locale]: { translation } },
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    saveMissing: true,
    missingKeyHandler: (_lngs, _ns, key) => warn(`missing translation: ${key}`),
    react: { useSuspense: false },
  };
}

/** Starts the localisation layer in the saved or the device's locale. */
export async function startI18n(): Promise<AppLocale> {
  const locale = startLocale();
  const translation = await loadFile(locale);
  await i18next.use(initReactI18next).init(i18nOptions(locale, translation, (m) => console.warn(m)));
  document.documentElement.lang = locale;
  return locale;
}
