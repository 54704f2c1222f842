import { ChatResponse, type MessageChunkType } from '../chat/records';
import { ApiException } from '../errors';
import { printLine } from '../platform/log-manager';
import type { ApiClient } from './api-client';
import { MalformedTextError, dataPayload, readLines } from './line-reader';
import type { ApiKey } from './records';
import type { ApiResponse, ModelRequestContent } from './request-content';
import { describeErrorBody, messageOfError, safeDetail, statusDetail } from './wire';

export interface ServiceOptions {
  /** Longest wait for the status line of a reply. */
  requestTimeoutMs?: number;
  /** Longest silence (not one byte) while a reply streams. */
  stallTimeoutMs?: number;
}

// Reasoning models may think for a while before the first byte; a local server may be loading the model.
export const DEFAULT_REQUEST_TIMEOUT_MS = 120_000;
export const DEFAULT_STALL_TIMEOUT_MS = 120_000;

/** An error body is read this far at most; the rest is dropped. */
const MAX_ERROR_BODY = 64 * 1024;

/** The HTTP request of one attempt. */
export interface WireRequest {
  url: URL;
  headers: Record<string, string>;
  body: string;
}

type AbortCause = 'stop' | 'timeout' | 'stall';

export function chatChunk(type: MessageChunkType, text: string): ChatResponse {
  return new ChatResponse({ type, text });
}

