/**
 * The agent being edited: an immutable draft that the agent page fills, the editor replaces with a changed
 * copy on every edit, and Save turns into the stored `AgentData`.
 */
import { v4 as uuidv4 } from 'uuid';
import {
  AgentData,
  FrequencyPenalty,
  ModelConfigure,
  ModelSpecifics,
  OpeningConfigure,
  PersonaConfigure,
  PresencePenalty,
  Temperature,
  TopP,
  type ModelParameters,
} from '../../../core/agent/records';
import { ApiException } from '../../../core/errors';
import type { ApiProvider, Model } from '../../../core/providers/records';
import { apiProviderFromWire, modelFromWire } from '../../../shared/agent-wire';
import { rpc } from '../../rpc/client';

/** The editor's property panes, in index order. */
export const PropertyEditing = {
  sysPrompt: 'sysPrompt',
  model: 'model',
  USRIdentity: 'USRIdentity',
  opening: 'opening',
} as const;
export type PropertyEditing = keyof typeof PropertyEditing;
export const propertyEditingValues: readonly PropertyEditing[] = [
  'sysPrompt',
  'model',
  'USRIdentity',
  'opening',
];

/** The sampling values a fresh draft starts with; they are also the defaults stored beside the values. */
export const DEFAULT_SAMPLING = {
  temperature: 0.8,
  topP: 0.5,
  frequencyPenalty: 0.5,
  presencePenalty: 0.5,
} as const;

/** The settings of a fresh draft. */
export function defaultModelSpecifics(): ModelSpecifics {
  return new ModelSpecifics({
    ...DEFAULT_SAMPLING,
    maxGenerationTokens: 2560,
    maxContextTokens: 4096,
    enableTimeTelling: true,
    enableUsrLanguage: true,
    enableUsrSystemInformation: true,
  });
}

export interface AgentEditStateFields {
  id?: string | undefined;
  isValidateMode?: boolean | undefined;
  isTokenEnough?: boolean | undefined;
  name?: string | undefined;
  description?: string | undefined;
  provider?: ApiProvider | undefined;
  model?: Model | undefined;
  modelSettings?: ModelSpecifics | undefined;
  systemPrompt?: string | undefined;
  createdAt?: Date | undefined;
  userIdentity?: PersonaConfigure | undefined;
  opening?: OpeningConfigure | undefined;
}

/** The fields `copyWith` may change; an absent or null one keeps its old value. */
export type AgentEditChanges = {
  [
    K in
      | 'description'
      | 'isTokenEnough'
      | 'isValidateMode'
      | 'model'
      | 'modelSettings'
      | 'name'
      | 'opening'
      | 'provider'
      | 'systemPrompt'
      | 'userIdentity'
  ]?: AgentEditStateFields[K] | null;
};

/** Finds the provider and the model an agent's settings name; each is none when it no longer exists. */
export type AgentLookup = (
  providerId: string,
  modelId: string,
) => Promise<{ provider: ApiProvider | undefined; model: Model | undefined }>;

/** The lookup of the page: both records from the server's configuration database. */
export const serverAgentLookup: AgentLookup = async (providerId, modelId) => {
  const found = await rpc().agents.lookup.query({ providerId, modelId });
  return {
    provider: found.provider === null ? undefined : apiProviderFromWire(found.provider),
    model: found.model === null ? undefined : modelFromWire(found.model),
  };
};

/** The value of the stored parameter of `kind`, or `fallback` when the list has none. */
function storedValue(
  list: readonly ModelParameters[],
  kind: abstract new (...args: never[]) => ModelParameters,
  fallback: number,
): number {
  const found = list.find((p) => p instanceof kind);
  return found?.value ?? found?.defaultValue ?? fallback;
}

export class AgentEditState {
  readonly id: string;
  readonly isValidateMode: boolean;
  readonly isTokenEnough: boolean;
  readonly name: string | undefined;
  readonly description: string | undefined;
  readonly provider: ApiProvider | undefined;
  readonly model: Model | undefined;
  readonly modelSettings: ModelSpecifics;
  readonly systemPrompt: string | undefined;
  readonly createdAt: Date;
  readonly userIdentity: PersonaConfigure;
  readonly opening: OpeningConfigure;

  constructor(f: AgentEditStateFields = {}) {
    this.id = f.id ?? uuidv4();
    this.isValidateMode = f.isValidateMode ?? false;
    this.isTokenEnough = f.isTokenEnough ?? true;
    this.name = f.name;
    this.description = f.description;
    this.provider = f.provider;
    this.model = f.model;
    this.modelSettings = f.modelSettings ?? defaultModelSpecifics();
    this.systemPrompt = f.systemPrompt;
    this.createdAt = f.createdAt ?? new Date();
    this.userIdentity = f.userIdentity ?? new PersonaConfigure();
    this.opening = f.opening ?? new OpeningConfigure();
  }

