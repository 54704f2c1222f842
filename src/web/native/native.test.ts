/*
 * Checks the file-type table, the format sets and the classifying of pasted or dropped items, all
 * in memory without a DOM. The three build on each other: an extension looked up in the table and
 * the allowed set together decide whether resolveItems keeps an item and as which kind. The small
 * item builders stand between the groups and feed the later cases, which also cover reading text
 * and naming unnamed items.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGES, EXTENSION_MAP, Language, fileExtension, fileIconColor } from '../kit/language';
import {
  AllowAllFileFormats,
  AllowPlainText,
  AVATAR_FORMATS,
  COMPOSER_FORMATS,
  FileFormat,
  FileFormatSet,
} from './file-format';
import type { NativeText } from './native-data';
import { fileItem, localIsoTime, textItem, type NativeItem } from './native-data';
import { resolveItems } from './type-resolver';

describe('file-type table', () => {
  it('holds every entry in code-point order, with the documented counts', () => {
    const names = LANGUAGES.map((l) => l.name);
    expect(names).toHaveLength(793);
    // The copy matters, since sort works in place and would otherwise compare the array with
    // itself. Capitals come before small letters in this order, so "ATS" precedes "ActionScript"
    // ("T" is below "c").
    expect([...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(names);
    expect(names.indexOf('ATS')).toBeLessThan(names.indexOf('ActionScript'));
    const kinds = LANGUAGES.map((l) => l.type);
    expect(kinds.filter((k) => k === 'code')).toHaveLength(599);
    expect(kinds.filter((k) => k === 'data')).toHaveLength(176);
    expect(LANGUAGES.filter((l) => l.colorValue !== null)).toHaveLength(653);
    expect(LANGUAGES.filter((l) => l.mimeType !== null)).toHaveLength(297);
    expect(EXTENSION_MAP.size).toBe(1811);
    // There are fewer distinct values than keys, so several extensions can lead to the same value.
    expect(new Set(EXTENSION_MAP.values()).size).toBe(708);
  });

  it.each([
    ['py', 'Python', 0xff3572a5, 'text/x-python'],
    ['md', 'Markdown', 0xff083fa1, 'text/x-gfm'],
    ['txt', 'Vim Help File', 0xff199f4b, null],
    ['json', 'OASv3-json', 0xff85ea2d, 'application/json'],
    ['ts', 'XML', 0xff0060ac, 'text/xml'],
    ['h', 'Objective-C', 0xff438eff, 'text/x-objectivec'],
    ['sql', 'TSQL', 0xffe38c00, null],
    ['d', 'Makefile', 0xff427819, 'text/x-cmake'],
    ['license', 'Text', null, null],
    ['cts', 'TypeScript', 0xff3178c6, 'application/typescript'],
    ['rs.in', 'Rust', 0xffdea584, 'text/x-rustsrc'],
  ])('%s is %s', (key, name, color, mime) => {
    const entry = Language.getLanguage(key);
    expect(entry).toMatchObject({ name, colorValue: color, mimeType: mime });
  });

  // Lookup neither trims nor folds case: " .py" and ".PY" miss although ".py" is found. As pdf and
  // png have no entry, the composer set has to name them itself.
  it.each([[' .py'], ['.PY'], [''], ['.'], ['pdf'], ['png'], ['docx'], ['log']])(
    '%j has no entry',
    (text) => {
      expect(Language.getLanguage(text)).toBeUndefined();
    },
  );

  it('takes names as the attachment views do', () => {
    expect(Language.getLanguage('.py')?.name).toBe('Python');
    expect(fileIconColor('notes.txt')).toBe(0xff199f4b);
    expect(fileExtension('LICENSE')).toBe('');
    // A leading dot alone starts no extension. "LICENSE" has none either, so its icon gets the
    // fallback colour even though the key "license" exists.
    expect(fileExtension('.bashrc')).toBe('');
    expect(fileIconColor('LICENSE')).toBe(0xffffffff);
    expect(Language.getLanguage('license')?.color).toBe(0);
  });
});

describe('FileFormat sets', () => {
  it('tell formats apart by kind and extension only', () => {
    const set = new FileFormatSet([new FileFormat('png', 'image/png')]);
    // Both formats have the key "plain:png", so the missing MIME type makes no difference.
    expect(set.has(new FileFormat('png'))).toBe(true);
    expect(set.has(AllowPlainText)).toBe(false);
    expect(set.has(new FileFormat('allPlain'))).toBe(false);
    // jpg and jpeg share a MIME type but count as two members, because the extension is part of
    // the key.
    expect(AVATAR_FORMATS.size).toBe(3);
    expect(String(new FileFormat('jpg', 'image/jpeg'))).toBe('FileFormat(ext: jpg, mime: image/jpeg)');
  });
});

function file(name: string, type = ''): NativeItem {
  return fileItem(new File(['x'], name, { type }));
}

/**
 * Like a clipboard image: one MIME type, no name and no "Files" format, so nothing but the type is
 * there to classify it by.
 */
