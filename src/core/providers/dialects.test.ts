/*
 * Runs the streaming client of three chat API dialects against a fake HTTP server and checks what
 * a caller sees: the chunks in order, the type and detail of a failure, and for request tests the
 * path, headers and JSON body. Reply tests go through outcome(), which sets the server's reply and
 * then reads a fresh client's stream to its end; request tests set the reply themselves and look
 * at what the server recorded. Behaviour shared by the dialects runs once per entry of ALL, while
 * differences sit in one describe block per dialect and in the SHAPES table that the last block
 * replays. The server is shared by all tests, so it is reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeProvider, type FakeEvent, type FakeReply } from '../../../test/support/fake-provider';
import { LogManager } from '../platform/log-manager';
import { useTempDataDir } from '../../../test/support/temp-data';
import { S } from '../../l10n';
import { ApiException } from '../errors';
import type { ApiType } from './records';
import {
  collect,
  entry,
  makeClient,
  modelConfigure,
  requestContent,
} from '../../../test/support/provider-fixtures';

/**
 * Assigned in beforeAll, so it is still undefined while describe bodies and it.each tables are
 * evaluated. Use it only inside hooks, tests and functions called from them; the reply tables
 * below hold plain data for that reason.
 */
let fake: FakeProvider;
// Both steps are awaited, so no test begins before the English strings are loaded and the server
// has an address.
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
  fake = await FakeProvider.start();
});
afterAll(() => fake.close());
// Request tests take fake.requests.at(0) as their own first request, which holds only if requests
// recorded by earlier tests are gone by then.
beforeEach(() => fake.reset());
useTempDataDir();

/**
 * The base path a user would configure, not the full URL: the client appends the rest, so '/v1'
 * becomes '/v1/chat/completions' or '/v1/responses' depending on the type. The Record type makes
 * the compiler ask for an entry when ApiType grows.
 */
const ENDPOINT: Record<ApiType, string> = {
  openaiChatCompletions: '/v1',
  openaiResponses: '/v1',
  google: '/v1beta',
};

/**
 * Reads fake.url at call time, so it must be called from within a running test. Without a callName
 * the choice is left to makeClient.
 */
function clientFor(type: ApiType, callName?: string) {
  return makeClient({ type, endpoint: `${fake.url}${ENDPOINT[type]}`, callName }).client;
}

/** Reads a stream to its end; returns the chunks that arrived and the failure, if any. */
async function outcome(
  type: ApiType,
  reply: FakeReply,
): Promise<{ chunks: [string, string][]; error?: ApiException }> {
  // The reply has to be in place before the loop below starts reading, because the server answers
  // with whatever default is set when the request arrives.
  fake.replyDefault(reply);
  // Declared outside the try so that chunks received before a failure survive into the catch
  // branch. Several tests depend on seeing both the partial text and the error.
  const chunks: [string, string][] = [];
  try {
    for await (const c of clientFor(type).getStreamingResponse(requestContent()))
      chunks.push([c.type, c.text]);
    return { chunks };
  } catch (e) {
    // Only an ApiException counts as an outcome. Any other exception is thrown on and fails the
    // test with its own message, rather than being mistaken for an expected API failure.
    if (!(e instanceof ApiException)) throw e;
    return { chunks, error: e };
  }
}

/**
 * Unlike the Record tables, this array is not checked for completeness by the compiler: a new
 * dialect gets no shared tests until it is added here by hand.
 */
const ALL: ApiType[] = ['openaiChatCompletions', 'openaiResponses', 'google'];

/** An event of each dialect whose one text field holds a number. */
const BAD_TYPED: Record<ApiType, FakeEvent> = {
  openaiChatCompletions: {
    data: { object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: 5 } }] },
  },
  openaiResponses: {
    data: { type: 'response.output_text.delta', item_id: 'm1', output_index: 0, content_index: 0, delta: 5 },
  },
  google: { data: { candidates: [{ index: 0, content: { role: 'model', parts: [{ text: 5 }] } }] } },
};

