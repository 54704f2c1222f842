import type { ChatResponse } from '../chat/records';
import { kindOf } from '../db/json-map';
import { ApiException } from '../errors';
import type { ApiClient } from './api-client';
import { isJsonMap, type JsonMap } from '../json';
import { EventStream, LineSplitter, MalformedTextError } from './line-reader';
import type { ApiKey } from './records';
import type { ApiResponse, ModelRequestContent } from './request-content';
import { printLine } from '../platform/log-manager';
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

/**
 * Reads one decoded event of a reply into its chunks, in order. A reader serves one reply; the Responses
 * dialect's reader remembers what the reply has shown so far, the others keep nothing.
 */
export type EventReader = (event: JsonMap) => ChatResponse[];

/**
 * An event of a reply with a part of the wrong kind. It ends the reading of that event only: the chunks read
 * from it before the part still count, and the reply goes on with the next event.
 */
export class UnreadablePart extends ApiException {
  /** The chunks of the event read before the unreadable part. */
  chunks: readonly ChatResponse[] = [];

  constructor(detail: string) {
    super('request_apiFail', detail);
  }
}

/** The failure of an event whose part `what` has a value of the wrong kind (`expected`). */
export function malformedPart(what: string, value: unknown, expected = 'a text'): UnreadablePart {
  return new UnreadablePart(`unreadable reply: ${what} is ${kindOf(value)}, not ${expected}`);
}

/** Runs the extraction of one event into `out`; an unreadable part keeps what `out` holds by then. */
export function readInto(out: ChatResponse[], extract: () => void): ChatResponse[] {
  try {
    extract();
  } catch (e) {
    if (e instanceof UnreadablePart) e.chunks = out;
    throw e;
  }
  return out;
}

/** A text field of a reply: undefined for absent or null, and a failure for a value of another kind. */
export function optText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw malformedPart(what, value);
  return value;
}

/** A list field of a reply: undefined for absent or null, and a failure for a value of another kind. */
export function optList(value: unknown, what: string): unknown[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw malformedPart(what, value, 'a list');
  return value as unknown[];
}

/** An object field of a reply: undefined for absent or null, and a failure for a value of another kind. */
export function optObject(value: unknown, what: string): JsonMap | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw malformedPart(what, value, 'an object');
  return value;
}

/** Fails when an event of a successful reply reports an error, with the provider's message. */
export function checkReportedError(event: JsonMap): void {
  const error = event.error;
  if (error === undefined || error === null) return;
  throw new ApiException('request_apiFail', messageOfError(error) ?? JSON.stringify(error));
}

/**
 * Notices silence while a reply streams without a timer per read: one timer runs for the whole reply and,
 * when it fires, compares the time of the read in progress with the limit. Only waiting for bytes counts;
 * the time the reader of the stream spends between reads does not.
 */
class StallWatch {
  private since = 0;
  private waiting = false;
  private timer: NodeJS.Timeout;

  constructor(
    private readonly limitMs: number,
    private readonly onStall: () => void,
  ) {
    this.timer = setTimeout(this.check, limitMs);
  }

  /** A read begins. */
  wait(): void {
    this.since = performance.now();
    this.waiting = true;
  }

