/*
 * Pins the pure functions that turn locales and tags into names and choose a known name. The
 * tables hold mainly edge cases: empty parts, odd case, replaced codes and malformed names.
 */
import { describe, expect, it } from 'vitest';
import { canonicalLocaleName, localeName, matchLocaleName, parseLocaleTag, type AppLocale } from './locale';

describe('locale names', () => {
  // An empty country differs from an absent one: with '' the script is dropped too, giving "zh",
  // while Hans without a country gives "zh_Hans".
  it.each<[AppLocale, string]>([
    [{ languageCode: 'en' }, 'en'],
    [{ languageCode: 'en', countryCode: '' }, 'en'],
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh_CN'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh_Hant_TW'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: '' }, 'zh'],
    [{ languageCode: 'zh', scriptCode: 'Hans' }, 'zh_Hans'],
    [{ languageCode: 'in', countryCode: 'ID' }, 'id_ID'],
    [{ languageCode: 'de', countryCode: 'DD' }, 'de_DE'],
  ])('localeName(%o) is %s', (locale, name) => {
    expect(localeName(locale)).toBe(name);
  });

  // "en-u" is too short to be changed. In "zh-hant" the separator changes, but "hant" has more
  // than three characters and keeps its case.
  it.each([
    ['zh-cn', 'zh_CN'],
    ['en_us', 'en_US'],
    ['zh_Hant_TW', 'zh_Hant_TW'],
    ['zh', 'zh'],
    ['en-u', 'en-u'],
    ['zh-hant', 'zh_hant'],
    ['fil-ph', 'fil_PH'],
    ['es-419', 'es_419'],
    ['english', 'english'],
    ['12-ab', '12-ab'],
  ])('canonicalLocaleName(%s) is %s', (name, canonical) => {
    expect(canonicalLocaleName(name)).toBe(canonical);
  });

  // Candidates are tried in order: "ZH-TW", then "ZH_TW", then "zh", which is known.
  it.each<[string, string[], string | undefined]>([
    ['zh_CN', ['zh_CN', 'zh'], 'zh_CN'],
    ['zh-cn', ['zh_CN', 'zh'], 'zh_CN'],
    ['zh_Hant_TW', ['zh', 'en'], 'zh'],
    ['ZH-TW', ['zh'], 'zh'],
    ['fr_FR', ['zh', 'en'], undefined],
  ])('matchLocaleName(%s) against %j is %s', (name, known, match) => {
    expect(matchLocaleName(name, (n) => known.includes(n))).toBe(match);
  });

  it.each<[string, AppLocale | undefined]>([
    ['en_US.UTF-8', { languageCode: 'en', countryCode: 'US' }],
    ['zh-Hant-TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }],
    ['zh-hans', { languageCode: 'zh', scriptCode: 'Hans' }],
    ['sr_RS@latin', { languageCode: 'sr', countryCode: 'RS' }],
    ['iw-IL', { languageCode: 'he', countryCode: 'IL' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['FR', { languageCode: 'fr' }],
    ['C', undefined],
    ['', undefined],
  ])('parseLocaleTag(%j)', (tag, locale) => {
    expect(parseLocaleTag(tag)).toEqual(locale);
  });
});
