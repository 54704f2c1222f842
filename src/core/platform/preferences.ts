import { copyFile, readFile, rename, writeFile } from 'node:fs/promises';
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
    let values: Partial<PreferenceValues> = {};
    try {
      const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
          // A value of the wrong type is ignored rather than trusted; the key reads as absent.
          if (isPreferenceKey(key) && isValidPreference(key, value)) {
            (values as Record<string, unknown>)[key] = value;
          }
        }
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        // Keep the damaged file aside so the next write does not destroy what might still be recovered.
        await copyFile(file, `${file}.damaged`).catch(() => undefined);
        console.error(
          `Preferences: unreadable ${FILE} (kept as ${FILE}.damaged), starting empty: ${String(e)}`,
        );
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
