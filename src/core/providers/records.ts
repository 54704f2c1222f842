/**
 * The records of the configuration side: providers, catalogue models, pairings, keys, usage rows and provider
 * presets, with the map forms that the configuration database stores and the update feed delivers.
 * Pure (no Node imports): the browser's provider screens use the same records.
 */
import { S } from '../../l10n';
import { ModelParameters, modelParameterToMap } from '../agent/records';
import { toJsonText } from '../apiconfig/json-text';
import {
  decodeJson,
  decodeJsonMap,
  isJsonMap,
  readInteger,
  readList,
  readOptionalInteger,
  readOptionalList,
  readOptionalMap,
  readOptionalReal,
  readOptionalText,
  readText,
  type JsonMap,
} from '../db/json-map';
import { builtInPresetFields } from './presets';

// ---------------------------------------------------------------------------------------------------------
// Map reading

function asJsonMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${what} must be an object`);
  return value;
}

function readReal(map: JsonMap, key: string): number {
  const value = readOptionalReal(map, key);
  if (value === undefined) throw new TypeError(`"${key}" must be a number`);
  return value;
}

/** Decodes JSON text that must hold a list. */
export function decodeJsonList(text: string, what: string): unknown[] {
  const value = decodeJson(text, what);
  if (!Array.isArray(value)) throw new TypeError(`${what} must be the JSON text of a list`);
  return value as unknown[];
}

function parametersToMaps(list: readonly ModelParameters[]): JsonMap[] {
  return list.map((p) => modelParameterToMap(p));
}

// ---------------------------------------------------------------------------------------------------------
// Enumerations

/** The wire dialect of a provider. */
export const ApiType = {
  openaiResponses: 'openaiResponses',
  openaiChatCompletions: 'openaiChatCompletions',
  google: 'google',
} as const;
export type ApiType = keyof typeof ApiType;
/** The members in declaration order (their index is their position). */
export const apiTypeValues: readonly ApiType[] = ['openaiResponses', 'openaiChatCompletions', 'google'];

/** How providers are made from a preset. */
export const ProviderPresetType = {
  singleInstance: 'singleInstance',
  typeSetMultiInstance: 'typeSetMultiInstance',
  typeSetMultiInstanceWithoutKey: 'typeSetMultiInstanceWithoutKey',
  fullyCustomize: 'fullyCustomize',
} as const;
export type ProviderPresetType = keyof typeof ProviderPresetType;
export const providerPresetTypeValues: readonly ProviderPresetType[] = [
  'singleInstance',
  'typeSetMultiInstance',
  'typeSetMultiInstanceWithoutKey',
  'fullyCustomize',
];

/** What a model can do. */
export const ModelAbility = {
  textGenerate: 'textGenerate',
  imageGenerate: 'imageGenerate',
  image2imageGenerate: 'image2imageGenerate',
  file: 'file',
  visual: 'visual',
  embedding: 'embedding',
  audio: 'audio',
  video: 'video',
} as const;
export type ModelAbility = keyof typeof ModelAbility;
export const modelAbilityValues: readonly ModelAbility[] = [
  'textGenerate',
  'imageGenerate',
  'image2imageGenerate',
  'file',
  'visual',
  'embedding',
  'audio',
  'video',
];

/** The name of each ability in the database and in every map form. */
export const modelAbilityStoredName: Readonly<Record<ModelAbility, string>> = {
  textGenerate: 'text',
  imageGenerate: 'imageGenerate',
  image2imageGenerate: 'image2imageGenerate',
  file: 'file',
  visual: 'visual',
  embedding: 'embedding',
  audio: 'audio',
  video: 'video',
};

const abilityByStoredName: ReadonlyMap<string, ModelAbility> = new Map(
  modelAbilityValues.map((a) => [modelAbilityStoredName[a], a]),
);

/** Looks an ability up by its stored name; exact match only. */
export function abilityFromStoredName(name: string): ModelAbility | undefined {
  return abilityByStoredName.get(name);
}

/** Helpers on ability sets (the name keeps its historical spelling). */
export const XModelAlibity = {
  /** The abilities whose stored names the list holds, in order of first appearance; other texts are skipped. */
  fromList(list: readonly unknown[]): Set<ModelAbility> {
    const result = new Set<ModelAbility>();
    for (const item of list) {
      if (typeof item !== 'string') throw new TypeError('An ability name must be a text');
      const ability = abilityByStoredName.get(item);
      if (ability !== undefined) result.add(ability);
    }
    return result;
  },

  /** The stored names in the set's order joined by ","; the empty set gives the empty text. */
  toDatabaseSet(set: ReadonlySet<ModelAbility>): string {
    return [...set].map((a) => modelAbilityStoredName[a]).join(',');
  },

  /** The display text of an ability in the current language. */
  name(ability: ModelAbility): string {
    return S.current[ability];
  },

  /**
   * An embedding model can do nothing else: adding `embedding` gives a new set holding it alone; adding any
   * other ability drops `embedding` from the given set, adds the ability and returns that same set.
   */
  checkIfValid(set: Set<ModelAbility>, ability: ModelAbility): Set<ModelAbility> {
    if (ability === 'embedding') return new Set<ModelAbility>(['embedding']);
    set.delete('embedding');
    set.add(ability);
    return set;
  },
};

const endpointPaths: Readonly<Record<ApiType, readonly string[]>> = {
  openaiResponses: ['/models', '/responses', '/files', '/embeddings'],
  openaiChatCompletions: ['/models', '/chat/completions', '/files', '/embeddings'],
  google: ['/models', '/{model}:streamGenerateContent', '/files', '/{model}:embedText'],
};

export const XApiType = {
  /** The four informational lines shown under a base address: the address followed by each path. */
  getEndPointInfo(type: ApiType, baseAddress: string): string[] {
    return endpointPaths[type].map((p) => `${baseAddress}${p}`);
  },
};

// ---------------------------------------------------------------------------------------------------------
// Records

export interface ApiProviderFields {
  id: string;
  name: string;
  type: ApiType;
  endpoint: string;
  preset?: string | null | undefined;
}

/** A configured provider. */
export class ApiProvider {
  readonly id: string;
  readonly name: string;
  readonly type: ApiType;
  readonly endpoint: string;
  readonly preset: string | undefined;

  constructor(f: ApiProviderFields) {
    this.id = f.id;
    this.name = f.name;
    this.type = f.type;
    this.endpoint = f.endpoint;
    this.preset = f.preset ?? undefined;
  }
}

export interface ModelPricingFields {
  prompt: number;
  completion: number;
  image?: number | null | undefined;
  webSearch?: number | null | undefined;
}

/** The prices of a model. */
export class ModelPricing {
  readonly prompt: number;
  readonly completion: number;
  readonly image: number | undefined;
  readonly webSearch: number | undefined;

  constructor(f: ModelPricingFields) {
    this.prompt = f.prompt;
    this.completion = f.completion;
    this.image = f.image ?? undefined;
    this.webSearch = f.webSearch ?? undefined;
  }

  static fromMap(value: unknown): ModelPricing {
    const map = asJsonMap(value, 'A pricing');
    return new ModelPricing({
      prompt: readReal(map, 'prompt'),
      completion: readReal(map, 'completion'),
      image: readOptionalReal(map, 'image'),
      webSearch: readOptionalReal(map, 'web_search'),
    });
  }

  toMap(): { prompt: number; completion: number; image: number | null; web_search: number | null } {
    return {
      prompt: this.prompt,
      completion: this.completion,
      image: this.image ?? null,
      web_search: this.webSearch ?? null,
    };
  }
}

export interface ModelFields {
  id: string;
  friendlyName: string;
  family: string;
  abilities: Iterable<ModelAbility>;
  contextLength?: number | null | undefined;
  maxCompletionTokens?: number | null | undefined;
  pricing?: ModelPricing | null | undefined;
  parameters?: readonly ModelParameters[] | null | undefined;
}

/** A catalogue model. */
export class Model {
  readonly id: string;
  readonly friendlyName: string;
  readonly family: string;
  readonly abilities: ReadonlySet<ModelAbility>;
  readonly contextLength: number | undefined;
  readonly maxCompletionTokens: number | undefined;
  readonly pricing: ModelPricing | undefined;
  readonly parameters: readonly ModelParameters[] | undefined;

  constructor(f: ModelFields) {
    this.id = f.id;
    this.friendlyName = f.friendlyName;
    this.family = f.family;
    this.abilities = new Set(f.abilities);
    this.contextLength = f.contextLength ?? undefined;
    this.maxCompletionTokens = f.maxCompletionTokens ?? undefined;
    this.pricing = f.pricing ?? undefined;
    this.parameters = f.parameters == null ? undefined : [...f.parameters];
  }

  /**
   * Reads one model item of the catalogue (the shipped asset and the model feed share this form). An empty
   * parameter list counts as none.
   */
  static fromMap(value: unknown): Model {
    const map = asJsonMap(value, 'A model item');
    const pricing = readOptionalMap(map, 'pricing');
    const parameters = readOptionalList(map, 'parameters');
    return new Model({
      id: readText(map, 'id'),
      friendlyName: readText(map, 'friendly_name'),
      family: readText(map, 'family'),
      abilities: XModelAlibity.fromList(readList(map, 'abilities')),
      contextLength: readOptionalInteger(map, 'context_length'),
      maxCompletionTokens: readOptionalInteger(map, 'max_completion_tokens'),
      pricing: pricing === undefined ? undefined : ModelPricing.fromMap(pricing),
      parameters:
        parameters === undefined || parameters.length === 0 ? undefined : ModelParameters.fromMap(parameters),
    });
  }

  /** The model item form that `fromMap` reads. */
  toMap(): JsonMap {
    return {
      id: this.id,
      friendly_name: this.friendlyName,
      family: this.family,
      abilities: [...this.abilities].map((a) => modelAbilityStoredName[a]),
      context_length: this.contextLength ?? null,
      max_completion_tokens: this.maxCompletionTokens ?? null,
      pricing: this.pricing?.toMap() ?? null,
      parameters: this.parameters === undefined ? null : parametersToMaps(this.parameters),
    };
  }
}

export interface ProviderModelConfigFields {
  providerId: string;
  modelId: string;
  callName: string;
  abilitiesOverride?: Iterable<ModelAbility> | null | undefined;
  pricingOverride?: ModelPricing | null | undefined;
  parametersOverride?: readonly ModelParameters[] | null | undefined;
}

/** One model as one provider offers it. Its fields are edited in place by the provider screens. */
export class ProviderModelConfig {
  providerId: string;
  modelId: string;
  callName: string;
  abilitiesOverride: Set<ModelAbility> | undefined;
  pricingOverride: ModelPricing | undefined;
  parametersOverride: ModelParameters[] | undefined;

  constructor(f: ProviderModelConfigFields) {
    this.providerId = f.providerId;
    this.modelId = f.modelId;
    this.callName = f.callName;
    this.abilitiesOverride = f.abilitiesOverride == null ? undefined : new Set(f.abilitiesOverride);
    this.pricingOverride = f.pricingOverride ?? undefined;
    this.parametersOverride = f.parametersOverride == null ? undefined : [...f.parametersOverride];
  }

  /** Reads the map form, whose overrides are JSON texts nested in the map. */
  static fromMap(value: unknown): ProviderModelConfig {
    const map = asJsonMap(value, 'A provider model entry');
    const providerId = readText(map, 'provider_id');
    const modelId = readText(map, 'model_id');
    const callName = readText(map, 'call_name');
    const abilities = readOptionalText(map, 'abilities_override');
    const pricing = readOptionalText(map, 'pricing_override');
    const parameters = readOptionalText(map, 'parameters_override');
    return new ProviderModelConfig({
      providerId,
      modelId,
      callName,
      abilitiesOverride:
        abilities === undefined
          ? undefined
          : XModelAlibity.fromList(decodeJsonList(abilities, '"abilities_override"')),
      pricingOverride:
        pricing === undefined
          ? undefined
          : ModelPricing.fromMap(decodeJsonMap(pricing, '"pricing_override"')),
      parametersOverride:
        parameters === undefined
          ? undefined
          : ModelParameters.fromMap(decodeJsonList(parameters, '"parameters_override"')),
    });
  }

  toMap(): JsonMap {
    return {
      provider_id: this.providerId,
      model_id: this.modelId,
      call_name: this.callName,
      abilities_override:
        this.abilitiesOverride === undefined
          ? null
          : toJsonText([...this.abilitiesOverride].map((a) => modelAbilityStoredName[a])),
      pricing_override: this.pricingOverride === undefined ? null : toJsonText(this.pricingOverride.toMap()),
      parameters_override:
        this.parametersOverride === undefined ? null : toJsonText(parametersToMaps(this.parametersOverride)),
    };
  }
}

export interface ApiKeyFields {
  providerId: string;
  id: string;
  key: string;
  remark?: string | null | undefined;
  rpm?: number | null | undefined;
  rpd?: number | null | undefined;
  tokenLimit?: number | null | undefined;
  enabled: boolean;
}

function hashText(h: number, text: string): number {
  let out = h;
  for (let i = 0; i < text.length; i++) out = (Math.imul(out, 31) + text.charCodeAt(i)) | 0;
  return out;
}

/** One API key of a provider. Its text form never shows the key. */
export class ApiKey {
  readonly providerId: string;
  readonly id: string;
  readonly key: string;
  readonly remark: string | undefined;
  readonly rpm: number | undefined;
  readonly rpd: number | undefined;
  readonly tokenLimit: number | undefined;
  readonly enabled: boolean;

  constructor(f: ApiKeyFields) {
    this.providerId = f.providerId;
    this.id = f.id;
    this.key = f.key;
    this.remark = f.remark ?? undefined;
    this.rpm = f.rpm ?? undefined;
    this.rpd = f.rpd ?? undefined;
    this.tokenLimit = f.tokenLimit ?? undefined;
    this.enabled = f.enabled;
  }

  /** A copy with the given fields; an absent or null argument keeps the old value. */
  copyWith(f: {
    id?: string | null;
    key?: string | null;
    remark?: string | null;
    rpm?: number | null;
    rpd?: number | null;
    tokenLimit?: number | null;
  }): ApiKey {
    return new ApiKey({
      providerId: this.providerId,
      id: f.id ?? this.id,
      key: f.key ?? this.key,
      remark: f.remark ?? this.remark,
      rpm: f.rpm ?? this.rpm,
      rpd: f.rpd ?? this.rpd,
      tokenLimit: f.tokenLimit ?? this.tokenLimit,
      enabled: this.enabled,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ApiKey &&
      other.providerId === this.providerId &&
      other.id === this.id &&
      other.key === this.key &&
      other.remark === this.remark &&
      other.rpm === this.rpm &&
      other.rpd === this.rpd &&
      other.tokenLimit === this.tokenLimit &&
      other.enabled === this.enabled
    );
  }

  hashCode(): number {
    let h = 17;
    for (const part of [
      this.providerId,
      this.id,
      this.key,
      this.remark,
      this.rpm,
      this.rpd,
      this.tokenLimit,
      this.enabled,
    ]) {
      h = hashText(Math.imul(h, 31), String(part));
    }
    return h;
  }

  toString(): string {
    return `ApiKey(providerId: ${this.providerId}, id: ${this.id}, key: ***, remark: ${this.remark}, rpm: ${this.rpm}, rpd: ${this.rpd}, tokenLimit: ${this.tokenLimit}, enabled: ${this.enabled})`;
  }
}

export interface TokenUsageFields {
  promptTokens: number;
  completionTokens: number;
  cachedTokens: number;
  cotTokens: number;
  otherTokens: number;
}

/** The token counts of one request. */
export class TokenUsage {
  readonly promptTokens: number;
  readonly completionTokens: number;
  readonly cachedTokens: number;
  readonly cotTokens: number;
  readonly otherTokens: number;

  constructor(f: TokenUsageFields) {
    this.promptTokens = f.promptTokens;
    this.completionTokens = f.completionTokens;
    this.cachedTokens = f.cachedTokens;
    this.cotTokens = f.cotTokens;
    this.otherTokens = f.otherTokens;
  }

  static fromMap(value: unknown): TokenUsage {
    const map = asJsonMap(value, 'A token usage');
    return new TokenUsage({
      promptTokens: readInteger(map, 'promptTokens'),
      completionTokens: readInteger(map, 'completionTokens'),
      cachedTokens: readInteger(map, 'cachedTokens'),
      cotTokens: readInteger(map, 'cotTokens'),
      otherTokens: readInteger(map, 'otherTokens'),
    });
  }

  toMap(): TokenUsageFields {
    return {
      promptTokens: this.promptTokens,
      completionTokens: this.completionTokens,
      cachedTokens: this.cachedTokens,
      cotTokens: this.cotTokens,
      otherTokens: this.otherTokens,
    };
  }
}

export interface ApiKeyUsageFields {
  apiKeyId: string;
  modelId: string;
  agentId?: string | null | undefined;
  time: Date;
  usage: TokenUsage;
}

/** One row of a key's usage history. */
export class ApiKeyUsage {
  readonly apiKeyId: string;
  readonly modelId: string;
  readonly agentId: string | undefined;
  readonly time: Date;
  readonly usage: TokenUsage;

  constructor(f: ApiKeyUsageFields) {
    this.apiKeyId = f.apiKeyId;
    this.modelId = f.modelId;
    this.agentId = f.agentId ?? undefined;
    this.time = f.time;
    this.usage = f.usage;
  }
}

let builtIn: readonly ProviderPreset[] | undefined;

export interface ProviderPresetFields {
  id: string;
  i18nName: ReadonlyMap<string, string> | Readonly<Record<string, string>>;
  type: ProviderPresetType;
  endpoint?: string | null | undefined;
  apiType: ApiType;
  models?: readonly ProviderModelConfig[] | null | undefined;
}

function qualifiedMember<T extends string>(
  text: string,
  typeName: string,
  members: readonly T[],
  key: string,
): T {
  const found = members.find((m) => `${typeName}.${m}` === text);
  if (found === undefined) throw new TypeError(`"${key}" names no ${typeName} member: ${text}`);
  return found;
}

/** A provider template. */
export class ProviderPreset {
  readonly id: string;
  private readonly _i18nName: ReadonlyMap<string, string>;
  readonly type: ProviderPresetType;
  readonly endpoint: string | undefined;
  readonly apiType: ApiType;
  readonly models: readonly ProviderModelConfig[] | undefined;

  constructor(f: ProviderPresetFields) {
    this.id = f.id;
    this._i18nName = new Map(f.i18nName instanceof Map ? f.i18nName : Object.entries(f.i18nName));
    this.type = f.type;
    this.endpoint = f.endpoint ?? undefined;
    this.apiType = f.apiType;
    this.models = f.models == null ? undefined : [...f.models];
  }

  /**
   * The four built-in presets, in their fixed order, made once. Their pairing entries are shared objects: a
   * caller that edits a pairing (a provider made from a preset gets its own provider id) works on a copy,
   * `new ProviderModelConfig(entry)`.
   */
  static get presets(): readonly ProviderPreset[] {
    return (builtIn ??= Object.freeze(
      builtInPresetFields().map(
        (f) => new ProviderPreset({ ...f, models: f.models?.map((m) => new ProviderModelConfig(m)) }),
      ),
    ));
  }

  /** The display names by language code, in the order they were given. */
  get i18nName(): ReadonlyMap<string, string> {
    return this._i18nName;
  }

  /** The name for the language, else the English one, else the preset's id. */
  getName(languageCode: string): string {
    return this._i18nName.get(languageCode) ?? this._i18nName.get('en') ?? this.id;
  }

  /**
   * Reads one provider item of the update feed: "models" and "i18n_name" are JSON texts, "type" and
   * "api_type" qualified member names ("ProviderPresetType.singleInstance", "ApiType.google").
   */
  static fromMap(value: unknown): ProviderPreset {
    const map = asJsonMap(value, 'A provider item');
    const modelsText = readOptionalText(map, 'models');
    const models =
      modelsText === undefined
        ? undefined
        : decodeJsonList(modelsText, '"models"').map((m) => ProviderModelConfig.fromMap(m));
    const id = readText(map, 'id');
    const names = decodeJsonMap(readText(map, 'i18n_name'), '"i18n_name"');
    const i18nName = new Map<string, string>();
    for (const [code, name] of Object.entries(names)) {
      if (typeof name !== 'string')
        throw new TypeError(`"i18n_name" holds a name that is not a text: ${code}`);
      i18nName.set(code, name);
    }
    const type = qualifiedMember(
      readText(map, 'type'),
      'ProviderPresetType',
      providerPresetTypeValues,
      'type',
    );
    const endpoint = readOptionalText(map, 'endpoint');
    const apiType = qualifiedMember(readText(map, 'api_type'), 'ApiType', apiTypeValues, 'api_type');
    return new ProviderPreset({ id, i18nName, type, endpoint, apiType, models });
  }
}
