/**
 * The first fill of a new configuration database (the shipped model catalogue and the built-in presets) and
 * the imports of received model and preset catalogues.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { and, eq, ne, sql } from 'drizzle-orm';
import type { BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import { FileFailure } from '../errors';
import { isJsonMap } from '../json';
import { printLine } from '../platform/log-manager';
import { Model, ProviderPreset } from '../providers/records';
import { checkIntegrity } from './integrity';
import { modelToColumns, presetToColumns } from './rows';
import { apiProviders, models, providerPresetsTable } from './schema';

const ASSET = ['resources', 'data', 'model.json'] as const;

function findAsset(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = path.join(dir, ...ASSET);
    if (existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return path.join(process.cwd(), ...ASSET);
    dir = parent;
  }
}

/** The shipped model catalogue, found relative to the running code (source tree or built bundle). */
export const catalogueAsset = {
  path: findAsset,
  read(): string {
    const file = catalogueAsset.path();
    try {
      return readFileSync(file, 'utf8');
    } catch (e) {
      throw new FileFailure(file, e);
    }
  },
};

type Db = BetterSQLite3Database;

function errorLine(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function describeItem(item: unknown): string {
  if (isJsonMap(item) && typeof item.id === 'string') return JSON.stringify(item.id);
  return 'without an id';
}

/** The id of another model that holds this friendly name, if any. */
function friendlyNameHolder(db: Db, model: Model): string | undefined {
  return db
    .select({ id: models.id })
    .from(models)
    .where(and(eq(models.friendlyName, model.friendlyName), ne(models.id, model.id)))
    .get()?.id;
}

/**
 * Fills a new database; runs inside its creation transaction. The asset must be readable (a broken
 * installation fails the creation). An item that can't be read or stored is skipped and logged, and the
 * built-in presets are always inserted.
 */
export function loadDefaultData(db: Db): void {
  const text = catalogueAsset.read();
  let items: unknown[] = [];
  try {
    const parsed = JSON.parse(text) as unknown;
    if (!Array.isArray(parsed)) throw new TypeError('The model catalogue must be a JSON list');
    items = parsed;
  } catch (e) {
    printLine(`Model catalogue not loaded: ${errorLine(e)}`);
  }
  items.forEach((item, index) => {
    try {
      const model = Model.fromMap(item);
      const holder = friendlyNameHolder(db, model);
      if (holder !== undefined) {
        throw new TypeError(
          `its friendly name ${JSON.stringify(model.friendlyName)} is already held by model ${JSON.stringify(holder)}`,
        );
      }
      const row = modelToColumns(model);
      checkIntegrity('models', row, true);
      db.insert(models)
        .values(row as typeof models.$inferInsert)
        .run();
    } catch (e) {
      printLine(`Model catalogue item ${index} ${describeItem(item)} skipped: ${errorLine(e)}`);
    }
  });
  for (const preset of ProviderPreset.presets) {
    const row = presetToColumns(preset);
    checkIntegrity('provider_presets', row, true);
    db.insert(providerPresetsTable)
      .values(row as typeof providerPresetsTable.$inferInsert)
      .run();
  }
}

/**
 * Writes received model items keyed by id; a stored model is updated in place, so the pairings that refer
 * to it stay. Any unreadable item fails the whole list. An item whose friendly name another model holds is
 * skipped and logged, so neither that model nor its pairings are touched. Runs inside the caller's transaction.
 */
export function importModels(db: Db, items: readonly unknown[]): void {
  if (!Array.isArray(items)) throw new TypeError('A model catalogue must be a list');
  for (const item of items) {
    const model = Model.fromMap(item);
    const holder = friendlyNameHolder(db, model);
    if (holder !== undefined) {
      printLine(
        `Model import: ${JSON.stringify(model.id)} skipped, its friendly name ${JSON.stringify(model.friendlyName)} is held by model ${JSON.stringify(holder)}`,
      );
      continue;
    }
    const row = modelToColumns(model) as typeof models.$inferInsert;
    checkIntegrity('models', row, true);
    const { id: _id, ...rest } = row;
    db.insert(models).values(row).onConflictDoUpdate({ target: models.id, set: rest }).run();
  }
}

/**
 * Writes received preset items, each replacing a stored preset of the same id. A single-instance preset
 * stays unavailable while a provider made from it exists: offering it again would let the next
 * configuration from it overwrite that provider and delete its keys. Runs inside the caller's transaction.
 */
export function importPresets(db: Db, items: readonly unknown[]): void {
  if (!Array.isArray(items)) throw new TypeError('A provider catalogue must be a list');
  for (const item of items) {
    const preset = ProviderPreset.fromMap(item);
    const inUse =
      preset.type === 'singleInstance' &&
      db
        .select({ one: sql<number>`1` })
        .from(apiProviders)
        .where(eq(apiProviders.preset, preset.id))
        .get() !== undefined;
    const row = { ...presetToColumns(preset), available: !inUse } as typeof providerPresetsTable.$inferInsert;
    checkIntegrity('provider_presets', row, true);
    const { id: _id, ...rest } = row;
    db.insert(providerPresetsTable)
      .values(row)
      .onConflictDoUpdate({ target: providerPresetsTable.id, set: rest })
      .run();
  }
}
