/**
 * A model provider for tests: an HTTP server on 127.0.0.1 that speaks the three wire dialects with scripted
 * replies and records every request.
 *
 * In a test:
 * ```ts
 * const fake = await FakeProvider.start();
 * fake.replyFor('key-1', { status: 401, body: '{"error":{"message":"invalid key"}}' });
 * fake.replyFor('key-2', { events: [{ reasoning: 'hm' }, { text: 'Hello' }] });
 * // provider endpoint: `${fake.url}/v1`
 * const [req] = fake.requests;            // method, path, headers, body, json, key
 * await req.closed;                        // the exchange is over; req.clientClosed tells who ended it
 * await fake.close();
 * ```
 *
 * Paths: any prefix followed by "/chat/completions", "/responses" or "/models/NAME:streamGenerateContent".
 * A reply is chosen by the request's key (the bearer token, or "x-goog-api-key"): each request takes the next
 * reply scripted for its key and the last one repeats; a key without a script takes the default reply.
 * `events` are written in the dialect of the request's path; `body` is sent as it is.
 *
 * As a separate process (browser tests): `npx tsx test/support/fake-provider.ts --port N` prints
 * "FAKE_PROVIDER_URL http://127.0.0.1:N" and is scripted over HTTP:
 * POST /__fake/reply {key?, replies}, GET /__fake/requests, POST /__fake/release, POST /__fake/reset.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

export type FakeDialect = 'chatCompletions' | 'responses' | 'gemini';

/** One piece of a streamed reply, written in the request's dialect. */
export type FakeEvent =
  | { text: string }
  | { reasoning: string }
  /** A JSON payload sent as one "data: " line, whatever the dialect, after an "event: " line when named. */
  | { data: unknown; event?: string }
  /** A line sent exactly as given (a comment, a malformed data line, another field). */
  | { line: string };

export interface FakeReply {
  /** HTTP status; 200 when absent. */
  status?: number;
  headers?: Record<string, string>;
  /** A body sent as it is, in place of `events`. */
  body?: string | Uint8Array;
  /** Writes sent as they are, in place of `body` and `events` (bytes rendered before a measure). */
  writes?: readonly Buffer[];
  /** Events rendered in the request's dialect, each followed by a blank line. */
  events?: FakeEvent[];
  /** Close a rendered stream the way the dialect does ("[DONE]", "response.completed", a finish payload). Default true. */
  finish?: boolean;
  /** Line ending of rendered events; "\n" when absent. */
  eol?: '\n' | '\r\n' | '\r';
  /** Wait before sending the status line. */
  delayMs?: number;
  /** Never send the status line until released (a request that hangs). */
  holdBeforeHeaders?: boolean;
  /** Split the body into writes of this many bytes (one write per event when absent). */
  chunkSize?: number;
  /** Wait between writes. */
  chunkDelayMs?: number;
  /** After this many writes, keep the connection open without a byte until released. */
  holdAfter?: number;
}

export interface FakeRequest {
  readonly method: string;
  /** Path and query, as received. */
  readonly path: string;
  readonly dialect: FakeDialect | undefined;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
  /** The body as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
  /** The bearer token or "x-goog-api-key" value, if any. */
  readonly key: string | undefined;
  /** Whether the client closed the connection before the reply was complete. */
  readonly clientClosed: boolean;
  /** Resolves when the exchange is over, completed or closed by the client. */
  readonly closed: Promise<void>;
  /** Resolves when the reply reached its hold point. */
  readonly held: Promise<void>;
  /** Lets a held reply go on. */
  release(): void;
}

export const DEFAULT_FAKE_REPLY: FakeReply = { events: [{ text: 'Hello from the fake provider.' }] };

const GEMINI_PATH = /\/models\/[^/]+:streamGenerateContent$/;

export function dialectOfPath(pathname: string): FakeDialect | undefined {
  if (pathname.endsWith('/chat/completions')) return 'chatCompletions';
  if (pathname.endsWith('/responses')) return 'responses';
  if (GEMINI_PATH.test(pathname)) return 'gemini';
  return undefined;
}

/** The lines of one event in a dialect (without the blank line that ends it). */
function renderEvent(dialect: FakeDialect, event: FakeEvent): string[] {
  if ('line' in event) return [event.line];
  if ('data' in event) {
    const data = `data: ${JSON.stringify(event.data)}`;
    return event.event === undefined ? [data] : [`event: ${event.event}`, data];
  }
  const isText = 'text' in event;
  const value = isText ? event.text : event.reasoning;
  switch (dialect) {
    case 'chatCompletions': {
      const delta = isText ? { content: value } : { reasoning_content: value };
      return [`data: ${JSON.stringify({ object: 'chat.completion.chunk', choices: [{ index: 0, delta }] })}`];
    }
    case 'responses': {
      const type = isText ? 'response.output_text.delta' : 'response.reasoning_summary_text.delta';
      return [
        `event: ${type}`,
        `data: ${JSON.stringify({ type, output_index: 0, content_index: 0, delta: value })}`,
      ];
    }
    case 'gemini': {
      const part = isText ? { text: value } : { text: value, thought: true };
      return [
        `data: ${JSON.stringify({ candidates: [{ content: { role: 'model', parts: [part] }, index: 0 }] })}`,
      ];
    }
  }
}