describe.each(ALL)('every dialect: %s', (type) => {
  it('passes reasoning and text chunks on in order, the closing event adding nothing', async () => {
    // Reasoning and text alternate, so a reader that gathered one kind before passing on the other
    // would fail on order.
    const { chunks, error } = await outcome(type, {
      events: [{ reasoning: 'Let me think' }, { text: 'Hello' }, { reasoning: ' more' }, { text: ' world' }],
    });
    expect(error).toBeUndefined();
    // The whole list is compared, so text repeated by the closing event would show up as a fifth
    // pair.
    expect(chunks).toEqual([
      ['reasoning', 'Let me think'],
      ['text', 'Hello'],
      ['reasoning', ' more'],
      ['text', ' world'],
    ]);
  });

  // Server-sent events allow all three line endings. The %j in the title prints them escaped, so
  // the test names stay readable.
  it.each([['\r\n'], ['\r'], ['\n']] as const)(
    'reads framing that arrives one byte at a time (%j)',
    async (eol) => {
      // With one byte per read, '你' arrives in three pieces and '🙂' in four, and the two halves of
      // a CRLF come in separate reads. Decoder and line splitter must therefore carry state from
      // read to read. The comment line and the id field have to pass without producing a chunk.
      const { chunks, error } = await outcome(type, {
        events: [{ line: ': keep-alive' }, { text: '你好' }, { line: 'id: 7' }, { text: ' 🙂' }],
        eol,
        chunkSize: 1,
      });
      expect(error).toBeUndefined();
      expect(chunks).toEqual([
        ['text', '你好'],
        ['text', ' 🙂'],
      ]);
    },
  );

  // The payloads here are broken as a whole: cut-off JSON, JSON that is a list instead of an
  // object, and an error object. These end the stream, in contrast to a single field of the wrong
  // kind, which the next test expects to be skipped.
  it.each([
    ['a payload that is not JSON', { line: 'data: {"choices": [' }, 'unreadable reply'],
    ['a payload that is not an object', { line: 'data: [1, 2]' }, 'unreadable reply'],
    ['an error object', { data: { error: { code: 503, message: 'The model is overloaded' } } }, 'overloaded'],
  ])('fails on %s after passing on what came before', async (_name, bad, detail) => {
    // The text after the bad payload shows that reading really stops: if the client went on,
    // 'never read' would follow 'partial' in the chunks.
    const { chunks, error } = await outcome(type, {
      events: [{ text: 'partial' }, bad, { text: 'never read' }],
    });
    expect(chunks).toEqual([['text', 'partial']]);
    expect(error?.type).toBe('request_apiFail');
    expect(error?.detail).toContain(detail);
  });

  it('skips an event with a field of the wrong kind, logs it once and reads on', async () => {
    // Switched on before the stream is read, since the assertions below look for lines written
    // during the read.
    await LogManager.instance.setLoggingEnabled(true);
    const { chunks, error } = await outcome(type, {
      events: [{ text: 'a' }, BAD_TYPED[type], { text: 'b' }, BAD_TYPED[type]],
    });
    expect(error).toBeUndefined();
    // Only the joined text is compared, so this test leaves open how the two pieces are cut into
    // chunks.
    expect(chunks.map(([, text]) => text).join('')).toBe('ab');
    const logs = await LogManager.instance.getLogs();
    // With the g flag match() returns all hits, or null when there are none, and toHaveLength(1)
    // fails on null as well. Two bad events are sent, so exactly one hit means the second was not
    // described again.
    expect(
      logs.match(/A reply event was skipped: unreadable reply: .* is a number, not a text/g),
    ).toHaveLength(1);
    // The total includes the event already described in its own line: two bad events give 2, not
    // 1.
    expect(logs).toContain('2 reply events in all were skipped as unreadable');
  });

  it('fails naming the field when no event of the reply could be read', async () => {
    // Skipping must not turn a reply made of bad events into a silent empty answer. The wording
    // that the previous test finds in the log becomes the failure's detail here, and the pattern
    // is anchored at both ends, so nothing may stand around it.
    const { chunks, error } = await outcome(type, { events: [BAD_TYPED[type], BAD_TYPED[type]] });
    expect(chunks).toEqual([]);
    expect(error?.type).toBe('request_apiFail');
    expect(error?.detail).toMatch(/^unreadable reply: .* is a number, not a text$/);
  });

  // No payload arrives in either case: one body has no bytes, the other has only comment lines,
  // which carry no data. This is request_emptyBody, distinct from the request_emptyReply that
  // SHAPES expects when events did arrive but held neither text nor reasoning.
  it.each([
    ['an empty body', ''],
    ['comments only', ': ping\n\n: ping\n\n'],
  ])('reports a 200 reply with %s as empty', async (_name, body) => {
    const { chunks, error } = await outcome(type, { body });
    expect(chunks).toEqual([]);
    expect(error?.type).toBe('request_emptyBody');
  });

  it('fails on bytes that are not UTF-8', async () => {
    // The byte 0xff cannot occur in valid UTF-8. A lenient decoder would put a replacement
    // character in its place and read on, so this fails unless decoding is strict.
    const { error } = await outcome(type, {
      body: Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xff, 0x0a]),
    });
    expect(error?.type).toBe('request_apiFail');
  });
});

