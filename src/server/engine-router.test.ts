/*
 * Drives the tRPC router through in-process callers against an engine with scripted replies, and
 * checks what a page would receive. Subscriptions yield a snapshot followed by changes; the tests
 * replay those events through the page's own reducers and compare the result with the engine's
 * state or with a fresh snapshot. The last group covers long paths, of which a connection holds
 * only one window of messages beside an index of the whole path. A subscription is usually started
 * before the action that feeds it, and its events are awaited afterwards.
 */
import { TRPCError } from '@trpc/server';
import { describe, expect, it, vi } from 'vitest';
import type { EngineFixture } from '../../test/support/engine-fixture';
import type { WireChatState, WireChatStateEvent, WireReplyEvent, WireReplyPart } from '../shared/holders';
import { applyChatStateEvent } from '../web/state/patch';
import { applyReplyEvent, noReply } from '../web/state/reply';
import { initialChatState } from '../web/state/stores';
import { appRouter } from './router';
import { ServerServices } from './services';
import { useEngineCaller, type RouterCaller } from '../../test/support/test-engine-caller';
import { readyState } from '../../test/support/test-server';
import { wireErrorOf } from './trpc';
import type { ChatMessage } from '../core/chat/records';
import { link, newSession, nodeUnder, rootOf } from '../../test/support/db-fixtures';
import { MAX_WINDOW, OPEN_WINDOW } from './mirror';
import { PREVIEW_FROM } from '../core/chat/chat-state-notifier';

let fixture: EngineFixture;
let call: RouterCaller;
// Both variables are unset until this callback runs, so tables built while the tests are being
// collected may use them only inside functions.
useEngineCaller((started) => ({ fixture, call } = started));

/** Collects what a subscription yields until `done` says it has enough. */
async function collect<T>(stream: AsyncIterable<T>, done: (seen: T[]) => boolean): Promise<T[]> {
  const seen: T[] = [];
  for await (const value of stream) {
    seen.push(value);
    // `done` is asked after each value, so at least one is taken and `() => true` yields just the
    // first event. Breaking out also closes the iterator, which ends the subscription.
    if (done(seen)) break;
  }
  return seen;
}

/** The parts the page shows after applying the events in order. */
function applyEvents(events: WireReplyEvent[]): readonly WireReplyPart[] | null {
  return events.reduce(applyReplyEvent, noReply).parts;
}

/** The chat state the page holds after applying the events in order. */
function applyStates(events: WireChatStateEvent[]): WireChatState {
  return events.reduce(applyChatStateEvent, initialChatState);
}

/**
 * Also true of a snapshot that already holds an earlier reply, so a test on a session with history
 * has to add conditions of its own.
 */
const lastIsStoredReply = (seen: WireChatStateEvent[]): boolean => {
  const state = applyStates(seen);
  return !state.isLoading && state.messagesList.some((m) => m.sender === 'ai');
};

describe('the streamed reply over the wire', () => {
  it('arrives as numbered deltas whose sum is the reply, each character sent once, no id repeated', async () => {
    const chunks = ['Hel', 'lo', ' wor', 'ld', '!'];
    fixture.reply({ events: [{ reasoning: 'thinking' }, ...chunks.map((text) => ({ text }))] });
    const stream = await call.chat.responses();
    // Started but not awaited: the loop asks for its first event before the message is sent, which
    // is why the first event is the empty snapshot.
    const replyEvents = collect(stream, (seen) => seen.some((e) => e.kind === 'end'));
    await fixture.send('hi');
    const events = await replyEvents;
    expect(events[0]).toEqual({ kind: 'snapshot', sessionId: null, parts: null });
    const session = fixture.state.session!.id;
    expect(events[1]).toEqual({
      kind: 'start',
      reply: 1,
      sessionId: session,
      messageId: fixture.state.messagesList.at(1)!.id,
    });
    // Only the start event names the session and the message; what follows refers to them by the
    // reply's number, which keeps each delta small.
    for (const e of events.slice(2)) {
      expect(e).toMatchObject({ reply: 1 });
      expect(JSON.stringify(e)).not.toContain(session);
    }

    const beforeEnd = events.slice(
      0,
      events.findIndex((e) => e.kind === 'end'),
    );
    expect(applyEvents(beforeEnd)).toEqual([
      { type: 'reasoning', text: 'thinking' },
      { type: 'text', text: 'Hello world!' },
    ]);
    // The end event takes the parts off the page again; from then on the text is shown from the
    // stored message.
    expect(applyEvents(events)).toBeNull();
    // Adds up the text of all events: 8 characters of reasoning and 12 of answer make 20. Any text
    // sent twice would push the sum above that.
    const sent = events.reduce((n, e) => n + ('text' in e ? e.text.length : 0), 0);
    expect(sent).toBe('thinking'.length + 'Hello world!'.length);
    const stored = fixture.state.messagesList.at(-1);
    expect(stored?.content).toBe('Hello world!');
  });

  it('a page that subscribes mid-reply first gets the parts on show, then the changes after them', async () => {
    fixture.reply(
      { events: [{ text: 'partial' }, { text: ' more' }], holdAfter: 1 },
      { events: [{ text: '{"title":"T"}' }] },
    );
    await fixture.chat.sendMessage('hi');
    // Waits until the first part is on show, so that the subscription below really begins in the
    // middle of the reply.
    await fixture.until((s) => (s.responses.value?.length ?? 0) > 0);
    const snapshot = (await collect(await call.chat.responses(), () => true)).at(0)!;
    expect(snapshot).toMatchObject({ kind: 'snapshot', sessionId: fixture.state.session?.id });
    expect(applyEvents([snapshot])).toEqual([{ type: 'text', text: 'partial' }]);
    // The second scripted event is still held back, so the test stops the reply itself before it
    // waits for the engine to become idle.
    await call.chat.stopGeneration();
    await fixture.chat.idle();
  });
});

