/** A locale as the platform reports it. Empty script or country codes count as absent in the text form. */
export interface AppLocale {
  languageCode: string;
  scriptCode?: string | undefined;
  countryCode?: string | undefined;
}

const currentLanguage: Readonly<Record<string, string>> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
const currentCountry: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/** Replaces deprecated language and country codes by their current forms, as the platform does. */
export function normalizeLocale(locale: AppLocale): AppLocale {
  const out: AppLocale = { languageCode: currentLanguage[locale.languageCode] ?? locale.languageCode };
  if (locale.scriptCode !== undefined) out.scriptCode = locale.scriptCode;
  if (locale.countryCode !== undefined)
    out.countryCode = currentCountry[locale.countryCode] ?? locale.countryCode;
  return out;
}

/** Language, then "_" and the script, then "_" and the country, each when present. */
export function localeText(locale: AppLocale): string {
  const l = normalizeLocale(locale);
  let text = l.languageCode;
  if (l.scriptCode) text += `_${l.scriptCode}`;
  if (l.countryCode) text += `_${l.countryCode}`;
  return text;
}

/** The name a locale loads under: an explicitly empty country means the language alone. */
export function localeName(locale: AppLocale): string {
  return locale.countryCode === '' ? normalizeLocale(locale).languageCode : localeText(locale);
}

/**
 * Reads a locale tag such as "zh-Hant-TW", "en_US" or "de_DE.UTF-8" (the form of LANG and of
 * `navigator.language`) into a locale. Returns undefined for a tag without a language.
 */
export function parseLocaleTag(tag: string): AppLocale | undefined {
  const bare = (tag.split(/[.@]/, 1)[0] ?? '').trim();
  const parts = bare.split(/[-_]/).filter((p) => p !== '');
  const language = parts.shift();
  if (language === undefined || !/^[A-Za-z]{2,8}$/.test(language)) return undefined;
  const locale: AppLocale = { languageCode: language.toLowerCase() };
  if (parts[0] !== undefined && /^[A-Za-z]{4}$/.test(parts[0])) {
    const s = parts.shift()!;
    locale.scriptCode = s.charAt(0).toUpperCase() + s.slice(1).toLowerCase();
  }
  if (parts[0] !== undefined && /^([A-Za-z]{2}|\d{3})$/.test(parts[0]))
    locale.countryCode = parts[0].toUpperCase();
  return normalizeLocale(locale);
}

function separatorIndex(name: string): number {
  const m = /^[A-Za-z]{2,3}[-_]/.exec(name);
  return m === null ? -1 : m[0].length - 1;
}

/**
 * The canonical form of a locale name: "zh-cn" → "zh_CN", "en_us" → "en_US". Names of four characters or
 * fewer, and names without a separator after a two- or three-letter language, stay as they are.
 */
export function canonicalLocaleName(name: string): string {
  if (name.length <= 4) return name;
  const i = separatorIndex(name);
  if (i < 0) return name;
  const rest = name.slice(i + 1);
  return `${name.slice(0, i)}_${rest.length <= 3 ? rest.toUpperCase() : rest}`;
}

/** The lower-cased language part: the text before the first separator. */
export function languagePart(name: string): string {
  return (name.split(/[-_]/, 1)[0] ?? '').toLowerCase();
}

/** The first of the name, its canonical form and its language part that is known; undefined when none is. */
export function matchLocaleName(name: string, isKnown: (candidate: string) => boolean): string | undefined {
  return [name, canonicalLocaleName(name), languagePart(name)].find((candidate) => isKnown(candidate));
}
