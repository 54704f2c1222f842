/**
 * The stored agent and its settings: model, persona and opening, kept together as one versioned JSON text
 * in the agents table, and the sampling parameters, whose list form the configuration database shares.
 * Pure: no file or database access.
 */
import { toJsonText } from '../apiconfig/json-text';
import { parseIsoDateTime, toLocalIsoText } from '../db/date-time';
import {
  decodeJsonMap,
  isJsonMap,
  readBoolean,
  readInteger,
  readList,
  readMap,
  readOptionalInteger,
  readOptionalMap,
  readOptionalReal,
  readOptionalText,
  readText,
  type JsonMap,
} from '../db/json-map';
import type { AgentDbModel, AgentInsert } from '../db/schema';
import { AgentException } from '../errors';
import { mergeFields, type CopyFields } from '../chat/records';

/** The version of every map form written here; a higher stored version is newer than this system. */
export const AGENT_DATA_VERSION = 1;

function storedVersion(map: JsonMap): number {
  return readOptionalInteger(map, 'version') ?? 1;
}

// ------------------------------------------------------------------------------------ sampling parameters

export interface ModelParameterFields {
  value?: number | null | undefined;
  defaultValue?: number | null | undefined;
}

/** A sampling parameter: its value and the default it falls back to, both optional. */
export abstract class ModelParameters {
  /** The name under which the kind is stored. */
  abstract readonly storedName: ParameterName;
  readonly value: number | undefined;
  readonly defaultValue: number | undefined;

  constructor(f: ModelParameterFields = {}) {
    this.value = f.value ?? undefined;
    this.defaultValue = f.defaultValue ?? undefined;
  }

  /**
   * The parameters of a stored list, in order. Elements with an unknown name are skipped; a known one must
   * be an object whose "value" and "default_value" are numbers or null (an integer counts as a real).
   */
  static fromMap(list: readonly unknown[]): ModelParameters[] {
    const result: ModelParameters[] = [];
    list.forEach((item, i) => {
      if (!isJsonMap(item)) throw new TypeError(`Parameter ${i} must be an object`);
      const kind = typeof item.name === 'string' ? PARAMETER_KINDS[item.name as ParameterName] : undefined;
      if (kind === undefined) return;
      result.push(
        new kind({
          value: readOptionalReal(item, 'value'),
          defaultValue: readOptionalReal(item, 'default_value'),
        }),
      );
    });
    return result;
  }
}

export class Temperature extends ModelParameters {
  readonly storedName = 'temperature';
}
export class TopP extends ModelParameters {
  readonly storedName = 'top_p';
}
export class PresencePenalty extends ModelParameters {
  readonly storedName = 'presence_penalty';
}
export class FrequencyPenalty extends ModelParameters {
  readonly storedName = 'frequency_penalty';
}

export type ParameterName = 'temperature' | 'top_p' | 'presence_penalty' | 'frequency_penalty';

const PARAMETER_KINDS: Readonly<Record<ParameterName, new (f: ModelParameterFields) => ModelParameters>> = {
  temperature: Temperature,
  top_p: TopP,
  presence_penalty: PresencePenalty,
  frequency_penalty: FrequencyPenalty,
};

/** The stored map of one parameter. */
export function modelParameterToMap(p: ModelParameters): JsonMap {
  return { name: p.storedName, value: p.value ?? null, default_value: p.defaultValue ?? null };
}

// ------------------------------------------------------------------------------------------ model settings

export interface ModelConfigureFields {
  modelId: string;
  providerId: string;
  maxGenerationTokens: number;
  maxContextTokens: number;
  parameters: ModelParameters[];
  enableTimeTelling: boolean;
  enableUsrLanguage: boolean;
  enableUsrSystemInformation: boolean;
}

/** An agent's model settings. */
export class ModelConfigure implements ModelConfigureFields {
  readonly modelId: string;
  readonly providerId: string;
  readonly maxGenerationTokens: number;
  readonly maxContextTokens: number;
  readonly parameters: ModelParameters[];
  readonly enableTimeTelling: boolean;
  readonly enableUsrLanguage: boolean;
  readonly enableUsrSystemInformation: boolean;

  constructor(f: ModelConfigureFields) {
    this.modelId = f.modelId;
    this.providerId = f.providerId;
    this.maxGenerationTokens = f.maxGenerationTokens;
    this.maxContextTokens = f.maxContextTokens;
    this.parameters = f.parameters;
    this.enableTimeTelling = f.enableTimeTelling;
    this.enableUsrLanguage = f.enableUsrLanguage;
    this.enableUsrSystemInformation = f.enableUsrSystemInformation;
  }

  copyWith(changes: CopyFields<ModelConfigureFields> = {}): ModelConfigure {
    return new ModelConfigure(mergeFields<ModelConfigureFields>({ ...this }, changes));
  }

