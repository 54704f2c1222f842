import { ApiDatabase } from '../apiconfig/api-database';
import type { ChatResponse } from '../chat/records';
import { ApiException } from '../errors';
import { printLine } from '../platform/log-manager';
import { registerSecret } from '../platform/redact';
import type { BaseApiService, ServiceOptions } from './base-api-service';
import { GeminiApiService } from './gemini-service';
import { GeneralApiKeyResolver, type ApiKeySource } from './key-resolver';
import { OpenAiCompletionService } from './openai-completion-service';
import { OpenAiApiService } from './openai-responses-service';
import type { ApiKey, ApiProvider, ApiType, Model, ProviderModelConfig } from './records';
import type { InvokeResult, ModelRequestContent } from './request-content';
import type { StopSignal } from './stop-signal';

/** What the client reads of the configuration database. */
export interface ApiClientDatabase extends ApiKeySource {
  getProviderById(id: string): Promise<ApiProvider | undefined>;
  getModelById(id: string): Promise<Model | undefined>;
  getProviderModelConfig(providerId: string, modelId: string): Promise<ProviderModelConfig | undefined>;
}

export interface ApiClientOptions extends ServiceOptions {
  /** The configuration database; the process-wide `ApiDatabase` when absent. */
  database?: ApiClientDatabase;
  /** Most attempts of one request, whatever their outcome. */
  maxAttempts?: number;
  /** How often a request is sent again after the provider failed (5xx, 408). */
  serverErrorRetries?: number;
  /** The wait before sending again after the provider failed. */
  retryDelayMs?: number;
}

export const DEFAULT_MAX_ATTEMPTS = 8;
export const DEFAULT_SERVER_ERROR_RETRIES = 1;
export const DEFAULT_RETRY_DELAY_MS = 1_000;

/** Statuses that say this key may not be used now; another key of the provider may do. */
const KEY_REFUSED = new Set([401, 402, 403, 429]);
/** Statuses that say the request itself is wrong; no key changes that. */
const BAD_REQUEST = new Set([400, 404, 405, 413, 422]);

function serviceFor(type: ApiType, options: ServiceOptions): BaseApiService {
  switch (type) {
    case 'openaiResponses':
      return new OpenAiApiService(options);
    case 'openaiChatCompletions':
      return new OpenAiCompletionService(options);
    case 'google':
      return new GeminiApiService(options);
  }
}

function sleep(ms: number, stop: StopSignal): Promise<void> {
  if (ms <= 0 || stop.stopped) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      remove();
      resolve();
    };
    const timer = setTimeout(done, ms);
    const remove = stop.addListener(done);
  });
}

/** One provider, one model and the provider's entry for it, bound to the service of the provider's dialect. */
export class ApiClient {
  readonly service: BaseApiService;
  private readonly options: ApiClientOptions;

  constructor(
    readonly model: Model,
    readonly provider: ApiProvider,
    readonly config: ProviderModelConfig,
    options: ApiClientOptions = {},
  ) {
    this.options = options;
    this.service = serviceFor(provider.type, options);
  }

  private get database(): ApiClientDatabase {
    return this.options.database ?? ApiDatabase.instance;
  }

  /** The client of an agent: fails with `providerNotFound`, `modelNotFound` or `modelNotAvailableForProvider`. */
  static async fromFactory(
    providerId: string,
    modelId: string,
    options: ApiClientOptions = {},
  ): Promise<ApiClient> {
    const db = options.database ?? ApiDatabase.instance;
    const [provider, model, config] = await Promise.all([
      db.getProviderById(providerId),
      db.getModelById(modelId),
      db.getProviderModelConfig(providerId, modelId),
    ]);
    if (provider === undefined) throw new ApiException('providerNotFound');
    if (model === undefined) throw new ApiException('modelNotFound');
    if (config === undefined) throw new ApiException('modelNotAvailableForProvider');
    return new ApiClient(model, provider, config, options);
  }

  /** The client for a model switch; fails with `modelNotAvailableForProvider` when the provider lacks the model. */
  static async fromProviderAndModel(
    provider: ApiProvider,
    model: Model,
    options: ApiClientOptions = {},
  ): Promise<ApiClient> {
    const db = options.database ?? ApiDatabase.instance;
    const config = await db.getProviderModelConfig(provider.id, model.id);
    if (config === undefined) throw new ApiException('modelNotAvailableForProvider');
    return new ApiClient(model, provider, config, options);
  }

  /**
   * The reply to one request, as text and reasoning chunks. Lazy: nothing is sent before it is read. A key is
   * drawn for each attempt; a refused key is never drawn again within the request, and the number of attempts
   * is bounded. A stop ends the stream normally at any moment.
   */
  getStreamingResponse(content: ModelRequestContent): AsyncIterableIterator<ChatResponse> {
    return new ChunkStream(this.batches(content));
  }

