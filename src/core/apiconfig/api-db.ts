/**
 * The configuration database object: its opening, every query and every write. `ApiDatabase` is the facade
 * through which the rest of the system reaches it.
 */
import type BetterSqlite3 from 'better-sqlite3';
import { and, desc, eq, sql } from 'drizzle-orm';
import { drizzle, type BetterSQLite3Database } from 'drizzle-orm/better-sqlite3';
import { openDatabase } from '../db/opening';
import { ApiException } from '../errors';
import type { ApiKey } from '../providers/records';
import {
  type ApiKeyUsage,
  type ApiProvider,
  type Model,
  type ProviderModelConfig,
  type ProviderPreset,
} from '../providers/records';
import type { ApiConfigure } from './api-configure';
import { importModels, importPresets, loadDefaultData } from './default-data';
import { checkIntegrity } from './integrity';
import {
  apiKeyToColumns,
  modelConfigToColumns,
  modelToColumns,
  providerToColumns,
  rowToApiKey,
  rowToModel,
  rowToModelConfig,
  rowToPreset,
  rowToProvider,
  rowToUsage,
  sealKeyColumns,
} from './rows';
import {
  API_CONFIG_DDL,
  API_CONFIG_SCHEMA_VERSION,
  apiKeysTable,
  apiKeyUsages,
  apiProviders,
  models,
  providerModelConfigs,
  providerPresetsTable,
} from './schema';
import { SecretBox } from './secret-box';

export const API_CONFIG_FILE = 'api_config.db';
export const API_CONFIG_ERROR_FILE_NAME = 'api_config.db';

export interface ApiConnection {
  sqlite: BetterSqlite3.Database;
  db: BetterSQLite3Database;
  box: SecretBox;
}

/** One enabled key with its stored invocation state. */
export interface AvailableApiKey {
  invokeDataJson: string | undefined;
  key: ApiKey;
}

/** Creates every entity of a new file in order, then its default data; runs in the creation transaction. */
export function createApiSchema(sqlite: BetterSqlite3.Database): void {
  for (const statement of API_CONFIG_DDL) sqlite.prepare(statement).run();
  loadDefaultData(drizzle(sqlite));
}

type Insertable<T extends { $inferInsert: unknown }> = T['$inferInsert'];

export class ApiDb {
  private connection: Promise<ApiConnection> | undefined;
  private opened: ApiConnection | undefined;

  constructor(private readonly openConnection: () => Promise<ApiConnection>) {}

  /** Opens "api_config.db" below the data folder at the first statement; a failed opening is not retried. */
  static onOpen(): () => Promise<ApiConnection> {
    return async () => {
      const sqlite = await openDatabase({
        relativePath: API_CONFIG_FILE,
        fileName: API_CONFIG_ERROR_FILE_NAME,
        schemaVersion: API_CONFIG_SCHEMA_VERSION,
        create: createApiSchema,
      });
      try {
        return { sqlite, db: drizzle(sqlite), box: await SecretBox.load() };
      } catch (e) {
        sqlite.close();
        throw e;
      }
    };
  }

  private async conn(): Promise<ApiConnection> {
    this.connection ??= this.openConnection().then((c) => (this.opened = c));
    return this.connection;
  }

  /** Closes the connection if it was opened (tests switch data folders). */
  close(): void {
    this.opened?.sqlite.close();
    this.opened = undefined;
  }

  async selectOne(): Promise<void> {
    const { sqlite } = await this.conn();
    sqlite.prepare('SELECT 1').get();
  }

  // ------------------------------------------------------------------------------------------------ reads

  async getApiProviderById(id: string): Promise<ApiProvider | undefined> {
    const { db } = await this.conn();
    const row = db.select().from(apiProviders).where(eq(apiProviders.id, id)).get();
    return row === undefined ? undefined : rowToProvider(row);
  }

  async getAllApiProviders(): Promise<ApiProvider[]> {
    const { db } = await this.conn();
    return db.select().from(apiProviders).all().map(rowToProvider);
  }

  async getModelById(id: string): Promise<Model | undefined> {
    const { db } = await this.conn();
    const row = db.select().from(models).where(eq(models.id, id)).get();
    return row === undefined ? undefined : rowToModel(row);
  }

  async getAllModels(): Promise<Model[]> {
    const { db } = await this.conn();
    return db.select().from(models).all().map(rowToModel);
  }

