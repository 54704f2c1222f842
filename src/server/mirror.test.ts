import { describe, expect, it } from 'vitest';
import type { ResponseDelta } from '../core/chat/chat-state-notifier';
import type { WireReplyEvent } from '../shared/holders';
import { ReplyNumbers, mergeReplyEvents } from './mirror';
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
        for (const e of burst) emit(e);
        return () => undefined;
      },
      stop.signal,
      mergeReplyEvents,
    )) {
      sent.push(e);
      if (e.kind === 'end') stop.abort();
    }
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
