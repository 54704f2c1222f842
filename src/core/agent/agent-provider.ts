import { Observable } from '../chat/observable';
import type { ChatMessage, ChatResponse, FormattedChatMessage } from '../chat/records';
import { AgentException, AppException } from '../errors';
import type { PersonaProvider } from '../persona/persona-provider';
import { printLine } from '../platform/log-manager';
import type { ApiClientOptions } from '../providers/api-client';
import { ModelRequestContent } from '../providers/request-content';
import type { StopSignal } from '../providers/stop-signal';
import { Agent } from './agent';
import type { AgentData } from './records';
import {
  appendMessageEntries,
  requestTokenLimit,
  stripTokens,
  sumTokens,
  systemMessages,
  timeMessages,
} from './request-composition';

/** What the agent holder reads of the chat database. */
export interface AgentStore {
  loadDefaultAgent(): Promise<AgentData | undefined>;
  getAgent(id: string): Promise<AgentData | undefined>;
}

export interface AgentProviderOptions {
  db: AgentStore;
  persona: PersonaProvider;
  /** Where a failed load is shown: the chat state's error. */
  reportError: (error: AppException) => void;
  /** Options of the clients built for agents (tests point them at their own configuration database). */
  clientOptions?: ApiClientOptions;
}

/** Any failure of a load as the agent error the chat state shows. */
function asAgentException(e: unknown): AgentException {
  if (e instanceof AgentException) return e;
  if (e instanceof AppException) return AgentException.fromAncestor(e);
  return AgentException.fromException(e);
}

/**
 * The holder of the agent in use (none until the first load succeeds), and the composition of every model
 * request from the agent, the current persona, the device facts and the conversation.
 */
export class AgentProvider extends Observable<Agent | undefined> {
  private readonly db: AgentStore;
  private readonly persona: PersonaProvider;
  private readonly reportError: (error: AppException) => void;
  private readonly clientOptions: ApiClientOptions;
  // Of loads that overlap, the one requested last decides.
  private latestRequest = 0;

  constructor(options: AgentProviderOptions) {
    super(undefined);
    this.db = options.db;
    this.persona = options.persona;
    this.reportError = options.reportError;
    this.clientOptions = options.clientOptions ?? {};
  }

  get agent(): Agent | undefined {
    return this.value;
  }

  /** Loads the agent the database names as default (choosing one when none is marked). */
  loadDefaultAgent(): Promise<void> {
    const request = ++this.latestRequest;
    return this.load(request, () => this.db.loadDefaultAgent());
  }

  /** Loads the agent with this id, unless it is the current one and no reload is asked for. */
  loadAgentById(id: string, options: { forceReload?: boolean } = {}): Promise<void> {
    const request = ++this.latestRequest;
    if (!options.forceReload && this.value?.id === id) return Promise.resolve();
    return this.load(request, () => this.db.getAgent(id));
  }

  /** Leaves no agent in use, as when the one in use was deleted and none is left. */
  clear(): void {
    this.latestRequest++;
    this.publish(undefined);
  }

  /** Publishes an agent changed in memory (a model switch) as a new value. */
  setAgent(agent: Agent): void {
    this.latestRequest++;
    this.publish(agent.copyWith());
  }

  private async load(request: number, read: () => Promise<AgentData | undefined>): Promise<void> {
    try {
      const data = await read();
      if (data === undefined) throw new AgentException('agentNotFound');
      const agent = await Agent.fromAgentData(data, this.clientOptions);
      if (request !== this.latestRequest) return;
      this.publish(agent);
      const personaId = agent.personaConfigure?.defaultPersona;
      if (personaId) await this.persona.loadPersonaById(personaId);
    } catch (e) {
      if (request !== this.latestRequest) {
        printLine(`A superseded agent load failed: ${String(e)}`);
        return;
      }
      this.reportError(asAgentException(e));
    }
  }

  /** The reply to a message as a stream of chunks; fails with agentNotLoaded when no agent is loaded. */
  async *getStreamingResponse(
    history: readonly ChatMessage[],
    message: ChatMessage,
    stopSignal: StopSignal,
  ): AsyncGenerator<ChatResponse, void, undefined> {
    if (this.value === undefined) throw new AgentException('agentNotLoaded');
    const request = await this.formatMessage(history, message, stopSignal);
    const agent = this.requireAgent();
    yield* agent.client.getStreamingResponse(request);
  }

  /** The reply as `getStreamingResponse` gives it, the chunks of each read together. */
  async *getStreamingBatches(
    history: readonly ChatMessage[],
    message: ChatMessage,
    stopSignal: StopSignal,
  ): AsyncGenerator<readonly ChatResponse[], void, undefined> {
    if (this.value === undefined) throw new AgentException('agentNotLoaded');
    const request = await this.formatMessage(history, message, stopSignal);
    yield* this.requireAgent().client.getStreamingBatches(request);
  }

  private requireAgent(): Agent {
    const agent = this.value;
    if (agent === undefined) throw new AgentException('agentNotLoaded');
    return agent;
  }

  /** The model request for a message and the conversation before it, trimmed to the agent's budget. */
  async formatMessage(
    history: readonly ChatMessage[],
    message: ChatMessage,
    stopSignal: StopSignal,
  ): Promise<ModelRequestContent> {
    const agent = this.requireAgent();
    const request = new ModelRequestContent({
      systemMessages: systemMessages(agent, this.persona.value),
      timeMessages: timeMessages(agent),
      insertMessages: [],
      historyMessages: [],
      currentMessages: [],
      trailingMessages: [],
      modelConfigure: agent.modelConfigure,
      stopSignal,
    });
    const historyTokens = await this.processChatMessage(history, request.historyMessages);
    const currentTokens = await this.processChatMessage([message], request.currentMessages);
    // A load that finished meanwhile decides the settings the request goes out with.
    const current = this.requireAgent();
    request.modelConfigure = current.modelConfigure;
    const total =
      historyTokens +
      currentTokens +
      sumTokens(request.insertMessages) +
      sumTokens(request.systemMessages) +
      sumTokens(request.timeMessages);
    const limit = requestTokenLimit(current);
    if (limit !== undefined && total > limit) this.stripTokens(request.historyMessages, total - limit);
    return request;
  }

  /** Appends the request entries of the messages; returns their token estimate. */
  processChatMessage(messages: readonly ChatMessage[], out: FormattedChatMessage[]): Promise<number> {
    return appendMessageEntries(messages, out, this.requireAgent().client.model);
  }

  /** Removes the oldest history entries, whole messages at a time, until `excess` tokens are gone. */
  stripTokens(history: FormattedChatMessage[], excess: number): number {
    return stripTokens(history, excess);
  }
}
