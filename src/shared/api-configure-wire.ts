/**
 * The wire forms of the provider configuration records: what crosses the socket between the provider
 * screens and the server. Sets and class instances don't survive JSON, so each record travels as its map
 * form and is rebuilt on arrival. Key texts travel masked unless the user asked to see one key.
 */
import { z } from 'zod';
import { ApiConfigure } from '../core/apiconfig/api-configure';
import {
  ApiKey,
  ApiProvider,
  Model,
  ProviderModelConfig,
  ProviderPreset,
  apiTypeValues,
  providerPresetTypeValues,
} from '../core/providers/records';
import { toJsonText } from '../core/apiconfig/json-text';

// ---------------------------------------------------------------------------------------------------------
// Masked keys

/** The character a masked key is made of; real keys are plain ASCII and never hold it. */
export const KEY_MASK_CHAR = '•';
const MASK_RUN = KEY_MASK_CHAR.repeat(8);
/** Keys shorter than this show no character of their own when masked. */
const SHOWN_TAIL_MIN_LENGTH = 12;

/** The masked form of a key text: bullets and, for a long key, its last four characters. */
export function maskApiKey(key: string): string {
  return key.length >= SHOWN_TAIL_MIN_LENGTH ? MASK_RUN + key.slice(-4) : MASK_RUN;
}

/** True for a key text that is a masked stand-in for a stored key. */
export function isMaskedKey(key: string): boolean {
  return key.startsWith(MASK_RUN);
}

/** The key with its text masked, for lists and drafts that go to the page. */
export function maskedKey(key: ApiKey): ApiKey {
  return new ApiKey({ ...keyFields(key), key: maskApiKey(key.key) });
}

