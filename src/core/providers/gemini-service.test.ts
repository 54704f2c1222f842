/*
 * Feeds already parsed events straight into readGeminiEvent and checks its three outcomes, one
 * table each. An event either gives chunks, compared as [kind, text] pairs, or fails the reply
 * with an ApiException, or stops part way with an UnreadablePart that carries the chunks read so
 * far. The two small builders wrap fields in the nesting the reader walks through, from candidates
 * to content to parts.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../json';
import { readGeminiEvent } from './gemini-service';
import { UnreadablePart } from './base-api-service';
import { apiFailureOf, pairs, unreadablePartOf } from '../../../test/support/provider-fixtures';

const candidate = (fields: JsonMap): JsonMap => ({ candidates: [{ index: 0, ...fields }] });
const parts = (...p: JsonMap[]): JsonMap => candidate({ content: { role: 'model', parts: p } });

describe('readGeminiEvent', () => {
  // An empty text gives no chunk, which is why the part holding only a signature vanishes. STOP
  // and MAX_TOKENS are not among the withheld reasons, so those events give an empty list instead
  // of failing. SAFETY fails only when the event has no parts: beside "end" there is one part, so
  // the text is kept and nothing is thrown.
  it.each<[string, JsonMap, [string, string][]]>([
    ['a text part', parts({ text: 'Hello' }), [['text', 'Hello']]],
    [
      'every part of the first candidate, thoughts as reasoning, other candidates left',
      {
        candidates: [
          { content: { parts: [{ text: 'plan', thought: true }, { text: 'a' }, { text: 'b' }] } },
          { content: { parts: [{ text: 'other candidate' }] } },
        ],
      },
      [
        ['reasoning', 'plan'],
        ['text', 'a'],
        ['text', 'b'],
      ],
    ],
    [
      'parts without text (a call, a signature)',
      parts(
        { functionCall: { name: 'f', args: {} } },
        { text: '', thoughtSignature: 'c2ln' },
        { text: 'ok' },
      ),
      [['text', 'ok']],
    ],
    ['a closing event', candidate({ content: { role: 'model', parts: [] }, finishReason: 'STOP' }), []],
    ['a closing event without content', candidate({ finishReason: 'MAX_TOKENS' }), []],
    ['an event with usage only', { usageMetadata: { promptTokenCount: 1 } }, []],
    ['a candidate without content', candidate({}), []],
    [
      'a finish reason after text in the same event',
      candidate({ content: { parts: [{ text: 'end' }] }, finishReason: 'SAFETY' }),
      [['text', 'end']],
    ],
    [
      'prompt feedback that blocks nothing',
      { promptFeedback: { safetyRatings: [] }, ...parts({ text: 'x' }) },
      [['text', 'x']],
    ],
  ])('reads %s', (_name, event, expected) => {
    expect(pairs(readGeminiEvent(event))).toEqual(expected);
  });

  // Missing content and an empty parts list both count as zero parts, so a withheld finish reason
  // throws in either form. A block reason throws before the candidates are looked at.
  it.each<[string, JsonMap, string, string]>([
    ['a blocked prompt', { promptFeedback: { blockReason: 'SAFETY' } }, 'request_blocked', 'SAFETY'],
    [
      'a blocked prompt of another reason',
      { promptFeedback: { blockReason: 'PROHIBITED_CONTENT' }, usageMetadata: {} },
      'request_blocked',
      'PROHIBITED_CONTENT',
    ],
    ['a candidate stopped for safety', candidate({ finishReason: 'SAFETY' }), 'request_blocked', 'SAFETY'],
    [
      'a candidate stopped for recitation, with empty parts',
      candidate({ content: { parts: [] }, finishReason: 'RECITATION' }),
      'request_blocked',
      'RECITATION',
    ],
    [
      'a candidate stopped for another reason',
      candidate({ finishReason: 'OTHER' }),
      'request_blocked',
      'OTHER',
    ],
    [
      'an error object',
      { error: { code: 429, message: 'Resource has been exhausted', status: 'RESOURCE_EXHAUSTED' } },
      'request_apiFail',
      'Resource has been exhausted',
    ],
  ])('fails on %s', (_name, event, type, detail) => {
    const failure = apiFailureOf(() => readGeminiEvent(event));
    // The withheld failure is thrown inside the readInto callback, so this checks that it comes
    // out as itself and not as an unreadable part.
    expect(failure).not.toBeInstanceOf(UnreadablePart);
    expect(failure.type).toBe(type);
    expect(failure.detail).toContain(detail);
  });

  // In the second row "a" is already in the output list when the number 3 is refused, so it
  // survives in the failure's chunks. The other rows break before any chunk is made.
  it.each<[string, JsonMap, string, [string, string][]]>([
    ['a text that is a number', parts({ text: 3 }), '"text" is a number, not a text', []],
    [
      'a text that is a number after a text',
      parts({ text: 'a' }, { text: 3 }),
      '"text" is a number',
      [['text', 'a']],
    ],
    ['parts that are no list', candidate({ content: { parts: {} } }), '"parts" is an object', []],
    ['candidates that are a text', { candidates: 'none' }, '"candidates" is a string', []],
  ])('stops reading the event at %s, keeping what came before', (_name, event, detail, kept) => {
    const part = unreadablePartOf(() => readGeminiEvent(event));
    expect(part.detail).toContain(detail);
    expect(pairs(part.chunks)).toEqual(kept);
  });
});