  /** One model per pairing: a model that two providers offer is listed twice. */
  async getAvailableModels(): Promise<Model[]> {
    const { db } = await this.conn();
    return db
      .select({ model: models })
      .from(providerModelConfigs)
      .innerJoin(models, eq(providerModelConfigs.modelId, models.id))
      .all()
      .map((r) => rowToModel(r.model));
  }

  async getProviderModelConfig(
    providerId: string,
    modelId: string,
  ): Promise<ProviderModelConfig | undefined> {
    const { db } = await this.conn();
    const row = db
      .select()
      .from(providerModelConfigs)
      .where(and(eq(providerModelConfigs.providerId, providerId), eq(providerModelConfigs.modelId, modelId)))
      .get();
    return row === undefined ? undefined : rowToModelConfig(row);
  }

  async getProviderModelConfigsByProviderId(providerId: string): Promise<ProviderModelConfig[]> {
    const { db } = await this.conn();
    return db
      .select()
      .from(providerModelConfigs)
      .where(eq(providerModelConfigs.providerId, providerId))
      .all()
      .map(rowToModelConfig);
  }

  /** Every provider that offers the model, once per pairing. */
  async getApiProviderByModelId(modelId: string): Promise<ApiProvider[]> {
    const { db } = await this.conn();
    return db
      .select({ provider: apiProviders })
      .from(providerModelConfigs)
      .innerJoin(apiProviders, eq(providerModelConfigs.providerId, apiProviders.id))
      .where(eq(providerModelConfigs.modelId, modelId))
      .all()
      .map((r) => rowToProvider(r.provider));
  }

  /** The preset, available or not. */
  async getProviderPresetById(id: string): Promise<ProviderPreset | undefined> {
    const { db } = await this.conn();
    const row = db.select().from(providerPresetsTable).where(eq(providerPresetsTable.id, id)).get();
    return row === undefined ? undefined : rowToPreset(row);
  }

  /** The presets that may be picked. */
  async getAllProviderPresets(): Promise<ProviderPreset[]> {
    const { db } = await this.conn();
    return db
      .select()
      .from(providerPresetsTable)
      .where(eq(providerPresetsTable.available, true))
      .all()
      .map(rowToPreset);
  }

  /** Every key of the provider, enabled or not, with its key text decrypted. */
  async getApiKeys(providerId: string): Promise<ApiKey[]> {
    const { db, box } = await this.conn();
    return db
      .select()
      .from(apiKeysTable)
      .where(eq(apiKeysTable.providerId, providerId))
      .all()
      .map((r) => rowToApiKey(r, box));
  }

  /** The provider's enabled keys in a new random order at each call. */
  async getAvailableApiKeys(providerId: string): Promise<AvailableApiKey[]> {
    const { db, box } = await this.conn();
    return db
      .select()
      .from(apiKeysTable)
      .where(and(eq(apiKeysTable.enabled, true), eq(apiKeysTable.providerId, providerId)))
      .orderBy(sql`random()`)
      .all()
      .map((r) => ({
        invokeDataJson: r.invokeData ?? undefined,
        key: rowToApiKey({ ...r, enabled: true }, box),
      }));
  }

  /**
   * The key's newest usage rows: at most its rpm of them, or 5 without an rpm. A negative rpm reads no rows
   * (as 0 does); left as it is, the database would take a negative limit as no limit at all.
   */
  async getHistory(key: ApiKey): Promise<ApiKeyUsage[]> {
    const { db } = await this.conn();
    const limit = key.rpm === undefined ? 5 : Math.max(0, Math.trunc(key.rpm));
    return db
      .select()
      .from(apiKeyUsages)
      .where(eq(apiKeyUsages.apiKeyId, key.id))
      .orderBy(desc(apiKeyUsages.time))
      .limit(limit)
      .all()
      .map(rowToUsage);
  }

  // ----------------------------------------------------------------------------------------------- writes

