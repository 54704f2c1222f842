// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../l10n';
import type { WireAgent, WireChatMessage, WireChatSession } from '../../../shared/holders';
import { SEARCH_TEXT_LIMIT, type WireSearchHit, type WireSearchResult } from '../../../shared/search';
import { OverlayPortalScope } from '../../overlay/overlay-portal';
import { setRpcClient, type RpcClient } from '../../rpc/client';
import { agentStore, chatStore, initialChatState } from '../../state';
import { HOVER_PREVIEW_MS } from './session-geometry';
import { SessionSelector } from './session-selector';

/**
 * The sessions differ only in id and title; all belong to agent a1.
 */
const session = (id: string, title: string): WireChatSession => ({
  id,
  agentId: 'a1',
  personaId: null,
  title,
  createdAt: 0,
  modifiedAt: 0,
  branchInfo: null,
});

const reply: WireChatMessage = {
  id: 'n1',
  messageId: 'm1',
  parentId: null,
  childIds: [],
  enabledChildIndex: 0,
  sender: 'ai',
  senderId: 'a1',
  content: 'Stored reply',
  data: null,
  attachments: null,
  timestamp: 0,
};

/**
 * A hit in a session and with an agent other than the open ones. The mark is a start and an
 * exclusive end: characters 9 to 12 of the snippet are "oven". The b tags are part of the message
 * text and must come out as plain characters.
 */
const ovenHit: WireSearchHit = {
  nodeId: 'n7',
  sessionId: 's9',
  sessionTitle: 'Baking',
  agentId: 'a2',
  sender: 'ai',
  senderId: 'model-x',
  snippet: 'Heat the oven <b>first</b>',
  marks: [[9, 13]],
};

/**
 * One mock for each remote call the selector can reach here. Only a1 has sessions, which gives a2
 * its empty list, and only the text "oven" finds a message.
 */
const calls = {
  agents: vi.fn(() =>
    Promise.resolve([
      { id: 'a1', name: 'Tess', avatar: null },
      { id: 'a2', name: 'Quiet', avatar: null },
    ]),
  ),
  byAgent: vi.fn(({ agentId }: { agentId: string }) =>
    Promise.resolve(agentId === 'a1' ? [session('s1', 'Trip'), session('s2', 'Bread')] : []),
  ),
  preview: vi.fn((_input: { sessionId: string }) => Promise.resolve([reply])),
  avatar: vi.fn(() => Promise.resolve(null)),
  search: vi.fn(({ text }: { text: string }): Promise<WireSearchResult> =>
    Promise.resolve({ hits: text.trim() === 'oven' ? [ovenHit] : [], indexing: null }),
  ),
  revealMessage: vi.fn(() => Promise.resolve(true)),
  switchSession: vi.fn(() => Promise.resolve()),
  clearSession: vi.fn(() => Promise.resolve()),
  loadAgentById: vi.fn(() => Promise.resolve()),
};

beforeAll(async () => {
  // The tests compare with S.current, so the strings have to be loaded before the first one runs.
  await S.load({ languageCode: 'en' });
});

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations given above.
  for (const f of Object.values(calls)) f.mockClear();
  // Only the routes listed here exist. A component that starts using another one fails at run
  // time, because the cast hides the gap from the type checker.
  setRpcClient({
    sessions: {
      agents: { query: calls.agents },
      byAgent: { query: calls.byAgent },
      preview: { query: calls.preview },
      avatar: { query: calls.avatar },
      search: { query: calls.search },
    },
    chat: {
      switchSession: { mutate: calls.switchSession },
      clearSession: { mutate: calls.clearSession },
      revealMessage: { mutate: calls.revealMessage },
    },
    agent: { loadAgentById: { mutate: calls.loadAgentById } },
  } as unknown as RpcClient);
  // Replaces the whole chat state, so nothing is left from the test before. With s2 open and a1 as
  // the agent, the selector starts on a1's list with the second row selected.
  chatStore.setState({ ...initialChatState, session: session('s2', 'Bread') }, true);
  agentStore.setState({ agent: { id: 'a1', name: 'Tess' } as WireAgent });
});

