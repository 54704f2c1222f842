import { createStore } from 'zustand/vanilla';
import { AppLocalizationDelegate, parseLocaleTag } from '../../l10n';
import { languageCodeOf, type AppLanguageCode } from '../../shared/startup';

/**
 * The locale the page resolves by itself, as an application frame does: the first of the browser's
 * preferred languages that the catalogs serve (by language code), else English.
 */
export function frameLocale(preferred: readonly string[] = navigator.languages): AppLanguageCode {
  for (const tag of preferred) {
    const locale = parseLocaleTag(tag);
    if (locale !== undefined && AppLocalizationDelegate.isSupported(locale)) {
      return locale.languageCode === 'zh' ? 'zh' : 'en';
    }
  }
  return 'en';
}

export interface LanguageState {
  /** The stored display name ("简体中文", "English") when it is one of the languages, else null. */
  languagePref: string | null;
}

/** The page's mirror of the server's language holder. */
export const languageHolder = createStore<LanguageState>()(() => ({ languagePref: null }));

/** The interface language: the stored one, else the one the browser prefers. */
export function interfaceLanguage(state: LanguageState, preferred?: readonly string[]): AppLanguageCode {
  return languageCodeOf(state.languagePref) ?? frameLocale(preferred);
}
