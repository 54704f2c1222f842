// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../l10n';
import type { WireAgent, WireChatMessage, WireChatSession } from '../../../shared/holders';
import { OverlayPortalScope } from '../../overlay/overlay-portal';
import { setRpcClient, type RpcClient } from '../../rpc/client';
import { agentStore, chatStore, initialChatState } from '../../state';
import { HOVER_PREVIEW_MS } from './session-geometry';
import { SessionSelector } from './session-selector';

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
  switchSession: vi.fn(() => Promise.resolve()),
  clearSession: vi.fn(() => Promise.resolve()),
  loadAgentById: vi.fn(() => Promise.resolve()),
};

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

beforeEach(() => {
  for (const f of Object.values(calls)) f.mockClear();
  setRpcClient({
    sessions: {
      agents: { query: calls.agents },
      byAgent: { query: calls.byAgent },
      preview: { query: calls.preview },
      avatar: { query: calls.avatar },
    },
    chat: { switchSession: { mutate: calls.switchSession }, clearSession: { mutate: calls.clearSession } },
    agent: { loadAgentById: { mutate: calls.loadAgentById } },
  } as unknown as RpcClient);
  chatStore.setState({ ...initialChatState, session: session('s2', 'Bread') }, true);
  agentStore.setState({ agent: { id: 'a1', name: 'Tess' } as WireAgent });
});

afterEach(() => {
  cleanup();
  setRpcClient(undefined);
});

const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

function mount(width: number, onClose = vi.fn()) {
  render(
    <OverlayPortalScope>
      <SessionSelector onClose={onClose} width={width} height={400} />
    </OverlayPortalScope>,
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
    await wait(HOVER_PREVIEW_MS + 50);
    expect(calls.preview).toHaveBeenCalledWith({ sessionId: 's1' });
    expect(screen.getByTestId('session-preview').textContent).toContain('Stored reply');
  });

  it('previews nothing when the mouse only passes over a row', async () => {
    mount(900);
    await wait(20);
    const row = screen.getAllByTestId('session-tile').at(0)!;
    fireEvent.pointerOver(row, { pointerType: 'mouse' });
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
    await wait(10);
    expect(calls.clearSession).toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
    expect(calls.loadAgentById).toHaveBeenCalledWith({ id: 'a2', forceReload: false });
  });

  it('when narrow, opens on the sessions under a header and goes back to the agents', async () => {
    mount(399);
    await wait(20);
    expect(screen.getAllByTestId('session-tile')).toHaveLength(2);
    fireEvent.click(screen.getByLabelText(S.current.back));
    await wait(10);
    expect(screen.getByTestId('session-agent-list')).toBeTruthy();
    expect(screen.queryByTestId('session-start-with-agent')).toBeNull();
  });

  it('without a preview pane shows the preview as a popup', async () => {
    mount(599);
    await wait(20);
    expect(screen.queryByText(S.current.hover_to_see_session)).toBeNull();
    fireEvent.pointerOver(screen.getAllByTestId('session-tile').at(0)!, { pointerType: 'mouse' });
    await wait(HOVER_PREVIEW_MS + 50);
    expect(screen.getByTestId('portal-layer').textContent).toContain('Stored reply');
  });
});