describe('Chat Completions', () => {
  it('sends the exact request: path, headers, and the six lists in order as messages', async () => {
    fake.replyDefault({ events: [{ text: 'ok' }] });
    // The current messages mix what this dialect can send with what it cannot. The inline image
    // and the text get through, while the inline PDF and the image given by file id are left out
    // of the request without an error.
    const content = requestContent({
      systemMessages: [entry('system', 'text', 'Your name is Tess')],
      historyMessages: [entry('user', 'text', 'Earlier question'), entry('ai', 'text', 'Earlier answer')],
      timeMessages: [entry('system', 'text', 'The time is noon')],
      currentMessages: [
        entry('user', 'base64Image', 'QUJD', 'image/jpg'),
        entry('user', 'base64pdf', 'UERG', 'application/pdf'),
        entry('user', 'image', 'file-1', 'image/png'),
        entry('user', 'text', 'What is this?'),
      ],
    });
    // A trailing slash on the endpoint must not double the slash.
    const { client } = makeClient({
      type: 'openaiChatCompletions',
      endpoint: `${fake.url}/v1/`,
      callName: 'deepseek-chat',
    });
    expect(await collect(client.getStreamingResponse(content))).toEqual([['text', 'ok']]);

    // The request can be inspected now because collect() has read the reply to its end, so the
    // server has received it in full.
    const req = fake.requests.at(0)!;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers.authorization).toBe('Bearer secret-k1');
    // The Gemini key header must be absent: each dialect sends the key in one header only.
    expect(req.headers['x-goog-api-key']).toBeUndefined();
    // Checked apart from the body below because toEqual ignores the order of keys, while
    // Object.keys keeps the order in which they appear in the JSON.
    expect(Object.keys(req.json as object)).toEqual(['model', 'messages', 'stream']);
    // Entries are mapped one to one and never merged, so the image and the question stay two user
    // messages in a row. The sender 'ai' becomes 'assistant', and the type 'image/jpg' is
    // corrected to 'image/jpeg' in the data URL.
    expect(req.json).toEqual({
      model: 'deepseek-chat',
      messages: [
        { role: 'system', content: 'Your name is Tess' },
        { role: 'user', content: 'Earlier question' },
        { role: 'assistant', content: 'Earlier answer' },
        { role: 'system', content: 'The time is noon' },
        { role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:image/jpeg;base64,QUJD' } }] },
        { role: 'user', content: 'What is this?' },
      ],
      stream: true,
    });
  });

  // Empty expectations mean the payload is legal but silent: an empty choices list or a null
  // content is neither a failure nor an empty chunk. In the last row the choice without a delta is
  // passed over and the one after it is still read.
  it.each([
    ['a closing payload with only usage', { choices: [], usage: { prompt_tokens: 3 } }, []],
    ['a role-only delta', { choices: [{ index: 0, delta: { role: 'assistant', content: null } }] }, []],
    [
      'a delta with reasoning and text',
      { choices: [{ delta: { reasoning_content: 'think', content: 'say' } }] },
      [
        ['reasoning', 'think'],
        ['text', 'say'],
      ],
    ],
    [
      'a choice without delta',
      { choices: [{ finish_reason: 'stop' }, { delta: { content: 'b' } }] },
      [['text', 'b']],
    ],
  ])('reads %s', async (_name, payload, expected) => {
    // The '|' event does two jobs: it proves that reading went on after the payload, and it keeps
    // silent payloads from ending as request_emptyReply.
    const { chunks, error } = await outcome('openaiChatCompletions', {
      events: [{ data: payload }, { text: '|' }],
    });
    expect(error).toBeUndefined();
    expect(chunks).toEqual([...expected, ['text', '|']]);
  });

  it('ends at the end of the body, not at [DONE]', async () => {
    // In this dialect [DONE] is dropped before JSON parsing, where it would be unreadable, but it
    // does not close the stream: 'b' after it must still arrive.
    const { chunks } = await outcome('openaiChatCompletions', {
      events: [{ text: 'a' }, { line: 'data: [DONE]' }, { text: 'b' }],
    });
    expect(chunks).toEqual([
      ['text', 'a'],
      ['text', 'b'],
    ]);
  });
});