function unnamed(type: string): NativeItem {
  return {
    formats: [type],
    suggestedName: null,
    isFolder: false,
    read: () => Promise.resolve(new Blob(['x'])),
  };
}

describe('resolveItems', () => {
  // The resolved MIME type can differ from the offered one: photo.jpg offers image/jpeg but
  // resolves to image/jpg. Its blob() then finds no such format offered and reads "Files", which
  // gives the same file. The unnamed JPEG gets the extension png.
  it.each([
    ['copied text', textItem('hi'), 'text', 'text/plain', 'txt'],
    ['notes.md', file('notes.md'), 'textFile', 'text/x-gfm', 'md'],
    ['photo.PNG', file('photo.PNG', 'image/png'), 'image', 'image/png', 'png'],
    ['photo.jpg', file('photo.jpg', 'image/jpeg'), 'image', 'image/jpg', 'jpg'],
    ['report.pdf', file('report.pdf', 'application/pdf'), 'file', 'application/octet-stream', 'pdf'],
    ['an unnamed bitmap', unnamed('image/jpeg'), 'image', 'image/jpeg', 'png'],
  ])('with the composer formats, %s is kept', (_what, item, kind, mime, ext) => {
    const [data] = resolveItems([item], COMPOSER_FORMATS);
    expect(data).toMatchObject({ kind, format: { mime, ext } });
  });

  // The composer set holds jpg but not jpeg, and extensions are compared as written.
  it.each([
    ['photo.jpeg', file('photo.jpeg', 'image/jpeg')],
    ['report.docx', file('report.docx')],
    ['a folder', fileItem(new File([], 'src'), true)],
  ])('with the composer formats, %s is left out', (_what, item) => {
    expect(resolveItems([item], COMPOSER_FORMATS)).toEqual([]);
  });

  it('with the avatar formats, takes photo.jpeg and leaves text out', () => {
    // This file has an empty MIME type, so its name alone has to make it an image.
    const result = resolveItems([textItem('hi'), file('photo.jpeg')], AVATAR_FORMATS);
    expect(result.map((d) => [d.kind, d.format.ext])).toEqual([['image', 'jpeg']]);
  });

  it('with everything allowed, keeps any file and text, in order', () => {
    const items = [file('tool.exe'), textItem('a'), file('README')];
    // A null set and one holding the allow-all marker must give the same result.
    for (const allowed of [null, new FileFormatSet([AllowAllFileFormats])]) {
      expect(resolveItems(items, allowed).map((d) => [d.kind, d.format.ext, d.name])).toEqual([
        ['file', 'exe', 'tool.exe'],
        ['text', 'txt', null],
        ['file', '', 'README'],
      ]);
    }
  });

  it('reads pasted text as it is, and fails on bytes that are not UTF-8', async () => {
    const [text] = resolveItems([textItem('héllo')], null);
    expect(await (text as NativeText).getText()).toBe('héllo');
    const bad: NativeItem = {
      formats: ['text/plain'],
      suggestedName: null,
      isFolder: false,
      // The byte 0xff never occurs in UTF-8. Since read returns a Blob rather than a string,
      // getText has to decode it, and its fatal decoder throws instead of putting in replacement
      // characters.
      read: () => Promise.resolve(new Blob([new Uint8Array([0xff, 0xfe, 0x41])])),
    };
    const [broken] = resolveItems([bad], null);
    await expect((broken as NativeText).getText()).rejects.toMatchObject({
      name: 'TypeError',
      code: 'ERR_ENCODING_INVALID_ENCODED_DATA',
    });
  });

  it('names a pasted item without a name by the local time', () => {
    // Months count from 0 in the constructor, so 0 becomes "01", and 6 milliseconds are padded to
    // "006". Both sides use local time, so the result holds in any time zone.
    expect(localIsoTime(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});