function renderStart(dialect: FakeDialect): string[][] {
  if (dialect !== 'responses') return [];
  const type = 'response.created';
  return [
    [`event: ${type}`, `data: ${JSON.stringify({ type, response: { status: 'in_progress', output: [] } })}`],
  ];
}

/** The closing event, carrying the whole reply again as real servers do, so a client that reads it twice shows. */
function renderFinish(dialect: FakeDialect, events: FakeEvent[]): string[] {
  const text = events.map((e) => ('text' in e ? e.text : '')).join('');
  switch (dialect) {
    case 'chatCompletions':
      return ['data: [DONE]'];
    case 'responses': {
      const type = 'response.completed';
      const output = [{ type: 'message', role: 'assistant', content: [{ type: 'output_text', text }] }];
      const usage = { input_tokens: 1, output_tokens: 1 };
      return [
        `event: ${type}`,
        `data: ${JSON.stringify({ type, response: { status: 'completed', output, usage } })}`,
      ];
    }
    case 'gemini':
      return [
        `data: ${JSON.stringify({
          candidates: [{ content: { role: 'model', parts: [] }, finishReason: 'STOP', index: 0 }],
          usageMetadata: { promptTokenCount: 1, candidatesTokenCount: 1 },
        })}`,
      ];
  }
}

/** The writes of a reply, in order. */
export function renderReply(dialect: FakeDialect, reply: FakeReply): Buffer[] {
  let pieces: Buffer[];
  if (reply.writes !== undefined) {
    pieces = [...reply.writes];
  } else if (reply.body !== undefined) {
    pieces = [Buffer.from(reply.body)];
  } else {
    const eol = reply.eol ?? '\n';
    const events = reply.events ?? [];
    const groups = [...renderStart(dialect), ...events.map((e) => renderEvent(dialect, e))];
    if (reply.finish ?? true) groups.push(renderFinish(dialect, events));
    pieces = groups.map((lines) => Buffer.from(lines.map((l) => l + eol).join('') + eol));
  }
  const size = reply.chunkSize;
  if (size === undefined || size <= 0) return pieces;
  const all = Buffer.concat(pieces);
  const out: Buffer[] = [];
  for (let i = 0; i < all.length; i += size) out.push(all.subarray(i, i + size));
  return out;
}

