import { appendFile, open, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { PRIVATE_FILE_MODE, PathProvider } from './paths';
import { Preferences } from './preferences';
import { redactSecrets } from './redact';

export const LOG_FILE = 'logs/app_logs.txt';
export const LOG_MARKERS = {
  notInit: 'ERROR_NOT_INIT',
  none: 'ERROR_NONE',
  readFail: 'ERROR_READ_FAIL:',
} as const;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time as ISO-8601 without a zone, to the millisecond. */
export function localIsoTime(d = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The one application log file. Off unless the user switched it on. */
export class LogManager {
  private static _instance: LogManager | undefined;

  static get instance(): LogManager {
    return (LogManager._instance ??= new LogManager());
  }

  /** Drops the process-wide manager (tests switch data folders). */
  static reset(): void {
    LogManager._instance = undefined;
  }

  readonly maxLogSize = 5_242_880;
  isEnabled = false;
  logFile: string | undefined;

  /** The file's size as far as this process knows it; appends past `maxLogSize` empty it. */
  private size = 0;
  private readonly listeners = new Set<() => void>();
  // Every file operation goes through this chain, so entries land in call order and never interleave.
  private queue: Promise<void> = Promise.resolve();

  private constructor() {}

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async init(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      this.isEnabled = prefs.get('enable_logging') ?? false;
      if (this.isEnabled) await this.openFile();
    } catch (e) {
      printLine(`LogManager init error: ${String(e)}`);
    }
  }

  addLog(text: string): void {
    const file = this.logFile;
    if (!this.isEnabled || file === undefined) return;
    const entry = `[${localIsoTime()}] ${redactSecrets(text)}\n`;
    // A failed append is dropped on purpose: a broken log must not log about itself.
    this.enqueue(async () => {
      const bytes = Buffer.byteLength(entry, 'utf8');
      // Trimmed before the entry that would cross the limit, so a long run or a flood keeps the file bounded
      // and the entry itself is kept.
      if (this.size + bytes > this.maxLogSize) {
        await this.trim(file, entry);
        return;
      }
      await appendFile(file, entry, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      this.size += bytes;
    }).catch(() => undefined);
  }

  async getLogs(): Promise<string> {
    const file = this.logFile;
    if (file === undefined) return LOG_MARKERS.notInit;
    await this.queue;
    try {
      const text = await readFile(file, 'utf8');
      return text.length === 0 ? LOG_MARKERS.none : text;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return LOG_MARKERS.none;
      return LOG_MARKERS.readFail + String(e);
    }
  }

  async clearLogs(): Promise<void> {
    const file = this.logFile;
    if (file === undefined) return;
    try {
      await this.enqueue(async () => {
        if (await exists(file)) await this.empty(file);
      });
    } catch (e) {
      printLine(`Clear log error: ${String(e)}`);
    }
  }

  async setLoggingEnabled(value: boolean): Promise<void> {
    this.isEnabled = value;
    try {
      const prefs = await Preferences.getInstance();
      await prefs.set('enable_logging', value);
      await this.openFile();
    } catch (e) {
      printLine(`LogManager init error: ${String(e)}`);
    }
    for (const l of this.listeners) l();
  }

  private async openFile(): Promise<void> {
    const file = await PathProvider.getPath(LOG_FILE);
    this.logFile = file;
    await this.enqueue(async () => {
      try {
        const info = await stat(file);
        this.size = info.size;
        if (info.size > this.maxLogSize) await this.trim(file, '');
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        this.size = 0;
      }
    });
  }

  /** Keeps the newest half of the file, from an entry's start, then `entry`; replaced whole, never half written. */
  private async trim(file: string, entry: string): Promise<void> {
    const text = (await newestEntries(file, this.maxLogSize / 2)) + entry;
    const temporary = `${file}.trim.tmp`;
    await writeFile(temporary, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    await rename(temporary, file);
    this.size = Buffer.byteLength(text, 'utf8');
  }

  private async empty(file: string): Promise<void> {
    await writeFile(file, '', { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    this.size = 0;
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const run = this.queue.then(op);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

/** Where an entry starts: a line that begins with its time stamp. */
const ENTRY_START = /\n(?=\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(?:\d{3})?\] )/;

/**
 * The entries that begin within the last `limit` bytes of the file, whole; all of it when it is no longer.
 * An entry that began before that point is left out, so no entry is kept cut.
 */
async function newestEntries(file: string, limit: number): Promise<string> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw e;
  }
  try {
    const { size } = await handle.stat();
    // One byte more than the limit: an entry that starts right at the limit follows a line break.
    const start = size > limit ? size - limit - 1 : 0;
    const buffer = Buffer.alloc(size - start);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
    const text = buffer.subarray(0, bytesRead).toString('utf8');
    if (start === 0) return text;
    const at = ENTRY_START.exec(text);
    return at === null ? '' : text.slice(at.index + 1);
  } finally {
    await handle.close();
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

const originalLog = console.log.bind(console);

/** Prints a line to the console and hands it to the log, as every printed line of the application is. */
export function printLine(text: string): void {
  LogManager.instance.addLog(text);
  originalLog(redactSecrets(text));
}

/** Writes an uncaught error to the log as one entry: "ERROR: ", the error, a line break and the stack. */
export function logUncaughtError(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  LogManager.instance.addLog(`ERROR: ${String(error)}\n${stack}`);
}
