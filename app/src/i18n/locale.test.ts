/*
 * Checks how a locale is picked and how a text is looked up. The first table calls resolveLocale
 * directly; the second flattens a small translation object and hands it to i18next through the
 * app's own options, so both steps are tested together. Warnings gather in one array shared by the
 * lookup tests.
 */
import i18next from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import { i18nOptions } from './i18n';
import { resolveLocale } from './locale';
import { flattenTranslations } from './lookup';

describe('resolveLocale', () => {
  // Columns are name, saved locale, device locale and expected result. Only the part before the
  // first separator counts: en_GB becomes en-GB, then en, which gives en-US.
  it.each<[string, string | null, string, string]>([
    ['en-US device gets English', null, 'en-US', 'en-US'],
    ['zh-HK device gets Hong Kong Chinese', null, 'zh-HK', 'zh-HK'],
    ['en-GB is English, not Chinese', null, 'en-GB', 'en-US'],
    ['en-HK (English in Hong Kong) is English', null, 'en-HK', 'en-US'],
    ['English without a country is English', null, 'en', 'en-US'],
    ['zh-TW is Traditional Chinese', null, 'zh-TW', 'zh-HK'],
    ['zh-CN gets the only Chinese there is', null, 'zh-CN', 'zh-HK'],
    ['a script subtag does not hide the language', null, 'zh-Hant-HK', 'zh-HK'],
    ['underscore tags are read', null, 'en_GB', 'en-US'],
    ['case of the tag does not matter', null, 'EN-au', 'en-US'],
    ['a language the app lacks falls back', null, 'fr-FR', 'zh-HK'],
    ['"english" is not the tag "en"', null, 'english', 'zh-HK'],
    ['a saved locale wins over the device', 'en-US', 'zh-HK', 'en-US'],
    ['an unsupported saved locale is ignored', 'fr-FR', 'en-GB', 'en-US'],
    ['no device locale falls back', null, '', 'zh-HK'],
  ])('%s', (_name, saved, device, expected) => {
    expect(resolveLocale(saved, device)).toBe(expected);
  });
});

describe('translation lookup', () => {
  // The nested close_confirm is written first and then overwritten by the top-level dotted key,
  // hence "flat wins".
  const table = flattenTranslations({
    ok: 'OK',
    'home.close_confirm': 'flat wins',
    home: { close_confirm: 'nested', sign_out: 'Sign out', deep: { key: 'deep text' } },
  });
  const warnings: string[] = [];
  // The app's own i18next set-up, on an instance of its own.
  const i18n = i18next.createInstance();
  // Returning the promise of init makes vitest wait for it before the first lookup.
  beforeAll(() => i18n.init(i18nOptions('en-US', table, (m) => warnings.push(m))));
  const t = (key: string) => i18n.t(key);

  it.each([
    ['flat key', 'ok', 'OK'],
    ['flat dotted key beats the nested path', 'home.close_confirm', 'flat wins'],
    ['nested path', 'home.sign_out', 'Sign out'],
    ['two levels deep', 'home.deep.key', 'deep text'],
    ['missing key is shown as itself', 'home.nothing', 'home.nothing'],
    ['an object is not a text', 'home', 'home'],
  ])('%s', (_name, key, expected) => {
    expect(t(key)).toBe(expected);
  });

  it('warns once per missing lookup', () => {
    // Earlier rows have already warned about home.nothing and home. Emptying the array in place
    // matters, as the handler holds this same array.
    warnings.length = 0;
    t('nope');
    expect(warnings).toEqual(['missing translation: nope']);
  });
});