  toMap(): JsonMap {
    return {
      version: AGENT_DATA_VERSION,
      model_id: this.modelId,
      provider_id: this.providerId,
      max_generation_tokens: this.maxGenerationTokens,
      max_context_tokens: this.maxContextTokens,
      parameters: this.parameters.map(modelParameterToMap),
      enable_time_telling: this.enableTimeTelling,
      enable_usr_language: this.enableUsrLanguage,
      enable_usr_system_information: this.enableUsrSystemInformation,
    };
  }

  static fromMap(map: JsonMap): ModelConfigure {
    const version = storedVersion(map);
    if (version > AGENT_DATA_VERSION) {
      throw new AgentException('versionMismatch', `Model config version mismatch: ${version}`);
    }
    return new ModelConfigure({
      modelId: readText(map, 'model_id'),
      providerId: readText(map, 'provider_id'),
      maxGenerationTokens: readInteger(map, 'max_generation_tokens'),
      maxContextTokens: readInteger(map, 'max_context_tokens'),
      parameters: ModelParameters.fromMap(readList(map, 'parameters')),
      enableTimeTelling: readBoolean(map, 'enable_time_telling'),
      enableUsrLanguage: readBoolean(map, 'enable_usr_language'),
      enableUsrSystemInformation: readBoolean(map, 'enable_usr_system_information'),
    });
  }
}

export interface PersonaConfigureFields {
  /** The persona made current when the agent is loaded. */
  defaultPersona?: string | undefined;
  /** Appended to the persona text of every request. */
  personaAdditionalInfo?: string | undefined;
}

/** An agent's persona settings. */
export class PersonaConfigure implements PersonaConfigureFields {
  readonly defaultPersona: string | undefined;
  readonly personaAdditionalInfo: string | undefined;

  constructor(f: PersonaConfigureFields = {}) {
    this.defaultPersona = f.defaultPersona;
    this.personaAdditionalInfo = f.personaAdditionalInfo;
  }

  /** Keeps the default persona and takes the additional text as given: an absent text clears it. */
  copyWith(personaAdditionalInfo: string | null | undefined): PersonaConfigure {
    return new PersonaConfigure({
      defaultPersona: this.defaultPersona,
      personaAdditionalInfo: personaAdditionalInfo ?? undefined,
    });
  }

  toMap(): JsonMap {
    return {
      version: AGENT_DATA_VERSION,
      default_persona: this.defaultPersona ?? null,
      persona_additional_info: this.personaAdditionalInfo ?? null,
    };
  }

  /** None for a map of a newer version: the agent is then read without persona settings. */
  static fromMap(map: JsonMap): PersonaConfigure | undefined {
    if (storedVersion(map) > AGENT_DATA_VERSION) return undefined;
    return new PersonaConfigure({
      defaultPersona: readOptionalText(map, 'default_persona'),
      personaAdditionalInfo: readOptionalText(map, 'persona_additional_info'),
    });
  }
}

export interface OpeningConfigureFields {
  slogan?: string | undefined;
  /** The message with which the agent opens a new session. */
  firstMessage?: string | undefined;
}

/** An agent's opening: its slogan and first message. */
export class OpeningConfigure implements OpeningConfigureFields {
  readonly slogan: string | undefined;
  readonly firstMessage: string | undefined;

  constructor(f: OpeningConfigureFields = {}) {
    this.slogan = f.slogan;
    this.firstMessage = f.firstMessage;
  }

  copyWith(changes: CopyFields<OpeningConfigureFields> = {}): OpeningConfigure {
    return new OpeningConfigure(mergeFields<OpeningConfigureFields>({ ...this }, changes));
  }

  toMap(): JsonMap {
    return {
      version: AGENT_DATA_VERSION,
      slogan: this.slogan ?? null,
      first_message: this.firstMessage ?? null,
    };
  }

  /** None for a map of a newer version: the agent is then read without opening settings. */
  static fromMap(map: JsonMap): OpeningConfigure | undefined {
    if (storedVersion(map) > AGENT_DATA_VERSION) return undefined;
    return new OpeningConfigure({
      slogan: readOptionalText(map, 'slogan'),
      firstMessage: readOptionalText(map, 'first_message'),
    });
  }
}

// ---------------------------------------------------------------------------------------------- the agent

export interface AgentDataFields {
  id: string;
  name: string;
  description?: string | undefined;
  systemPrompt?: string | undefined;
  modelConfigure: ModelConfigure;
  personaConfigure?: PersonaConfigure | undefined;
  openingConfigure?: OpeningConfigure | undefined;
  createdAt: Date;
}

