/*
 * Folds lists of events through applyReplyEvent and checks the parts that come out. A table runs
 * one sequence per rule: changes before a start, building parts in order, cutting the last one,
 * ending, and changes carrying another reply's number. Two further tests cover a snapshot followed
 * by deltas, and which part objects the old and new views share.
 */
import { describe, expect, it } from 'vitest';
import type { WireReplyEvent } from '../../shared/holders';
import { applyReplyEvent, noReply, type ReplyView } from './reply';

const reply = 1;
const start: WireReplyEvent = { kind: 'start', reply, sessionId: 's1', messageId: 'm1' };
const part = (chunkType: 'text' | 'reasoning', text: string): WireReplyEvent => ({
  kind: 'part',
  reply,
  chunkType,
  text,
});
/**
 * `of` defaults to the number in `start`; another number makes a change that belongs to a
 * different reply.
 */
const append = (text: string, of = reply): WireReplyEvent => ({ kind: 'append', reply: of, text });
const truncate = (length: number): WireReplyEvent => ({ kind: 'truncate', reply, length });

/**
 * Passing an earlier result as `from` carries on from that view instead of from nothing.
 */
function run(events: WireReplyEvent[], from: ReplyView = noReply): ReplyView {
  return events.reduce(applyReplyEvent, from);
}

describe('the streamed reply mirror', () => {
  it.each<[string, WireReplyEvent[], { type: string; text: string }[] | null]>([
    ['nothing before a start', [append('x'), part('text', 'y')], null],
    ['a start shows an empty reply', [start], []],
    [
      'parts and appends build the parts in order',
      [start, part('reasoning', 'hm'), append('m'), part('text', 'Hel'), append('lo')],
      [
        { type: 'reasoning', text: 'hmm' },
        { type: 'text', text: 'Hello' },
      ],
    ],
    ['an append before any part is ignored', [start, append('Hi')], []],
    [
      'a truncate cuts the last part',
      [start, part('text', 'Hello <th'), truncate(6)],
      [{ type: 'text', text: 'Hello ' }],
    ],
    ['a truncate with no part does nothing', [start, truncate(0)], []],
    ['an end takes the reply away', [start, part('text', 'a'), { kind: 'end', reply }], null],
    [
      'a change or the end of another reply is ignored',
      [start, part('text', 'a'), append('zzz', 2), { kind: 'end', reply: 2 }],
      [{ type: 'text', text: 'a' }],
    ],
  ])('%s', (_name, events, parts) => {
    // null and [] differ: null means no reply is on show, [] a started reply without parts yet.
    expect(run(events).parts).toEqual(parts);
  });

  it('a snapshot replaces what was there, and the deltas after it build on it under their number', () => {
    const snap: WireReplyEvent = { kind: 'snapshot', sessionId: 's1', parts: [{ type: 'text', text: 'ab' }] };
    // The snapshot leaves the number unset, so the append under 7 is accepted and the view takes 7
    // as its own: 'ab' + 'c' gives 'abc'.
    const view = run([start, part('text', 'zzz'), snap, append('c', 7)]);
    expect(view).toEqual({
      sessionId: 's1',
      messageId: null,
      reply: 7,
      parts: [{ type: 'text', text: 'abc' }],
    });
    // With 7 taken on, a change numbered 8 no longer fits and leaves the parts alone.
    expect(run([append('d', 8)], view).parts).toEqual(view.parts);
    expect(run([{ kind: 'end', reply: 7 }], view).parts).toBeNull();
    expect(run([{ kind: 'snapshot', sessionId: null, parts: null }]).parts).toBeNull();
  });

  it('makes a new list and last part per change but shares the earlier parts', () => {
    const before = run([start, part('reasoning', 'r'), part('text', 'a')]);
    const after = applyReplyEvent(before, append('b'));
    expect(after.parts).not.toBe(before.parts);
    expect(after.parts![0]).toBe(before.parts![0]);
    // The append built a new last part, so a view held from before still reads 'a'.
    expect(before.parts!.at(1)!.text).toBe('a');
  });
});