/** A text field of a reply: undefined for absent or null, and a failure for a value of another type. */
export function optText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${what} is not a text`);
  return value;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describeTransportFailure(e: unknown): string {
  const cause: NodeJS.ErrnoException | undefined =
    e instanceof Error && e.cause instanceof Error ? e.cause : undefined;
  const code = cause?.code;
  const text = cause?.message ?? (e instanceof Error ? e.message : String(e));
  return code !== undefined && !text.includes(code) ? `${code}: ${text}` : text;
}

/**
 * One attempt of a request in one wire dialect. The frame is shared: a connection per attempt that a stop
 * closes at once, a timeout for the status line and for silence while streaming, the event-stream lines
 * turned into JSON payloads, and a result element carrying the status.
 */
export abstract class BaseApiService {
  protected readonly requestTimeoutMs: number;
  protected readonly stallTimeoutMs: number;

  constructor(options: ServiceOptions = {}) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  }

  /** The dialect's name in log lines. */
  protected abstract readonly label: string;
  /** Whether the dialect ends its stream with the payload "[DONE]", which is dropped before decoding. */
  protected abstract readonly endsWithDone: boolean;

  /** The URL, headers and body of an attempt with this key. */
  abstract buildRequest(client: ApiClient, key: ApiKey, content: ModelRequestContent): WireRequest;

  /** The chunks of one decoded payload, in order. A failure ends this payload only. */
  protected abstract extract(payload: Record<string, unknown>): Iterable<ChatResponse>;

  /** The message of an error that a payload of a successful reply reports, or undefined. */
  protected failureOf(payload: Record<string, unknown>): string | undefined {
    const error = payload.error;
    if (error === undefined || error === null) return undefined;
    return messageOfError(error) ?? JSON.stringify(error);
  }

  /**
   * One attempt: chunk elements, then one element with the status. A stop ends it without a result and
   * without an error; a failure of the reply ends it with an `ApiException`.
   */
  async *getStreamingResponse(
    client: ApiClient,
    key: ApiKey,
    content: ModelRequestContent,
  ): AsyncGenerator<ApiResponse, void, undefined> {
    const stop = content.stopSignal;
    if (stop.stopped) return;
    const request = this.buildRequest(client, key, content);

    const controller = new AbortController();
    let cause: AbortCause | undefined;
    const abort = (why: AbortCause): void => {
      cause ??= why;
      controller.abort();
    };
    const removeStopListener = stop.addListener(() => abort('stop'));
    let timer: NodeJS.Timeout | undefined = setTimeout(() => abort('timeout'), this.requestTimeoutMs);
    const stallTimeoutMs = this.stallTimeoutMs;

    async function* timedBody(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
      const reader = body.getReader();
      try {
        for (;;) {
          clearTimeout(timer);
          timer = setTimeout(() => abort('stall'), stallTimeoutMs);
          const { done, value } = await reader.read();
          // Silence is measured while waiting for bytes, not while the reader of this stream is busy.
          clearTimeout(timer);
          if (done) return;
          yield value;
        }
      } finally {
        clearTimeout(timer);
        reader.cancel().catch(() => undefined);
      }
    }

    try {
      // Redirects are not followed: the key would go along to whatever host the endpoint names.
      const response = await fetch(request.url, {
        method: 'POST',
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        redirect: 'manual',
      });
      clearTimeout(timer);

      if (response.status !== 200) {
        const detail = await this.failureDetail(response, key, timedBody);
        if (cause === 'stop') return;
        yield { invokeResult: { statusCode: response.status, detail } };
        return;
      }

      let sawData = false;
      if (response.body !== null) {
        for await (const line of readLines(timedBody(response.body))) {
          const payload = dataPayload(line);
          if (payload === undefined) continue;
          if (this.endsWithDone && payload.trim() === '[DONE]') continue;
          sawData = true;
          const object = this.decode(payload, key);
          const failure = this.failureOf(object);
          if (failure !== undefined) throw new ApiException('request_apiFail', safeDetail(failure, key.key));
          yield* this.chunksOf(object);
        }
      }
      if (cause === 'stop') return;
      if (!sawData) throw new ApiException('request_emptyBody');
      yield { invokeResult: { statusCode: 200 } };
    } catch (e) {
      if (cause === 'stop') return;
      throw this.asApiException(e, cause);
    } finally {
      removeStopListener();
      clearTimeout(timer);
      controller.abort();
    }
  }

  private decode(payload: string, key: ApiKey): Record<string, unknown> {
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      throw new ApiException('request_apiFail', `unreadable reply: ${safeDetail(payload, key.key)}`);
    }
    if (!isJsonObject(value)) {
      throw new ApiException('request_apiFail', `unreadable reply: ${safeDetail(payload, key.key)}`);
    }
    return value;
  }

  private *chunksOf(payload: Record<string, unknown>): Generator<ApiResponse> {
    const chunks = this.extract(payload)[Symbol.iterator]();
    for (;;) {
      let next: IteratorResult<ChatResponse>;
      try {
        next = chunks.next();
      } catch (e) {
        printLine(
          `${this.label}: part of a reply payload was unreadable: ${e instanceof Error ? e.message : String(e)}`,
        );
        return;
      }
      if (next.done === true) return;
      yield { chunk: next.value };
    }
  }

  /** Reads a failed reply's body (bounded) and says what the provider said. */
  private async failureDetail(
    response: Response,
    key: ApiKey,
    timedBody: (body: ReadableStream<Uint8Array>) => AsyncGenerator<Uint8Array>,
  ): Promise<string> {
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      return `${response.status}: the endpoint redirects to ${safeDetail(location, key.key)}; use that address`;
    }
    const parts: Uint8Array[] = [];
    let size = 0;
    if (response.body !== null) {
      for await (const part of timedBody(response.body)) {
        parts.push(part);
        size += part.length;
        if (size >= MAX_ERROR_BODY) break;
      }
    }
    const text = new TextDecoder().decode(Buffer.concat(parts).subarray(0, MAX_ERROR_BODY));
    return statusDetail(response.status, response.statusText, describeErrorBody(text, key.key));
  }

  private asApiException(e: unknown, cause: AbortCause | undefined): ApiException {
    if (cause === 'timeout') {
      return new ApiException('request_timeout', `no answer within ${this.requestTimeoutMs / 1000} s`);
    }
    if (cause === 'stall') {
      return new ApiException(
        'request_timeout',
        `the reply stalled: no data for ${this.stallTimeoutMs / 1000} s`,
      );
    }
    if (e instanceof ApiException) return e;
    if (e instanceof MalformedTextError) return new ApiException('request_apiFail', e.message);
    return new ApiException('request_other', safeDetail(describeTransportFailure(e)));
  }
}
