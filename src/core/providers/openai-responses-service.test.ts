/*
 * Checks how the events of a Responses reply turn into text and reasoning chunks when the same
 * text may arrive several times: as deltas, as a finished part, as a finished item and in the
 * closing response. The small builders shape the events, and `read` runs a sequence of them
 * through one shared `ResponsesReading`, whose memory decides what is a repeat and where a blank
 * line goes. The order of events in a row therefore matters. The two later tables feed a single
 * event to a fresh reading, to tell a failed reply from an event that is only partly readable.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../json';
import { ResponsesReading, readResponsesEvent } from './openai-responses-service';
import { UnreadablePart } from './base-api-service';
import { apiFailureOf, pairs, unreadablePartOf } from '../../../test/support/provider-fixtures';

/** The events of one reply, as a real stream names and shapes them (ids, indexes), without the noise. */
const textDelta = (item: string, index: number, delta: string): JsonMap => ({
  type: 'response.output_text.delta',
  item_id: item,
  output_index: index,
  content_index: 0,
  delta,
});
/**
 * Builds a message item. The reader uses its `type`, `id` and `content`; the position of a part
 * within `content` serves as its part number, so the order of the arguments matters.
 */
const message = (id: string, ...content: JsonMap[]): JsonMap => ({
  id,
  type: 'message',
  status: 'completed',
  role: 'assistant',
  content,
});
const outputText = (text: string): JsonMap => ({ type: 'output_text', text, annotations: [] });
/**
 * The index is the name a repeat is matched by when the item has no id, so it should equal the
 * `output_index` of the deltas for the same item.
 */
const itemDone = (index: number, item: JsonMap): JsonMap => ({
  type: 'response.output_item.done',
  output_index: index,
  item,
});
/**
 * The closing event gives its items no explicit index; the reader takes their position in `output`
 * instead. An item's place in the argument list thus counts as its output index, starting at 0.
 */
const completed = (...output: JsonMap[]): JsonMap => ({
  type: 'response.completed',
  response: { id: 'resp_1', status: 'completed', output, usage: { input_tokens: 5, output_tokens: 9 } },
});
/**
 * The output index can stay fixed at 0 because reasoning is not recorded for repeat checks. Only
 * the item id and the summary number decide whether a blank line comes before the next part.
 */
const summaryDelta = (item: string, summary: number, delta: string): JsonMap => ({
  type: 'response.reasoning_summary_text.delta',
  item_id: item,
  output_index: 0,
  summary_index: summary,
  delta,
});

/**
 * Plays the events as one reply. The reading must be created once, outside the loop: with a new
 * one per event, the closing events would show 'Hello' again after 'Hel' and 'lo', and no
 * separator would appear between messages that come in different events.
 */
function read(events: JsonMap[]): [string, string][] {
  const reading = new ResponsesReading();
  return events.flatMap((e) => pairs(readResponsesEvent(e, reading)));
}

