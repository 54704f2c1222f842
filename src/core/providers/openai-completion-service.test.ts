/*
 * Checks how one parsed Chat Completions event becomes an ordered list of reasoning and text
 * chunks, and what happens when the event cannot be read. The reader takes nothing but the event,
 * so every row stands alone and no state passes between cases. Three outcomes are kept apart: a
 * full list of chunks, a malformed field that ends the event but keeps the chunks before it, and
 * an error object that fails the whole reply.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../json';
import { readCompletionEvent } from './openai-completion-service';
import { UnreadablePart } from './base-api-service';
import { apiFailureOf, pairs, unreadablePartOf } from '../../../test/support/provider-fixtures';

/**
 * Wraps the fields as the sole choice of a streamed event. Rows that need no choice, several
 * choices or a `message` in place of `delta` write the event out by hand.
 */
const delta = (d: JsonMap): JsonMap => ({
  object: 'chat.completion.chunk',
  choices: [{ index: 0, delta: d }],
});

describe('readCompletionEvent', () => {
  // Columns are the name, the event and the expected [type, text] pairs. An empty list means the
  // event is accepted but shows nothing, as with null content or a tool call. Under both reasoning
  // names, a non-empty `reasoning_content` wins and `reasoning` is not looked at.
  it.each<[string, JsonMap, [string, string][]]>([
    ['a text delta', delta({ content: 'Hello' }), [['text', 'Hello']]],
    [
      'reasoning and text in one delta, reasoning first',
      delta({ content: 'say', reasoning_content: 'think' }),
      [
        ['reasoning', 'think'],
        ['text', 'say'],
      ],
    ],
    [
      'reasoning under "reasoning"',
      delta({ role: 'assistant', content: null, reasoning: 'Hmm' }),
      [['reasoning', 'Hmm']],
    ],
    [
      'the same reasoning under both names, once',
      delta({ reasoning_content: 'r', reasoning: 'r' }),
      [['reasoning', 'r']],
    ],
    [
      'list-form content with a thinking part and a text part',
      delta({
        content: [
          { type: 'thinking', thinking: [{ type: 'text', text: '17 × 23 is 340 + 51' }] },
          { type: 'text', text: '391' },
        ],
      }),
      [
        ['reasoning', '17 × 23 is 340 + 51'],
        ['text', '391'],
      ],
    ],
    [
      'list-form content with parts of unknown types between',
      delta({
        content: [
          { type: 'reference', reference_ids: [1] },
          { type: 'text', text: '3' },
          { type: 'image_url', image_url: { url: 'https://x/y.png' } },
          { type: 'text', text: '91' },
          { type: 'thinking', thinking: 'a thought as plain text' },
        ],
      }),
      [
        ['text', '3'],
        ['text', '91'],
        ['reasoning', 'a thought as plain text'],
      ],
    ],
    ['a role-only delta', delta({ role: 'assistant', content: null }), []],
    ['a tool call', delta({ tool_calls: [{ index: 0, function: { name: 'f', arguments: '{}' } }] }), []],
    ['a closing event with usage only', { choices: [], usage: { prompt_tokens: 3 } }, []],
    ['a choice without delta', { choices: [{ index: 0, finish_reason: 'stop' }] }, []],
    [
      'a whole completion, not streamed',
      {
        object: 'chat.completion',
        choices: [
          { index: 0, message: { role: 'assistant', content: 'All of it', reasoning_content: 'first' } },
        ],
      },
      [
        ['reasoning', 'first'],
        ['text', 'All of it'],
      ],
    ],
    [
      'every choice, in order',
      { choices: [{ delta: { content: 'a' } }, { delta: { content: 'b' } }] },
      [
        ['text', 'a'],
        ['text', 'b'],
      ],
    ],
  ])('reads %s', (_name, event, expected) => {
    expect(pairs(readCompletionEvent(event))).toEqual(expected);
  });

  // The last column holds the chunks pushed before the bad field was met: '3' is already out when
  // the bare string '91' fails as a part. In the second row the empty `reasoning_content` makes
  // the reader fall back to `reasoning`, so the error names that field.
  it.each<[string, JsonMap, string, [string, string][]]>([
    [
      'a content that is a number',
      delta({ content: 5 }),
      'unreadable reply: "content" is a number, not a text',
      [],
    ],
    [
      "a reasoning that is an object, after its choice's reasoning_content",
      delta({ reasoning_content: '', reasoning: { text: 'x' } }),
      '"reasoning" is an object, not a text',
      [],
    ],
    [
      'a content part that is a text, after a readable part',
      delta({ content: [{ type: 'text', text: '3' }, '91'] }),
      '"content" part is a string, not an object',
      [['text', '3']],
    ],
    [
      'a thinking part whose text is a number',
      delta({ content: [{ type: 'thinking', thinking: [{ type: 'text', text: 1 }] }] }),
      '"thinking" text part is a number, not a text',
      [],
    ],
    ['choices that are no list', { choices: { delta: {} } }, '"choices" is an object, not a list', []],
    [
      'a delta that is a text, in the second choice',
      { choices: [{ delta: { content: 'a' } }, { delta: 'x' }] },
      '"delta" is a string, not an object',
      [['text', 'a']],
    ],
  ])('stops reading the event at %s, keeping what came before', (_name, event, detail, kept) => {
    // The detail is matched as a substring because most rows leave out the "unreadable reply: "
    // prefix.
    const part = unreadablePartOf(() => readCompletionEvent(event));
    expect(part.detail).toContain(detail);
    expect(pairs(part.chunks)).toEqual(kept);
  });

  it('fails the reply on an error object', () => {
    const failure = apiFailureOf(() =>
      readCompletionEvent({ error: { message: 'The model is overloaded', code: 503 } }),
    );
    // The error object is checked before any choice is read, so the failure must not be the kind
    // that carries partial chunks.
    expect(failure).not.toBeInstanceOf(UnreadablePart);
    expect(failure.type).toBe('request_apiFail');
    expect(failure.detail).toBe('The model is overloaded');
  });
});
