import { access } from 'node:fs/promises';
import { PathProvider } from '../platform/paths';
import { ApiClient, type ApiClientOptions } from '../providers/api-client';
import type { AgentData, ModelConfigure, OpeningConfigure, PersonaConfigure } from './records';

export interface AgentFields {
  id: string;
  name: string;
  systemPrompt?: string | undefined;
  modelConfigure: ModelConfigure;
  personaConfigure?: PersonaConfigure | undefined;
  openingConfigure?: OpeningConfigure | undefined;
  client: ApiClient;
}

/** The avatar picture extensions, in the order they are looked for. */
const AVATAR_EXTENSIONS = ['.png', '.jpg', '.jpeg'];

/** The avatar file of an agent or persona id: the first picture that exists, or undefined. */
export async function findAvatar(id: string): Promise<string | undefined> {
  for (const extension of AVATAR_EXTENSIONS) {
    // The name with its extension: an empty id (the built-in persona) still names a file in the folder.
    const file = await PathProvider.getPath(`chat/avatars/${id}${extension}`);
    try {
      await access(file);
      return file;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** The agent in use: its stored settings with the client bound to its provider and model. */
export class Agent implements AgentFields {
  readonly id: string;
  readonly name: string;
  readonly systemPrompt: string | undefined;
  readonly modelConfigure: ModelConfigure;
  readonly personaConfigure: PersonaConfigure | undefined;
  readonly openingConfigure: OpeningConfigure | undefined;
  readonly client: ApiClient;

  constructor(f: AgentFields) {
    this.id = f.id;
    this.name = f.name;
    this.systemPrompt = f.systemPrompt;
    this.modelConfigure = f.modelConfigure;
    this.personaConfigure = f.personaConfigure;
    this.openingConfigure = f.openingConfigure;
    this.client = f.client;
  }

  /** Builds the agent's client for its provider and model; the client's failures pass through. */
  static async fromAgentData(data: AgentData, options: ApiClientOptions = {}): Promise<Agent> {
    const { providerId, modelId } = data.modelConfigure;
    const client = await ApiClient.fromFactory(providerId, modelId, options);
    return new Agent({
      id: data.id,
      name: data.name,
      systemPrompt: data.systemPrompt,
      modelConfigure: data.modelConfigure,
      personaConfigure: data.personaConfigure,
      openingConfigure: data.openingConfigure,
      client,
    });
  }

  /** A new agent value with the given client (a model switch), or the same client. */
  copyWith(f: { client?: ApiClient | null } = {}): Agent {
    return new Agent({ ...this, client: f.client ?? this.client });
  }

  getAvatar(): Promise<string | undefined> {
    return findAvatar(this.id);
  }
}