describe('the chat state over the wire', () => {
  it('sends a snapshot, then patches that build the same state as a fresh snapshot', async () => {
    // The second scripted answer supplies the session's title, so waiting for `Greeting` below
    // covers the reply and the titling that follows it.
    fixture.reply({ events: [{ text: 'Hello' }] }, { events: [{ text: '{"title": "Greeting"}' }] });
    const stream = await call.chat.state();
    const pushed = collect(stream, (seen) => applyStates(seen).session?.title === 'Greeting');
    await call.chat.sendMessage({ text: 'hi' });
    const events = await pushed;
    expect(events[0]).toMatchObject({ kind: 'snapshot', state: { session: null } });
    expect(events.slice(1).every((e) => e.kind === 'patch')).toBe(true);
    await fixture.chat.idle();
    // A new subscription starts with the whole current state, which gives an independent result to
    // hold the replayed patches against.
    const fresh = (await collect(await call.chat.state(), () => true)).at(0)!;
    expect(fresh.kind).toBe('snapshot');
    const state = applyStates(events);
    expect(state).toEqual(applyStates([fresh]));
    expect(state.messagesList.map((m) => [m.sender, m.content])).toEqual([
      ['internal', ''],
      ['user', 'hi'],
      ['ai', 'Hello'],
    ]);
    expect(typeof state.messagesList.at(1)!.timestamp).toBe('number');
    // In-process callers pass objects without serialising them. The round trip shows that the
    // events hold plain JSON values; a Date, for example, would come back as a string and differ.
    expect(JSON.parse(JSON.stringify(events))).toEqual(events);
  });

  it('sends only what changed: a reply in a long session costs its own messages, not the path', async () => {
    fixture.reply({ events: [{ text: 'First' }] }, { events: [{ text: '{"title": "Long"}' }] });
    await fixture.send('one');
    await fixture.chat.idle();
    fixture.reply({ events: [{ text: 'x'.repeat(50) }] });
    const stream = await call.chat.state();
    // The first snapshot already contains a stored reply, so the count matters: root, `one`,
    // `First`, `two` and the new reply make 5.
    const pushed = collect(
      stream,
      (seen) => seen.length > 1 && lastIsStoredReply(seen) && applyStates(seen).messagesList.length === 5,
    );
    await call.chat.sendMessage({ text: 'two' });
    const events = await pushed;
    const patches = events.slice(1).flatMap((e) => (e.kind === 'patch' ? [e] : []));
    // Of the message the new one hangs under only its links travel; the first exchange and the session do not.
    for (const p of patches) {
      expect(JSON.stringify(p)).not.toContain('"content":"one"');
      expect(JSON.stringify(p)).not.toContain('"content":"First"');
      expect(p.fields?.session).toBeUndefined();
      expect(p.path?.replaced ?? []).toEqual([]);
    }
    // Index 2 is `First`, which gains `two` as its child; index 3 is `two`, which was added
    // without children and gains the reply once that is stored.
    const relinked = patches.flatMap((p) => p.path?.relinked ?? []);
    expect(relinked.map((r) => [r.index, r.childIds.length])).toEqual([
      [2, 1],
      [3, 1],
    ]);
    const added = events.flatMap((e) => (e.kind === 'patch' ? (e.path?.added ?? []) : []));
    expect(added.map((m) => m.content)).toEqual(['two', 'x'.repeat(50)]);
  });

  it('sends none of the stored messages again when the open session is read again unchanged', async () => {
    fixture.reply({ events: [{ text: 'First' }] }, { events: [{ text: '{"title": "Again"}' }] });
    await fixture.send('one');
    await fixture.chat.idle();
    const sessionId = fixture.state.session!.id;
    // Once read from storage (which keeps times to the second), the values stay what they are.
    await call.chat.switchSession({ sessionId });
    const stream = await call.chat.state();
    // The state is not loading in the first snapshot either, so the length check keeps collection
    // going through both patches, loading on and loading off.
    const pushed = collect(stream, (seen) => seen.length > 2 && !applyStates(seen).isLoading);
    await call.chat.switchSession({ sessionId });
    const events = await pushed;
    const patches = events.slice(1).flatMap((e) => (e.kind === 'patch' ? [e] : []));
    expect(patches.map((p) => p.fields)).toEqual([{ isLoading: true }, { isLoading: false }]);
    // The root has no stored row of its own; it is made anew (with the time of reading) each time.
    const sent = patches.flatMap((p) => [...(p.path?.replaced ?? []), ...(p.path?.added ?? [])]);
    expect(sent).toEqual([]);
    expect(applyStates(events).messagesList.map((m) => m.content)).toEqual(['', 'one', 'First']);
  });

  it('carries an error of the state in wire form', async () => {
    // Opening an unknown session does not reject the call; the failure becomes part of the chat
    // state and reaches the page through the subscription.
    await call.chat.switchSession({ sessionId: '0190aaaa-0000-7000-8000-000000000000' });
    const [event] = await collect(await call.chat.state(), () => true);
    expect(event).toMatchObject({
      kind: 'snapshot',
      state: { error: { kind: 'chat', type: 'sessionNotFound' } },
    });
    await call.chat.clearError();
    expect(fixture.state.error).toBeUndefined();
  });

  it('refuses to ask for a reply when the last message is not the user’s, in a form the page localises', async () => {
    // The catch turns the rejection into a value to inspect. Had the call succeeded, its result
    // would land here and fail the `TRPCError` check.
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
    // Searching the serialised agent covers the nested provider and model too, wherever a key
    // might sit.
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
    expect(first).toMatchObject({ id: '' });
    expect(second).toEqual({
      id: 'p1',
      name: 'Ada',
      content: 'a mathematician',
      data: [{ name: 'city', content: 'London', mode: 'alwaysInsert' }],
      isDefault: false,
    });
    // The wire form carries the data as a list, while the application keeps it in a map keyed by
    // name.
    expect(fixture.app.persona.value.data.get('city')?.content).toBe('London');
  });

  it('refuses another model while no agent is loaded, as the typed error', async () => {
    // Replaces only the getter, so the application reports no agent while the rest of the fixture
    // keeps working.
    vi.spyOn(fixture.app.agent, 'value', 'get').mockReturnValue(undefined);
    const id = '0190aaaa-0000-7000-8000-000000000000';
    const refusal: unknown = await call.agent
      .switchModel({ providerId: id, modelId: id })
      .catch((e: unknown) => e);
    expect(wireErrorOf(refusal as TRPCError)).toMatchObject({ kind: 'agent', type: 'agentNotLoaded' });
  });

  it('refuses the holders when the application has no engine', async () => {
    // The third constructor argument, the application, is left out here; `page` below shows the
    // full form.
    const bare = appRouter.createCaller({ services: new ServerServices(readyState) });
    await expect(bare.chat.stopGeneration()).rejects.toMatchObject({ code: 'PRECONDITION_FAILED' });
  });
});

