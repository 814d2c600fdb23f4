export const supportedLocales = ['zh-HK', 'en-US'] as const;
export type AppLocale = (typeof supportedLocales)[number];
export const fallbackLocale: AppLocale = 'zh-HK';
/** Where a locale chosen earlier is kept; it wins over the device's. */
export const savedLocaleKey = 'tolvane.locale';

function parts(tag: string): { language: string; country: string } {
  const [language = '', ...rest] = tag.replace(/_/g, '-').split('-');
  // A script subtag ("zh-Hant-HK") sits between language and country.
  const country = rest.find((p) => /^[A-Za-z]{2}$|^\d{3}$/.test(p)) ?? '';
  return { language: language.toLowerCase(), country: country.toUpperCase() };
}

/** Language and country must both match: en-GB or zh-TW fall back rather than borrow a neighbour. */
export function resolveLocale(
  saved: string | null | undefined,
  device: string | null | undefined,
): AppLocale {
  for (const candidate of [saved, device]) {
    if (!candidate) continue;
    const wanted = parts(candidate);
    const match = supportedLocales.find((l) => {
      const p = parts(l);
      return p.language === wanted.language && p.country === wanted.country;
    });
    if (match) return match;
  }
  return fallbackLocale;
}