  /** The same reply as `getStreamingResponse`, the chunks of each read of it given together. */
  getStreamingBatches(content: ModelRequestContent): AsyncIterable<readonly ChatResponse[]> {
    return this.batches(content);
  }

  /** The attempt loop, giving the chunks of each read of a reply together. */
  private async *batches(
    content: ModelRequestContent,
  ): AsyncGenerator<readonly ChatResponse[], void, undefined> {
    const stop = content.stopSignal;
    const maxAttempts = this.options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
    const serverRetries = this.options.serverErrorRetries ?? DEFAULT_SERVER_ERROR_RETRIES;
    const used = new Set<string>();
    const refused = new Set<string>();
    let serverFailures = 0;
    let lastFailure: string | undefined;

    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      if (stop.stopped) return;
      const db = this.database;
      const resolver = await GeneralApiKeyResolver.getInstance(
        db.getAvailableApiKeys(this.provider.id),
        (k) => db.getHistory(k),
      );
      if (stop.stopped) return;
      const key = await this.drawKey(resolver, used, refused, lastFailure);
      if (stop.stopped) return;
      used.add(key.id);
      registerSecret(key.key);

      let result: InvokeResult | undefined;
      let shown = false;
      for await (const element of this.service.getStreamingResponse(this, key, content)) {
        if (element.chunks !== undefined) {
          result = undefined;
          shown ||= element.chunks.some((c) => c.text.length > 0);
          yield element.chunks;
        }
        if (element.invokeResult !== undefined) result = element.invokeResult;
      }
      if (stop.stopped) return;
      if (result === undefined) throw new ApiException('request_emptyBody');
      const status = result.statusCode;
      // A reply that ended well but held nothing to show (only a tool call, say) must not pass for an answer;
      // when its events could not be read, that is what the user is told.
      if (status === 200 && !shown) {
        if (result.unreadable !== undefined) throw new ApiException('request_apiFail', result.unreadable);
        throw new ApiException('request_emptyReply');
      }
      if (status === 200) return;

      const detail = result.detail ?? String(status);
      lastFailure = detail;
      printLine(`${this.provider.name}: attempt ${attempt + 1} with key ${key.id} failed: ${detail}`);
      if (KEY_REFUSED.has(status)) {
        refused.add(key.id);
        continue;
      }
      if (BAD_REQUEST.has(status)) throw new ApiException('request_badRequest', detail);
      if (status === 408 || status >= 500) {
        serverFailures++;
        if (serverFailures > serverRetries) {
          throw new ApiException(status === 408 ? 'request_timeout' : 'request_apiFail', detail);
        }
        await sleep(this.options.retryDelayMs ?? DEFAULT_RETRY_DELAY_MS, stop);
        continue;
      }
      throw new ApiException('request_other', detail);
    }
    throw new ApiException('apikey_noAvailableKeys', lastFailure);
  }

  /**
   * A key not used yet in this request; after a provider failure, one that was used but not refused when no
   * other is left. The failure that used up the keys travels with the error.
   */
  private async drawKey(
    resolver: GeneralApiKeyResolver,
    used: ReadonlySet<string>,
    refused: ReadonlySet<string>,
    lastFailure: string | undefined,
  ): Promise<ApiKey> {
    try {
      return await resolver.resolveKey(used);
    } catch (e) {
      if (!(e instanceof ApiException) || e.type !== 'apikey_noAvailableKeys') throw e;
    }
    if (used.size > refused.size) {
      try {
        return await resolver.resolveKey(refused);
      } catch (e) {
        if (!(e instanceof ApiException) || e.type !== 'apikey_noAvailableKeys') throw e;
      }
    }
    throw new ApiException('apikey_noAvailableKeys', lastFailure);
  }
}

/**
 * Hands out the chunks of a stream of batches one at a time: a chunk of the batch in hand costs a resolved
 * promise, not a step of a generator, so a long reply passes one generator step per read instead of per chunk.
 */
class ChunkStream implements AsyncIterableIterator<ChatResponse> {
  private batch: readonly ChatResponse[] = [];
  private at = 0;
  private pending: Promise<IteratorResult<ChatResponse, undefined>> | undefined;

  constructor(private readonly source: AsyncGenerator<readonly ChatResponse[], void, undefined>) {}

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<ChatResponse, undefined>> {
    if (this.pending !== undefined) return this.pending.then(() => this.next());
    const chunk = this.batch[this.at];
    if (chunk !== undefined) {
      this.at++;
      return Promise.resolve({ value: chunk, done: false });
    }
    const pending = this.source
      .next()
      .finally(() => {
        this.pending = undefined;
      })
      .then((r) => {
        if (r.done === true) return { value: undefined, done: true } as const;
        this.batch = r.value;
        this.at = 0;
        return this.next();
      });
    this.pending = pending;
    return pending;
  }

  /** Stops reading: the attempt in progress closes its connection. */
  async return(): Promise<IteratorResult<ChatResponse, undefined>> {
    this.batch = [];
    await this.source.return(undefined);
    return { value: undefined, done: true };
  }
}
