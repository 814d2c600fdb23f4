import i18next from 'i18next';
import { initReactI18next } from 'react-i18next';
import { resolveLocale, savedLocaleKey, type AppLocale } from './locale';
import { flattenTranslations } from './lookup';

async function loadFile(locale: AppLocale): Promise<Record<string, string>> {
  const res = await fetch(`/assets/translations/${locale}.json`);
  if (!res.ok) throw new Error(`translations ${locale}: HTTP ${res.status}`);
  return flattenTranslations(await res.json());
}

function savedLocale(): string | null {
  try {
    return localStorage.getItem(savedLocaleKey);
  } catch {
    return null;
  }
}

/**
 * Starts the localisation layer. Keys are flattened beforehand (flat key first, then the dotted path),
 * so i18next only ever does a plain lookup; an unknown key comes back as itself with a console warning.
 */
export async function startI18n(): Promise<AppLocale> {
  const locale = resolveLocale(savedLocale(), navigator.language);
  const resources = { [locale]: { translation: await loadFile(locale) } };
  await i18next.use(initReactI18next).init({
    lng: locale,
    fallbackLng: false,
    resources,
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    returnNull: false,
    saveMissing: true,
    missingKeyHandler: (_lngs, _ns, key) => console.warn(`missing translation: ${key}`),
    react: { useSuspense: false },
  });
  document.documentElement.lang = locale;
  return locale;
}