/** The fields of a key, to build a changed copy from. */
export function keyFields(k: ApiKey) {
  return {
    providerId: k.providerId,
    id: k.id,
    key: k.key,
    remark: k.remark,
    rpm: k.rpm,
    rpd: k.rpd,
    tokenLimit: k.tokenLimit,
    enabled: k.enabled,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Schemas

const text = z.string();
const optionalText = z.string().nullable();
const optionalCount = z.number().int().nullable();
const anyMap = z.record(z.string(), z.unknown());

/** A provider, a preset or a key id: text of a sane length (they are only ever bound as SQL values). */
export const recordIdSchema = z.string().min(1).max(256);

export const apiKeyMapSchema = z.object({
  provider_id: text,
  id: recordIdSchema,
  key: text,
  remark: optionalText,
  rpm: optionalCount,
  rpd: optionalCount,
  token_limit: optionalCount,
  enabled: z.boolean(),
});
export type ApiKeyMap = z.infer<typeof apiKeyMapSchema>;

export const apiProviderMapSchema = z.object({
  id: recordIdSchema,
  name: text,
  type: z.enum(apiTypeValues),
  endpoint: text,
  preset: optionalText,
});
export type ApiProviderMap = z.infer<typeof apiProviderMapSchema>;

/** A preset in the form the update feed delivers it (names and models as JSON texts). */
export const providerPresetMapSchema = z.object({
  id: recordIdSchema,
  i18n_name: text,
  type: text,
  endpoint: optionalText,
  api_type: text,
  models: optionalText,
});
export type ProviderPresetMap = z.infer<typeof providerPresetMapSchema>;

/** One model of a configuration: the provider's entry and the catalogue model, each in its map form. */
export const apiConfigureModelMapSchema = z.object({ config: anyMap, model: anyMap });

export const apiConfigureMapSchema = z.object({
  provider_preset: providerPresetMapSchema.nullable(),
  id: recordIdSchema,
  type: z.enum(providerPresetTypeValues).nullable(),
  show_ver_flags: z.boolean(),
  name: optionalText,
  endpoint: optionalText,
  api_type: z.enum(apiTypeValues).nullable(),
  keys: z.array(apiKeyMapSchema),
  models: z.array(apiConfigureModelMapSchema),
});
export type ApiConfigureMap = z.infer<typeof apiConfigureMapSchema>;

// ---------------------------------------------------------------------------------------------------------
// Records to maps and back

export function apiKeyToMap(k: ApiKey): ApiKeyMap {
  return {
    provider_id: k.providerId,
    id: k.id,
    key: k.key,
    remark: k.remark ?? null,
    rpm: k.rpm ?? null,
    rpd: k.rpd ?? null,
    token_limit: k.tokenLimit ?? null,
    enabled: k.enabled,
  };
}

export function apiKeyFromMap(m: ApiKeyMap): ApiKey {
  return new ApiKey({
    providerId: m.provider_id,
    id: m.id,
    key: m.key,
    remark: m.remark,
    rpm: m.rpm,
    rpd: m.rpd,
    tokenLimit: m.token_limit,
    enabled: m.enabled,
  });
}

export function apiProviderToMap(p: ApiProvider): ApiProviderMap {
  return { id: p.id, name: p.name, type: p.type, endpoint: p.endpoint, preset: p.preset ?? null };
}

export function apiProviderFromMap(m: ApiProviderMap): ApiProvider {
  return new ApiProvider(m);
}

export function providerPresetToMap(p: ProviderPreset): ProviderPresetMap {
  return {
    id: p.id,
    i18n_name: toJsonText(p.i18nName),
    type: `ProviderPresetType.${p.type}`,
    endpoint: p.endpoint ?? null,
    api_type: `ApiType.${p.apiType}`,
    models: p.models === undefined ? null : toJsonText(p.models.map((c) => c.toMap())),
  };
}

export function providerPresetFromMap(m: ProviderPresetMap): ProviderPreset {
  return ProviderPreset.fromMap(m);
}

export function apiConfigureToMap(c: ApiConfigure): ApiConfigureMap {
  return {
    provider_preset: c.providerPreset === undefined ? null : providerPresetToMap(c.providerPreset),
    id: c.id,
    type: c.type ?? null,
    show_ver_flags: c.showVerFlags,
    name: c.name ?? null,
    endpoint: c.endpoint ?? null,
    api_type: c.apiType ?? null,
    keys: c.keys.map(apiKeyToMap),
    models: c.models.map((m) => ({ config: m.config.toMap(), model: m.model.toMap() })),
  };
}

/** Rebuilds a configuration; a malformed nested record fails with a `TypeError` naming its key. */
export function apiConfigureFromMap(m: ApiConfigureMap): ApiConfigure {
  return new ApiConfigure(m.id, {
    providerPreset: m.provider_preset === null ? undefined : providerPresetFromMap(m.provider_preset),
    type: m.type,
    showVerFlags: m.show_ver_flags,
    name: m.name,
    endpoint: m.endpoint,
    apiType: m.api_type,
    keys: m.keys.map(apiKeyFromMap),
    models: m.models.map((p) => ({
      config: ProviderModelConfig.fromMap(p.config),
      model: Model.fromMap(p.model),
    })),
  });
}

// ---------------------------------------------------------------------------------------------------------
// What a configuration must hold to be stored

export type ConfigureStep = 'basic' | 'keys' | 'models';
export type ConfigureField = 'name' | 'endpoint' | 'apiType' | 'keys' | 'key' | 'models';
export type ConfigureReason = 'required' | 'not_http_url' | 'bad_characters' | 'none_added';

/** One reason a configuration can't be stored: the step and field that fail, and why. */
export interface ConfigureProblem {
  step: ConfigureStep;
  field: ConfigureField;
  reason: ConfigureReason;
  /** The failing key, for a key problem. */
  keyId?: string;
}

/** True for an absolute http or https address with a host. */
export function isHttpUrl(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Why a key text (already trimmed) can't be sent, or undefined. A key travels in a request header, so it
 * must be printable ASCII: a control character would make every request with it fail.
 */
export function keyTextProblem(key: string): 'required' | 'bad_characters' | undefined {
  if (key === '') return 'required';
  if (isMaskedKey(key)) return undefined;
  return /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(key) ? undefined : 'bad_characters';
}

/** The configuration with its name, endpoint and key texts trimmed, as they are stored. */
export function trimmedConfigure(conf: ApiConfigure): ApiConfigure {
  return conf.copyWith({
    name: conf.name?.trim(),
    endpoint: conf.endpoint?.trim(),
    keys: conf.keys.map((k) =>
      k.key.trim() === k.key ? k : new ApiKey({ ...keyFields(k), key: k.key.trim() }),
    ),
  });
}

/** Every reason the (trimmed) configuration can't be stored, step by step; empty when it can. */
export function configureProblems(conf: ApiConfigure): ConfigureProblem[] {
  const problems: ConfigureProblem[] = [];
  if ((conf.name ?? '') === '') problems.push({ step: 'basic', field: 'name', reason: 'required' });
  const endpoint = conf.endpoint ?? '';
  if (endpoint === '') problems.push({ step: 'basic', field: 'endpoint', reason: 'required' });
  else if (!isHttpUrl(endpoint)) problems.push({ step: 'basic', field: 'endpoint', reason: 'not_http_url' });
  if (conf.apiType === undefined) problems.push({ step: 'basic', field: 'apiType', reason: 'required' });
  if (conf.keys.length === 0) problems.push({ step: 'keys', field: 'keys', reason: 'none_added' });
  for (const k of conf.keys) {
    const reason = keyTextProblem(k.key);
    if (reason !== undefined) problems.push({ step: 'keys', field: 'key', reason, keyId: k.id });
  }
  if (conf.models.length === 0) problems.push({ step: 'models', field: 'models', reason: 'none_added' });
  return problems;
}

/** The problems as one plain line, for the server's refusal. */
export function describeProblems(problems: readonly ConfigureProblem[]): string {
  return `Invalid api configure: ${problems.map((p) => `${p.step}.${p.field} ${p.reason}`).join('; ')}`;
}