describe('Responses', () => {
  it('sends role-bearing items with typed parts and the output limit', async () => {
    fake.replyDefault({ events: [{ text: 'ok' }] });
    // The PDF given by file id is sent here as an input_file part, while the inline PDF is left
    // out. 'image/svg' is corrected to 'image/svg+xml' in the data URL.
    const content = requestContent({
      systemMessages: [entry('system', 'text', 'Your name is Tess')],
      historyMessages: [entry('user', 'text', 'Q1'), entry('ai', 'text', 'A1')],
      currentMessages: [
        entry('user', 'base64Image', 'QUJD', 'image/svg'),
        entry('user', 'pdf', 'file-9', 'application/pdf'),
        entry('user', 'base64pdf', 'UERG', 'application/pdf'),
        entry('user', 'text', 'Q2'),
      ],
    });
    const { client } = makeClient({ type: 'openaiResponses', endpoint: `${fake.url}/v1`, callName: 'gpt-x' });
    await collect(client.getStreamingResponse(content));

    const req = fake.requests.at(0)!;
    expect(req.path).toBe('/v1/responses');
    expect(req.headers.authorization).toBe('Bearer secret-k1');
    // Key order again, which toEqual would not notice. The output limit is part of this request,
    // whereas the Chat Completions request built from the same fixtures carries none.
    expect(Object.keys(req.json as object)).toEqual(['model', 'input', 'stream', 'max_output_tokens']);
    // The part type follows the role: system and user text is 'input_text', but earlier assistant
    // text must be 'output_text'. The limit of 512 comes from the fixtures, as this test passes no
    // modelConfigure.
    expect(req.json).toEqual({
      model: 'gpt-x',
      input: [
        { role: 'system', content: [{ type: 'input_text', text: 'Your name is Tess' }] },
        { role: 'user', content: [{ type: 'input_text', text: 'Q1' }] },
        { role: 'assistant', content: [{ type: 'output_text', text: 'A1' }] },
        { role: 'user', content: [{ type: 'input_image', image_url: 'data:image/svg+xml;base64,QUJD' }] },
        { role: 'user', content: [{ type: 'input_file', file_id: 'file-9' }] },
        { role: 'user', content: [{ type: 'input_text', text: 'Q2' }] },
      ],
      stream: true,
      max_output_tokens: 512,
    });
  });

  it('reads a payload that carries a whole output list', async () => {
    // The payload has no type field, so it can only be recognised by its output list. The empty
    // reasoning summary and the null text add nothing, and a refusal is passed on as ordinary
    // text. Parts of one message follow each other without a separator, unlike separate messages
    // in SHAPES.
    const output = [
      { type: 'reasoning', summary: [] },
      {
        type: 'message',
        content: [
          { type: 'output_text', text: 'one' },
          { type: 'refusal', refusal: 'no' },
          { type: 'output_text', text: null },
          { type: 'output_text', text: 'two' },
        ],
      },
    ];
    // With finish set to false no closing event follows, so the three chunks come from this
    // payload alone.
    const { chunks } = await outcome('openaiResponses', { events: [{ data: { output } }], finish: false });
    expect(chunks).toEqual([
      ['text', 'one'],
      ['text', 'no'],
      ['text', 'two'],
    ]);
  });

  // The message sits at the top level of an error event but under response.error in a failed
  // response; both places have to be read.
  it.each([
    [
      'an error event',
      { type: 'error', code: 'server_error', message: 'Something broke' },
      'Something broke',
    ],
    [
      'a failed response',
      {
        type: 'response.failed',
        response: { status: 'failed', error: { code: 'x', message: 'Quota gone' } },
      },
      'Quota gone',
    ],
  ])('fails on %s with its message', async (_name, payload, message) => {
    const { chunks, error } = await outcome('openaiResponses', {
      events: [{ text: 'a' }, { data: payload }],
    });
    expect(chunks).toEqual([['text', 'a']]);
    expect(error?.type).toBe('request_apiFail');
    // An exact match, so the error code sent beside the message must not be mixed into the detail.
    expect(error?.detail).toBe(message);
  });
});

