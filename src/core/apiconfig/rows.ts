/**
 * Row writers and row readers between the provider records and the configuration tables. Writers set every
 * column of their record (a missing optional value as NULL); "api_keys"."invoke_data" and
 * "provider_presets"."available" stay absent, so an insert leaves them to their defaults and an update keeps
 * what is stored.
 */
import { registerSecret } from '../platform/redact';
import {
  ApiKey,
  ApiKeyUsage,
  ApiProvider,
  Model,
  ProviderModelConfig,
  ProviderPreset,
} from '../providers/records';
import type {
  ApiKeysTableCompanion,
  ApiKeysTableData,
  ApiProvidersCompanion,
  ModelsCompanion,
  ProviderModelConfigsCompanion,
  ProviderPresetsTableCompanion,
  ProviderPresetsTableData,
  apiKeyUsages,
  apiProviders,
  models,
  providerModelConfigs,
} from './schema';
import type { SecretBox } from './secret-box';

export function modelToColumns(m: Model): ModelsCompanion {
  return {
    id: m.id,
    friendlyName: m.friendlyName,
    family: m.family,
    abilities: new Set(m.abilities),
    contextLength: m.contextLength ?? null,
    maxCompletionTokens: m.maxCompletionTokens ?? null,
    pricing: m.pricing ?? null,
    parameters: m.parameters === undefined ? null : [...m.parameters],
  };
}

export function providerToColumns(p: ApiProvider): ApiProvidersCompanion {
  return { id: p.id, name: p.name, type: p.type, endpoint: p.endpoint, preset: p.preset ?? null };
}

/** The pairing row; `providerId` replaces the record's own when given. */
export function modelConfigToColumns(
  c: ProviderModelConfig,
  providerId = c.providerId,
): ProviderModelConfigsCompanion {
  return {
    providerId,
    modelId: c.modelId,
    callName: c.callName,
    abilitiesOverride: c.abilitiesOverride === undefined ? null : new Set(c.abilitiesOverride),
    pricingOverride: c.pricingOverride ?? null,
    parametersOverride: c.parametersOverride === undefined ? null : [...c.parametersOverride],
  };
}

/** The key row in the clear, as the integrity check sees it; `sealKeyColumns` encrypts it for writing. */
export function apiKeyToColumns(k: ApiKey, providerId = k.providerId): ApiKeysTableCompanion {
  return {
    id: k.id,
    providerId,
    key: k.key,
    remark: k.remark ?? null,
    rpm: k.rpm ?? null,
    rpd: k.rpd ?? null,
    tokenLimit: k.tokenLimit ?? null,
    enabled: k.enabled,
  };
}

export function sealKeyColumns(row: ApiKeysTableCompanion, box: SecretBox): ApiKeysTableCompanion {
  if (typeof row.key !== 'string') return row;
  registerSecret(row.key);
  return { ...row, key: box.encrypt(row.key) };
}

/** The preset row without "available" (the companion that the provider import writes). */
export function presetToColumns(p: ProviderPreset): ProviderPresetsTableCompanion {
  return {
    id: p.id,
    i18nName: new Map(p.i18nName),
    type: p.type,
    endpoint: p.endpoint ?? null,
    apiType: p.apiType,
    models: p.models === undefined ? null : [...p.models],
  };
}

export function rowToModel(r: typeof models.$inferSelect): Model {
  return new Model(r);
}

export function rowToProvider(r: typeof apiProviders.$inferSelect): ApiProvider {
  return new ApiProvider(r);
}

export function rowToModelConfig(r: typeof providerModelConfigs.$inferSelect): ProviderModelConfig {
  return new ProviderModelConfig(r);
}

export function rowToUsage(r: typeof apiKeyUsages.$inferSelect): ApiKeyUsage {
  return new ApiKeyUsage(r);
}

export function rowToPreset(r: ProviderPresetsTableData): ProviderPreset {
  return new ProviderPreset({
    id: r.id,
    i18nName: r.i18nName,
    type: r.type,
    endpoint: r.endpoint,
    apiType: r.apiType,
    models: r.models,
  });
}

/** The key text is decrypted (and registered with the log mask) as the row becomes a record. */
export function openKeyText(stored: string, box: SecretBox): string {
  const key = box.decrypt(stored);
  registerSecret(key);
  return key;
}

export function rowToApiKey(r: ApiKeysTableData, box: SecretBox): ApiKey {
  return new ApiKey({
    providerId: r.providerId,
    id: r.id,
    key: openKeyText(r.key, box),
    remark: r.remark,
    rpm: r.rpm,
    rpd: r.rpd,
    tokenLimit: r.tokenLimit,
    enabled: r.enabled,
  });
}
