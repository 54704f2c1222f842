/*
 * Plays the server's side of the state mirrors. A fake client records the handlers that
 * startStateMirrors subscribes with, and each test calls them to deliver events or errors. The
 * effects are then read from the real stores, which are shared by the whole module and therefore
 * reset after each test. The fake also counts unsubscriptions and records requests to switch the
 * session, the one call the mirrors make back to the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WireChatState, WireChatStateEvent, WirePersona, WireReplyEvent } from '../../shared/holders';
import type { RpcClient } from '../rpc/client';
import { startStateMirrors } from './mirrors';
import { noReply } from './reply';
import { agentStore, chatStore, initialChatState, mirrorStatus, personaStore, replyStore } from './stores';

interface Handlers<T> {
  onData(value: T): void;
  onError(e: Error): void;
}

/** A client whose four subscriptions are fed by the test. */
function fakeClient() {
  const feeds = new Map<string, Handlers<unknown>>();
  let stopped = 0;
  const subscription = (name: string) => ({
    subscribe(_input: unknown, handlers: Handlers<unknown>) {
      feeds.set(name, handlers);
      return { unsubscribe: () => (stopped += 1) };
    },
  });
  const reopened: unknown[] = [];
  // Holds just the procedures the mirrors use, hence the cast. The mutation has to return a
  // promise because the mirror attaches a catch handler to it.
  const client = {
    chat: {
      state: subscription('chat'),
      responses: subscription('responses'),
      switchSession: {
        mutate: (input: unknown) => {
          reopened.push(input);
          return Promise.resolve();
        },
      },
    },
    agent: { state: subscription('agent') },
    persona: { state: subscription('persona') },
  } as unknown as RpcClient;
  // Fails with the feed's name when a test sends to a subscription that was not opened, instead of
  // with an error about undefined.
  const feed = (name: string) => {
    const handlers = feeds.get(name);
    if (handlers === undefined) throw new Error(`nothing subscribed to ${name}`);
    return handlers;
  };
  // The count is handed out as a function because a plain number would stay at its value of 0 from
  // this moment.
  return { client, feed, stopped: () => stopped, reopened };
}

// Leftovers would change later results: the last test expects an exact snapshot count, and the
// reopening logic looks at the session already in the chat store. Passing true replaces the whole
// state instead of merging into it.
afterEach(() => {
  chatStore.setState(initialChatState, true);
  replyStore.setState(noReply, true);
  agentStore.setState({ agent: null });
  personaStore.setState({ persona: null });
  mirrorStatus.setState({ chat: false, agent: false, persona: false, snapshots: 0, failure: null });
});

describe('the holder mirrors', () => {
  it('build each store from what the server sends, and stop all four subscriptions', () => {
    const { client, feed, stopped } = fakeClient();
    const stop = startStateMirrors(client);
    const state: WireChatState = { ...initialChatState, isReady: true, isLoading: true };
    feed('chat').onData({ kind: 'snapshot', state } satisfies WireChatStateEvent);
    expect(chatStore.getState()).toEqual(state);
    feed('chat').onData({ kind: 'patch', fields: { isLoading: false } } satisfies WireChatStateEvent);
    expect(chatStore.getState()).toEqual({ ...state, isLoading: false });
    const persona = { id: '', name: 'p', content: '', data: [], isDefault: false } satisfies WirePersona;
    feed('persona').onData(persona);
    feed('agent').onData({ id: 'a' });
    // Null is a valid value, meaning no agent. It empties the store, yet the agent mirror still
    // counts as filled below.
    feed('agent').onData(null);
    expect(personaStore.getState().persona).toEqual(persona);
    expect(agentStore.getState().agent).toBeNull();
    expect(mirrorStatus.getState()).toMatchObject({ chat: true, agent: true, persona: true });
    stop();
    expect(stopped()).toBe(4);
  });

  it('builds the reply from a snapshot and the deltas after it', () => {
    const { client, feed } = fakeClient();
    const stop = startStateMirrors(client);
    // The snapshot has no reply in progress, start opens reply 1, part adds a text part and append
    // extends that part, so "a" and "b" end up as one part rather than two.
    const events: WireReplyEvent[] = [
      { kind: 'snapshot', sessionId: 's', parts: null },
      { kind: 'start', reply: 1, sessionId: 's', messageId: 'm' },
      { kind: 'part', reply: 1, chunkType: 'text', text: 'a' },
      { kind: 'append', reply: 1, text: 'b' },
    ];
    for (const e of events) feed('responses').onData(e);
    expect(replyStore.getState().parts).toEqual([{ type: 'text', text: 'ab' }]);
    // An error from a single subscription is enough to set the failure, a field shared by all four
    // mirrors.
    feed('responses').onError(new Error('socket closed'));
    expect(mirrorStatus.getState().failure).toBe('socket closed');
    stop();
  });

  it('opens the session on screen again when a fresh snapshot after a reconnect has none open', () => {
    const { client, feed, reopened } = fakeClient();
    const stop = startStateMirrors(client);
    // Reopening needs only the id, so the rest of the session is left out behind a cast.
    const session = { id: 's1', agentId: 'a', personaId: null } as unknown as WireChatState['session'];
    // The page's first snapshot without a session is a start like any other.
    feed('chat').onData({ kind: 'snapshot', state: initialChatState } satisfies WireChatStateEvent);
    expect(reopened).toEqual([]);
    feed('chat').onData({ kind: 'snapshot', state: { ...initialChatState, session } });
    // A patch that closes the session is the user's doing elsewhere, not a restarted server.
    feed('chat').onData({ kind: 'patch', fields: { session: null } } satisfies WireChatStateEvent);
    expect(reopened).toEqual([]);
    feed('chat').onData({ kind: 'snapshot', state: { ...initialChatState, session } });
    // The store still holds s1 when this snapshot arrives without a session, and that combination
    // triggers the reopening. After the patch above, the store's session was already null, so the
    // snapshot before this one could not trigger it.
    feed('chat').onData({ kind: 'snapshot', state: initialChatState });
    expect(reopened).toEqual([{ sessionId: 's1' }]);
    // Counts the four snapshots; the patch in between does not add to it.
    expect(mirrorStatus.getState().snapshots).toBe(4);
    stop();
  });
});
