// Shared by the tests of this folder: an in-memory configuration database and request builders.
import { ModelConfigure } from '../../src/core/agent/records';
import { ApiException } from '../../src/core/errors';
import {
  FormattedChatMessage,
  type ChatMessageType,
  type ChatResponse,
  type MessageSender,
} from '../../src/core/chat/records';
import {
  ApiClient,
  type ApiClientDatabase,
  type ApiClientOptions,
} from '../../src/core/providers/api-client';
import { UnreadablePart } from '../../src/core/providers/base-api-service';
import type { AvailableApiKey } from '../../src/core/providers/key-resolver';
import {
  ApiKey,
  ApiKeyUsage,
  ApiProvider,
  Model,
  ProviderModelConfig,
  TokenUsage,
  type ApiType,
} from '../../src/core/providers/records';
import {
  ModelRequestContent,
  type ModelRequestContentFields,
} from '../../src/core/providers/request-content';
import { StopSignal } from '../../src/core/providers/stop-signal';

/**
 * The builders below share these two ids, so the lookups in `MemoryDatabase` match by default. A
 * key built with another `providerId` is left out when the client asks for this provider's keys.
 */
export const PROVIDER_ID = 'provider-1';
export const MODEL_ID = 'model-1';

/**
 * `fields` is spread last and so wins over each default: `apiKey('k1')` holds the key text
 * "secret-k1", and `apiKey('k1', { enabled: false })` keeps that text but is never offered.
 */
export function apiKey(id: string, fields: Partial<ConstructorParameters<typeof ApiKey>[0]> = {}): ApiKey {
  return new ApiKey({ providerId: PROVIDER_ID, id, key: `secret-${id}`, enabled: true, ...fields });
}

/** A configuration database of one provider, one model and the given keys, with invoke data and usage rows. */
export class MemoryDatabase implements ApiClientDatabase {
  keys: AvailableApiKey[];
  /**
   * Rows by key id, filled by the test; a key without an entry has an empty history.
   */
  usage = new Map<string, ApiKeyUsage[]>();
  /**
   * Goes up with each `getAvailableApiKeys` call, even one that finds no key.
   */
  keyReads = 0;

  constructor(
    readonly provider: ApiProvider,
    readonly model: Model,
    readonly config: ProviderModelConfig,
    keys: (ApiKey | AvailableApiKey)[],
  ) {
    // A bare key is wrapped as one without invoke data; a ready entry is kept as the same object,
    // so a later change to it shows here.
    this.keys = keys.map((k) => (k instanceof ApiKey ? { invokeDataJson: undefined, key: k } : k));
  }

  getProviderById(id: string): Promise<ApiProvider | undefined> {
    return Promise.resolve(id === this.provider.id ? this.provider : undefined);
  }
  getModelById(id: string): Promise<Model | undefined> {
    return Promise.resolve(id === this.model.id ? this.model : undefined);
  }
  getProviderModelConfig(providerId: string, modelId: string): Promise<ProviderModelConfig | undefined> {
    return Promise.resolve(
      providerId === this.config.providerId && modelId === this.config.modelId ? this.config : undefined,
    );
  }
  /** The enabled keys, in a new random order each time, as the real database gives them. */
  getAvailableApiKeys(providerId: string): Promise<AvailableApiKey[]> {
    this.keyReads++;
    // Each key draws its random number once, before the sort. Drawing inside the comparator would
    // give contradictory answers for the same pair and a skewed order. The filter makes a new
    // array, so `this.keys` keeps its own order.
    const keys = this.keys
      .filter((k) => k.key.providerId === providerId && k.key.enabled)
      .map((k) => ({ k, order: Math.random() }))
      .sort((a, b) => a.order - b.order)
      .map(({ k }) => k);
    return Promise.resolve(keys);
  }
  getHistory(key: ApiKey): Promise<ApiKeyUsage[]> {
    return Promise.resolve(this.usage.get(key.id) ?? []);
  }
}

export function usageRow(key: ApiKey, secondsAgo: number): ApiKeyUsage {
  // The time counts back from the clock at the call: 90 seconds ago is 90 * 1000 = 90,000 ms
  // before now.
  return new ApiKeyUsage({
    apiKeyId: key.id,
    modelId: MODEL_ID,
    time: new Date(Date.now() - secondsAgo * 1000),
    usage: new TokenUsage({
      promptTokens: 0,
      completionTokens: 0,
      cachedTokens: 0,
      cotTokens: 0,
      otherTokens: 0,
    }),
  });
}

