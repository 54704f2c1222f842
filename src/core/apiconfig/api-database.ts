/**
 * The one object through which the application reads and writes the configuration database. Every
 * operation forwards to the database object `_adb`; the file opens at the first statement.
 */
import type {
  ApiKey,
  ApiKeyUsage,
  ApiProvider,
  Model,
  ProviderModelConfig,
  ProviderPreset,
} from '../providers/records';
import type { ApiConfigure } from './api-configure';
import { ApiDb, type AvailableApiKey } from './api-db';

export class ApiDatabase {
  private static _instance: ApiDatabase | undefined;

  private constructor(readonly _adb: ApiDb) {}

  /** The process-wide instance, made on first use; making it does not touch the file. */
  static get instance(): ApiDatabase {
    return (ApiDatabase._instance ??= new ApiDatabase(new ApiDb(ApiDb.onOpen())));
  }

  /** Closes and drops the process-wide instance, so the next use opens the current data folder (tests). */
  static reset(): void {
    ApiDatabase._instance?._adb.close();
    ApiDatabase._instance = undefined;
  }

  /**
   * Opens the database (creating it with its default data when new). Fails with
   * `DatabaseDowngradeException` for a file of a newer schema, or with whatever else the opening met.
   */
  init(): Promise<void> {
    return this._adb.selectOne();
  }

  getProviderById(id: string): Promise<ApiProvider | undefined> {
    return this._adb.getApiProviderById(id);
  }
  getAllProviders(): Promise<ApiProvider[]> {
    return this._adb.getAllApiProviders();
  }
  getModelById(id: string): Promise<Model | undefined> {
    return this._adb.getModelById(id);
  }
  getAllModels(): Promise<Model[]> {
    return this._adb.getAllModels();
  }
  getAvailableModels(): Promise<Model[]> {
    return this._adb.getAvailableModels();
  }
  getProviderModelConfig(providerId: string, modelId: string): Promise<ProviderModelConfig | undefined> {
    return this._adb.getProviderModelConfig(providerId, modelId);
  }
  getProviderModelConfigs(providerId: string): Promise<ProviderModelConfig[]> {
    return this._adb.getProviderModelConfigsByProviderId(providerId);
  }
  getApiProviderByModelId(modelId: string): Promise<ApiProvider[]> {
    return this._adb.getApiProviderByModelId(modelId);
  }
  getProviderPresetById(id: string): Promise<ProviderPreset | undefined> {
    return this._adb.getProviderPresetById(id);
  }
  getAllProviderPresets(): Promise<ProviderPreset[]> {
    return this._adb.getAllProviderPresets();
  }
  getApiKeys(providerId: string): Promise<ApiKey[]> {
    return this._adb.getApiKeys(providerId);
  }
  getAvailableApiKeys(providerId: string): Promise<AvailableApiKey[]> {
    return this._adb.getAvailableApiKeys(providerId);
  }
  getHistory(key: ApiKey): Promise<ApiKeyUsage[]> {
    return this._adb.getHistory(key);
  }
  saveApiConfigure(conf: ApiConfigure): Promise<void> {
    return this._adb.saveApiConfigure(conf);
  }
  deleteApiProvider(id: string): Promise<void> {
    return this._adb.deleteApiProvider(id);
  }
  insertModel(model: Model): Promise<number> {
    return this._adb.insertModel(model);
  }
  processModelsUpdateMapList(items: readonly unknown[]): Promise<void> {
    return this._adb.processModelsUpdateMapList(items);
  }
  processProvidersUpdateMapList(items: readonly unknown[]): Promise<void> {
    return this._adb.processProvidersUpdateMapList(items);
  }
}
