/**
 * The editable configuration of one provider, as the provider wizard builds it and the configuration
 * database saves it. Pure (no Node imports): the browser's wizard uses the same class.
 */
import {
  ApiProvider,
  type ApiKey,
  type ApiType,
  type Model,
  type ProviderModelConfig,
  type ProviderPreset,
  type ProviderPresetType,
} from '../providers/records';

/** One model of a configuration: the provider's entry for it and the catalogue model. */
export interface ApiConfigureModel {
  config: ProviderModelConfig;
  model: Model;
}

export const INVALID_API_CONFIGURE = 'Invalid api configure';

/** The version suffix that the endpoint of each dialect carries. */
export const apiTypeVersionSuffix: Readonly<Record<ApiType, string>> = {
  openaiResponses: '/v1',
  openaiChatCompletions: '/v1',
  google: '/v1beta',
};

export interface ApiConfigureFields {
  providerPreset?: ProviderPreset | null | undefined;
  type?: ProviderPresetType | null | undefined;
  showVerFlags?: boolean | null | undefined;
  name?: string | null | undefined;
  endpoint?: string | null | undefined;
  apiType?: ApiType | null | undefined;
  keys?: ApiKey[] | null | undefined;
  models?: ApiConfigureModel[] | null | undefined;
}

export class ApiConfigure {
  readonly providerPreset: ProviderPreset | undefined;
  readonly id: string;
  readonly type: ProviderPresetType | undefined;
  showVerFlags: boolean;
  name: string | undefined;
  endpoint: string | undefined;
  apiType: ApiType | undefined;
  keys: ApiKey[];
  models: ApiConfigureModel[];

  constructor(id: string, f: ApiConfigureFields = {}) {
    this.providerPreset = f.providerPreset ?? undefined;
    this.id = id;
    this.type = f.type ?? undefined;
    this.showVerFlags = f.showVerFlags ?? true;
    this.name = f.name ?? undefined;
    this.endpoint = f.endpoint ?? undefined;
    this.apiType = f.apiType ?? undefined;
    this.keys = f.keys ?? [];
    this.models = f.models ?? [];
  }

  /** A copy; the preset, id and type stay, and an absent or null argument keeps the old value (lists are shared). */
  copyWith(f: Omit<ApiConfigureFields, 'providerPreset' | 'type'> = {}): ApiConfigure {
    return new ApiConfigure(this.id, {
      providerPreset: this.providerPreset,
      type: this.type,
      showVerFlags: f.showVerFlags ?? this.showVerFlags,
      name: f.name ?? this.name,
      endpoint: f.endpoint ?? this.endpoint,
      apiType: f.apiType ?? this.apiType,
      keys: f.keys ?? this.keys,
      models: f.models ?? this.models,
    });
  }

  /** Name, endpoint and dialect present (an empty text counts as present), at least one key and one model. */
  getIfValid(): boolean {
    return (
      this.name !== undefined &&
      this.endpoint !== undefined &&
      this.apiType !== undefined &&
      this.keys.length > 0 &&
      this.models.length > 0
    );
  }

  /** The endpoint as it is stored: with the dialect's version suffix when the flag asks for it. */
  get fullEndpoint(): string | undefined {
    if (this.endpoint === undefined || this.apiType === undefined || !this.showVerFlags) return this.endpoint;
    const suffix = apiTypeVersionSuffix[this.apiType];
    return this.endpoint.endsWith(suffix) ? this.endpoint : this.endpoint + suffix;
  }

  /** The provider row of this configuration; throws "Invalid api configure" when it is incomplete. */
  toProvider(): ApiProvider {
    if (!this.getIfValid() || this.name === undefined || this.apiType === undefined) {
      throw new Error(INVALID_API_CONFIGURE);
    }
    return new ApiProvider({
      id: this.id,
      name: this.name,
      type: this.apiType,
      endpoint: this.fullEndpoint ?? '',
      preset: this.providerPreset?.id,
    });
  }
}
