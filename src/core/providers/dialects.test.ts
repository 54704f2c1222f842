import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeProvider, type FakeReply } from '../../../test/support/fake-provider';
import { useTempDataDir } from '../../../test/support/temp-data';
import { S } from '../../l10n';
import { ApiException } from '../errors';
import type { ApiType } from './records';
import { collect, entry, makeClient, modelConfigure, requestContent } from './test-fixtures';

let fake: FakeProvider;
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
  fake = await FakeProvider.start();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());
useTempDataDir();

const ENDPOINT: Record<ApiType, string> = {
  openaiChatCompletions: '/v1',
  openaiResponses: '/v1',
  google: '/v1beta',
};

function clientFor(type: ApiType, callName?: string) {
  return makeClient({ type, endpoint: `${fake.url}${ENDPOINT[type]}`, callName }).client;
}

/** Reads a stream to its end; returns the chunks that arrived and the failure, if any. */
async function outcome(
  type: ApiType,
  reply: FakeReply,
): Promise<{ chunks: [string, string][]; error?: ApiException }> {
  fake.replyDefault(reply);
  const chunks: [string, string][] = [];
  try {
    for await (const c of clientFor(type).getStreamingResponse(requestContent()))
      chunks.push([c.type, c.text]);
    return { chunks };
  } catch (e) {
    if (!(e instanceof ApiException)) throw e;
    return { chunks, error: e };
  }
}

const ALL: ApiType[] = ['openaiChatCompletions', 'openaiResponses', 'google'];

describe.each(ALL)('every dialect: %s', (type) => {
  it('passes reasoning and text chunks on in order, the closing event adding nothing', async () => {
    const { chunks, error } = await outcome(type, {
      events: [{ reasoning: 'Let me think' }, { text: 'Hello' }, { reasoning: ' more' }, { text: ' world' }],
    });
    expect(error).toBeUndefined();
    expect(chunks).toEqual([
      ['reasoning', 'Let me think'],
      ['text', 'Hello'],
      ['reasoning', ' more'],
      ['text', ' world'],
    ]);
  });

  it.each([['\r\n'], ['\r'], ['\n']] as const)(
    'reads framing that arrives one byte at a time (%j)',
    async (eol) => {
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

  it.each([
    ['a payload that is not JSON', { line: 'data: {"choices": [' }, 'unreadable reply'],
    ['a payload that is not an object', { line: 'data: [1, 2]' }, 'unreadable reply'],
    ['an error object', { data: { error: { code: 503, message: 'The model is overloaded' } } }, 'overloaded'],
  ])('fails on %s after passing on what came before', async (_name, bad, detail) => {
    const { chunks, error } = await outcome(type, {
      events: [{ text: 'partial' }, bad, { text: 'never read' }],
    });
    expect(chunks).toEqual([['text', 'partial']]);
    expect(error?.type).toBe('request_apiFail');
    expect(error?.detail).toContain(detail);
  });

  it.each([
    ['an empty body', ''],
    ['comments only', ': ping\n\n: ping\n\n'],
  ])('reports a 200 reply with %s as empty', async (_name, body) => {
    const { chunks, error } = await outcome(type, { body });
    expect(chunks).toEqual([]);
    expect(error?.type).toBe('request_emptyBody');
  });

  it('fails on bytes that are not UTF-8', async () => {
    const { error } = await outcome(type, {
      body: Buffer.from([0x64, 0x61, 0x74, 0x61, 0x3a, 0x20, 0xff, 0x0a]),
    });
    expect(error?.type).toBe('request_apiFail');
  });
});

describe('Chat Completions', () => {
  it('sends the exact request: path, headers, and the six lists in order as messages', async () => {
    fake.replyDefault({ events: [{ text: 'ok' }] });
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

    const [req] = fake.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/chat/completions');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(req.headers.authorization).toBe('Bearer secret-k1');
    expect(req.headers['x-goog-api-key']).toBeUndefined();
    expect(Object.keys(req.json as object)).toEqual(['model', 'messages', 'stream']);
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
    // A part that cannot be read ends that payload only.
    [
      'a content that is not a text',
      { choices: [{ delta: { content: 'a' } }, { delta: { content: 5 } }] },
      [['text', 'a']],
    ],
  ])('reads %s', async (_name, payload, expected) => {
    const { chunks, error } = await outcome('openaiChatCompletions', {
      events: [{ data: payload }, { text: '|' }],
    });
    expect(error).toBeUndefined();
    expect(chunks).toEqual([...expected, ['text', '|']]);
  });

  it('ends at the end of the body, not at [DONE]', async () => {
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

    const [req] = fake.requests;
    expect(req.path).toBe('/v1/responses');
    expect(req.headers.authorization).toBe('Bearer secret-k1');
    expect(Object.keys(req.json as object)).toEqual(['model', 'input', 'stream', 'max_output_tokens']);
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
    const { chunks } = await outcome('openaiResponses', { events: [{ data: { output } }], finish: false });
    expect(chunks).toEqual([
      ['text', 'one'],
      ['text', 'two'],
    ]);
  });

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
    expect(error?.detail).toBe(message);
  });
});

describe('Gemini', () => {
  it('sends the exact request: encoded model segment, key header only, system instruction apart', async () => {
    fake.replyDefault({ events: [{ text: 'ok' }] });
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
    const { client } = makeClient({
      type: 'google',
      endpoint: `${fake.url}/v1beta/`,
      callName: 'tuned/gem 1',
    });
    await collect(client.getStreamingResponse(content));
    await collect(client.getStreamingResponse(content));

    const [req, again] = fake.requests;
    expect(req.path).toBe('/v1beta/models/tuned%2Fgem%201:streamGenerateContent?alt=sse');
    expect(req.path).not.toContain('key=');
    expect(req.headers['x-goog-api-key']).toBe('secret-k1');
    expect(req.headers.authorization).toBeUndefined();
    expect(Object.keys(req.json as object)).toEqual(['contents', 'systemInstruction', 'generationConfig']);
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
    expect(content.insertMessages[0].sender).toBe('system');
  });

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
    const { chunks, error } = await outcome('google', { events: [{ data: payload }, { text: '|' }] });
    expect(error).toBeUndefined();
    expect(chunks).toEqual([...expected, ['text', '|']]);
  });

  it('does not drop a [DONE] payload: it is unreadable here', async () => {
    const { error } = await outcome('google', { events: [{ text: 'a' }, { line: 'data: [DONE]' }] });
    expect(error?.type).toBe('request_apiFail');
  });

  it('reads a data line written without the blank after the colon', async () => {
    const payload = JSON.stringify({ candidates: [{ content: { parts: [{ text: 'tight' }] } }] });
    const { chunks } = await outcome('google', { body: `data:${payload}\n\n` });
    expect(chunks).toEqual([['text', 'tight']]);
  });
});
