/** The kind of a format key: a plain format, or one of the markers that widen an allowed set. */
export type FileFormatKind = 'plain' | 'allowAll' | 'allowPlainText' | 'allowAllText';

/** The format key of pasted and dropped data: its MIME type and extension. */
export class FileFormat {
  constructor(
    readonly ext: string,
    readonly mime: string | null = null,
    readonly kind: FileFormatKind = 'plain',
  ) {}

  /** Equal when of the same kind with the same extension; the MIME type plays no part. */
  equals(other: FileFormat): boolean {
    return this.kind === other.kind && this.ext === other.ext;
  }

  /** The key by which sets tell formats apart. */
  get key(): string {
    return `${this.kind}:${this.ext}`;
  }

  toString(): string {
    return `FileFormat(ext: ${this.ext}, mime: ${this.mime ?? 'null'})`;
  }
}

/** Admits everything. */
export const AllowAllFileFormats = new FileFormat('*', null, 'allowAll');
/** Admits plain text without a name that is no file. */
export const AllowPlainText = new FileFormat('allPlain', 'text/plain', 'allowPlainText');
/** Admits every file of a type the file-type table knows, and named text that is no file. */
export const AllowAllTextFileFormats = new FileFormat('allText', null, 'allowAllText');

/** A set of formats holding one format per kind and extension, in the order they were first added. */
export class FileFormatSet implements Iterable<FileFormat> {
  private readonly byKey = new Map<string, FileFormat>();

  constructor(formats: Iterable<FileFormat> = []) {
    for (const format of formats) this.add(format);
  }

  add(format: FileFormat): this {
    if (!this.byKey.has(format.key)) this.byKey.set(format.key, format);
    return this;
  }

  has(format: FileFormat): boolean {
    return this.byKey.has(format.key);
  }

  /** Whether the set holds the plain format of extension `ext`. */
  hasExt(ext: string): boolean {
    return this.byKey.has(`plain:${ext}`);
  }

  get size(): number {
    return this.byKey.size;
  }

  /** Same members, whatever the order. */
  sameMembers(other: FileFormatSet): boolean {
    return this.size === other.size && [...this].every((f) => other.has(f));
  }

  [Symbol.iterator](): Iterator<FileFormat> {
    return this.byKey.values();
  }
}

/** The formats an avatar picker takes. */
export const AVATAR_FORMATS = new FileFormatSet([
  new FileFormat('jpg', 'image/jpeg'),
  new FileFormat('png', 'image/png'),
  new FileFormat('jpeg', 'image/jpeg'),
]);

/** The formats the composer takes. */
export const COMPOSER_FORMATS = new FileFormatSet([
  AllowAllTextFileFormats,
  AllowPlainText,
  new FileFormat('png', 'image/png'),
  new FileFormat('jpg', 'image/jpeg'),
  new FileFormat('pdf'),
]);
