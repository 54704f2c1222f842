// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../../l10n';
import type { WireChatSession } from '../../../shared/holders';
import { OverlayPortalScope } from '../../overlay/overlay-portal';
import { setRpcClient, type RpcClient } from '../../rpc/client';
import { agentStore, chatStore, initialChatState } from '../../state';
import { ChatBannerWidget, chatBannerKey } from './chat-banner';
import { POPOVER_MS } from './session-geometry';

/**
 * Belongs to agent `a1`, the one agent the fake server lists.
 */
const session: WireChatSession = {
  id: 's1',
  agentId: 'a1',
  personaId: null,
  title: 'Trip',
  createdAt: 0,
  modifiedAt: 0,
  branchInfo: null,
};

/**
 * Kept outside the client object so that tests can count calls. Each answer is an already resolved
 * promise, so it arrives in a later microtask, not during the first render.
 */
const calls = {
  clearSession: vi.fn(() => Promise.resolve()),
  agents: vi.fn(() => Promise.resolve([{ id: 'a1', name: 'Tess', avatar: null }])),
  byAgent: vi.fn((_input: { agentId: string }) => Promise.resolve([session])),
  avatar: vi.fn((_input: { id: string }) => Promise.resolve(null)),
};

// The expectations compare English texts, so the strings must be loaded before anything renders.
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

beforeEach(() => {
  // `mockClear` forgets the recorded calls but keeps the implementations, so the fakes go on
  // answering in every test.
  for (const f of Object.values(calls)) f.mockClear();
  setRpcClient({
    chat: { clearSession: { mutate: calls.clearSession } },
    sessions: {
      agents: { query: calls.agents },
      byAgent: { query: calls.byAgent },
      avatar: { query: calls.avatar },
    },
  } as unknown as RpcClient);
  // The `true` replaces the whole state instead of merging, so no session set by an earlier test
  // survives.
  chatStore.setState(initialChatState, true);
  agentStore.setState({ agent: null });
});

// Unmounting comes first, so components are gone before their client is taken away.
afterEach(() => {
  cleanup();
  setRpcClient(undefined);
});

/**
 * Waits in real time, since the popover's animation runs on real timers; `act` lets React apply
 * the updates that happen meanwhile.
 */
const wait = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

function mount() {
  render(
    <OverlayPortalScope>
      <ChatBannerWidget />
    </OverlayPortalScope>,
  );
}

describe('the session banner', () => {
  it('reads "Agent" and "Tessaly" with the fallback avatar while nothing is loaded', () => {
    mount();
    expect(screen.getByTestId('banner-agent').textContent).toBe('Agent');
    expect(screen.getByTestId('banner-title').textContent).toBe('Tessaly');
    expect(screen.getByTestId('banner-pill').querySelector('[data-testid="avatar-fallback"]')).not.toBeNull();
  });

  it('names the open session and closes it with the new-chat button', () => {
    chatStore.setState({ ...initialChatState, session }, true);
    mount();
    expect(screen.getByTestId('banner-title').textContent).toBe('Trip');
    // Only the request to the server is checked here; the fake does not change the store.
    fireEvent.click(screen.getByTestId('banner-new-chat'));
    expect(calls.clearSession).toHaveBeenCalledTimes(1);
  });

  it('opens the selector, draws its content late in the opening, and closes it once', async () => {
    mount();
    fireEvent.click(screen.getByTestId('banner-pill'));
    expect(screen.getByTestId('session-popover')).toBeTruthy();
    // The popover's frame exists at once, but its content must not be there until the opening has
    // progressed.
    expect(screen.queryByTestId('session-selector')).toBeNull();
    await wait(POPOVER_MS + 100);
    expect(screen.getByTestId('session-selector')).toBeTruthy();
    // Two closes in a row: the closing run goes on and the popover goes once.
    let closes: Promise<void>[] = [];
    // Both closes are started in one synchronous `act` and their promises kept, so the second
    // `hide` meets a close already under way.
    act(() => {
      closes = [chatBannerKey.current!.hide(), chatBannerKey.current!.hide()];
    });
    // Both promises have to settle; one left pending by the repeated call would make the test time
    // out.
    await act(() => Promise.all(closes));
    expect(screen.queryByTestId('session-popover')).toBeNull();
  });

  it('toggles through its key, and a tap on the barrier closes it', async () => {
    mount();
    act(() => chatBannerKey.current!.toggle());
    await wait(POPOVER_MS + 100);
    expect(screen.getByTestId('session-popover')).toBeTruthy();
    fireEvent.click(screen.getByTestId('session-popover-barrier'));
    await wait(POPOVER_MS + 100);
    expect(screen.queryByTestId('session-popover')).toBeNull();
  });

  it('opens again when toggled while it is still closing', async () => {
    mount();
    act(() => chatBannerKey.current!.toggle());
    await wait(POPOVER_MS + 100);
    // No wait follows this click, so the toggle on the next line arrives during the closing run
    // and has to turn it round.
    fireEvent.click(screen.getByTestId('session-popover-barrier'));
    act(() => chatBannerKey.current!.toggle());
    // Leaves time for a full close and a full opening, plus a margin, before looking at the final
    // state.
    await wait(2 * POPOVER_MS + 200);
    expect(screen.getByTestId('session-popover')).toBeTruthy();
  });

  it('closes a popover that has not been drawn yet at once', () => {
    mount();
    // Show and hide share one `act`, so the hide comes before the popover has been rendered. The
    // check after it runs without waiting, which proves that no closing animation is played.
    act(() => {
      chatBannerKey.current!.showSessionSelector();
      void chatBannerKey.current!.hide();
    });
    expect(screen.queryByTestId('session-popover')).toBeNull();
  });

  // `chatBannerKey` is a module-level handle, so one left set after unmounting would let callers
  // reach a banner that no longer exists.
  it('lets go of its key when it leaves the screen', () => {
    mount();
    expect(chatBannerKey.current).not.toBeNull();
    cleanup();
    expect(chatBannerKey.current).toBeNull();
  });
});
