/*
 * Tests the public face of the localisation: loading a locale, reading texts through S, switching
 * languages and the delegate. The loaded accessor, the locale name and the registered catalogs
 * live in module variables, so each case imports its own copy through fresh() before it touches
 * them. Most expectations compare real catalog texts, which shows which catalog, or which built-in
 * English default, answered a lookup.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type * as L10n from './index';

/** A fresh copy of the module, so each case starts from the process-start state. */
async function fresh(): Promise<typeof L10n> {
  // Must come before the import, which would otherwise return the cached module. The reset also
  // reaches the modules that index imports, so the installed lookup and the locale name start
  // unset too. Each copy has its own S class, so identity checks must stay within one copy.
  vi.resetModules();
  return import('./index');
}

describe('S.load: locale names, catalogs and fall-back', () => {
  // The columns are title, locale, resulting locale name, language of the texts and registered
  // catalogs. zh_Hant_TW keeps its full name, but only its language part matches a catalog, so
  // "zh" is registered. fr_FR matches none: nothing is registered, and the English seen is the
  // default text the accessor passes along.
  it.each<[string, L10n.AppLocale, string, 'en' | 'zh', string[]]>([
    ['en', { languageCode: 'en' }, 'en', 'en', ['en']],
    ['en_US', { languageCode: 'en', countryCode: 'US' }, 'en_US', 'en', ['en']],
    ['en with an empty country', { languageCode: 'en', countryCode: '' }, 'en', 'en', ['en']],
    ['zh_CN', { languageCode: 'zh', countryCode: 'CN' }, 'zh_CN', 'zh', ['zh']],
    ['zh_Hant_TW', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh_Hant_TW', 'zh', ['zh']],
    ['zh with a lower-case country', { languageCode: 'zh', countryCode: 'cn' }, 'zh_CN', 'zh', ['zh']],
    [
      'zh script with an empty country',
      { languageCode: 'zh', scriptCode: 'Hans', countryCode: '' },
      'zh',
      'zh',
      ['zh'],
    ],
    ['fr', { languageCode: 'fr', countryCode: 'FR' }, 'fr_FR', 'en', []],
    ['a deprecated code', { languageCode: 'iw', countryCode: 'IL' }, 'he_IL', 'en', []],
  ])('%s', async (_name, locale, current, language, registered) => {
    const { S, getCurrentLocaleName, registeredLocaleNames } = await fresh();
    const s = await S.load(locale);
    expect(S.current).toBe(s);
    expect(getCurrentLocaleName()).toBe(current);
    expect(s.about).toBe(language === 'en' ? 'About' : '关于');
    expect(registeredLocaleNames()).toEqual(registered);
  });

  it('before any load: S.current fails, texts are English with their arguments, the locale reads en_US', async () => {
    const { S, getCurrentLocaleName, registeredLocaleNames } = await fresh();
    expect(() => S.current).toThrow(/before S\.load/);
    expect(S.maybeCurrent()).toBeUndefined();
    // An accessor works without any load: with no lookup installed, the default text comes back
    // with its arguments already joined in.
    const s = new S();
    expect(s.db_downgrade_error('F', 2, 1)).toBe(
      'Downgrade occurred in F: Attempting to open newer database (2) with an older app version (1)',
    );
    // Reading the name also stores en_US as the current one, until a load replaces it.
    expect(getCurrentLocaleName()).toBe('en_US');
    expect(registeredLocaleNames()).toEqual([]);
  });
});

describe('switching locales', () => {
  let l10n: typeof L10n;
  beforeEach(async () => {
    l10n = await fresh();
  });

  it('takes effect before the promise is awaited, for every instance, at the very next lookup', async () => {
    const { S } = l10n;
    // This first instance is kept through the loop although each load makes a new S.current. It
    // follows the switches because instances hold no texts of their own.
    const first = await S.load({ languageCode: 'zh' });
    const steps: string[] = [];
    for (const languageCode of ['en', 'zh', 'en', 'zh']) {
      // Not awaited on purpose: load does its work before it returns. A deferred switch would make
      // the first step read the Chinese text instead of "Chat".
      void S.load({ languageCode });
      steps.push(first.chat);
    }
    expect(steps).toEqual(['Chat', '聊天', 'Chat', '聊天']);
    // S.load runs before the argument S.current is evaluated, so both sides are the new instance.
    await expect(S.load({ languageCode: 'en' })).resolves.toBe(S.current);
  });

  // The lookup caches the catalog by locale name. The change from zh_CN to fr forces a new match,
  // which finds nothing registered, so the Chinese catalog must not linger.
  it('an unsupported locale after Chinese shows English, though Chinese stays registered', async () => {
    const { S, registeredLocaleNames } = l10n;
    await S.load({ languageCode: 'zh', countryCode: 'CN' });
    await S.load({ languageCode: 'fr' });
    expect(S.current.chat).toBe('Chat');
    expect(registeredLocaleNames()).toEqual(['zh']);
  });

  // All three Chinese locales match the name "zh", and registering a known name again returns
  // early. The names come back in order of first registration.
  it('registers each catalog once, under its own name', async () => {
    const { S, registeredLocaleNames } = l10n;
    for (const countryCode of ['CN', 'TW', undefined]) await S.load({ languageCode: 'zh', countryCode });
    await S.load({ languageCode: 'en', countryCode: 'GB' });
    expect(registeredLocaleNames()).toEqual(['zh', 'en']);
  });

  // The fall-back is decided key by key: the Chinese catalog stays current, and only the entries
  // it lacks yield the accessor's default.
  it('a key that the Chinese catalog lacks falls back to the English text', async () => {
    const { S } = l10n;
    await S.load({ languageCode: 'zh' });
    expect([S.current.add_memory, S.current.show_document]).toEqual(['Add memory', 'Show Docs']);
  });
});

describe('accessor members', () => {
  // The reader functions cover each kind of member. Arguments go into a template that is already
  // split into pieces, so "{2} <b>" passed to ex_while isn't scanned for placeholders again. In
  // the last row the cast stands for unchecked input: a name that needs arguments comes back as
  // itself.
  it.each<[string, 'en' | 'zh', (s: L10n.S) => string, string]>([
    [
      'two numbers in order',
      'en',
      (s) => s.over_maximum_context_length_hint(120, 100),
      'The system prompt takes 120 tokens, over the maximum context length of 100 tokens.',
    ],
    [
      'arguments in the catalog order',
      'zh',
      (s) => s.db_downgrade_error('F', 2, 1),
      'F发生降级：试图使用旧版本(1)的应用打开高版本(2)的数据库',
    ],
    ['end_point ignores its argument', 'en', (s) => s.end_point, 'EndPoint'],
    ['end_point ignores its argument', 'zh', (s) => s.end_point, '端点'],
    [
      'a backslash-n of the catalog file as a line break',
      'en',
      (s) => s.provider_delete_warning('P'),
      ' Are you sure to delete P?\n All the records and key will be deleted as well.',
    ],
    [
      'a backslash-n of the catalog file as a line break',
      'zh',
      (s) => s.provider_delete_warning('P'),
      ' 确定删除提供商P吗？\n 一切记录和Key都会被一同删除',
    ],
    [
      'an error by its own description',
      'en',
      (s) => s.error_occurred_with_error(new TypeError('boom')),
      'Error:TypeError: boom',
    ],
    ['a whole number in decimal digits', 'zh', (s) => s.api_keys_configured(12), '共12个密钥已配置'],
    ['no escaping of the argument', 'en', (s) => s.ex_while('{2} <b>'), 'while {2} <b>'],
    ['the closing piece of the start line', 'zh', (s) => s.front_page_hintLine_char3, ' 开始聊天'],
    ['the closing piece of the start line', 'en', (s) => s.front_page_hintLine_char3, ''],
    ['a plain key read by name', 'zh', (s) => s.text('chatEx_branchSessionFailed'), '创建分支会话失败'],
    [
      'a name from the wire that is no plain key',
      'en',
      (s) => s.text('db_downgrade_error' as L10n.PlainMessageKey),
      'db_downgrade_error',
    ],
  ])('%s (%s)', async (_name, languageCode, read, expected) => {
    const { S } = await fresh();
    expect(read(await S.load({ languageCode }))).toBe(expected);
  });

  it('isPlainMessageKey tells getters from methods and unknown names', async () => {
    const { isPlainMessageKey } = await fresh();
    // ex_while is a method, so it is not plain. toString is false because a set of keys is asked,
    // not the object, where inherited members would count.
    expect(['about', 'end_point', 'ex_while', 'nope', 'toString'].map(isPlainMessageKey)).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('AppLocalizationDelegate', () => {
  // Script and country play no part. The comparison is case-sensitive, so "EN" is refused;
  // parseLocaleTag lower-cases the language of the tags it reads.
  it.each<[L10n.AppLocale, boolean]>([
    [{ languageCode: 'zh', countryCode: 'TW' }, true],
    [{ languageCode: 'en', countryCode: 'GB' }, true],
    [{ languageCode: 'zh', scriptCode: 'Hant' }, true],
    [{ languageCode: 'he' }, false],
    [{ languageCode: 'fr' }, false],
    [{ languageCode: 'EN' }, false],
  ])('isSupported(%o) is %s', async (locale, supported) => {
    const { AppLocalizationDelegate } = await fresh();
    expect(AppLocalizationDelegate.isSupported(locale)).toBe(supported);
  });

  it('loads through S.load and never asks to reload', async () => {
    const { AppLocalizationDelegate, S } = await fresh();
    const s = await AppLocalizationDelegate.load({ languageCode: 'zh', countryCode: 'CN' });
    expect(s).toBe(S.current);
    expect(s.chat).toBe('聊天');
    expect(AppLocalizationDelegate.shouldReload(AppLocalizationDelegate)).toBe(false);
  });
});

describe('line breaks in catalog texts', () => {
  it.each(['en', 'zh'] as const)('are breaks in %s, never the two characters "\\n"', async (languageCode) => {
    const { S } = await fresh();
    await S.load({ languageCode });
    // The sample mixes both spellings: English setup_add_agent_hint has real breaks in its file,
    // while the Chinese one and both delete warnings use the two characters.
    for (const text of [
      S.current.setup_add_agent_hint,
      S.current.setup_add_persona_hint,
      S.current.provider_delete_warning('P'),
    ]) {
      expect(text).not.toContain('\\n');
      expect(text).toContain('\n');
    }
  });
});