export interface ClientSetup {
  type: ApiType;
  endpoint: string;
  callName?: string;
  keys?: (ApiKey | AvailableApiKey)[];
  options?: Omit<ApiClientOptions, 'database'>;
}

/** A client over a memory database; short timeouts and no resend wait, so tests stay quick. */
export function makeClient(setup: ClientSetup): { client: ApiClient; db: MemoryDatabase } {
  const provider = new ApiProvider({
    id: PROVIDER_ID,
    name: 'Test provider',
    type: setup.type,
    endpoint: setup.endpoint,
  });
  const model = new Model({
    id: MODEL_ID,
    friendlyName: 'Test model',
    family: 'test',
    abilities: ['textGenerate'],
  });
  const config = new ProviderModelConfig({
    providerId: PROVIDER_ID,
    modelId: MODEL_ID,
    callName: setup.callName ?? 'test-model',
  });
  // Only missing `keys` bring in the default k1; an empty list stays empty, which gives a client
  // without keys.
  const db = new MemoryDatabase(provider, model, config, setup.keys ?? [apiKey('k1')]);
  // `setup.options` comes after the defaults, so a test can replace a timeout or the delay.
  // `database` is omitted from its type, which keeps the client on the returned `db`.
  const client = new ApiClient(model, provider, config, {
    database: db,
    requestTimeoutMs: 2_000,
    stallTimeoutMs: 2_000,
    retryDelayMs: 0,
    ...setup.options,
  });
  return { client, db };
}

/**
 * The default identity takes the first 8 characters of the content: "Hello world" from `user`
 * gives "user-Hello wo". Messages of one sender that begin alike share it, so pass `identity`
 * where they must differ.
 */
export function entry(
  sender: MessageSender,
  type: ChatMessageType,
  content: string,
  mimeType?: string,
  identity = `${sender}-${content.slice(0, 8)}`,
): FormattedChatMessage {
  return new FormattedChatMessage({ identity, sender, type, content, mimeType });
}

export function modelConfigure(maxGenerationTokens = 512): ModelConfigure {
  return new ModelConfigure({
    modelId: MODEL_ID,
    providerId: PROVIDER_ID,
    maxGenerationTokens,
    maxContextTokens: 8192,
    parameters: [],
    enableTimeTelling: false,
    enableUsrLanguage: false,
    enableUsrSystemInformation: false,
  });
}

/**
 * A given field replaces the whole default list rather than adding to it. Each call makes its own
 * `StopSignal`; pass one in to stop the request from the test.
 */
export function requestContent(fields: Partial<ModelRequestContentFields> = {}): ModelRequestContent {
  return new ModelRequestContent({
    systemMessages: [],
    timeMessages: [],
    insertMessages: [],
    historyMessages: [],
    currentMessages: [entry('user', 'text', 'Hi')],
    trailingMessages: [],
    modelConfigure: modelConfigure(),
    stopSignal: new StopSignal(),
    ...fields,
  });
}

/** The chunks of a stream as [type, text] pairs. */
export async function collect(stream: AsyncIterable<ChatResponse>): Promise<[string, string][]> {
  // An error in the stream rejects the call, and the pairs gathered until then are lost.
  const out: [string, string][] = [];
  for await (const c of stream) out.push([c.type, c.text]);
  return out;
}

/** The `ApiException` that a call fails with; any other outcome fails the test. */
export function apiFailureOf(call: () => unknown): ApiException {
  // Only a synchronous throw is caught: a call that returns a rejecting promise counts as one that
  // did not fail. Errors of other kinds are rethrown unchanged, so the test shows the real cause.
  try {
    call();
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('the call did not fail');
}

/** Chunks as [type, text] pairs. */
/** The unreadable part an event reader stopped at, with the chunks it read before it. */
export function unreadablePartOf(call: () => unknown): UnreadablePart {
  // Errors that are not an `ApiException` have already been rethrown here, so the check below only
  // tells an unreadable part from other API failures.
  const failure = apiFailureOf(call);
  if (!(failure instanceof UnreadablePart))
    throw new Error(`the reply failed: ${failure.detail ?? failure.type}`);
  return failure;
}

/**
 * Gives the same shape as `collect`, for chunks already in an array.
 */
export function pairs(chunks: readonly ChatResponse[]): [string, string][] {
  return chunks.map((c) => [c.type, c.text]);
}
