import { Messages, plainMessageKeys, type MessageKey, type PlainMessageKey } from './generated/s';
import { localeName, canonicalLocaleName, normalizeLocale, type AppLocale } from './locale';
import { initializeMessages, lookupMessage, setCurrentLocaleName } from './message-lookup';

export type { MessageKey, PlainMessageKey } from './generated/s';
export type { AppLocale } from './locale';
export { canonicalLocaleName, localeName, localeText, parseLocaleTag } from './locale';
export { getCurrentLocaleName, registeredLocaleNames } from './message-lookup';

const plainKeys: ReadonlySet<string> = new Set(plainMessageKeys);

/** Whether a name (for instance one that came over the wire) is a key read without arguments. */
export function isPlainMessageKey(name: string): name is PlainMessageKey {
  return plainKeys.has(name);
}

let current: S | undefined;

/**
 * The text accessor. Every instance reads the texts of the locale of the most recent `S.load`, so all
 * instances are interchangeable.
 */
export class S extends Messages {
  /** Makes the locale current at once (the promise is already resolved) and returns a new accessor. */
  static load(locale: AppLocale): Promise<S> {
    const canonical = canonicalLocaleName(localeName(locale));
    void initializeMessages(canonical);
    setCurrentLocaleName(canonical);
    current = new S();
    return Promise.resolve(current);
  }

  /** The accessor of the most recent `S.load`; reading it before any load is a programming error. */
  static get current(): S {
    if (current === undefined) throw new Error('S.current was read before S.load');
    return current;
  }

  /** The accessor of the most recent `S.load`, or undefined before the first. */
  static maybeCurrent(): S | undefined {
    return current;
  }

  /** The text of a plain key named at run time; a name that is not a plain key comes back unchanged. */
  text(key: PlainMessageKey): string {
    return isPlainMessageKey(key) ? this[key] : String(key);
  }

  protected lookup(defaultText: string, key: MessageKey, args: readonly unknown[]): string {
    return lookupMessage(defaultText, key, args);
  }
}

/** The supported languages, in order. Support is decided by the language code alone. */
export const supportedLocales: readonly AppLocale[] = [{ languageCode: 'en' }, { languageCode: 'zh' }];

/**
 * What the page's localisation needs: whether a locale is served, loading it, and never reloading on its
 * own when the page is rebuilt.
 */
export const AppLocalizationDelegate = {
  isSupported(locale: AppLocale): boolean {
    const { languageCode } = normalizeLocale(locale);
    return supportedLocales.some((l) => l.languageCode === languageCode);
  },
  load(locale: AppLocale): Promise<S> {
    return S.load(locale);
  },
  shouldReload(_previous: unknown): boolean {
    return false;
  },
} as const;
