import { Language } from '../kit/language';
import {
  AllowAllFileFormats,
  AllowAllTextFileFormats,
  AllowPlainText,
  FileFormat,
  type FileFormatSet,
} from './file-format';
import {
  FILES_FORMAT,
  NativeFile,
  NativeImage,
  NativeText,
  NativeTextFile,
  OCTET_STREAM,
  PLAIN_TEXT_FORMAT,
  type NativeData,
  type NativeItem,
} from './native-data';

const PLAIN_TEXT = new FileFormat('txt', 'text/plain');

/** The extension of a file name, dot included, or "" (also for a name whose only dot is its first character). */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot);
}

/**
 * Classifies the items of a paste or a drop, so that the same item counts the same whichever way it came:
 * plain text, a picture, a file of a known text type, or another file. Only what `allowed` admits is kept
 * (null, or a set holding `AllowAllFileFormats`, admits everything); the rest is left out without notice.
 */
export function resolveItems(items: readonly NativeItem[], allowed: FileFormatSet | null): NativeData[] {
  const all = allowed === null || allowed.has(AllowAllFileFormats);
  const admits = (ext: string) => all || allowed.hasExt(ext);
  const result: NativeData[] = [];
  for (const item of items) {
    if (item.isFolder) continue;
    const hasFile = item.formats.includes(FILES_FORMAT);
    const hasText = item.formats.includes(PLAIN_TEXT_FORMAT);
    const name = item.suggestedName;

    if (hasText && !hasFile && name === null) {
      if (all || allowed.has(AllowPlainText)) result.push(new NativeText(null, PLAIN_TEXT, item));
      continue;
    }

    if (name === null) {
      const image = item.formats.find((f) => f.startsWith('image/'));
      if (image !== undefined && admits('png')) {
        result.push(new NativeImage(null, new FileFormat('png', image), item));
        continue;
      }
    } else {
      const e = extensionOf(name).toLowerCase();
      const x = e.length >= 2 ? e.slice(1) : e;
      if (/png|jpg|jpeg/.test(e) && admits(x)) {
        result.push(new NativeImage(name, new FileFormat(x, `image/${x}`), item));
        continue;
      }
      const language = Language.getLanguage(x);
      if (language !== undefined) {
        if (all || allowed.has(AllowAllTextFileFormats) || allowed.hasExt(x)) {
          result.push(new NativeTextFile(name, new FileFormat(x, language.mimeType), item));
        }
        continue;
      }
    }

    if (hasFile) {
      const y = name === null ? '' : extensionOf(name).slice(1);
      if (admits(y)) result.push(new NativeFile(name, new FileFormat(y, OCTET_STREAM), item));
    } else if (hasText && (all || allowed.has(AllowAllTextFileFormats) || allowed.hasExt('txt'))) {
      result.push(new NativeText(name, PLAIN_TEXT, item));
    }
  }
  return result;
}
