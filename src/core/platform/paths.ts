import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import envPaths from 'env-paths';

let dataDir: string | undefined;

/** Chooses the data folder for this process; start-up and tests call it before anything opens a file. */
export function setDataDir(dir: string): void {
  dataDir = path.resolve(dir);
}

export function getDataDir(): string {
  if (dataDir === undefined) {
    const fromEnv = process.env.TESSALY_DATA_DIR;
    dataDir = fromEnv ? path.resolve(fromEnv) : envPaths('Tessaly', { suffix: '' }).data;
  }
  return dataDir;
}

/** The rights of a folder the application makes, and of every file it writes in the data folder. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export class InvalidPathError extends Error {
  constructor(relative: string) {
    super(`Invalid relative path: ${JSON.stringify(relative)}`);
    this.name = 'InvalidPathError';
  }
}

/** Splits a data-folder-relative path, refusing anything that could leave the data folder. */
export function checkRelativePath(relative: string): string[] {
  if (relative.length === 0 || relative.startsWith('/') || relative.includes('\\') || relative.includes('\0')) {
    throw new InvalidPathError(relative);
  }
  if (path.isAbsolute(relative) || /^[A-Za-z]:/.test(relative)) throw new InvalidPathError(relative);
  const segments = relative.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) throw new InvalidPathError(relative);
  return segments;
}

export const PathProvider = {
  /**
   * The absolute path of `relative` below the data folder. The containing folder is created when
   * missing (the data folder too), readable by the owner only; the path itself never is. A folder that
   * exists keeps its rights.
   */
  async getPath(relative: string): Promise<string> {
    const segments = checkRelativePath(relative);
    const result = path.join(getDataDir(), ...segments);
    await mkdir(path.dirname(result), { recursive: true, mode: PRIVATE_FOLDER_MODE });
    return result;
  },

  /** File extensions (dot included) of the type identifiers that Apple systems report for picked files. */
  iosCommonExtensions: {
    'public.jpeg': '.jpg',
    'public.png': '.png',
    'public.plain-text': '.txt',
    'public.utf8-plain-text': '.txt',
    'public.text': '.txt',
    'com.adobe.pdf': '.pdf',
    'public.html': '.html',
    'public.markdown': '.md',
    'net.daringfireball.markdown': '.md',
  } as Readonly<Record<string, string>>,
};