describe('Gemini', () => {
  it('sends the exact request: encoded model segment, key header only, system instruction apart', async () => {
    fake.replyDefault({ events: [{ text: 'ok' }] });
    // Lists are filled so that position matters as well as sender: system entries appear in the
    // system, time and insert lists, and 'ai' entries in the history and trailing lists. The
    // expected body below shows that the list, not just the sender, decides the role.
    const content = requestContent({
      systemMessages: [entry('system', 'text', 'Your name is Tess'), entry('system', 'text', 'Be brief')],
      timeMessages: [entry('system', 'text', 'The time is noon')],
      historyMessages: [entry('user', 'text', 'Q1'), entry('ai', 'text', 'A1')],
      insertMessages: [entry('system', 'text', 'inserted')],
      trailingMessages: [entry('ai', 'text', 'trailing')],
      currentMessages: [
        entry('user', 'image', 'https://files/1', 'image/jpg'),
        entry('user', 'base64Image', 'QUJD', 'image/png'),
        entry('user', 'base64pdf', 'UERG', 'application/pdf'),
        entry('user', 'text', 'Q2'),
      ],
      modelConfigure: modelConfigure(1000),
    });
    // The slash and the blank in the call name must be escaped so that the name stays one path
    // segment: 'tuned/gem 1' becomes 'tuned%2Fgem%201'. An unescaped slash would address a
    // different resource. The endpoint's trailing slash must not be doubled either.
    const { client } = makeClient({
      type: 'google',
      endpoint: `${fake.url}/v1beta/`,
      callName: 'tuned/gem 1',
    });
    await collect(client.getStreamingResponse(content));
    await collect(client.getStreamingResponse(content));

    const req = fake.requests.at(0)!;
    const again = fake.requests.at(1)!;
    // The alt=sse parameter asks for server-sent events; without it this API streams one JSON list
    // instead.
    expect(req.path).toBe('/v1beta/models/tuned%2Fgem%201:streamGenerateContent?alt=sse');
    expect(req.path).not.toContain('key=');
    expect(req.headers['x-goog-api-key']).toBe('secret-k1');
    expect(req.headers.authorization).toBeUndefined();
    expect(Object.keys(req.json as object)).toEqual(['contents', 'systemInstruction', 'generationConfig']);
    // System and time messages are gathered as parts of systemInstruction and do not appear in
    // contents. The inserted system entry and the trailing 'ai' entry are both sent as 'user',
    // while 'ai' in the history becomes 'model'. The image given by URI turns into file_data, the
    // inline one into inline_data, and the inline PDF is left out.
    expect(req.json).toEqual({
      contents: [
        { role: 'user', parts: [{ text: 'Q1' }] },
        { role: 'model', parts: [{ text: 'A1' }] },
        { role: 'user', parts: [{ text: 'inserted' }] },
        { role: 'user', parts: [{ text: 'trailing' }] },
        { role: 'user', parts: [{ file_data: { mime_type: 'image/jpeg', file_uri: 'https://files/1' } }] },
        { role: 'user', parts: [{ inline_data: { mime_type: 'image/png', data: 'QUJD' } }] },
        { role: 'user', parts: [{ text: 'Q2' }] },
      ],
      systemInstruction: {
        role: '咕噜咕噜',
        parts: [{ text: 'Your name is Tess' }, { text: 'Be brief' }, { text: 'The time is noon' }],
      },
      generationConfig: { maxOutputTokens: 1000 },
    });
    // The content is only read: a second attempt sends the same, and the entries keep their senders.
    expect(again.body).toBe(req.body);
    expect(content.insertMessages.at(0)!.sender).toBe('system');
  });

  // Only the first candidate is read, so 'other candidate' must not appear, whereas the Chat
  // Completions reader goes on to a second choice. Each part becomes its own chunk, and thought:
  // true marks it as reasoning.
  it.each([
    [
      'every part of the first candidate, thoughts as reasoning',
      {
        candidates: [
          {
            content: {
              role: 'model',
              parts: [{ text: 'plan', thought: true }, { text: 'a' }, { text: 'b' }],
            },
          },
          { content: { role: 'model', parts: [{ text: 'other candidate' }] } },
        ],
      },
      [
        ['reasoning', 'plan'],
        ['text', 'a'],
        ['text', 'b'],
      ],
    ],
    [
      'a closing payload',
      { candidates: [{ finishReason: 'STOP' }], usageMetadata: { promptTokenCount: 1 } },
      [],
    ],
    ['a payload without candidates', { usageMetadata: { promptTokenCount: 1 } }, []],
    ['a candidate without content', { candidates: [{ index: 0 }] }, []],
  ])('reads %s', async (_name, payload, expected) => {
    // As in the Chat Completions table, the '|' event shows that the stream is still being read
    // and keeps a silent payload from failing as an empty reply.
    const { chunks, error } = await outcome('google', { events: [{ data: payload }, { text: '|' }] });
    expect(error).toBeUndefined();
    expect(chunks).toEqual([...expected, ['text', '|']]);
  });

  it('does not drop a [DONE] payload: it is unreadable here', async () => {
    // Gemini streams have no [DONE] marker, so here it is simply a payload that is not JSON and
    // fails like one. Sharing the Chat Completions rule across dialects would break this.
    const { error } = await outcome('google', { events: [{ text: 'a' }, { line: 'data: [DONE]' }] });
    expect(error?.type).toBe('request_apiFail');
  });

  it('reads a data line written without the blank after the colon', async () => {
    // The blank after 'data:' is optional in server-sent events, so a reader that matched 'data: '
    // with the blank would lose this line. The raw body is used to control the exact bytes.
    const payload = JSON.stringify({ candidates: [{ content: { parts: [{ text: 'tight' }] } }] });
    const { chunks } = await outcome('google', { body: `data:${payload}\n\n` });
    expect(chunks).toEqual([['text', 'tight']]);
  });
});

/**
 * One row of SHAPES. The chunks are those expected before the end, whether or not the reply fails.
 * Leaving out the fourth element means that the reply must succeed; its detail is matched as a
 * substring.
 */
type Shape = [
  name: string,
  reply: FakeReply,
  chunks: [string, string][],
  failure?: [type: string, detail: string],
];