  /** A read has ended. */
  done(): void {
    this.waiting = false;
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private readonly check = (): void => {
    const quiet = this.waiting ? performance.now() - this.since : 0;
    if (quiet >= this.limitMs) {
      this.onStall();
      return;
    }
    this.timer = setTimeout(this.check, this.limitMs - quiet);
  };
}

function describeTransportFailure(e: unknown): string {
  const cause: NodeJS.ErrnoException | undefined =
    e instanceof Error && e.cause instanceof Error ? e.cause : undefined;
  const code = cause?.code;
  const text = cause?.message ?? (e instanceof Error ? e.message : String(e));
  return code !== undefined && !text.includes(code) ? `${code}: ${text}` : text;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/**
 * Turns each read of a reply body into its chunks in one go: the lines it completes, their events, and what
 * the dialect reads in them. A failure keeps the chunks that came before it in the same read.
 */
class BatchReader {
  private readonly lines = new LineSplitter();
  private readonly decoded: JsonMap[] = [];
  /** The failure that ended the reply; the chunks of the last read came before it. */
  failure: Error | undefined;
  /** The first event that could not be read, and how many were skipped in all. */
  unreadable: UnreadablePart | undefined;
  skipped = 0;

  constructor(
    private readonly events: EventStream,
    private readonly readEvent: EventReader,
  ) {}

  /** The chunks of one read; `undefined` stands for the end of the body. */
  read(bytes: Uint8Array | undefined): ChatResponse[] {
    const chunks: ChatResponse[] = [];
    const decoded = this.decoded;
    try {
      if (bytes === undefined) {
        this.events.read(this.lines.end(), decoded);
        this.events.end(decoded);
      } else {
        this.events.read(this.lines.push(bytes), decoded);
      }
    } catch (e) {
      this.failure = asError(e);
    }
    try {
      for (const event of decoded) {
        for (const chunk of this.readOne(event)) chunks.push(chunk);
      }
    } catch (e) {
      // An event decoded before a line that failed to decode fails first.
      this.failure = asError(e);
    }
    decoded.length = 0;
    return chunks;
  }

  /** One event's chunks; an event with an unreadable part is noted and gives what was read before it. */
  private readOne(event: JsonMap): readonly ChatResponse[] {
    try {
      return this.readEvent(event);
    } catch (e) {
      if (!(e instanceof UnreadablePart)) throw e;
      this.skipped++;
      // One line for the first; a server that sends one bad field usually sends it in every event.
      if (this.unreadable === undefined) printLine(`A reply event was skipped: ${e.detail ?? ''}`);
      this.unreadable ??= e;
      return e.chunks;
    }
  }
}

/**
 * One attempt of a request in one wire dialect. The frame is shared: a connection per attempt that a stop
 * closes at once, a timeout for the status line and for silence while streaming, the event-stream lines
 * turned into JSON events, and a result element carrying the status. Each read of the body is handled as one
 * batch: all the lines it completes, their events and their chunks.
 */
export abstract class BaseApiService {
  protected readonly requestTimeoutMs: number;
  protected readonly stallTimeoutMs: number;

  constructor(options: ServiceOptions = {}) {
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this.stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
  }

  /** Whether the dialect ends its stream with the payload "[DONE]", which is dropped before decoding. */
  protected abstract readonly endsWithDone: boolean;

  /** The URL, headers and body of an attempt with this key. */
  abstract buildRequest(client: ApiClient, key: ApiKey, content: ModelRequestContent): WireRequest;

  /** A reader of the events of one reply in this dialect. */
  abstract eventReader(): EventReader;

  /**
   * One attempt: batches of chunks, then one element with the status. A stop ends it without a result and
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
    const timer = setTimeout(() => abort('timeout'), this.requestTimeoutMs);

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
        const detail = await this.failureDetail(response, key, () => abort('stall'));
        if (cause === 'stop') return;
        yield { invokeResult: { statusCode: response.status, detail } };
        return;
      }

      const events = new EventStream({ endsWithDone: this.endsWithDone });
      let unreadable: string | undefined;
      let skipped = 0;
      if (response.body !== null) {
        const batches = new BatchReader(events, this.eventReader());
        const reader = response.body.getReader();
        const watch = new StallWatch(this.stallTimeoutMs, () => abort('stall'));
        try {
          for (;;) {
            watch.wait();
            const { done, value } = await reader.read();
            watch.done();
            const chunks = batches.read(done ? undefined : value);
            if (chunks.length > 0) yield { chunks };
            if (batches.failure !== undefined) throw batches.failure;
            if (done) break;
          }
        } finally {
          watch.stop();
          reader.cancel().catch(() => undefined);
        }
        skipped = batches.skipped;
        if (batches.unreadable?.detail !== undefined) {
          unreadable = safeDetail(batches.unreadable.detail, key.key);
        }
      }
      if (cause === 'stop') return;
      if (!events.sawData) throw new ApiException('request_emptyBody');
      if (skipped > 1) printLine(`${skipped} reply events in all were skipped as unreadable`);
      yield { invokeResult: { statusCode: 200, unreadable } };
    } catch (e) {
      if (cause === 'stop') return;
      throw this.asApiException(e, cause, key);
    } finally {
      removeStopListener();
      clearTimeout(timer);
      controller.abort();
    }
  }

  /** Reads a failed reply's body (bounded) and says what the provider said. */
  private async failureDetail(response: Response, key: ApiKey, onStall: () => void): Promise<string> {
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      return `${response.status}: the endpoint redirects to ${safeDetail(location, key.key)}; use that address`;
    }
    const parts: Uint8Array[] = [];
    let size = 0;
    if (response.body !== null) {
      const reader = response.body.getReader();
      const watch = new StallWatch(this.stallTimeoutMs, onStall);
      try {
        while (size < MAX_ERROR_BODY) {
          watch.wait();
          const { done, value } = await reader.read();
          watch.done();
          if (done) break;
          parts.push(value);
          size += value.length;
        }
      } finally {
        watch.stop();
        reader.cancel().catch(() => undefined);
      }
    }
    const text = new TextDecoder().decode(Buffer.concat(parts).subarray(0, MAX_ERROR_BODY));
    return statusDetail(response.status, response.statusText, describeErrorBody(text, key.key));
  }

  private asApiException(e: unknown, cause: AbortCause | undefined, key: ApiKey): ApiException {
    if (cause === 'timeout') {
      return new ApiException('request_timeout', `no answer within ${this.requestTimeoutMs / 1000} s`);
    }
    if (cause === 'stall') {
      return new ApiException(
        'request_timeout',
        `the reply stalled: no data for ${this.stallTimeoutMs / 1000} s`,
      );
    }
    // What a reply said may echo the key.
    if (e instanceof ApiException) {
      return e.detail === undefined ? e : new ApiException(e.type, safeDetail(e.detail, key.key), e.inner);
    }
    if (e instanceof MalformedTextError) return new ApiException('request_apiFail', e.message);
    return new ApiException('request_other', safeDetail(describeTransportFailure(e)));
  }
}