/** An agent as stored. */
export class AgentData implements AgentDataFields {
  readonly id: string;
  readonly name: string;
  readonly description: string | undefined;
  readonly systemPrompt: string | undefined;
  readonly modelConfigure: ModelConfigure;
  readonly personaConfigure: PersonaConfigure | undefined;
  readonly openingConfigure: OpeningConfigure | undefined;
  readonly createdAt: Date;

  constructor(f: AgentDataFields) {
    this.id = f.id;
    this.name = f.name;
    this.description = f.description;
    this.systemPrompt = f.systemPrompt;
    this.modelConfigure = f.modelConfigure;
    this.personaConfigure = f.personaConfigure;
    this.openingConfigure = f.openingConfigure;
    this.createdAt = f.createdAt;
  }

  copyWith(changes: CopyFields<AgentDataFields> = {}): AgentData {
    return new AgentData(mergeFields<AgentDataFields>({ ...this }, changes));
  }

  /** The versioned configuration text of the "configure" column. */
  configureText(): string {
    return toJsonText({
      version: AGENT_DATA_VERSION,
      model_configure: this.modelConfigure.toMap(),
      persona_configure: this.personaConfigure?.toMap() ?? null,
      opening_configure: this.openingConfigure?.toMap() ?? null,
      system_prompt: this.systemPrompt ?? null,
    });
  }

  /** The columns the agent supplies; "is_default" is left to the database service. */
  toColumns(): AgentInsert {
    return {
      id: this.id,
      name: this.name,
      description: this.description ?? null,
      configure: this.configureText(),
      createdAt: toLocalIsoText(this.createdAt),
    };
  }

  /**
   * The agent of a stored row. A configuration of a newer version fails with `versionMismatch`; anything
   * else unreadable with `failLoadingAgent_ParseError`, carrying the failure's text.
   */
  static fromAgentDBModel(row: AgentDbModel): AgentData {
    try {
      const config = decodeJsonMap(row.configure, 'The agent configuration');
      const version = storedVersion(config);
      if (version > AGENT_DATA_VERSION) {
        throw new AgentException('versionMismatch', `Agent data version mismatch: ${version}`);
      }
      const persona = readOptionalMap(config, 'persona_configure');
      const opening = readOptionalMap(config, 'opening_configure');
      return new AgentData({
        id: row.id,
        name: row.name,
        description: row.description ?? undefined,
        systemPrompt: readOptionalText(config, 'system_prompt'),
        personaConfigure: persona === undefined ? undefined : PersonaConfigure.fromMap(persona),
        openingConfigure: opening === undefined ? undefined : OpeningConfigure.fromMap(opening),
        createdAt: parseIsoDateTime(row.createdAt),
        modelConfigure: ModelConfigure.fromMap(readMap(config, 'model_configure')),
      });
    } catch (e) {
      if (e instanceof AgentException) throw e;
      throw new AgentException('failLoadingAgent_ParseError', e instanceof Error ? e.message : String(e));
    }
  }
}

// ----------------------------------------------------------------------------------- the editor's settings

export interface ModelSpecificsFields {
  temperature: number;
  topP: number;
  frequencyPenalty: number;
  presencePenalty: number;
  maxGenerationTokens: number;
  maxContextTokens: number;
  enableTimeTelling: boolean;
  enableUsrLanguage: boolean;
  enableUsrSystemInformation: boolean;
}

/** The agent editor's working copy of the model settings. */
export class ModelSpecifics implements ModelSpecificsFields {
  temperature: number;
  topP: number;
  frequencyPenalty: number;
  presencePenalty: number;
  maxGenerationTokens: number;
  maxContextTokens: number;
  enableTimeTelling: boolean;
  enableUsrLanguage: boolean;
  enableUsrSystemInformation: boolean;

  constructor(f: ModelSpecificsFields) {
    this.temperature = f.temperature;
    this.topP = f.topP;
    this.frequencyPenalty = f.frequencyPenalty;
    this.presencePenalty = f.presencePenalty;
    this.maxGenerationTokens = f.maxGenerationTokens;
    this.maxContextTokens = f.maxContextTokens;
    this.enableTimeTelling = f.enableTimeTelling;
    this.enableUsrLanguage = f.enableUsrLanguage;
    this.enableUsrSystemInformation = f.enableUsrSystemInformation;
  }

  toJson(): ModelSpecificsFields {
    return {
      temperature: this.temperature,
      topP: this.topP,
      frequencyPenalty: this.frequencyPenalty,
      presencePenalty: this.presencePenalty,
      maxGenerationTokens: this.maxGenerationTokens,
      maxContextTokens: this.maxContextTokens,
      enableTimeTelling: this.enableTimeTelling,
      enableUsrLanguage: this.enableUsrLanguage,
      enableUsrSystemInformation: this.enableUsrSystemInformation,
    };
  }

  copyWith(): ModelSpecifics {
    return new ModelSpecifics(this.toJson());
  }
}
