// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../l10n';
import type { WireChatMessage, WireChatState } from '../../shared/holders';
import { OverlayPortalScope } from '../overlay/overlay-portal';
import { chatStore, initialChatState, replyStore } from '../state';
import { installFakeRpc, type FakeRpc } from '../../../test/support/fake-rpc';
import { noReply } from '../state/reply';
import { ChatPanel, minimapHeight } from './chat-page';
import { chatPanel } from './chat-panel-key';
import { CURSOR } from './typewriter';

/**
 * Made anew for each test, so the recorded inputs counted below belong to that test alone.
 */
let rpc: FakeRpc;

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
  // The list opens at its end once its scroller reports the jump there; happy-dom's scrollTo does not.
  const scrollTo = HTMLElement.prototype.scrollTo;
  // A plain function, not an arrow, because it needs the scrolled element as its this. It stays in
  // place for the whole run of these tests.
  HTMLElement.prototype.scrollTo = function (this: HTMLElement, ...args: unknown[]) {
    (scrollTo as (...a: unknown[]) => void).apply(this, args);
    this.dispatchEvent(new Event('scroll'));
  };
});
beforeEach(() => {
  rpc = installFakeRpc();
});
// The stores are module-wide and outlive a test. The page is unmounted first, so the resets do not
// redraw a live panel; true replaces the whole state instead of merging into it.
afterEach(() => {
  cleanup();
  rpc.restore();
  chatStore.setState(initialChatState, true);
  replyStore.setState(noReply, true);
});

/**
 * One fixed id for all states: the panel makes its list anew when the session id changes, so later
 * setChat calls update the same list.
 */
const session = {
  id: 's',
  agentId: 'a',
  personaId: null,
  title: 'T',
  createdAt: 0,
  modifiedAt: 0,
  branchInfo: null,
};
function node(id: string, sender: WireChatMessage['sender'], content = id): WireChatMessage {
  return {
    id,
    messageId: id,
    parentId: null,
    childIds: [],
    enabledChildIndex: 0,
    sender,
    senderId: '',
    content,
    data: null,
    attachments: null,
    timestamp: 0,
  };
}
/**
 * Fills the first place of the path, which gets no bubble and only serves as the previous message
 * of the next one.
 */
const root = node('root', 'internal', '');

/**
 * Starts from the initial state on each call, so nothing carries over: a later call must repeat
 * messagesList, and leaving out isLoading or isResponding sets it back.
 */
function setChat(changes: Partial<WireChatState>) {
  act(() => chatStore.setState({ ...initialChatState, isReady: true, session, ...changes }, true));
}

/** Happy-dom lays nothing out: the list is told its sizes, as the browser would measure them. */
function showPanel() {
  // A view of 1000 with items of 100 has room for ten, more than any test here lists.
  return render(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 1000, itemHeight: 100 }}>
      <OverlayPortalScope>
        <ChatPanel />
      </OverlayPortalScope>
    </VirtuosoMockContext.Provider>,
  );
}

describe('the message list', () => {
  // listEntries begins at the second loaded message at the earliest, so a lone root yields no
  // message entry.
  it('draws nothing for the root alone', () => {
    setChat({ messagesList: [root] });
    showPanel();
    expect(screen.queryAllByTestId('persist-message')).toHaveLength(0);
    expect(screen.queryByTestId('generate-message')).toBeNull();
  });

  it('ends a path of the user with "Generate message", which asks for a reply; not while loading', async () => {
    setChat({ messagesList: [root, node('u', 'user')] });
    showPanel();
    fireEvent.click(await screen.findByText('Generate message'));
    // sendRequest runs on its own after the click, so the test gives it a moment to reach the
    // fake.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(rpc.inputsOf('chat.sendRequest')).toHaveLength(1);
    setChat({ messagesList: [root, node('u', 'user')], isLoading: true });
    expect(screen.queryByTestId('generate-message')).toBeNull();
  });

  it('shows the streamed reply while one streams: a spinner first, then the typed text', async () => {
    setChat({ messagesList: [root, node('u', 'user')], isLoading: true, isResponding: true });
    showPanel();
    expect((await screen.findByTestId('dynamic-stream')).querySelector('[data-testid="loading"]')).not.toBeNull();
    // A reply that has begun but has no parts yet still shows the spinner.
    act(() => replyStore.setState({ sessionId: 's', messageId: 'u', parts: [] }, true));
    expect(screen.getByTestId('loading')).toBeTruthy();
    act(() =>
      replyStore.setState({ sessionId: 's', messageId: 'u', parts: [{ type: 'text', text: 'Hey' }] }, true),
    );
    // The text is typed out over time; the wait lets all three characters appear, with the cursor
    // behind them.
    await act(() => new Promise((r) => setTimeout(r, 150)));
    expect(screen.getByTestId('dynamic-stream').textContent).toBe(`Hey${CURSOR}`);
    // The end of the reply before the state that drops the view: the text stays, no spinner comes back.
    act(() => replyStore.setState(noReply, true));
    expect(screen.getByTestId('dynamic-stream').textContent).toBe(`Hey${CURSOR}`);
    expect(screen.queryByTestId('loading')).toBeNull();
    // isResponding is back at its initial value here, so the stored message takes the place of the
    // streamed entry.
    setChat({ messagesList: [root, node('u', 'user'), node('r', 'ai', 'Hey')] });
    expect(screen.queryByTestId('dynamic-stream')).toBeNull();
  });

  it('types no folded reasoning: the answer after it starts at once', async () => {
    setChat({ messagesList: [root, node('u', 'user')], isLoading: true, isResponding: true });
    showPanel();
    await screen.findByTestId('dynamic-stream');
    const parts = [
      { type: 'reasoning' as const, text: 'r'.repeat(3000) },
      { type: 'text' as const, text: 'Hi' },
    ];
    // The reasoning comes alone first, so its block still counts as running; the text part added
    // next ends it and changes its heading.
    act(() => replyStore.setState({ sessionId: 's', messageId: 'u', parts: parts.slice(0, 1) }, true));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByTestId('reason-block').textContent).toContain('Thinking...');
    act(() => replyStore.setState({ sessionId: 's', messageId: 'u', parts }, true));
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(screen.getByTestId('reason-block').textContent).toContain('Thought for a moment');
    // Typing the 3,000 characters of reasoning first would leave "Hi" unfinished after this short
    // wait.
    expect(screen.getByTestId('text-block').textContent).toBe(`Hi${CURSOR}`);
  });

  // The panel publishes its handle in a mount effect and takes it back on unmount. Hiding only
  // sets the wrapper's display, so the composer stays mounted and can still be found.
  it('offers itself to the other views while it lives, and hides its composer on request', () => {
    setChat({ messagesList: [root] });
    const { unmount } = showPanel();
    expect(chatPanel.current).not.toBeNull();
    act(() => chatPanel.current!.setShowInputBox(false));
    expect(screen.getByTestId('composer').parentElement!.style.display).toBe('none');
    unmount();
    expect(chatPanel.current).toBeNull();
  });
});

// Worked through: 5 messages give 50 + 50 = 100, but a panel of 100 allows only 70. 100 messages
// give 1000, cut to 800, plus 50 = 850, which fits under 1400 but not under 700.
it.each([
  [5, 1000, 100],
  [5, 100, 70],
  [100, 2000, 850],
  [100, 1000, 700],
])('the minimap for %i messages in a panel %i high is %i high', (length, height, expected) => {
  expect(minimapHeight(length, height)).toBeCloseTo(expected);
});
