import { constants } from 'node:fs';
import { copyFile, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PathProvider } from './paths';

/** The stored keys and their value types. */
export interface PreferenceValues {
  language: string;
  theme: string;
  isSetUp: boolean;
  enable_logging: boolean;
  activity: string[];
  models_version: string;
  providers_version: string;
  dismissed_announcement_hash: string;
  last_update_check_time: string;
}

export type PreferenceKey = keyof PreferenceValues;

const VALIDATORS: { [K in PreferenceKey]: (v: unknown) => v is PreferenceValues[K] } = {
  language: isString,
  theme: isString,
  isSetUp: isBoolean,
  enable_logging: isBoolean,
  activity: (v): v is string[] => Array.isArray(v) && v.every(isString),
  models_version: isString,
  providers_version: isString,
  dismissed_announcement_hash: isString,
  last_update_check_time: isString,
};

function isString(v: unknown): v is string {
  return typeof v === 'string';
}
function isBoolean(v: unknown): v is boolean {
  return typeof v === 'boolean';
}

export function isPreferenceKey(key: string): key is PreferenceKey {
  return Object.hasOwn(VALIDATORS, key);
}

export function isValidPreference<K extends PreferenceKey>(
  key: K,
  value: unknown,
): value is PreferenceValues[K] {
  return VALIDATORS[key](value);
}

/** Removes the temporary files of writes that a crash interrupted ("preferences.json.PID.tmp"). */
async function removeLeftoverTemporaries(file: string): Promise<void> {
  const prefix = `${path.basename(file)}.`;
  const names = await readdir(path.dirname(file)).catch(() => [] as string[]);
  for (const name of names) {
    if (name.startsWith(prefix) && name.endsWith('.tmp')) {
      await rm(path.join(path.dirname(file), name), { force: true }).catch(() => undefined);
    }
  }
}

/**
 * Copies a damaged file aside under a name with the time ("preferences.json.damaged-2026-03-01T14-05-09-120Z"),
 * never over an earlier copy. The copy's path, or undefined when none could be made.
 */
async function keepDamaged(file: string): Promise<string | undefined> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (let n = 0; n < 100; n++) {
    const target = `${file}.damaged-${stamp}${n === 0 ? '' : `-${n}`}`;
    try {
      await copyFile(file, target, constants.COPYFILE_EXCL);
      return target;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return undefined;
    }
  }
  return undefined;
}

/** The store's file below the data folder. */
export const PREFERENCES_FILE = 'preferences.json';
const FILE = PREFERENCES_FILE;

/**
 * The key-value preference store: one JSON file in the data folder. Writes go through one queue and
 * replace the file atomically (temporary file, then rename), so a crash never leaves half a file.
 */
export class Preferences {
  private static _instance: Promise<Preferences> | undefined;

  /** The process-wide store, loaded on first use. */
  static getInstance(): Promise<Preferences> {
    return (Preferences._instance ??= Preferences.open());
  }

  /** Drops the process-wide store so the next `getInstance` reads the file again (tests switch data folders). */
  static reset(): void {
    Preferences._instance = undefined;
  }

  static async open(): Promise<Preferences> {
    const file = await PathProvider.getPath(FILE);
    await removeLeftoverTemporaries(file);
    let values: Partial<PreferenceValues> = {};
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new TypeError(`${FILE} holds no JSON object`);
      }
      for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
        // A value of the wrong type is ignored rather than trusted; the key reads as absent.
        if (isPreferenceKey(key) && isValidPreference(key, value)) {
          (values as Record<string, unknown>)[key] = value;
        }
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        // Keep the damaged file aside so the next write does not destroy what might still be recovered.
        const kept = await keepDamaged(file);
        const where = kept === undefined ? 'no copy kept' : `kept as ${path.basename(kept)}`;
        console.error(`Preferences: unreadable ${FILE} (${where}), starting empty: ${String(e)}`);
      }
      values = {};
    }
    return new Preferences(file, values);
  }

  private queue: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<(key: PreferenceKey) => void>();

  private constructor(
    private readonly file: string,
    private readonly values: Partial<PreferenceValues>,
  ) {}

  get<K extends PreferenceKey>(key: K): PreferenceValues[K] | undefined {
    return this.values[key];
  }

  getAll(): Partial<PreferenceValues> {
    return { ...this.values };
  }

  /** Stores a value; resolves once the file holds it. */
  set<K extends PreferenceKey>(key: K, value: PreferenceValues[K]): Promise<void> {
    if (!isValidPreference(key, value)) {
      return Promise.reject(new TypeError(`Invalid value for preference "${key}"`));
    }
    this.values[key] = value;
    this.notify(key);
    return this.persist();
  }

  remove(key: PreferenceKey): Promise<void> {
    delete this.values[key];
    this.notify(key);
    return this.persist();
  }

  onChange(listener: (key: PreferenceKey) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(key: PreferenceKey): void {
    for (const l of this.listeners) l(key);
  }

  private persist(): Promise<void> {
    const snapshot = JSON.stringify(this.values, null, 2);
    const run = this.queue.then(async () => {
      const tmp = `${this.file}.${process.pid}.tmp`;
      await writeFile(tmp, snapshot, { encoding: 'utf8', mode: 0o600 });
      await rename(tmp, this.file);
    });
    // The queue itself never rejects, so one failed write does not block the later ones.
    this.queue = run.catch(() => undefined);
    return run;
  }
}