/**
 * The finish reason is null by default, as in chunks from the middle of a stream; the last chunk
 * passes 'stop' or 'tool_calls' along with an empty delta. The delta is loosely typed so that rows
 * can send content as a string, null, a list of parts or a wrong kind.
 */
const completionChunk = (delta: Record<string, unknown>, finish: string | null = null) => ({
  data: {
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    created: 1700000000,
    model: 'm',
    choices: [{ index: 0, delta, finish_reason: finish }],
  },
});

/** A Responses event, named on its own "event:" line as real servers send it. */
const responsesEvent = (type: string, fields: Record<string, unknown>) => ({
  event: type,
  data: { type, sequence_number: 0, ...fields },
});
/**
 * Doubles as the item of a message just added, with empty content, and of a finished one. The id
 * ties it to the deltas sent for the same message.
 */
const message = (id: string, content: Record<string, unknown>[]) => ({
  id,
  type: 'message',
  status: 'completed',
  role: 'assistant',
  content,
});
const outputText = (text: string) => ({ type: 'output_text', text, annotations: [] });
/**
 * The completed response repeats the entire output. After deltas or finished items the reader must
 * not emit that text again; if nothing came earlier, this is the only place to get it from, as in
 * the 'At the end' row. Rows using it set finish to false because it is itself the closing event.
 */
const completedWith = (output: unknown[]) =>
  responsesEvent('response.completed', {
    response: { id: 'resp_1', object: 'response', status: 'completed', output, usage: { input_tokens: 3 } },
  });
/**
 * Item and index tell the reader when a new message begins. In the commentary row 'Got it' comes
 * from msg_1 at index 0 and 'Here are a few' from msg_2 at index 1, so the second chunk is
 * expected as '\n\nHere are a few'.
 */
const textDelta = (item: string, index: number, delta: string) =>
  responsesEvent('response.output_text.delta', {
    item_id: item,
    output_index: index,
    content_index: 0,
    delta,
  });
/**
 * Only the summary index varies. A step from 0 to 1 starts a new paragraph, so the second summary
 * is expected with '\n\n' in front of it; the answer text after it gets no such break, as it is a
 * different kind of chunk.
 */
const summaryDelta = (summary: number, delta: string) =>
  responsesEvent('response.reasoning_summary_text.delta', {
    item_id: 'rs_1',
    output_index: 0,
    summary_index: summary,
    delta,
  });

/**
 * Usage and model version go out with every event built here, so the reader has to pass over them
 * even when the candidate holds text. The candidate is spread last and may replace the index.
 */
const geminiEvent = (candidate: Record<string, unknown>) => ({
  data: {
    candidates: [{ index: 0, ...candidate }],
    usageMetadata: { promptTokenCount: 4 },
    modelVersion: 'gemini-x',
  },
});
const geminiText = (text: string) => geminiEvent({ content: { role: 'model', parts: [{ text }] } });

/**
 * The indentation spreads the body over many lines with no data prefix. The client must recognise
 * a plain JSON reply to a streaming request and parse the body as a whole, not line by line.
 */
const json = (value: unknown): FakeReply => ({
  body: JSON.stringify(value, null, 2),
  headers: { 'content-type': 'application/json; charset=UTF-8' },
});

/**
 * Replies that share an outcome differ by dialect in form. A tool or function call alone is
 * request_emptyReply, since nothing can be shown. A safety or recitation stop is request_blocked
 * with the reason as detail, and text sent before it is kept. An error object fails even with
 * status 200. Data lines of one event are joined before parsing, so JSON may be split between
 * them. For Responses, text can arrive as deltas, in a finished item or in the completed response,
 * and must come out once.
 */
