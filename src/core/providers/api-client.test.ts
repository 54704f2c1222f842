/*
 * Runs ApiClient over real HTTP against a fake provider and checks both what the reader of the
 * stream gets and what reached the server. A test sets the fake's replies, builds a client, reads
 * the stream to its end or its failure, then looks at the recorded requests. Reading is what
 * drives everything: the client sends nothing until its stream is read. One fake serves the whole
 * run and is reset before each test, so request counts start from zero.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeProvider, type FakeReply } from '../../../test/support/fake-provider';
import { useTempDataDir } from '../../../test/support/temp-data';
import { S } from '../../l10n';
import { ApiDatabase } from '../apiconfig/api-database';
import { ApiException } from '../errors';
import { LogManager } from '../platform/log-manager';
import { ApiClient } from './api-client';
import { ApiProvider } from './records';
import {
  type MemoryDatabase,
  apiKey,
  collect,
  makeClient,
  requestContent,
  type ClientSetup,
} from '../../../test/support/provider-fixtures';

let fake: FakeProvider;
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
  fake = await FakeProvider.start();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());
useTempDataDir();

/**
 * The setup is spread last, so a test can override the type or endpoint as well as add keys and
 * options.
 */
function chatClient(setup: Partial<ClientSetup> = {}) {
  return makeClient({ type: 'openaiChatCompletions', endpoint: `${fake.url}/v1`, ...setup });
}

/**
 * Reads the stream to its end, since a lazy stream fails only while it is read, and hands back the
 * ApiException for closer checks. Other errors pass through unchanged. A stream that ends normally
 * counts as a test failure, so an expected error can't go missing unnoticed.
 */
