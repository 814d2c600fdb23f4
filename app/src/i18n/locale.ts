export const supportedLocales = ['zh-HK', 'en-US'] as const;
export type AppLocale = (typeof supportedLocales)[number];
export const fallbackLocale: AppLocale = 'zh-HK';
/** Where a locale chosen earlier is kept; it wins over the device's. */
export const savedLocaleKey = 'tolvane.locale';

/**
 * Each language has one translation: every English tag (en-GB, en-HK, en) reads US English, and every
 * Chinese one (zh-TW, zh-CN, zh-Hant) Hong Kong Chinese, the only Chinese there is, in Traditional
 * characters. A phone set to English in Hong Kong is still an English reader.
 */
const localeOfLanguage: Readonly<Record<string, AppLocale>> = { en: 'en-US', zh: 'zh-HK' };

function languageOf(tag: string): string {
  return (tag.replace(/_/g, '-').split('-')[0] ?? '').toLowerCase();
}

/** The saved locale first, then the device's; a language the app has no text for falls back. */
export function resolveLocale(
  saved: string | null | undefined,
  device: string | null | undefined,
): AppLocale {
  for (const candidate of [saved, device]) {
    if (!candidate) continue;
    const match = localeOfLanguage[languageOf(candidate)];
    if (match) return match;
  }
  return fallbackLocale;
}

/** The locale chosen earlier on this device, if any (none where storage is unavailable). */
export function savedLocale(): string | null {
  try {
    return localStorage.getItem(savedLocaleKey);
  } catch {
    return null;
  }
}

/** The locale the app starts in: the one chosen earlier, else the device's. */
export function startLocale(): AppLocale {
  return resolveLocale(savedLocale(), navigator.language);
}

/** Where a locale's translation file is served. */
export function translationsAddress(locale: AppLocale): string {
  return `/assets/translations/${locale}.json`;
}