function keyOf(headers: http.IncomingHttpHeaders): string | undefined {
  const auth = headers.authorization;
  if (auth !== undefined && auth.startsWith('Bearer ')) return auth.slice('Bearer '.length);
  const goog = headers['x-goog-api-key'];
  return Array.isArray(goog) ? goog[0] : goog;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done(): void {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}

class RecordedRequest implements FakeRequest {
  clientClosed = false;
  readonly json: unknown;
  private readonly closedGate = deferred();
  private readonly heldGate = deferred();
  private readonly releaseGate = deferred();
  private released = false;

  constructor(
    readonly method: string,
    readonly path: string,
    readonly dialect: FakeDialect | undefined,
    readonly headers: http.IncomingHttpHeaders,
    readonly body: string,
  ) {
    this.json = parseJson(body);
  }

  get key(): string | undefined {
    return keyOf(this.headers);
  }
  get closed(): Promise<void> {
    return this.closedGate.promise;
  }
  get held(): Promise<void> {
    return this.heldGate.promise;
  }

  release(): void {
    this.released = true;
    this.releaseGate.resolve();
  }

  /** Waits at a hold point until released or the connection is gone. */
  async hold(signal: AbortSignal): Promise<void> {
    this.heldGate.resolve();
    if (this.released || signal.aborted) return;
    await new Promise<void>((resolve) => {
      signal.addEventListener('abort', () => resolve());
      this.releaseGate.promise.then(resolve, resolve);
    });
  }

  markClosed(byClient: boolean): void {
    this.clientClosed = byClient;
    this.closedGate.resolve();
  }

  toJSON(): object {
    const { method, path, dialect, headers, body, key, clientClosed } = this;
    return { method, path, dialect, headers, body, key, clientClosed };
  }
}

export class FakeProvider {
  readonly requests: FakeRequest[] = [];
  private readonly scripts = new Map<string, FakeReply[]>();
  private defaultReplies: FakeReply[] = [DEFAULT_FAKE_REPLY];
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private readonly live = new Set<RecordedRequest>();

  private constructor(
    private readonly server: http.Server,
    /** "http://127.0.0.1:PORT", without a trailing slash. */
    readonly url: string,
    private readonly control: boolean,
  ) {}

  /** Starts a fake on 127.0.0.1; port 0 picks a free one. `control` enables the /__fake/ endpoints. */
  static async start(options: { port?: number; control?: boolean } = {}): Promise<FakeProvider> {
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    const fake = new FakeProvider(server, `http://127.0.0.1:${port}`, options.control ?? false);
    server.on('request', (req, res) => {
      fake.handle(req, res).catch((e: unknown) => {
        console.error('fake provider:', e);
        res.destroy();
      });
    });
    return fake;
  }

  /** Scripts the replies for requests made with `key`: one per request, the last one repeating. */
  replyFor(key: string, ...replies: FakeReply[]): this {
    if (replies.length === 0) throw new Error('replyFor needs at least one reply');
    this.scripts.set(key, [...replies]);
    return this;
  }

  /** Scripts the replies for keys without a script of their own. */
  replyDefault(...replies: FakeReply[]): this {
    if (replies.length === 0) throw new Error('replyDefault needs at least one reply');
    this.defaultReplies = [...replies];
    return this;
  }

  /** Resolves once at least `count` requests have arrived, with all requests so far. */
  async waitForRequests(count: number): Promise<FakeRequest[]> {
    if (this.requests.length < count) {
      await new Promise<void>((resolve) => this.waiters.push({ count, resolve }));
    }
    return this.requests;
  }

  /** Lets every held reply go on. */
  release(): void {
    for (const r of this.live) r.release();
  }

  /** Forgets scripts and recorded requests. */
  reset(): void {
    this.scripts.clear();
    this.defaultReplies = [DEFAULT_FAKE_REPLY];
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    this.release();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private nextReply(key: string | undefined): FakeReply {
    const queue = (key !== undefined ? this.scripts.get(key) : undefined) ?? this.defaultReplies;
    const reply = queue.length > 1 ? queue.shift() : queue.at(0);
    if (reply === undefined) throw new Error('the fake provider has no reply scripted');
    return reply;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', this.url);

    if (this.control && url.pathname.startsWith('/__fake/'))
      return this.handleControl(url.pathname, body, res);

    const dialect = dialectOfPath(url.pathname);
    const record = new RecordedRequest(req.method ?? '', req.url ?? '', dialect, req.headers, body);
    this.requests.push(record);
    this.live.add(record);
    for (const w of [...this.waiters]) {
      if (this.requests.length >= w.count) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve();
      }
    }
    const gone = new AbortController();
    res.on('close', () => {
      this.live.delete(record);
      if (!res.writableFinished) gone.abort();
      record.markClosed(!res.writableFinished);
    });

    if (req.method !== 'POST' || dialect === undefined) {
      res.writeHead(req.method !== 'POST' ? 405 : 404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: `no such route: ${req.method} ${url.pathname}` } }));
      return;
    }
    await this.send(record, this.nextReply(record.key), res, gone.signal);
  }

  private async send(
    record: RecordedRequest,
    reply: FakeReply,
    res: http.ServerResponse,
    gone: AbortSignal,
  ): Promise<void> {
    if (reply.delayMs !== undefined) await wait(reply.delayMs, gone);
    if (reply.holdBeforeHeaders === true) await record.hold(gone);
    if (gone.aborted) return;
    const status = reply.status ?? 200;
    const contentType = status === 200 && reply.body === undefined ? 'text/event-stream' : 'application/json';
    res.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-cache', ...reply.headers });
    res.flushHeaders();
    const pieces = renderReply(record.dialect!, reply);
    for (let i = 0; i < pieces.length; i++) {
      if (i === reply.holdAfter) await record.hold(gone);
      if (i > 0 && reply.chunkDelayMs !== undefined) await wait(reply.chunkDelayMs, gone);
      if (gone.aborted) return;
      if (!res.write(pieces[i])) await new Promise((resolve) => res.once('drain', resolve));
    }
    if (reply.holdAfter !== undefined && reply.holdAfter >= pieces.length) await record.hold(gone);
    if (!gone.aborted) res.end();
  }

  private handleControl(pathname: string, body: string, res: http.ServerResponse): void {
    const ok = (value: unknown = { ok: true }): void => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    switch (pathname) {
      case '/__fake/reply': {
        const input = parseJson(body) as { key?: string; replies?: FakeReply[] } | undefined;
        const replies = input?.replies;
        if (!Array.isArray(replies) || replies.length === 0) {
          res.writeHead(400, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ error: { message: 'expected {key?, replies: [...]}' } }));
          return;
        }
        if (input?.key === undefined) this.replyDefault(...replies);
        else this.replyFor(input.key, ...replies);
        return ok();
      }
      case '/__fake/requests':
        return ok(this.requests);
      case '/__fake/release':
        this.release();
        return ok();
      case '/__fake/reset':
        this.reset();
        return ok();
      default:
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { message: 'unknown control path' } }));
    }
  }
}

async function main(argv: string[]): Promise<void> {
  const at = argv.indexOf('--port');
  const port = at >= 0 ? Number(argv[at + 1]) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error('--port needs a number from 0 to 65535');
  const fake = await FakeProvider.start({ port, control: true });
  console.log(`FAKE_PROVIDER_URL ${fake.url}`);
  const stop = (): void => {
    fake.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