  /**
   * Stores a whole configuration in one transaction, as a new provider or over a stored one. Every key and
   * pairing is written under the configuration's own id, whatever provider id the record carries, so a
   * save can never touch another provider's rows.
   */
  async saveApiConfigure(conf: ApiConfigure): Promise<void> {
    const provider = conf.toProvider();
    for (const key of conf.keys) checkKeyLimits(key);
    const { sqlite, db, box } = await this.conn();
    const providerId = provider.id;
    const providerRow = providerToColumns(provider);
    const keyRows = conf.keys.map((k) => apiKeyToColumns(k, providerId));
    const pairingRows = conf.models.map((m) => modelConfigToColumns(m.config, providerId));

    const insertKey = (row: (typeof keyRows)[number]): void => {
      checkIntegrity('api_keys', row, true);
      db.insert(apiKeysTable)
        .values(sealKeyColumns(row, box) as Insertable<typeof apiKeysTable>)
        .run();
    };
    const insertPairings = (): void => {
      for (const row of pairingRows) {
        checkIntegrity('provider_model_configs', row, true);
        db.insert(providerModelConfigs)
          .values(row as Insertable<typeof providerModelConfigs>)
          .run();
      }
    };

    sqlite.transaction(() => {
      const stored = db
        .select({ id: apiProviders.id })
        .from(apiProviders)
        .where(eq(apiProviders.id, providerId))
        .get();
      if (stored === undefined) {
        checkIntegrity('api_providers', providerRow, true);
        db.insert(apiProviders)
          .values(providerRow as Insertable<typeof apiProviders>)
          .run();
        keyRows.forEach(insertKey);
        insertPairings();
      } else {
        checkIntegrity('api_providers', providerRow, false);
        db.update(apiProviders).set(providerRow).where(eq(apiProviders.id, providerId)).run();
        const storedKeyIds = db
          .select({ id: apiKeysTable.id })
          .from(apiKeysTable)
          .where(eq(apiKeysTable.providerId, providerId))
          .all()
          .map((r) => r.id);
        const unseen = new Set(storedKeyIds);
        for (const row of keyRows) {
          if (row.id !== undefined && storedKeyIds.includes(row.id)) {
            checkIntegrity('api_keys', row, false);
            db.update(apiKeysTable)
              .set(sealKeyColumns(row, box))
              .where(and(eq(apiKeysTable.id, row.id), eq(apiKeysTable.providerId, providerId)))
              .run();
            unseen.delete(row.id);
          } else {
            insertKey(row);
          }
        }
        for (const id of storedKeyIds) {
          if (unseen.has(id)) db.delete(apiKeysTable).where(eq(apiKeysTable.id, id)).run();
        }
        db.delete(providerModelConfigs).where(eq(providerModelConfigs.providerId, providerId)).run();
        insertPairings();
      }
      if (conf.providerPreset !== undefined && conf.type === 'singleInstance') {
        db.update(providerPresetsTable)
          .set({ available: false })
          .where(eq(providerPresetsTable.id, conf.providerPreset.id))
          .run();
      }
    })();
  }

  /** Deletes a provider with its keys, pairings and key usage; the preset it came from is offered again. */
  async deleteApiProvider(id: string): Promise<void> {
    const { sqlite, db } = await this.conn();
    sqlite.transaction(() => {
      const provider = db
        .select({ preset: apiProviders.preset })
        .from(apiProviders)
        .where(eq(apiProviders.id, id))
        .get();
      if (provider?.preset != null) {
        db.update(providerPresetsTable)
          .set({ available: true })
          .where(eq(providerPresetsTable.id, provider.preset))
          .run();
      }
      db.delete(apiProviders).where(eq(apiProviders.id, id)).run();
    })();
  }

  /** Adds a user's model; fails with the database's constraint error when its id or friendly name is taken. */
  async insertModel(model: Model): Promise<number> {
    const { db } = await this.conn();
    const row = modelToColumns(model);
    checkIntegrity('models', row, true);
    return Number(
      db
        .insert(models)
        .values(row as Insertable<typeof models>)
        .run().lastInsertRowid,
    );
  }

  /** Imports a received model catalogue in one transaction. */
  async processModelsUpdateMapList(items: readonly unknown[]): Promise<void> {
    const { sqlite, db } = await this.conn();
    sqlite.transaction(() => importModels(db, items))();
  }

  /** Imports a received preset catalogue in one transaction. */
  async processProvidersUpdateMapList(items: readonly unknown[]): Promise<void> {
    const { sqlite, db } = await this.conn();
    sqlite.transaction(() => importPresets(db, items))();
  }
}

/** A key's limits are counts: a negative or fractional one is refused before anything is written. */
function checkKeyLimits(key: ApiKey): void {
  const limits = [
    ['rpm', key.rpm],
    ['rpd', key.rpd],
    ['token_limit', key.tokenLimit],
  ] as const;
  for (const [name, value] of limits) {
    if (value !== undefined && !(Number.isSafeInteger(value) && value >= 0)) {
      throw new ApiException('apikey_invalidLimit', `${name}: ${value}`);
    }
  }
}
