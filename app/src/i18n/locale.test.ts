import i18next from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import { i18nOptions } from './i18n';
import { resolveLocale } from './locale';
import { flattenTranslations } from './lookup';

describe('resolveLocale', () => {
  it.each([
    ['en-US device gets English', null, 'en-US', 'en-US'],
    ['zh-HK device gets Hong Kong Chinese', null, 'zh-HK', 'zh-HK'],
    ['en-GB does not borrow en-US', null, 'en-GB', 'zh-HK'],
    ['zh-TW falls back', null, 'zh-TW', 'zh-HK'],
    ['zh-CN falls back', null, 'zh-CN', 'zh-HK'],
    ['language alone does not match', null, 'en', 'zh-HK'],
    ['script subtag is skipped', null, 'zh-Hant-HK', 'zh-HK'],
    ['underscore tags are read', null, 'en_US', 'en-US'],
    ['case of the tag does not matter', null, 'EN-us', 'en-US'],
    ['a saved locale wins over the device', 'en-US', 'zh-HK', 'en-US'],
    ['an unsupported saved locale is ignored', 'fr-FR', 'en-US', 'en-US'],
    ['no device locale falls back', null, '', 'zh-HK'],
  ])('%s', (_name, saved, device, expected) => {
    expect(resolveLocale(saved, device)).toBe(expected);
  });
});

describe('translation lookup', () => {
  const table = flattenTranslations({
    ok: 'OK',
    'home.close_confirm': 'flat wins',
    home: { close_confirm: 'nested', sign_out: 'Sign out', deep: { key: 'deep text' } },
  });
  const warnings: string[] = [];
  // The app's own i18next set-up, on an instance of its own.
  const i18n = i18next.createInstance();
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
    warnings.length = 0;
    t('nope');
    expect(warnings).toEqual(['missing translation: nope']);
  });
});
