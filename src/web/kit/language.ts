import { LANGUAGE_ROWS, type LanguageKind } from './file-type-table';
import type { Color } from '../theme/theme-config';

export type { LanguageKind };

/** One entry of the file-type table. */
export class Language {
  constructor(
    readonly type: LanguageKind,
    readonly name: string,
    /** ARGB, or null for an entry without a colour. */
    readonly colorValue: number | null,
    readonly mimeType: string | null,
  ) {}

  /** The entry's colour; fully transparent for an entry without one. */
  get color(): Color {
    return this.colorValue ?? 0;
  }

  /**
   * The entry of an extension as callers pass it (".py" or "py"): one leading dot is dropped, then blanks
   * at both ends, and the rest is looked up exactly (every key is lower case).
   */
  static getLanguage(extension: string): Language | undefined {
    const key = (extension.startsWith('.') ? extension.slice(1) : extension).trim();
    const index = EXTENSION_MAP.get(key);
    return index === undefined ? undefined : LANGUAGES[index];
  }
}

export const LANGUAGES: readonly Language[] = LANGUAGE_ROWS.map(
  ([kind, name, color, mime]) => new Language(kind, name, color, mime),
);

/** Each key to the index of its entry; a key claimed by several entries goes to the last of them. */
export const EXTENSION_MAP: ReadonlyMap<string, number> = (() => {
  const map = new Map<string, number>();
  LANGUAGE_ROWS.forEach(([, , , , keys], index) => {
    for (const key of keys.split(' ')) if (key.length > 0) map.set(key, index);
  });
  return map;
})();

/**
 * The extension of a file name as the attachment views take it: from its last dot, dot included; empty
 * for a name without a dot or whose only dot is its first character.
 */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

const WHITE: Color = 0xffffffff;

/** The colour of an attached file's icon: its entry's colour, white when the table has no entry. */
export function fileIconColor(fileName: string): Color {
  return Language.getLanguage(fileExtension(fileName))?.color ?? WHITE;
}