describe('the loaded part of a long path', () => {
  /** A stored session of `count` messages after the root, user and AI in turn; its root and nodes. */
  async function longSession(count: number) {
    const session = newSession(fixture.agentId, { title: 'Long' });
    const root = rootOf(session);
    await fixture.db.createSession(session, undefined, root);
    const nodes: ChatMessage[] = [root];
    const entries = [];
    // The root is `nodes[0]`, so `nodes[i]` sits at path index i and holds `message i`: odd ones
    // from the user, even ones from the AI. 300 messages therefore make a path of 301.
    for (let i = 1; i <= count; i++) {
      const parent = nodes[i - 1]!;
      const node = link(parent, nodeUnder(parent, i % 2 === 1 ? 'user' : 'ai', `message ${i}`));
      nodes.push(node);
      entries.push({ node, parent });
    }
    await fixture.db.addMessages(session.id, entries);
    return { session, nodes };
  }

  /** A caller of its own connection, its chat state subscription and the page state it makes. */
  async function page() {
    // Each page gets its own `chatView`, as each connection does on the server. Sharing one would
    // let two pages disturb each other's loaded window.
    const own = appRouter.createCaller({
      services: new ServerServices(readyState, {}, fixture.app),
      chatView: { mirror: undefined },
    });
    const events: WireChatStateEvent[] = [];
    const stream = await own.chat.state();
    const iterator = stream[Symbol.asyncIterator]();
    // Reads events until the state replayed from all of them satisfies `until`. It reads nothing
    // if that already holds, and if no fitting event comes it waits until the test times out.
    const next = async (until: (state: WireChatState) => boolean) => {
      while (!until(applyStates(events))) {
        const r = await iterator.next();
        if (r.done === true) throw new Error('the stream ended');
        events.push(r.value);
      }
      return applyStates(events);
    };
    // Takes in the opening snapshot, so that `state()` shows the server's state and not the
    // initial one.
    await next(() => events.length > 0);
    return { call: own, events, next, state: () => applyStates(events) };
  }

  /** What the page holds loaded, as indices into the path and contents. */
  const loaded = (state: WireChatState) => state.messagesList.map((m, i) => [state.pathStart + i, m.content]);
  // The range is half-open, like the window requests: `expected(200, 301)` covers indices 200 to
  // 300. Index 0 is the root, which has no text.
  const expected = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => [from + i, from + i === 0 ? '' : `message ${from + i}`]);

  it('opens with the end of the path and the index of all of it, and loads other parts as asked', async () => {
    const { session, nodes } = await longSession(300);
    await fixture.chat.switchSession(session.id);
    const p = await page();
    const open = p.state();
    expect(loaded(open)).toEqual(expected(301 - OPEN_WINDOW, 301));
    // One letter per path entry: the root, then 150 pairs of user and AI, 301 in all.
    expect(open.pathIndex.senders).toEqual('i' + 'ua'.repeat(150));
    // The lengths are those of the contents: none for the root, and 9 characters for `message 1`
    // and `message 2`.
    expect(open.pathIndex.lengths.slice(0, 3)).toEqual([0, 9, 9]);
    // The engine read no more than what went out.
    expect(fixture.state.messagesList.filter((m) => m.whole).length).toBe(OPEN_WINDOW + 1);

    // An older page, then the messages around one far up, by its stored id.
    const answer = await p.call.chat.loadWindow({
      sessionId: session.id,
      pathLength: 301,
      start: 200,
      end: 301,
    });
    expect(answer).toEqual({ start: 200, end: 301, index: null });
    // The call's answer holds only the range; the messages themselves travel on the state
    // subscription, so the page has to read on.
    const older = await p.next((s) => s.pathStart === 200);
    expect(loaded(older)).toEqual(expected(200, 301));
    // Compares identity on purpose. Replaying the same events yields the same objects, so this
    // holds only if the message was kept and not sent again.
    expect(older.messagesList.at(-1)).toBe(open.messagesList.at(-1));
    const around = await p.call.chat.loadWindow({
      sessionId: session.id,
      pathLength: 301,
      messageId: nodes[10]!.messageId!,
      size: 20,
    });
    // A size of 20 around index 10 reaches from 10 - 10 = 0 up to, but not including, 20.
    expect(around).toEqual({ start: 0, end: 20, index: 10 });
    // The new window replaces the old one; the two are not joined, so the loaded part stays one
    // unbroken range.
    expect(loaded(await p.next((s) => s.pathStart === 0))).toEqual(expected(0, 20));
  });

  // The path has 301 entries and `end` is exclusive, so 301 is the highest end accepted and 302 is
  // past it. A `pathLength` that differs from the real one counts as a conflict. The huge size
  // comes with an id that is not on the path either, yet gives `BAD_REQUEST`: the size is checked
  // before the message is looked up.
  it.each([
    [
      'another session',
      { sessionId: '0190aaaa-0000-7000-8000-000000000000', pathLength: 301, start: 0, end: 10 },
      'CONFLICT',
    ],
    ['a path that changed since', { pathLength: 300, start: 0, end: 10 }, 'CONFLICT'],
    ['a range past the path', { pathLength: 301, start: 290, end: 302 }, 'BAD_REQUEST'],
    ['an empty range', { pathLength: 301, start: 5, end: 5 }, 'BAD_REQUEST'],
    ['a negative start', { pathLength: 301, start: -1, end: 5 }, 'BAD_REQUEST'],
    [
      'a range over the most one page holds',
      { pathLength: 301, start: 0, end: MAX_WINDOW + 1 },
      'BAD_REQUEST',
    ],
    ['a huge size', { pathLength: 301, messageId: 'x', size: 1e9 }, 'BAD_REQUEST'],
    ['a message off the path', { pathLength: 301, messageId: 'not-on-the-path', size: 10 }, 'NOT_FOUND'],
  ])('refuses a request for %s and changes nothing', async (_label, request, code) => {
    const { session } = await longSession(300);
    await fixture.chat.switchSession(session.id);
    const p = await page();
    const before = p.state();
    // `request` is spread last, so the first case can replace the session id with another.
    const refusal: unknown = await p.call.chat
      .loadWindow({ sessionId: session.id, ...request })
      .catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(TRPCError);
    expect((refusal as TRPCError).code).toBe(code);
    // A later request still works on the part as it was.
    await p.call.chat.loadWindow({ sessionId: session.id, pathLength: 301, start: 249, end: 301 });
    const after = await p.next((s) => s.pathStart === 249);
    expect(after.messagesList.slice(1)).toEqual(before.messagesList);
  });

  describe('a long session whose path end is known', () => {
    // Far enough above `PREVIEW_FROM` for the end of the path to be shown first. With the root the
    // path has `LONG + 1` entries.
    const LONG = PREVIEW_FROM + 200;

    /** Opens the session once (which stores where its path ends), then leaves it for the start screen. */
    async function known() {
      const long = await longSession(LONG);
      await fixture.chat.switchSession(long.session.id);
      fixture.chat.clearSession();
      return long;
    }

    // A `?` in the index stands for an entry whose sender has not been read yet, so the session
    // counts as open only when none is left.
    const opened = (id: string) => (s: WireChatState) =>
      s.session?.id === id && !s.isLoading && !s.pathIndex.senders.includes('?');
    const previewed = (e: WireChatStateEvent) =>
      e.kind === 'snapshot' && e.state.pathIndex.senders.startsWith('?');

    it('shows its end before the whole tree is read, then sends only the index and the fields', async () => {
      const { session } = await known();
      const p = await page();
      // Counts the events already read, so that the snapshot from before the switch is not
      // searched for a preview.
      const from = p.events.length;
      await fixture.chat.switchSession(session.id);
      const open = await p.next(opened(session.id));
      const after = p.events.slice(from);
      const at = after.findIndex(previewed);
      expect(at).toBeGreaterThanOrEqual(0);
      // Replays everything up to and including the preview: `at` counts from `from`, hence the
      // sum.
      const early = applyStates(p.events.slice(0, from + at + 1));
      // The index has its full length at once, because the path's length was stored when the
      // session was opened before; only the senders are still open.
      expect(early.pathIndex.senders).toHaveLength(LONG + 1);
      expect(loaded(early)).toEqual(expected(LONG + 1 - OPEN_WINDOW, LONG + 1));
      // Drops the patches that change fields alone. What remains must be exactly one patch, which
      // keeps the whole path, adds no message and fills the index from its start.
      const [whole, ...rest] = after.slice(at + 1).filter((e) => e.kind !== 'patch' || e.path);
      expect(whole).toMatchObject({ kind: 'patch', path: { keep: LONG + 1, added: [], indexFrom: 0 } });
      expect(rest).toEqual([]);
      // The loaded messages stay the objects the preview brought.
      expect(open.messagesList.at(-1)).toBe(early.messagesList.at(-1));
      expect(open).toEqual((await page()).state());
      // Windows work on the whole path from then on.
      await p.call.chat.loadWindow({ sessionId: session.id, pathLength: LONG + 1, start: 0, end: 10 });
      expect(loaded(await p.next((s) => s.pathStart === 0))).toEqual(expected(0, 10));
    });

    // The last value of each case says whether a preview is still sent. A tail with a child is no
    // longer the end, so none goes out. A wrong length beside a right tail shows only once the
    // tree is read, so a preview goes out and a fresh snapshot has to replace it.
    it.each([
      [
        'a tail that has gained a child since',
        async (s: { session: { id: string }; nodes: ChatMessage[] }) => {
          const tail = s.nodes.at(-1)!;
          await fixture.db.addMessage(
            s.session.id,
            link(tail, nodeUnder(tail, 'user', 'added elsewhere')),
            tail,
          );
        },
        false,
      ],
      [
        'a length that is no longer right',
        async (s: { session: { id: string }; nodes: ChatMessage[] }) => {
          // The true length is `LONG + 1`, so a preview built on this value places its messages 39
          // indices too far down.
          await fixture.db.setPathEnd(s.session.id, { tailId: s.nodes.at(-1)!.id, length: LONG + 40 });
        },
        true,
      ],
    ])('opens as a fresh snapshot after %s', async (_label, change, previews) => {
      const long = await known();
      await change(long);
      const p = await page();
      const from = p.events.length;
      await fixture.chat.switchSession(long.session.id);
      const open = await p.next(opened(long.session.id));
      expect(p.events.slice(from).some(previewed)).toBe(previews);
      expect(open).toEqual((await page()).state());
      // Compares the last loaded index with the engine's own path, which would expose an offset
      // left over from a wrong length.
      expect(loaded(open).at(-1)![0]).toBe(fixture.state.messagesList.length - 1);
    });
  });

  it('refuses window requests from a connection that does not follow the chat state', async () => {
    // The session and path here do not exist either, yet the code is `PRECONDITION_FAILED`:
    // whether the connection follows the state is checked first.
    const refusal: unknown = await call.chat
      .loadWindow({ sessionId: 'x', pathLength: 1, start: 0, end: 1 })
      .catch((e: unknown) => e);
    expect((refusal as TRPCError).code).toBe('PRECONDITION_FAILED');
  });

  it('keeps the loaded part right through new messages, variants and a change above it', async () => {
    const { session } = await longSession(300);
    await fixture.chat.switchSession(session.id);
    const p = await page();
    // Loaded far up: a new message at the end only grows the index.
    await p.call.chat.loadWindow({ sessionId: session.id, pathLength: 301, start: 100, end: 150 });
    await p.next((s) => s.pathStart === 100);
    fixture.reply({ events: [{ text: 'the reply' }] }, { events: [{ text: '{"title": "T"}' }] });
    await fixture.chat.sendMessage('a new question');
    await fixture.chat.idle();
    // The question and its reply take the path from 301 to 303 entries. Loading must be over as
    // well, since the index grows before the reply has finished.
    const grown = await p.next((s) => s.pathIndex.senders.length === 303 && !s.isLoading);
    expect(loaded(grown)).toEqual(expected(100, 150));
    expect(grown.pathIndex.senders.slice(-2)).toBe('ua');

    // A variant at a loaded place: the path below it is new, and comes a window at a time.
    fixture.chat.addBranch(120);
    await fixture.chat.sendMessage('another variant');
    await fixture.chat.idle();
    // The 120 entries above the variant stay, and the variant and its reply follow at 120 and 121.
    // The loaded part, 100 to 150 before, now ends with the path at 122.
    const branched = await p.next((s) => s.pathIndex.senders.length === 122 && !s.isLoading);
    const path = fixture.state.messagesList;
    expect(branched.messagesList.map((m) => m.id)).toEqual(path.slice(100, 122).map((m) => m.id));
    expect(branched.messagesList.at(-2)!.content).toBe('another variant');
    await fixture.chat.switchBranch(120, 0);
    const back = await p.next((s) => s.pathIndex.senders.length === 303);
    // The part reached the end, so it follows the old variant down a window's worth.
    expect(loaded(back)).toEqual(expected(100, 120 + OPEN_WINDOW));
    // The window starts at 100, so position 19 is path index 119, the parent of both variants.
    expect(back.messagesList[19]!.childIds).toHaveLength(2);

    // Another variant shown above the loaded part: it opens anew at the end of the new path.
    await p.call.chat.loadWindow({ sessionId: session.id, pathLength: 303, start: 250, end: 303 });
    await p.next((s) => s.pathStart === 250);
    await fixture.chat.switchBranch(120, 1);
    // The paths part at index 120, above the window's start at 250, so nothing that was loaded
    // lies on the new path.
    const anchored = await p.next((s) => s.pathIndex.senders.length === 122);
    expect(anchored.pathStart).toBe(122 - OPEN_WINDOW);
    expect(anchored.messagesList.map((m) => m.id)).toEqual(
      fixture.state.messagesList.slice(122 - OPEN_WINDOW).map((m) => m.id),
    );
  });
});
