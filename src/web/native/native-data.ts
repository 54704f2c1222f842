import type { FileFormat } from './file-format';
import { uploadAttachment, type UploadedAttachment } from './files';

/** The format name under which the browser offers dragged or pasted files. */
export const FILES_FORMAT = 'Files';
export const PLAIN_TEXT_FORMAT = 'text/plain';
/** Stands for a missing MIME type. */
export const OCTET_STREAM = 'application/octet-stream';

/**
 * One item of a paste, a drop or a clipboard read, as the browser offers it. What an event offers can be
 * read only while the event runs, so the items hold their content already.
 */
export interface NativeItem {
  /** The format names offered, in the browser's order. */
  readonly formats: readonly string[];
  /** The file name the item came with, if any. */
  readonly suggestedName: string | null;
  readonly isFolder: boolean;
  /** The item's content in a named format: a text, bytes, or null when it is not offered. */
  read(format: string): Promise<string | Blob | null>;
}

/** A file of a paste or a drop. */
export function fileItem(file: File, isFolder = false): NativeItem {
  const formats = file.type.length > 0 ? [FILES_FORMAT, file.type] : [FILES_FORMAT];
  return {
    formats,
    suggestedName: file.name.length > 0 ? file.name : null,
    isFolder,
    read: (format) => Promise.resolve(format === FILES_FORMAT || format === file.type ? file : null),
  };
}

/** Text without a name, such as copied text. */
export function textItem(text: string): NativeItem {
  return {
    formats: [PLAIN_TEXT_FORMAT],
    suggestedName: null,
    isFolder: false,
    read: (format) => Promise.resolve(format === PLAIN_TEXT_FORMAT ? text : null),
  };
}

/** An entry of an asynchronous clipboard read. */
export function clipboardItem(item: ClipboardItem): NativeItem {
  return {
    formats: [...item.types],
    suggestedName: null,
    isFolder: false,
    read: async (format) => (item.types.includes(format) ? item.getType(format) : null),
  };
}

/** The local time as ISO-8601 text, the name of a pasted item that came without one. */
export function localIsoTime(date = new Date()): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export type NativeDataKind = 'text' | 'textFile' | 'image' | 'file';

/** One classified item of a paste or a drop. */
export abstract class NativeData {
  abstract readonly kind: NativeDataKind;

  constructor(
    readonly name: string | null,
    readonly format: FileFormat,
    readonly item: NativeItem,
  ) {}

  /** The item's bytes: in its MIME type when offered, else as text, else in its first offered format. */
  async blob(): Promise<Blob> {
    const mime = this.format.mime ?? OCTET_STREAM;
    const offered = this.item.formats;
    const choice = offered.includes(mime)
      ? mime
      : offered.includes(FILES_FORMAT)
        ? FILES_FORMAT
        : offered.includes(PLAIN_TEXT_FORMAT)
          ? PLAIN_TEXT_FORMAT
          : (offered[0] ?? mime);
    const content = await this.item.read(choice);
    if (content === null) return new Blob([], { type: mime });
    return typeof content === 'string' ? new Blob([content], { type: 'text/plain;charset=utf-8' }) : content;
  }

  /**
   * Copies the item into the attachment store: stored under a new id with the extension of its format,
   * keeping the name it came with (or the local time, for a pasted item without one).
   */
  async copyTo(): Promise<UploadedAttachment> {
    const file = await this.blob();
    const stored = this.format.ext.length > 0 ? `upload.${this.format.ext}` : 'upload';
    return uploadAttachment(file, stored, this.name ?? localIsoTime());
  }
}

/** Plain text. */
export class NativeText extends NativeData {
  readonly kind = 'text';

  /** The item's text; bytes must be valid UTF-8. */
  async getText(): Promise<string> {
    const content = await this.item.read(PLAIN_TEXT_FORMAT);
    if (typeof content === 'string') return content;
    const bytes = content ?? (await this.blob());
    return new TextDecoder('utf-8', { fatal: true }).decode(await bytes.arrayBuffer());
  }
}

/** A file of a text type the file-type table knows. */
export class NativeTextFile extends NativeData {
  readonly kind = 'textFile';
}

/** A PNG or JPEG picture. */
export class NativeImage extends NativeData {
  readonly kind = 'image';
}

/** Any other file. */
export class NativeFile extends NativeData {
  readonly kind = 'file';
}

/** The classified items of one clipboard read or one drop, in the browser's order. */
export class NativeDataReader {
  constructor(readonly items: readonly NativeData[]) {}
}

/** One clipboard entry to write. */
export class NativeDataWriterItem {
  readonly texts: string[] = [];
  readonly binaries: { data: Uint8Array; format: string }[] = [];
}

/** Marker records given to drop callbacks. */
export class NativeDropEnterEvent {}
export class NativeDropLeaveEvent {}
