/*
 * Checks how reply deltas become the events a subscriber receives. Each stage is tested alone:
 * numbering turns engine deltas into wire events, merging folds waiting text together, and pacing
 * decides when text leaves. The merge rule is run through the `events` stream and again inside the
 * pacer, so a change to it can affect both suites.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ResponseDelta } from '../core/chat/chat-state-notifier';
import type { WireReplyEvent } from '../shared/holders';
import { ReplyNumbers, ReplyPacer, mergeReplyEvents } from './mirror';
import { events } from './watch';

const of = (messageId: string) => ({ sessionId: 's', messageId });

describe('the reply deltas on the wire', () => {
  it('number each reply at its start and carry only that number after it', () => {
    const numbers = new ReplyNumbers();
    const deltas: ResponseDelta[] = [
      { ...of('m1'), kind: 'start' },
      { ...of('m1'), kind: 'part', chunkType: 'text', text: 'a' },
      { ...of('m1'), kind: 'append', chunkType: 'text', text: 'b' },
      { ...of('m1'), kind: 'truncate', chunkType: 'text', length: 1 },
      { ...of('m1'), kind: 'end' },
      // A reply that started before the subscription gets a number with its first change.
      { ...of('m2'), kind: 'append', chunkType: 'text', text: 'c' },
      { ...of('m1'), kind: 'start' },
    ];
    // The calls must run in this order, because `wire` keeps state between them. The end of m1
    // deletes its entry, and the counter never goes back, so the second start of m1 gets 3 rather
    // than 1 again.
    expect(deltas.map((d) => numbers.wire(d))).toEqual([
      { kind: 'start', reply: 1, sessionId: 's', messageId: 'm1' },
      { kind: 'part', reply: 1, chunkType: 'text', text: 'a' },
      { kind: 'append', reply: 1, text: 'b' },
      { kind: 'truncate', reply: 1, length: 1 },
      { kind: 'end', reply: 1 },
      { kind: 'append', reply: 2, text: 'c' },
      { kind: 'start', reply: 3, sessionId: 's', messageId: 'm1' },
    ]);
  });

  it('send a burst of text that waited as one change, and keep everything else apart', async () => {
    const burst: WireReplyEvent[] = [
      { kind: 'start', reply: 1, sessionId: 's', messageId: 'm' },
      { kind: 'part', reply: 1, chunkType: 'text', text: 'a' },
      { kind: 'append', reply: 1, text: 'b' },
      { kind: 'append', reply: 1, text: 'c' },
      { kind: 'truncate', reply: 1, length: 2 },
      { kind: 'append', reply: 1, text: 'd' },
      { kind: 'append', reply: 2, text: 'e' },
      { kind: 'end', reply: 1 },
    ];
    const stop = new AbortController();
    const sent: WireReplyEvent[] = [];
    for await (const e of events<WireReplyEvent>(
      (emit) => {
        // The whole burst is emitted in one synchronous loop, so later events find earlier ones
        // still waiting and can be merged.
        for (const e of burst) emit(e);
        return () => undefined;
      },
      stop.signal,
      mergeReplyEvents,
    )) {
      sent.push(e);
      if (e.kind === 'end') stop.abort();
    }
    // Only an append folds, and only into a part or append of the same reply: a, b and c become
    // "abc". The truncate keeps "d" apart, since it must apply to the text before it, and "e"
    // belongs to reply 2.
    expect(sent).toEqual([
      burst[0],
      { kind: 'part', reply: 1, chunkType: 'text', text: 'abc' },
      burst[4],
      burst[5],
      burst[6],
      burst[7],
    ]);
  });
});

describe('the pace of reply text', () => {
  afterEach(() => {
    // Runs even when an expectation throws, so fake timers do not leak into later tests.
    vi.useRealTimers();
  });

  it('sends a lone chunk at once, the rest of a frame as one change, and the end after the text', () => {
    vi.useFakeTimers();
    // The pacer reads this clock, while its timeout runs on the fake timers, so the test has to
    // move both.
    let clock = 0;
    const sent: WireReplyEvent[] = [];
    const pacer = new ReplyPacer(
      (e) => sent.push(e),
      16,
      () => clock,
    );
    const append = (text: string): WireReplyEvent => ({ kind: 'append', reply: 1, text });
    pacer.push({ kind: 'part', reply: 1, chunkType: 'text', text: 'a' });
    expect(sent).toEqual([{ kind: 'part', reply: 1, chunkType: 'text', text: 'a' }]);
    clock = 5;
    // The last send was at 0, so the wait is 0 + 16 - 5 = 11 ms. The "c" at 10 merges into the
    // waiting "b" and leaves that timer as it is.
    pacer.push(append('b'));
    clock = 10;
    pacer.push(append('c'));
    expect(sent).toHaveLength(1);
    // Set before the timer fires, because the flush records this time as the last send.
    clock = 16;
    vi.advanceTimersByTime(11);
    expect(sent.slice(1)).toEqual([append('bc')]);
    clock = 20;
    pacer.push(append('d'));
    // At 20 the "d" would wait until 32, but an end cannot merge, so it flushes "d" first and then
    // goes out itself.
    pacer.push({ kind: 'end', reply: 1 });
    expect(sent.slice(2)).toEqual([append('d'), { kind: 'end', reply: 1 }]);
    // More than a frame after the flush at 20, so the wait is negative and no timer is needed.
    clock = 100;
    pacer.push(append('e'));
    expect(sent.slice(4)).toEqual([append('e')]);
    pacer.stop();
  });
});
