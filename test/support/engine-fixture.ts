/**
 * Test support: a whole conversation engine over the current (temporary) data folder, answering through the
 * fake provider on 127.0.0.1. Not used by the application.
 */
import { v4 as uuidv4, v7 as uuidv7 } from 'uuid';
import { FakeProvider, type FakeReply } from './fake-provider';
import { AgentData, ModelConfigure, OpeningConfigure } from '../../src/core/agent/records';
import { ApiConfigure } from '../../src/core/apiconfig/api-configure';
import { ApiDatabase } from '../../src/core/apiconfig/api-database';
import { createApp, type App } from '../../src/core/app';
import { DatabaseService } from '../../src/core/db/database-service';
import type { Persona } from '../../src/core/persona/records';
import {
  ApiKey,
  Model,
  ProviderModelConfig,
  type ApiType,
  type ModelAbility,
} from '../../src/core/providers/records';
import type { ChatState } from '../../src/core/chat/chat-state';

export interface EngineFixtureOptions {
  /** The abilities of the agent's model; text only when absent. */
  abilities?: ModelAbility[];
  /** The agent's opening message. */
  firstMessage?: string;
  /** A persona stored as the default. */
  persona?: Persona;
  apiType?: ApiType;
  maxContextTokens?: number;
  maxGenerationTokens?: number;
}

export const FAKE_KEY = 'sk-fake-engine-key';

export class EngineFixture {
  private constructor(
    readonly fake: FakeProvider,
    readonly db: DatabaseService,
    readonly agentId: string,
    public app: App,
  ) {}

  /** Stores a provider on the fake, its model and an agent using it, then composes the holders over them. */
  static async start(options: EngineFixtureOptions = {}): Promise<EngineFixture> {
    const fake = await FakeProvider.start();
    const apiDb = ApiDatabase.instance;
    const providerId = uuidv7();
    const model = new Model({
      id: uuidv7(),
      friendlyName: `Fake model ${providerId}`,
      family: 'fake',
      abilities: options.abilities ?? ['textGenerate'],
    });
    await apiDb.insertModel(model);
    const apiType = options.apiType ?? 'openaiChatCompletions';
    await apiDb.saveApiConfigure(
      new ApiConfigure(providerId, {
        type: 'fullyCustomize',
        name: 'Fake',
        endpoint: `${fake.url}${apiType === 'google' ? '/v1beta' : '/v1'}`,
        apiType,
        showVerFlags: false,
        keys: [new ApiKey({ providerId, id: uuidv7(), key: FAKE_KEY, enabled: true })],
        models: [
          {
            config: new ProviderModelConfig({ providerId, modelId: model.id, callName: 'fake-model' }),
            model,
          },
        ],
      }),
    );
    const db = DatabaseService.create();
    const agentId = uuidv4();
    await db.createOrUpdateAgent(
      new AgentData({
        id: agentId,
        name: 'Tess',
        createdAt: new Date(),
        modelConfigure: new ModelConfigure({
          modelId: model.id,
          providerId,
          maxGenerationTokens: options.maxGenerationTokens ?? 1000,
          maxContextTokens: options.maxContextTokens ?? 100_000,
          parameters: [],
          enableTimeTelling: false,
          enableUsrLanguage: false,
          enableUsrSystemInformation: false,
        }),
        openingConfigure:
          options.firstMessage === undefined
            ? undefined
            : new OpeningConfigure({ firstMessage: options.firstMessage }),
      }),
    );
    if (options.persona !== undefined) await db.createOrUpdatePersona(options.persona);
    const fixture = new EngineFixture(fake, db, agentId, EngineFixture.compose(db));
    await fixture.app.ready;
    return fixture;
  }

  private static compose(db: DatabaseService): App {
    return createApp({
      db,
      clientOptions: {
        database: ApiDatabase.instance,
        retryDelayMs: 0,
        requestTimeoutMs: 5_000,
        stallTimeoutMs: 5_000,
      },
    });
  }

  get chat(): App['chat'] {
    return this.app.chat;
  }

  get state(): ChatState {
    return this.app.chat.state;
  }

  /** Scripts the next replies of the fake (one per request, the last repeating). */
  reply(...replies: FakeReply[]): this {
    this.fake.replyFor(FAKE_KEY, ...replies);
    return this;
  }

  /** Sends a message and waits until its reply (and a title it started) has ended. */
  async send(text: string): Promise<void> {
    await this.chat.sendMessage(text);
    await this.chat.idle();
  }

  /** Resolves once the state satisfies the test, checking each published state and each shown reply. */
  until(test: (state: ChatState) => boolean): Promise<ChatState> {
    return new Promise((resolve) => {
      const stops: (() => void)[] = [];
      const check = (): void => {
        if (!test(this.state)) return;
        for (const stop of stops) stop();
        resolve(this.state);
      };
      stops.push(this.chat.subscribe(check), this.state.responses.subscribe(check));
      check();
    });
  }

  /** The holders of a fresh start over the same database, with the given session open. */
  async restart(sessionId?: string): Promise<App> {
    await this.app.chat.idle();
    this.app.dispose();
    this.app = EngineFixture.compose(this.db);
    await this.app.ready;
    if (sessionId !== undefined) await this.open(sessionId);
    return this.app;
  }

  /** The visible path as senders and texts, its messages read whole first. */
  async wholePath(): Promise<[string, string][]> {
    await this.app.chat.ensureWhole(this.app.chat.state.messagesList);
    return pathOf(this.app.chat.state);
  }

  /** Opens a stored session with its visible path read whole, as a page showing all of it would. */
  async open(sessionId: string): Promise<void> {
    await this.app.chat.switchSession(sessionId);
    await this.app.chat.ensureWhole(this.app.chat.state.messagesList);
  }

  async close(): Promise<void> {
    this.app.dispose();
    await this.app.chat.idle();
    await this.fake.close();
    this.db.close();
    ApiDatabase.reset();
  }
}

/** The visible path as sender and content pairs. */
export function pathOf(state: ChatState): [string, string][] {
  return state.messagesList.map((m) => [m.sender, m.content]);
}