afterEach(() => {
  // Unmounts before the client is removed, so no mounted component is left without one.
  cleanup();
  setRpcClient(undefined);
});

/**
 * Waits in real time inside act, so state set by timers and promises meanwhile is rendered before
 * the test goes on.
 */
const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/**
 * Renders the selector at a given width, which decides its layout, and returns the close spy. The
 * test DOM has no layout, so the mock context tells the virtual list its sizes: 2000 px of view
 * and 64 px a row, enough to draw both sessions.
 */
function mount(width: number, onClose = vi.fn()) {
  render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 64 }}>
      <OverlayPortalScope>
        <SessionSelector onClose={onClose} width={width} height={400} />
      </OverlayPortalScope>
    </VirtuosoMockContext.Provider>,
  );
  return onClose;
}

describe('the session selector', () => {
  it('opens on the current agent, marks the open session and previews a row the mouse rests on', async () => {
    mount(900);
    await wait(20);
    const rows = screen.getAllByTestId('session-tile');
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    expect(screen.getByText(S.current.hover_to_see_session)).toBeTruthy();
    fireEvent.pointerOver(rows.at(0)!, { pointerType: 'mouse' });
    // Stays past the hover delay, 250 + 50 = 300 ms, so the timer has fired and the preview has
    // been read.
    await wait(HOVER_PREVIEW_MS + 50);
    expect(calls.preview).toHaveBeenCalledWith({ sessionId: 's1' });
    expect(screen.getByTestId('session-preview').textContent).toContain('Stored reply');
  });

  it('previews nothing when the mouse only passes over a row', async () => {
    mount(900);
    await wait(20);
    const row = screen.getAllByTestId('session-tile').at(0)!;
    fireEvent.pointerOver(row, { pointerType: 'mouse' });
    // Leaves before the delay is over, which cancels the timer; the wait after it proves that no
    // late request follows.
    fireEvent.pointerOut(row, { pointerType: 'mouse' });
    await wait(HOVER_PREVIEW_MS + 50);
    expect(calls.preview).not.toHaveBeenCalled();
  });

  it('opens a session on a tap and closes', async () => {
    const onClose = mount(900);
    await wait(20);
    fireEvent.click(screen.getByText('Trip'));
    expect(calls.switchSession).toHaveBeenCalledWith({ sessionId: 's1' });
    expect(onClose).toHaveBeenCalled();
  });

  it('says so for an agent without sessions', async () => {
    mount(900);
    await wait(20);
    fireEvent.click(screen.getByText('Quiet'));
    await wait(20);
    expect(screen.getByTestId('session-no-history').textContent).toBe(S.current.no_history);
  });

  // The second text becomes "tr" once trimmed and lowercased, which "trip" holds and "bread" does
  // not. An empty text filters nothing.
  it.each([
    ['trip', ['Trip']],
    ['  TR ', ['Trip']],
    ['zzz', []],
    ['', ['Trip', 'Bread']],
  ])('the search %j keeps the rows titled %j', async (query, titles) => {
    mount(900);
    await wait(20);
    fireEvent.change(screen.getByTestId('session-search'), { target: { value: query } });
    expect(screen.queryAllByTestId('session-tile-title').map((t) => t.textContent)).toEqual(titles);
  });

  it('closes on Escape in the search field', async () => {
    const onClose = mount(900);
    await wait(20);
    fireEvent.keyDown(screen.getByTestId('session-search'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalled();
  });

  it('starts a conversation with the chosen agent: closes the session, then loads the agent', async () => {
    const onClose = mount(900);
    await wait(20);
    fireEvent.click(screen.getByText('Quiet'));
    fireEvent.click(screen.getByTestId('session-start-with-agent'));
    // Gives the chain of awaited calls behind the button time to finish. The selector passes only
    // the id; forceReload is added in agentOps.
    await wait(10);
    expect(calls.clearSession).toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
    expect(calls.loadAgentById).toHaveBeenCalledWith({ id: 'a2', forceReload: false });
  });

  it('when narrow, opens on the sessions under a header and goes back to the agents', async () => {
    // One pixel under the split breakpoint, and too narrow for a preview pane, so a single pane is
    // shown at a time.
    mount(399);
    await wait(20);
    expect(screen.getAllByTestId('session-tile')).toHaveLength(2);
    fireEvent.click(screen.getByLabelText(S.current.back));
    await wait(10);
    expect(screen.getByTestId('session-agent-list')).toBeTruthy();
    // Going back clears the chosen agent, and the start button is drawn only while there is one.
    expect(screen.queryByTestId('session-start-with-agent')).toBeNull();
  });

  it('without a preview pane shows the preview as a popup', async () => {
    // One pixel under the width that gives the preview its own pane, yet wide enough for agents
    // and sessions side by side.
    mount(599);
    await wait(20);
    expect(screen.queryByText(S.current.hover_to_see_session)).toBeNull();
    fireEvent.pointerOver(screen.getAllByTestId('session-tile').at(0)!, { pointerType: 'mouse' });
    await wait(HOVER_PREVIEW_MS + 50);
    expect(screen.getByTestId('portal-layer').textContent).toContain('Stored reply');
  });
});

describe('the message search', () => {
  // Sets the whole value of the field in one change, not key by key.
  const type = (text: string) =>
    fireEvent.change(screen.getByTestId('session-search'), { target: { value: text } });

  it('shows each hit with its session, agent, sender and the match marked as text', async () => {
    mount(900);
    await wait(20);
    type('oven');
    const hit = await screen.findByTestId('search-hit');
    expect(calls.search).toHaveBeenCalledWith({ text: 'oven' });
    // The text joins the session title, the agent's name, the sender's name and the snippet. The
    // sender reads "Quiet", the name of agent a2, although the hit's sender id is model-x.
    expect(hit.textContent).toBe('BakingQuietQuiet: Heat the oven <b>first</b>');
    expect([...hit.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['oven']);
    // No b element may exist: the snippet has to be drawn as text, not parsed as markup.
    expect(hit.querySelector('b')).toBeNull();
  });

  it('opens a hit: closes the selector and asks for the path that holds the message', async () => {
    const onClose = mount(900);
    await wait(20);
    type('oven');
    fireEvent.click(await screen.findByTestId('search-hit'));
    expect(onClose).toHaveBeenCalled();
    // The close is expected at once, while the request may follow a little later and is therefore
    // waited for.
    await waitFor(() => expect(calls.revealMessage).toHaveBeenCalledWith({ sessionId: 's9', nodeId: 'n7' }));
  });

  it('asks once the typing pauses, for the latest text only', async () => {
    mount(900);
    await wait(20);
    // Four changes without a pause between them must lead to a single request, holding the last
    // text.
    for (const text of ['o', 'ov', 'ove', 'oven']) type(text);
    await screen.findByTestId('search-hit');
    expect(calls.search.mock.calls.map(([input]) => input.text)).toEqual(['oven']);
  });

  it('says when nothing holds the text', async () => {
    mount(900);
    await wait(20);
    type('flour');
    expect((await screen.findByTestId('search-no-hit')).textContent).toBe(S.current.search_no_message_found);
  });

  it('refuses a text past the limit without asking', async () => {
    mount(900);
    await wait(20);
    // One character over the limit, the shortest text that is refused.
    type('x'.repeat(SEARCH_TEXT_LIMIT + 1));
    expect((await screen.findByTestId('search-refused')).textContent).toBe(
      S.current.search_text_too_long(SEARCH_TEXT_LIMIT),
    );
    expect(calls.search).not.toHaveBeenCalled();
  });

  it('shows how far the index is built and asks again until it is', async () => {
    // Applies to the first request only. The next one falls back to the default mock, which finds
    // the hit, so the test passes only if the component asks again by itself within the time
    // findByTestId waits.
    calls.search.mockResolvedValueOnce({ hits: [], indexing: { done: 2000, total: 5000 } });
    mount(900);
    await wait(20);
    type('oven');
    expect((await screen.findByTestId('search-indexing')).textContent).toBe(
      S.current.search_indexing(2000, 5000),
    );
    await screen.findByTestId('search-hit');
    expect(screen.queryByTestId('search-indexing')).toBeNull();
  });
});