async function failure(stream: AsyncIterable<unknown>): Promise<ApiException> {
  try {
    for await (const _ of stream) {
      // drained
    }
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('the stream did not fail');
}

/**
 * Repeats the key inside the provider's message, so the same reply serves for key rotation and for
 * checking that keys are masked.
 */
const invalidKey = (key: string) => ({
  status: 401,
  body: JSON.stringify({
    error: { message: `Incorrect API key provided: ${key}`, type: 'invalid_request_error' },
  }),
});

function keysSent(): string[] {
  return fake.requests.map((r) => r.key!);
}

describe('keys', () => {
  it('moves to another key on 401 and never draws a refused key twice', async () => {
    const keys = ['bad1', 'bad2', 'good'].map((id) => apiKey(id));
    // Keys come in a new random order each time: a few runs put the bad keys first in some of them.
    for (let run = 0; run < 6; run++) {
      // Clears the requests of the run before; otherwise keysSent would mix runs and report false
      // repeats.
      fake.reset();
      fake.replyFor('secret-bad1', invalidKey('secret-bad1'));
      fake.replyFor('secret-bad2', invalidKey('secret-bad2'));
      fake.replyFor('secret-good', { events: [{ text: 'finally' }] });
      const { client } = chatClient({ keys });
      expect(await collect(client.getStreamingResponse(requestContent()))).toEqual([['text', 'finally']]);
      const sent = keysSent();
      // A repeated key would make the set smaller than the list. Sending bad2, bad1, good gives 3
      // and 3; drawing good first gives 1 and 1.
      expect(new Set(sent).size).toBe(sent.length);
      expect(sent.at(-1)).toBe('secret-good');
    }
  });

  it.each([401, 403, 429])(
    'fails with no available keys once every key answered %i, saying why',
    async (status) => {
      // Each of these statuses marks the key as refused. After three attempts the used and refused
      // sets both hold three keys, so the fourth draw has nothing to fall back on and throws with
      // the detail of the last failure.
      fake.replyDefault({ status, body: JSON.stringify({ error: { message: 'not with this key' } }) });
      const { client } = chatClient({ keys: [apiKey('a'), apiKey('b'), apiKey('c')] });
      const e = await failure(client.getStreamingResponse(requestContent()));
      expect(e.type).toBe('apikey_noAvailableKeys');
      expect(e.detail).toBe(`${status}: not with this key`);
      // Sorted because the order in which keys are drawn is random.
      expect(keysSent().sort()).toEqual(['secret-a', 'secret-b', 'secret-c']);
    },
  );

  // The first draw already fails, which is before any request is built.
  it('fails at once without sending when the provider has no enabled key', async () => {
    const { client } = chatClient({ keys: [apiKey('off', { enabled: false })] });
    const e = await failure(client.getStreamingResponse(requestContent()));
    expect(e.type).toBe('apikey_noAvailableKeys');
    expect(fake.requests).toHaveLength(0);
  });

  it.each([400, 404, 422])('does not rotate on %i: the request itself is wrong', async (status) => {
    fake.replyDefault({ status, body: JSON.stringify({ error: { message: 'Unknown field "x"' } }) });
    const { client } = chatClient({ keys: [apiKey('a'), apiKey('b')] });
    const e = await failure(client.getStreamingResponse(requestContent()));
    expect(e.type).toBe('request_badRequest');
    expect(e.detail).toBe(`${status}: Unknown field "x"`);
    // The second key stays unused: these statuses throw at once instead of going round the attempt
    // loop.
    expect(fake.requests).toHaveLength(1);
  });

  it('sends once more after a server failure, then gives up', async () => {
    fake.replyDefault({ status: 503, body: '<html><body>Service Unavailable</body></html>' });
    const { client } = chatClient();
    const e = await failure(client.getStreamingResponse(requestContent()));
    expect(e.type).toBe('request_apiFail');
    expect(e.detail).toBe('503: <html><body>Service Unavailable</body></html>');
    // The first 503 raises the failure count to 1, which is within the one retry allowed; the
    // second raises it to 2 and ends the request. A server failure doesn't mark the key as
    // refused, so the same key may be drawn again.
    expect(fake.requests).toHaveLength(2);
  });

  it('recovers when the second try after a server failure succeeds', async () => {
    // The replies are served in order: the first attempt gets the 500, the second the text.
    fake.replyDefault({ status: 500, body: '{"error":{"message":"oops"}}' }, { events: [{ text: 'ok' }] });
    const { client } = chatClient();
    expect(await collect(client.getStreamingResponse(requestContent()))).toEqual([['text', 'ok']]);
  });

  it('keeps the attempts within the cap however many keys are refused', async () => {
    fake.replyDefault(invalidKey('x'));
    const keys = Array.from({ length: 20 }, (_, i) => apiKey(`k${i}`));
    // The loop ends after five attempts with fifteen keys untried, and reports the same error type
    // as when the keys run out.
    const { client } = chatClient({ keys, options: { maxAttempts: 5 } });
    expect((await failure(client.getStreamingResponse(requestContent()))).type).toBe(
      'apikey_noAvailableKeys',
    );
    expect(fake.requests).toHaveLength(5);
  });

  it('keeps keys out of log lines and error texts, even when the provider echoes one', async () => {
    // Logging must be on before the request, since the failed attempt is logged while the stream
    // is read.
    await LogManager.instance.setLoggingEnabled(true);
    fake.replyDefault(invalidKey('secret-k1'));
    const { client } = chatClient();
    const e = await failure(client.getStreamingResponse(requestContent()));
    expect(e.detail).toBe('401: Incorrect API key provided: [redacted]');
    const logs = await LogManager.instance.getLogs();
    // Proves that the failure was logged at all; on an empty log the next check would pass without
    // meaning anything.
    expect(logs).toContain('401');
    expect(logs).not.toContain('secret-k1');
    expect(e.message).not.toContain('secret-k1');
  });

  it('does not follow a redirect, which would carry the key elsewhere', async () => {
    fake.replyDefault({
      status: 307,
      headers: { location: `${fake.url}/elsewhere/chat/completions` },
      body: '',
    });
    const { client } = chatClient();
    const e = await failure(client.getStreamingResponse(requestContent()));
    expect(e.type).toBe('request_other');
    expect(e.detail).toContain('redirects to');
    expect(fake.requests).toHaveLength(1);
  });
});

describe('stopping', () => {
  it('sends nothing when stopped before the stream is read, and ends without error', async () => {
    const { client } = chatClient();
    const content = requestContent();
    content.stopSignal.stop();
    expect(await collect(client.getStreamingResponse(content))).toEqual([]);
    expect(fake.requests).toHaveLength(0);
  });

  it('is lazy: nothing is sent before the stream is read', async () => {
    const { client, db } = chatClient();
    const stream = client.getStreamingResponse(requestContent());
    // Gives work started too early time to show itself before the counters are checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(db.keyReads).toBe(0);
    expect(fake.requests).toHaveLength(0);
    await collect(stream);
    expect(fake.requests).toHaveLength(1);
  });

  it('sends nothing when stopped while a key is drawn', async () => {
    const { client, db } = chatClient();
    const content = requestContent();
    // Taken before the method is replaced, or the replacement would call itself; bound so that it
    // still runs on db.
    const read = db.getAvailableApiKeys.bind(db);
    db.getAvailableApiKeys = (id) => {
      // The stop comes after the loop's first check, so the check that follows the key lookup has
      // to catch it.
      content.stopSignal.stop();
      return read(id);
    };
    expect(await collect(client.getStreamingResponse(content))).toEqual([]);
    expect(fake.requests).toHaveLength(0);
  });

  // Each reply is held open at a different point: while the body streams, while fetch waits for
  // the status, and while an error body is read. In the last case the 500 must not lead to another
  // attempt, because the stop ends the request first.
  const stopCases: [string, FakeReply, [string, string][]][] = [
    ['mid-stream', { events: [{ text: 'one' }, { text: 'two' }], holdAfter: 1 }, [['text', 'one']]],
    ['before the status line', { holdBeforeHeaders: true }, []],
    ['while a failed reply is read', { status: 500, body: 'x'.repeat(10), chunkSize: 2, holdAfter: 1 }, []],
  ];
  it.each(stopCases)(
    'ends normally when stopped %s and closes the connection at once',
    async (_name, reply, expected) => {
      fake.replyDefault(reply);
      const { client } = chatClient();
      const content = requestContent();
      const stream = client.getStreamingResponse(content);
      const chunks: [string, string][] = [];
      // Reads in the background, so that the test can stop the request while a read is still
      // waiting.
      const done = (async () => {
        for await (const c of stream) chunks.push([c.type, c.text]);
      })();
      const req = (await fake.waitForRequests(1)).at(0)!;
      // Resolves once the fake has reached its hold, so the stop can't come too early.
      await req.held;
      // Let the chunk that came before the hold travel through.
      await new Promise((r) => setTimeout(r, 50));
      content.stopSignal.stop();
      await done;
      expect(chunks).toEqual(expected);
      await req.closed;
      expect(req.clientClosed).toBe(true);
      expect(fake.requests).toHaveLength(1);
      // A listener left behind would tie the stop signal to a request that is over.
      expect(content.stopSignal.hasListeners).toBe(false);
    },
  );

  it('closes the connection when the reader stops reading', async () => {
    // The hold after the second event keeps the server from ending the reply, so the close can
    // only come from the client.
    fake.replyDefault({ events: [{ text: 'one' }, { text: 'two' }], holdAfter: 2 });
    const { client } = chatClient();
    for await (const c of client.getStreamingResponse(requestContent())) {
      expect(c.text).toBe('one');
      // Leaving the loop calls return() on the stream, which passes down to the service's
      // generator, whose finally block aborts the connection.
      break;
    }
    const req = fake.requests.at(0)!;
    await req.closed;
    expect(req.clientClosed).toBe(true);
  });
});

describe('time limits and transport', () => {
  it('times out a stalled stream after passing on what came', async () => {
    fake.replyDefault({ events: [{ text: 'one' }, { text: 'two' }], holdAfter: 1 });
    const { client } = chatClient({ options: { stallTimeoutMs: 150 } });
    const chunks: string[] = [];
    const e = await failure(
      (async function* () {
        for await (const c of client.getStreamingResponse(requestContent())) {
          chunks.push(c.text);
          yield c;
        }
      })(),
    );
    expect(e.type).toBe('request_timeout');
    expect(chunks).toEqual(['one']);
    const req = fake.requests.at(0)!;
    await req.closed;
    expect(req.clientClosed).toBe(true);
  });

  it('does not count the time the reader of the stream spends as a stall', async () => {
    fake.replyDefault({ events: [{ text: 'one' }, { text: 'two' }] });
    const { client } = chatClient({ options: { stallTimeoutMs: 100 } });
    const chunks: string[] = [];
    for await (const c of client.getStreamingResponse(requestContent())) {
      chunks.push(c.text);
      // The pause of 250 ms is well over the 100 ms limit. The stall timer fires during it, finds
      // no read in progress, counts the silence as 0 and starts again.
      await new Promise((r) => setTimeout(r, 250));
    }
    expect(chunks).toEqual(['one', 'two']);
  });

  it('times out a request whose status line never comes, without sending again', async () => {
    fake.replyDefault({ holdBeforeHeaders: true });
    const { client } = chatClient({ options: { requestTimeoutMs: 150 } });
    expect((await failure(client.getStreamingResponse(requestContent()))).type).toBe('request_timeout');
    // The timeout is thrown as an exception rather than returned as a status, so it skips the
    // retry that a 408 reply would get.
    expect(fake.requests).toHaveLength(1);
  });

  it('reports a refused connection once, naming why', async () => {
    // Starting a fake and closing it yields an address where nothing listens any more.
    const closed = await FakeProvider.start();
    const url = closed.url;
    await closed.close();
    const { client } = makeClient({ type: 'google', endpoint: `${url}/v1beta` });
    const e = await failure(client.getStreamingResponse(requestContent()));
    expect(e.type).toBe('request_other');
    // The code comes from the cause of the error that fetch throws, whose own message doesn't name
    // it.
    expect(e.detail).toContain('ECONNREFUSED');
  });

  // Making the client succeeds with such an endpoint; the error appears only when the stream is
  // read.
  it('refuses an endpoint that is not an http address', async () => {
    const { client } = makeClient({ type: 'openaiResponses', endpoint: 'file:///etc' });
    expect((await failure(client.getStreamingResponse(requestContent()))).type).toBe('request_other');
  });
});

describe('making a client', () => {
  function database(): MemoryDatabase {
    return chatClient().db;
  }

  // Provider, model and entry are looked up together but checked in that order, which decides the
  // error when more than one is missing.
  it.each([
    ['providerNotFound', 'nope', 'model-1'],
    ['modelNotFound', 'provider-1', 'nope'],
  ])('fromFactory fails with %s', async (type, providerId, modelId) => {
    await expect(ApiClient.fromFactory(providerId, modelId, { database: database() })).rejects.toMatchObject({
      type,
    });
  });

  it('fromFactory fails with modelNotAvailableForProvider for a pair without entry', async () => {
    const db = database();
    // Both ids stay known, so only the missing entry can cause the failure.
    db.getProviderModelConfig = () => Promise.resolve(undefined);
    await expect(ApiClient.fromFactory('provider-1', 'model-1', { database: db })).rejects.toMatchObject({
      type: 'modelNotAvailableForProvider',
    });
  });

  it('fromProviderAndModel fails with a typed error when the provider lacks the model', async () => {
    const db = database();
    db.getProviderModelConfig = () => Promise.resolve(undefined);
    const made = ApiClient.fromProviderAndModel(db.provider, db.model, { database: db });
    // Turns the rejection into a value, so that its class can be checked as well as its type. If a
    // client were made after all, the class check would fail.
    const e: unknown = await made.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).type).toBe('modelNotAvailableForProvider');
  });

  it.each([
    ['openaiResponses', 'OpenAiApiService'],
    ['openaiChatCompletions', 'OpenAiCompletionService'],
    ['google', 'GeminiApiService'],
  ] as const)('chooses the service of %s', async (type, service) => {
    const db = database();
    // Copies the stored provider with only the type changed, as the type alone selects the
    // service.
    const client = await ApiClient.fromProviderAndModel(new ApiProvider({ ...db.provider, type }), db.model, {
      database: db,
    });
    expect(client.service.constructor.name).toBe(service);
  });

  it('reads the real configuration database: ids that no row has give providerNotFound', async () => {
    ApiDatabase.reset();
    try {
      // With no database option, fromFactory falls back to ApiDatabase.instance.
      await expect(ApiClient.fromFactory('no-provider', 'no-model')).rejects.toMatchObject({
        type: 'providerNotFound',
      });
    } finally {
      // In a finally block so that it runs even when the expectation fails.
      ApiDatabase.reset();
    }
  });
});