describe('readResponsesEvent', () => {
  // Rows differ mainly in how the server names a part. With a shared id or index, the names
  // decide; without one, equal text does. For example, deltas give 'Hello' under id m1 only, then
  // the closing response lists two items without ids. The first has index 0, cannot be compared by
  // name, and is dropped because its text is also 'Hello'. The second, 'And more', matches nothing
  // and is shown; its item is called '#1' rather than 'm1', so a blank line precedes it. Texts
  // that name no item all count as the same item, hence no blank line between 'First' and
  // 'Second'.
  it.each<[string, JsonMap[], [string, string][]]>([
    [
      'text deltas, the closing events adding nothing',
      [
        { type: 'response.created', response: { status: 'in_progress', output: [] } },
        { type: 'response.output_item.added', output_index: 0, item: message('msg_1') },
        textDelta('msg_1', 0, 'Hel'),
        textDelta('msg_1', 0, 'lo'),
        {
          type: 'response.output_text.done',
          item_id: 'msg_1',
          output_index: 0,
          content_index: 0,
          text: 'Hello',
        },
        itemDone(0, message('msg_1', outputText('Hello'))),
        completed(message('msg_1', outputText('Hello'))),
      ],
      [
        ['text', 'Hel'],
        ['text', 'lo'],
      ],
    ],
    [
      'a refusal, as the reply text',
      [
        {
          type: 'response.refusal.delta',
          item_id: 'msg_1',
          output_index: 0,
          content_index: 0,
          delta: "I can't",
        },
        {
          type: 'response.refusal.delta',
          item_id: 'msg_1',
          output_index: 0,
          content_index: 0,
          delta: ' help.',
        },
        {
          type: 'response.refusal.done',
          item_id: 'msg_1',
          output_index: 0,
          content_index: 0,
          refusal: "I can't help.",
        },
        itemDone(0, message('msg_1', { type: 'refusal', refusal: "I can't help." })),
        completed(message('msg_1', { type: 'refusal', refusal: "I can't help." })),
      ],
      [
        ['text', "I can't"],
        ['text', ' help.'],
      ],
    ],
    [
      'a refusal only at its end',
      [
        {
          type: 'response.refusal.done',
          item_id: 'msg_1',
          output_index: 0,
          content_index: 0,
          refusal: 'No.',
        },
      ],
      [['text', 'No.']],
    ],
    [
      'text only in the finished item',
      [
        itemDone(0, message('msg_1', outputText('The whole answer'))),
        completed(message('msg_1', outputText('The whole answer'))),
      ],
      [['text', 'The whole answer']],
    ],
    [
      'text only in the completed response',
      [
        itemDone(0, { id: 'rs_1', type: 'reasoning', summary: [] }),
        completed({ id: 'rs_1', type: 'reasoning', summary: [] }, message('msg_1', outputText('At the end'))),
      ],
      [['text', 'At the end']],
    ],
    [
      'text only in the done event of its part',
      [
        {
          type: 'response.output_text.done',
          item_id: 'msg_1',
          output_index: 0,
          content_index: 0,
          text: 'Done text',
        },
        itemDone(0, message('msg_1', outputText('Done text'))),
      ],
      [['text', 'Done text']],
    ],
    [
      'reasoning summary parts, kept apart by a blank line',
      [
        summaryDelta('rs_1', 0, '**Anonymized summary 0**'),
        summaryDelta('rs_1', 0, ' for test purposes.'),
        summaryDelta('rs_1', 1, '**Anonymized summary 1**'),
        textDelta('msg_1', 1, 'Answer'),
      ],
      [
        ['reasoning', '**Anonymized summary 0**'],
        ['reasoning', ' for test purposes.'],
        ['reasoning', '\n\n**Anonymized summary 1**'],
        ['text', 'Answer'],
      ],
    ],
    [
      'a commentary message before the final answer, kept apart by a blank line',
      [
        textDelta('msg_1', 0, 'Got it'),
        itemDone(0, message('msg_1', outputText('Got it'))),
        summaryDelta('rs_2', 1, 'checking'),
        textDelta('msg_3', 2, 'Here are a few'),
        completed(message('msg_1', outputText('Got it')), message('msg_3', outputText('Here are a few'))),
      ],
      [
        ['text', 'Got it'],
        ['reasoning', 'checking'],
        ['text', '\n\nHere are a few'],
      ],
    ],
    [
      'deltas that name no item, then the whole text again',
      [
        { type: 'response.output_text.delta', delta: 'Hi' },
        { type: 'response.output_text.done', text: 'Hi' },
        completed(message('msg_1', outputText('Hi'))),
      ],
      [['text', 'Hi']],
    ],
    [
      'deltas named by item id only, then a completed response whose item has no id',
      [
        { type: 'response.output_text.delta', item_id: 'm1', content_index: 0, delta: 'Hel' },
        { type: 'response.output_text.delta', item_id: 'm1', content_index: 0, delta: 'lo' },
        completed({ type: 'message', content: [outputText('Hello')] }),
      ],
      [
        ['text', 'Hel'],
        ['text', 'lo'],
      ],
    ],
    [
      'deltas named by index only, then the done event named by item id only',
      [
        { type: 'response.output_text.delta', output_index: 0, content_index: 0, delta: 'Hello' },
        { type: 'response.output_text.done', item_id: 'm1', content_index: 0, text: 'Hello' },
        completed(message('m1', outputText('Hello'))),
      ],
      [['text', 'Hello']],
    ],
    [
      'a text shown whole by id, then the completed response naming it by position only',
      [
        { type: 'response.output_text.done', item_id: 'm1', content_index: 0, text: 'Once' },
        completed({ type: 'message', content: [outputText('Once')] }),
      ],
      [['text', 'Once']],
    ],
    [
      'deltas named by item id only, then a second message item that had no deltas',
      [
        { type: 'response.output_text.delta', item_id: 'm1', delta: 'Hello' },
        completed(
          { type: 'message', content: [outputText('Hello')] },
          { type: 'message', content: [outputText('And more')] },
        ),
      ],
      [
        ['text', 'Hello'],
        ['text', '\n\nAnd more'],
      ],
    ],
    [
      'two whole texts that name no item, each shown once',
      [
        { type: 'response.output_text.done', text: 'First' },
        { type: 'response.output_text.done', text: 'Second' },
        { type: 'response.output_text.done', text: 'Second' },
      ],
      [
        ['text', 'First'],
        ['text', 'Second'],
      ],
    ],
    [
      'deltas without a part number, then the finished item',
      [
        { type: 'response.output_text.delta', item_id: 'msg_1', output_index: 0, delta: 'Hi' },
        itemDone(0, message('msg_1', outputText('Hi'))),
      ],
      [['text', 'Hi']],
    ],
    [
      'raw reasoning text',
      [
        {
          type: 'response.reasoning_text.delta',
          item_id: 'rs_1',
          output_index: 0,
          content_index: 0,
          delta: 'r',
        },
      ],
      [['reasoning', 'r']],
    ],
    [
      'a whole response, not streamed: the texts and refusals of its message items',
      [
        {
          object: 'response',
          status: 'completed',
          output: [
            { type: 'reasoning', summary: [] },
            message(
              'msg_1',
              outputText('one'),
              { type: 'refusal', refusal: 'no' },
              { type: 'output_text', text: null },
            ),
            message('msg_2', outputText('two')),
          ],
        },
      ],
      [
        ['text', 'one'],
        ['text', 'no'],
        ['text', '\n\ntwo'],
      ],
    ],
    [
      'a tool call alone',
      [
        itemDone(0, { id: 'fc_1', type: 'function_call', name: 'search', arguments: '{}' }),
        completed({ id: 'fc_1', type: 'function_call', name: 'search', arguments: '{}' }),
      ],
      [],
    ],
  ])('reads %s', (_name, events, expected) => {
    // Chunks of all events are compared as one flat list, so a repeat, a missing separator or a
    // changed order fails the row.
    expect(read(events)).toEqual(expected);
  });

  // Both events end the reply rather than one event. The second has a null `error`, so the fixed
  // fallback wording is expected in place of a server message.
  it.each<[string, JsonMap, string]>([
    [
      'an error event with its error inside',
      {
        type: 'error',
        sequence_number: 3,
        error: { type: 'invalid_request_error', message: 'Invalid prompt' },
      },
      'Invalid prompt',
    ],
    [
      'a failed response that says nothing more',
      { type: 'response.failed', response: { id: 'resp_1', status: 'failed', error: null } },
      'the response failed',
    ],
  ])('fails the reply on %s', (_name, event, detail) => {
    const failure = apiFailureOf(() => readResponsesEvent(event, new ResponsesReading()));
    // These failures are thrown before reading of the event's chunks begins, so there is no
    // partial result to carry.
    expect(failure).not.toBeInstanceOf(UnreadablePart);
    expect(failure.type).toBe('request_apiFail');
    expect(failure.detail).toContain(detail);
  });

  // The first row puts `delta: 7` after the spread so that it replaces the valid text. An `output`
  // field is checked before the event type, which is why the row with an object there needs no
  // `type`. In the last row the first item is read in full and its text kept; the second then
  // fails on its string content.
  it.each<[string, JsonMap, string, [string, string][]]>([
    ['a delta that is a number', { ...textDelta('msg_1', 0, ''), delta: 7 }, '"delta" is a number', []],
    [
      'a refusal that is a list',
      { type: 'response.refusal.done', refusal: ['no'] },
      '"refusal" is a list',
      [],
    ],
    [
      'an item content that is a text',
      itemDone(0, { id: 'm', type: 'message', content: 'hi' }),
      '"content" is a string',
      [],
    ],
    ['an output that is an object', { object: 'response', output: {} }, '"output" is an object', []],
    [
      'a second output item whose content is a text',
      completed(message('m1', outputText('first')), { id: 'm2', type: 'message', content: 'hi' }),
      '"content" is a string',
      [['text', 'first']],
    ],
  ])('stops reading the event at %s, keeping what came before', (_name, event, detail, kept) => {
    // By the time the error is thrown, the reading has already noted 'first' as shown, and a later
    // event repeating that part would add nothing. The chunks carried by the error are therefore
    // the only place that text comes out.
    const part = unreadablePartOf(() => readResponsesEvent(event, new ResponsesReading()));
    expect(part.detail).toContain(detail);
    expect(pairs(part.chunks)).toEqual(kept);
  });
});