const SHAPES: Record<ApiType, Shape[]> = {
  openaiChatCompletions: [
    [
      'list-form content with thinking and text parts',
      {
        events: [
          completionChunk({
            role: 'assistant',
            content: [{ type: 'thinking', thinking: [{ type: 'text', text: '17 × 23 = 340 + 51' }] }],
          }),
          completionChunk({ content: [{ type: 'text', text: '3' }] }),
          completionChunk({ content: '91' }),
          completionChunk({}, 'stop'),
        ],
      },
      [
        ['reasoning', '17 × 23 = 340 + 51'],
        ['text', '3'],
        ['text', '91'],
      ],
    ],
    [
      'reasoning under delta.reasoning',
      {
        events: [
          completionChunk({ role: 'assistant', content: null, reasoning: 'Thinking' }),
          completionChunk({ content: 'Answer' }),
          { data: { id: 'c', object: 'chat.completion.chunk', choices: [], usage: { prompt_tokens: 9 } } },
        ],
      },
      [
        ['reasoning', 'Thinking'],
        ['text', 'Answer'],
      ],
    ],
    [
      'a tool call and nothing else',
      {
        events: [
          completionChunk({
            role: 'assistant',
            content: null,
            tool_calls: [
              { index: 0, id: 'call_1', type: 'function', function: { name: 'weather', arguments: '' } },
            ],
          }),
          completionChunk({ tool_calls: [{ index: 0, function: { arguments: '{"city":"Paris"}' } }] }),
          completionChunk({}, 'tool_calls'),
        ],
      },
      [],
      ['request_emptyReply', ''],
    ],
    [
      'a whole completion sent as plain JSON',
      json({
        id: 'chatcmpl-2',
        object: 'chat.completion',
        choices: [
          { index: 0, message: { role: 'assistant', content: 'Not streamed' }, finish_reason: 'stop' },
        ],
        usage: { prompt_tokens: 3, completion_tokens: 2 },
      }),
      [['text', 'Not streamed']],
    ],
    [
      'an error object sent as plain JSON with status 200',
      json({
        error: { message: 'Rate limit reached for model', type: 'requests', code: 'rate_limit_exceeded' },
      }),
      [],
      ['request_apiFail', 'Rate limit reached for model'],
    ],
    [
      'an event whose JSON spans several data lines',
      {
        body: 'data: {"choices": [{"index": 0,\r\ndata:  "delta": {"content": "joined"}}]}\r\n\r\ndata: [DONE]\r\n\r\n',
      },
      [['text', 'joined']],
    ],
    [
      'a content of the wrong kind between two texts: that event is skipped',
      { events: [{ text: 'kept' }, completionChunk({ content: 5 }), { text: ' and read on' }] },
      [
        ['text', 'kept'],
        ['text', ' and read on'],
      ],
    ],
  ],
  openaiResponses: [
    [
      'a refusal',
      {
        events: [
          responsesEvent('response.created', {
            response: { id: 'resp_1', status: 'in_progress', output: [] },
          }),
          responsesEvent('response.output_item.added', { output_index: 0, item: message('msg_1', []) }),
          responsesEvent('response.content_part.added', {
            item_id: 'msg_1',
            output_index: 0,
            content_index: 0,
            part: { type: 'refusal', refusal: '' },
          }),
          ...["I'm sorry, ", 'I cannot help with that.'].map((delta) =>
            responsesEvent('response.refusal.delta', {
              item_id: 'msg_1',
              output_index: 0,
              content_index: 0,
              delta,
            }),
          ),
          responsesEvent('response.refusal.done', {
            item_id: 'msg_1',
            output_index: 0,
            content_index: 0,
            refusal: "I'm sorry, I cannot help with that.",
          }),
          responsesEvent('response.output_item.done', {
            output_index: 0,
            item: message('msg_1', [{ type: 'refusal', refusal: "I'm sorry, I cannot help with that." }]),
          }),
          completedWith([
            message('msg_1', [{ type: 'refusal', refusal: "I'm sorry, I cannot help with that." }]),
          ]),
        ],
        finish: false,
      },
      [
        ['text', "I'm sorry, "],
        ['text', 'I cannot help with that.'],
      ],
    ],
    [
      'text only in the finished output item',
      {
        events: [
          responsesEvent('response.output_item.added', { output_index: 0, item: message('msg_1', []) }),
          responsesEvent('response.output_item.done', {
            output_index: 0,
            item: message('msg_1', [outputText('All 2,681 characters at once')]),
          }),
          completedWith([message('msg_1', [outputText('All 2,681 characters at once')])]),
        ],
        finish: false,
      },
      [['text', 'All 2,681 characters at once']],
    ],
    [
      "text only in the completed response's output",
      {
        events: [
          responsesEvent('response.output_item.done', {
            output_index: 0,
            item: { id: 'rs_1', type: 'reasoning', summary: [] },
          }),
          completedWith([
            { id: 'rs_1', type: 'reasoning', summary: [] },
            message('msg_2', [outputText('At the end')]),
          ]),
        ],
        finish: false,
      },
      [['text', 'At the end']],
    ],
    [
      'several reasoning summary parts',
      {
        events: [
          responsesEvent('response.reasoning_summary_part.added', {
            item_id: 'rs_1',
            output_index: 0,
            summary_index: 0,
            part: { type: 'summary_text', text: '' },
          }),
          summaryDelta(0, '**Anonymized summary 0** for test purposes.'),
          summaryDelta(1, '**Anonymized summary 1**'),
          textDelta('msg_1', 1, 'Done'),
        ],
      },
      [
        ['reasoning', '**Anonymized summary 0** for test purposes.'],
        ['reasoning', '\n\n**Anonymized summary 1**'],
        ['text', 'Done'],
      ],
    ],
    [
      'a commentary message before the final answer',
      {
        events: [
          textDelta('msg_1', 0, 'Got it'),
          responsesEvent('response.output_item.done', {
            output_index: 0,
            item: message('msg_1', [outputText('Got it')]),
          }),
          textDelta('msg_2', 1, 'Here are a few'),
          completedWith([
            message('msg_1', [outputText('Got it')]),
            message('msg_2', [outputText('Here are a few')]),
          ]),
        ],
        finish: false,
      },
      [
        ['text', 'Got it'],
        ['text', '\n\nHere are a few'],
      ],
    ],
    [
      'a function call and nothing else',
      {
        events: [
          responsesEvent('response.output_item.done', {
            output_index: 0,
            item: { id: 'fc_1', type: 'function_call', call_id: 'call_1', name: 'weather', arguments: '{}' },
          }),
          completedWith([
            { id: 'fc_1', type: 'function_call', call_id: 'call_1', name: 'weather', arguments: '{}' },
          ]),
        ],
        finish: false,
      },
      [],
      ['request_emptyReply', ''],
    ],
    [
      'a whole response sent as plain JSON',
      json({
        id: 'resp_2',
        object: 'response',
        status: 'completed',
        output: [message('msg_1', [outputText('Whole')])],
      }),
      [['text', 'Whole']],
    ],
  ],
  google: [
    [
      'a blocked prompt',
      {
        events: [
          {
            data: {
              promptFeedback: { blockReason: 'SAFETY', safetyRatings: [] },
              usageMetadata: { promptTokenCount: 8, totalTokenCount: 8 },
              modelVersion: 'gemini-x',
            },
          },
        ],
        finish: false,
      },
      [],
      ['request_blocked', 'SAFETY'],
    ],
    [
      'a reply stopped for safety after some text',
      {
        events: [
          geminiText('Once upon'),
          geminiEvent({
            finishReason: 'SAFETY',
            safetyRatings: [
              { category: 'HARM_CATEGORY_DANGEROUS_CONTENT', probability: 'HIGH', blocked: true },
            ],
          }),
        ],
        finish: false,
      },
      [['text', 'Once upon']],
      ['request_blocked', 'SAFETY'],
    ],
    [
      'a reply stopped for recitation',
      {
        events: [geminiEvent({ content: { role: 'model', parts: [] }, finishReason: 'RECITATION' })],
        finish: false,
      },
      [],
      ['request_blocked', 'RECITATION'],
    ],
    [
      'a function call and nothing else',
      {
        events: [
          geminiEvent({
            content: { role: 'model', parts: [{ functionCall: { name: 'weather', args: {} } }] },
          }),
        ],
      },
      [],
      ['request_emptyReply', ''],
    ],
    [
      'a stream sent as one JSON list',
      {
        body:
          '[{"candidates": [{"content": {"parts": [{"text": "Hel"}],"role": "model"},"index": 0}]}\r\n,' +
          '\r\n{"candidates": [{"content": {"parts": [{"text": "lo"}],"role": "model"},"finishReason": "STOP"}]}\r\n]',
        headers: { 'content-type': 'application/json; charset=UTF-8' },
      },
      [
        ['text', 'Hel'],
        ['text', 'lo'],
      ],
    ],
    [
      'an error object sent as plain JSON with status 200',
      json({
        error: {
          code: 400,
          message: 'API key not valid. Please pass a valid API key.',
          status: 'INVALID_ARGUMENT',
        },
      }),
      [],
      ['request_apiFail', 'API key not valid'],
    ],
    [
      'an event whose JSON spans several data lines',
      { body: 'data: {"candidates": [\ndata: {"content": {"parts": [{"text": "joined"}]}}]}\n\n' },
      [['text', 'joined']],
    ],
  ],
};

// Uses ALL for the order of dialects and SHAPES for their rows, so a new reply form needs only a
// new row in the table.
describe.each(ALL)('real reply shapes: %s', (type) => {
  it.each(SHAPES[type])('reads %s', async (_name, reply, expected, failure) => {
    const { chunks, error } = await outcome(type, reply);
    // Checked before the failure, so that a failing reply must also have delivered the right
    // partial text: the safety stop expects 'Once upon' as well as request_blocked.
    expect(chunks).toEqual(expected);
    // Success is asserted explicitly. Without this branch a reply that yielded the right chunks
    // and then failed would pass unnoticed.
    if (failure === undefined) {
      expect(error).toBeUndefined();
    } else {
      expect(error?.type).toBe(failure[0]);
      // A failure may come without a detail, and toContain needs a string to search, hence the
      // fallback. A substring is enough: 'API key not valid' matches the longer message that the
      // server sent.
      expect(error?.detail ?? '').toContain(failure[1]);
    }
  });
});