  /** A new draft of the same agent (same id and creation time) with the given fields changed. */
  copyWith(changes: AgentEditChanges = {}): AgentEditState {
    const pick = <K extends keyof AgentEditChanges>(key: K): AgentEditStateFields[K] =>
      changes[key] ?? this[key];
    return new AgentEditState({
      id: this.id,
      createdAt: this.createdAt,
      isValidateMode: pick('isValidateMode'),
      isTokenEnough: pick('isTokenEnough'),
      name: pick('name'),
      description: pick('description'),
      provider: pick('provider'),
      model: pick('model'),
      modelSettings: pick('modelSettings'),
      systemPrompt: pick('systemPrompt'),
      userIdentity: pick('userIdentity'),
      opening: pick('opening'),
    });
  }

  /** The agent to store. Save checks name, provider and model first; a draft without them fails here. */
  toAgentData(): AgentData {
    if (this.name === undefined) throw new TypeError('The agent has no name');
    return new AgentData({
      id: this.id,
      name: this.name,
      description: this.description,
      systemPrompt: this.systemPrompt,
      modelConfigure: this._toModelConfigure(),
      personaConfigure: this.userIdentity,
      openingConfigure: this.opening,
      createdAt: this.createdAt,
    });
  }

  /**
   * The stored model settings. The four sampling values are kept in the parameter list (with the fresh
   * draft's values as their defaults), so what the user set is there when the agent is opened again.
   */
  _toModelConfigure(): ModelConfigure {
    if (this.provider === undefined) throw new ApiException('providerNotFound');
    if (this.model === undefined) throw new ApiException('modelNotFound');
    const s = this.modelSettings;
    return new ModelConfigure({
      modelId: this.model.id,
      providerId: this.provider.id,
      maxGenerationTokens: s.maxGenerationTokens,
      maxContextTokens: s.maxContextTokens,
      parameters: [
        new Temperature({ value: s.temperature, defaultValue: DEFAULT_SAMPLING.temperature }),
        new TopP({ value: s.topP, defaultValue: DEFAULT_SAMPLING.topP }),
        new FrequencyPenalty({ value: s.frequencyPenalty, defaultValue: DEFAULT_SAMPLING.frequencyPenalty }),
        new PresencePenalty({ value: s.presencePenalty, defaultValue: DEFAULT_SAMPLING.presencePenalty }),
      ],
      enableTimeTelling: s.enableTimeTelling,
      enableUsrLanguage: s.enableUsrLanguage,
      enableUsrSystemInformation: s.enableUsrSystemInformation,
    });
  }

  /**
   * The draft of a stored agent: same id and creation time, its provider and model looked up (none when
   * deleted), its limits, switches and sampling values, and empty opening or persona settings where it
   * has none.
   */
  static async fromAgentData(agent: AgentData, lookup?: AgentLookup): Promise<AgentEditState> {
    const mc = agent.modelConfigure;
    const { provider, model } = await (lookup ?? serverAgentLookup)(mc.providerId, mc.modelId);
    const list = mc.parameters;
    const modelSettings = new ModelSpecifics({
      temperature: storedValue(list, Temperature, DEFAULT_SAMPLING.temperature),
      topP: storedValue(list, TopP, DEFAULT_SAMPLING.topP),
      frequencyPenalty: storedValue(list, FrequencyPenalty, DEFAULT_SAMPLING.frequencyPenalty),
      presencePenalty: storedValue(list, PresencePenalty, DEFAULT_SAMPLING.presencePenalty),
      maxGenerationTokens: mc.maxGenerationTokens,
      maxContextTokens: mc.maxContextTokens,
      enableTimeTelling: mc.enableTimeTelling,
      enableUsrLanguage: mc.enableUsrLanguage,
      enableUsrSystemInformation: mc.enableUsrSystemInformation,
    });
    return new AgentEditState({
      id: agent.id,
      name: agent.name,
      description: agent.description,
      systemPrompt: agent.systemPrompt,
      createdAt: agent.createdAt,
      provider,
      model,
      modelSettings,
      opening: agent.openingConfigure ?? new OpeningConfigure(),
      userIdentity: agent.personaConfigure ?? new PersonaConfigure(),
      isValidateMode: false,
      isTokenEnough: true,
    });
  }
}
