import { TRPCError } from '@trpc/server';
import { describe, expect, it, vi } from 'vitest';
import type { EngineFixture } from '../core/chat/engine-fixture';
import type { WireChatState, WireReplyEvent, WireReplyPart } from '../shared/holders';
import { appRouter } from './router';
import { ServerServices } from './services';
import { useEngineCaller, type RouterCaller } from './test-engine-caller';
import { readyState } from './test-server';
import { wireErrorOf } from './trpc';

let fixture: EngineFixture;
let call: RouterCaller;
useEngineCaller((started) => ({ fixture, call } = started));

/** Collects what a subscription yields until `done` says it has enough. */
async function collect<T>(stream: AsyncIterable<T>, done: (seen: T[]) => boolean): Promise<T[]> {
  const seen: T[] = [];
  for await (const value of stream) {
    seen.push(value);
    if (done(seen)) break;
  }
  return seen;
}

/** The parts the page shows after applying the events in order. */
function applyEvents(events: WireReplyEvent[]): WireReplyPart[] | null {
  let parts: WireReplyPart[] | null = null;
  for (const e of events) {
    if (e.kind === 'snapshot') parts = e.parts;
    else if (e.kind === 'start') parts = [];
    else if (e.kind === 'end') parts = null;
    else if (e.kind === 'part') parts = [...(parts ?? []), { type: e.chunkType, text: e.text }];
    else {
      const list: WireReplyPart[] = parts ?? [];
      const last = list[list.length - 1];
      const text = e.kind === 'append' ? last.text + e.text : last.text.slice(0, e.length);
      parts = [...list.slice(0, -1), { type: last.type, text }];
    }
  }
  return parts;
}

describe('the streamed reply over the wire', () => {
  it('arrives as deltas whose sum is the reply, each character sent once', async () => {
    const chunks = ['Hel', 'lo', ' wor', 'ld', '!'];
    fixture.reply({ events: [{ reasoning: 'thinking' }, ...chunks.map((text) => ({ text }))] });
    const stream = await call.chat.responses();
    const replyEvents = collect(stream, (seen) => seen.some((e) => e.kind === 'end'));
    await fixture.send('hi');
    const events = await replyEvents;
    expect(events[0]).toEqual({ kind: 'snapshot', sessionId: null, parts: null });

    const beforeEnd = events.slice(
      0,
      events.findIndex((e) => e.kind === 'end'),
    );
    expect(applyEvents(beforeEnd)).toEqual([
      { type: 'reasoning', text: 'thinking' },
      { type: 'text', text: 'Hello world!' },
    ]);
    const sent = events.reduce((n, e) => n + ('text' in e ? e.text.length : 0), 0);
    expect(sent).toBe('thinking'.length + 'Hello world!'.length);
    const stored = fixture.state.messagesList.at(-1);
    expect(stored?.content).toBe('Hello world!');
  });

  it('a page that subscribes mid-reply first gets the parts on show', async () => {
    fixture.reply(
      { events: [{ text: 'partial' }, { text: ' more' }], holdAfter: 1 },
      { events: [{ text: '{"title":"T"}' }] },
    );
    await fixture.chat.sendMessage('hi');
    await fixture.until((s) => (s.responses.value?.length ?? 0) > 0);
    const [snapshot] = await collect(await call.chat.responses(), () => true);
    expect(snapshot).toMatchObject({ kind: 'snapshot', sessionId: fixture.state.session?.id });
    expect(applyEvents([snapshot])).toEqual([{ type: 'text', text: 'partial' }]);
    await call.chat.stopGeneration();
    await fixture.chat.idle();
  });
});

describe('the chat state over the wire', () => {
  it('sends one snapshot per publish, the visible path with the reply in plain form', async () => {
    fixture.reply({ events: [{ text: 'Hello' }] });
    const stream = await call.chat.state();
    const snapshots = collect(stream, (seen) => {
      const last = seen[seen.length - 1];
      return !last.isLoading && last.messagesList.some((m) => m.sender === 'ai');
    });
    await call.chat.sendMessage({ text: 'hi' });
    const seen: WireChatState[] = await snapshots;
    expect(seen[0].session).toBeNull();
    const last = seen[seen.length - 1];
    expect(last.messagesList.map((m) => [m.sender, m.content])).toEqual([
      ['internal', ''],
      ['user', 'hi'],
      ['ai', 'Hello'],
    ]);
    expect(typeof last.messagesList[1].timestamp).toBe('number');
    expect(JSON.parse(JSON.stringify(last))).toEqual(last);
  });

  it('carries an error of the state in wire form', async () => {
    await call.chat.switchSession({ sessionId: '0190aaaa-0000-7000-8000-000000000000' });
    const [state] = await collect(await call.chat.state(), () => true);
    expect(state.error).toMatchObject({ kind: 'chat', type: 'sessionNotFound' });
    await call.chat.clearError();
    expect(fixture.state.error).toBeUndefined();
  });

  it('refuses to ask for a reply when the last message is not the user’s, in a form the page localises', async () => {
    const refusal: unknown = await call.chat.sendRequest().catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(TRPCError);
    expect(wireErrorOf(refusal as TRPCError)).toEqual({
      kind: 'chat',
      type: 'noMessageToAnswer',
      detail: null,
      inner: null,
    });
  });
});

describe('agent and persona over the wire', () => {
  it('mirrors the loaded agent with its provider and model, never a key', async () => {
    const [agent] = await collect(await call.agent.state(), () => true);
    expect(agent).toMatchObject({ id: fixture.agentId, name: 'Tess', model: { family: 'fake' } });
    expect(JSON.stringify(agent)).not.toContain('sk-fake');
  });

  it('publishes a persona set from a screen', async () => {
    const stream = await call.persona.state();
    const seen = collect(stream, (s) => s.length === 2);
    await call.persona.set({
      id: 'p1',
      name: 'Ada',
      content: 'a mathematician',
      data: [{ name: 'city', content: 'London', mode: 'alwaysInsert' }],
      isDefault: false,
    });
    const [first, second] = await seen;
    expect(first.id).toBe('');
    expect(second).toEqual({
      id: 'p1',
      name: 'Ada',
      content: 'a mathematician',
      data: [{ name: 'city', content: 'London', mode: 'alwaysInsert' }],
      isDefault: false,
    });
    expect(fixture.app.persona.value.data.get('city')?.content).toBe('London');
  });

  it('refuses another model while no agent is loaded, as the typed error', async () => {
    vi.spyOn(fixture.app.agent, 'value', 'get').mockReturnValue(undefined);
    const id = '0190aaaa-0000-7000-8000-000000000000';
    const refusal: unknown = await call.agent
      .switchModel({ providerId: id, modelId: id })
      .catch((e: unknown) => e);
    expect(wireErrorOf(refusal as TRPCError)).toMatchObject({ kind: 'agent', type: 'agentNotLoaded' });
  });

  it('refuses the holders when the application has no engine', async () => {
    const bare = appRouter.createCaller({ services: new ServerServices(readyState) });
    await expect(bare.chat.stopGeneration()).rejects.toMatchObject({ code: 'PRECONDITION_FAILED' });
  });
});
