/**
 * The one composition of the conversation holders: persona, agent and chat state, over the chat database
 * and the agents' provider clients. The server owns one `App` for the life of the process; tests build their
 * own over a temporary data folder and the fake provider.
 */
import { AgentProvider, type AgentStore } from './agent/agent-provider';
import { ChatStateNotifier, type ChatStore } from './chat/chat-state-notifier';
import { DatabaseService } from './db/database-service';
import { PersonaProvider, type PersonaStore } from './persona/persona-provider';
import { logUncaughtError } from './platform/log-manager';
import type { ApiClientOptions } from './providers/api-client';

export type { Agent } from './agent/agent';
export type { AgentProvider } from './agent/agent-provider';
export type { ChatState, StashEntry, BranchName } from './chat/chat-state';
export type { ChatStateNotifier, ResponseDelta } from './chat/chat-state-notifier';
export type { ReplyChange } from './chat/input-parser';
export type { LiveReply } from './chat/live-reply';
export type { PersonaProvider } from './persona/persona-provider';

/** What the holders need of the chat database. */
export type AppDatabase = ChatStore & AgentStore & PersonaStore;

export interface AppOptions {
  /** The chat database; the process-wide `DatabaseService` when absent. */
  db?: AppDatabase;
  /** Options of every agent's provider client (tests pass their configuration database and short timeouts). */
  clientOptions?: ApiClientOptions;
  /** Load the default persona and agent at once, as the application does at start. Default true. */
  loadDefaults?: boolean;
}

export interface App {
  /** `personaProvider`: the current persona. */
  readonly persona: PersonaProvider;
  /** `agentProvider`: the agent in use, none until one is loaded. */
  readonly agent: AgentProvider;
  /** `chatStateProvider`: the open conversation and its operations. */
  readonly chat: ChatStateNotifier;
  /** Settles when the first loads of the default persona and agent have ended (their failures are recorded). */
  readonly ready: Promise<void>;
  /** Stops what is in flight and lets go of the holders' links. */
  dispose(): void;
}

export function createApp(options: AppOptions = {}): App {
  const db = options.db ?? DatabaseService.instance;
  const persona = new PersonaProvider(db);
  const holders: { chat?: ChatStateNotifier } = {};
  const agent = new AgentProvider({
    db,
    persona,
    // A load fails only after awaiting the database, by which time the chat state exists.
    reportError: (error) => holders.chat?.stateCopyWith({ error }),
    clientOptions: options.clientOptions,
  });
  const chat = new ChatStateNotifier({ db, agent, persona });
  holders.chat = chat;
  let ready = Promise.resolve();
  if (options.loadDefaults ?? true) {
    // The default persona first, so that an agent's own default persona, loaded after it, wins.
    const personaLoad = persona.loadDefaultPersona().catch(logUncaughtError);
    const agentLoad = agent.loadDefaultAgent();
    ready = Promise.all([personaLoad, agentLoad]).then(() => undefined);
  }
  return { persona, agent, chat, ready, dispose: () => chat.dispose() };
}
