// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../../l10n';
import type { WireChatMessage } from '../../shared/holders';
import { OverlayPortalScope } from '../overlay/overlay-portal';
import { chatStore, initialChatState } from '../state';
import { installFakeRpc, type FakeRpc } from '../../../test/support/fake-rpc';
import { ThemeManager } from '../theme/theme-config';
import { PersistChatMessage, type PersistChatMessageProps } from './persist-chat-message';

let rpc: FakeRpc;
const theme = ThemeManager.light;
/**
 * Waits 20 ms inside act, so that promises started by a click and the renders they cause are done
 * before the checks. It needs real timers: on a faked clock that nobody moves it would not finish.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 20)));

// The component reads its labels from S.current while rendering, and some tests expect the English
// words, so the language must be loaded before the first render.
beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
beforeEach(() => {
  rpc = installFakeRpc();
});
// Unmounts first, so that the store is reset with no component left on the page. Real timers come
// back here because the copy test fakes them and flush depends on them.
afterEach(() => {
  cleanup();
  rpc.restore();
  vi.useRealTimers();
  chatStore.setState(initialChatState, true);
});

function node(over: Partial<WireChatMessage>): WireChatMessage {
  return {
    id: 'n',
    messageId: 'm',
    parentId: null,
    childIds: [],
    enabledChildIndex: 0,
    sender: 'ai',
    senderId: 'x',
    content: 'Hi',
    data: null,
    attachments: null,
    timestamp: 0,
    ...over,
  };
}

/**
 * The children are named c0, c1 and so on, but the variant switch uses only their number and the
 * enabled index, so the shown message need not be among them.
 */
const parent = (children: number, enabled: number) =>
  node({
    id: 'p',
    sender: 'user',
    childIds: Array.from({ length: children }, (_, i) => `c${i}`),
    enabledChildIndex: enabled,
  });

/**
 * The default parent has one child, which keeps the variant switch out unless a test passes
 * another parent. The given props come last and so replace the defaults.
 */
function show(props: Partial<PersistChatMessageProps>) {
  return render(
    <OverlayPortalScope>
      <PersistChatMessage index={2} prevMessage={parent(1, 0)} message={node({})} theme={theme} {...props} />
    </OverlayPortalScope>,
  );
}

describe('tool buttons', () => {
  it.each<[string, WireChatMessage['sender'], string[]]>([
    ['a user message', 'user', ['edit', 'branch', 'copy']],
    ['a reply', 'ai', ['branch', 'copy', 'regenerate']],
    ['a system message', 'system', ['branch', 'copy']],
  ])('%s gets %j', (_name, sender, buttons) => {
    show({ message: node({ sender }) });
    const bar = screen.getByTestId('message-toolbar');
    // The ids are read in document order, so this checks the order of the buttons as well as which
    // ones are there.
    expect([...bar.querySelectorAll('[data-testid]')].map((b) => b.getAttribute('data-testid'))).toEqual(
      buttons,
    );
  });

  it.each(['user', 'ai'] as const)('a message of %s in the preview (no parent) has none', (sender) => {
    show({ message: node({ sender }), prevMessage: null });
    expect(screen.queryByTestId('message-toolbar')).toBeNull();
  });

  it('regenerates the reply at its index', async () => {
    show({ index: 4 });
    fireEvent.click(screen.getByTestId('regenerate'));
    // This wait is shorter than the 200 ms after which the component follows the reply; cleanup
    // unmounts it and so clears that timer.
    await flush();
    expect(rpc.inputsOf('chat.regenerateMessage')).toEqual([{ index: 4 }]);
  });

  it('shows the check mark for a second after a copy', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // Faked before the click, so that the timer which takes the check mark away runs on the fake
    // clock.
    vi.useFakeTimers();
    show({ message: node({ content: 'copy me' }) });
    await act(async () => {
      fireEvent.click(screen.getByTestId('copy'));
      // Gives the resolved writeText promise a turn, as the mark is asked for on success and not
      // on the click itself.
      await Promise.resolve();
    });
    expect(writeText).toHaveBeenCalledWith('copy me');
    expect(screen.getByTestId('copy').querySelector('.icon-check')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.getByTestId('copy').querySelector('.icon-copy')).not.toBeNull();
  });
});

describe('the variant switch', () => {
  // The columns are the children, the enabled index, the label and whether back and forward can be
  // used. The index counts from 0 and the label from 1, so index 1 of 3 reads 2 / 3.
  it.each<[number, number, string, boolean, boolean]>([
    [3, 1, '2 / 3', true, true],
    [3, 0, '1 / 3', false, true],
    [3, 2, '3 / 3', true, false],
  ])('%i children with index %i reads %s', async (children, enabled, label, back, forward) => {
    show({ prevMessage: parent(children, enabled), index: 3 });
    expect(screen.getByTestId('variant-label').textContent).toBe(label);
    const backButton = screen.getByTestId<HTMLButtonElement>('variant-back');
    const forwardButton = screen.getByTestId<HTMLButtonElement>('variant-forward');
    expect([!backButton.disabled, !forwardButton.disabled]).toEqual([back, forward]);
    // Both arrows are clicked in each row: a disabled one fires nothing, so a wrongly enabled
    // arrow would show up as an extra call.
    fireEvent.click(backButton);
    fireEvent.click(forwardButton);
    await flush();
    // The props stay the same between the clicks, so both targets count from the same index: for
    // index 1 they are children 0 and 2.
    const expected = [
      ...(back ? [{ index: 3, childIndex: enabled - 1 }] : []),
      ...(forward ? [{ index: 3, childIndex: enabled + 1 }] : []),
    ];
    expect(rpc.inputsOf('chat.switchBranch')).toEqual(expected);
  });

  it('is left out when the parent has one child', () => {
    show({ prevMessage: parent(1, 0) });
    expect(screen.queryByTestId('variant-selector')).toBeNull();
  });
});

describe('the body', () => {
  it('draws a stored reply as its blocks, the reasoning folded', () => {
    show({
      message: node({
        content: 'Answer',
        data: { msg_blocks: [{ content: 'why', anchor: 0, chunkType: 'reasoning' }] },
      }),
    });
    const reason = screen.getByTestId('reason-block');
    expect(reason.textContent).toContain('Thought for a moment');
    // Folded reasoning is absent from the page, not just hidden, so the test looks for the element
    // itself.
    expect(screen.queryByTestId('reason-text')).toBeNull();
    fireEvent.click(within(reason).getByText('Show thoughts'));
    expect(screen.getByTestId('reason-text').textContent).toBe('why');
    // The two spaces belong to the label; textContent does not collapse them.
    expect(within(reason).getByRole('button').textContent).toBe('Hide  thoughts');
    expect(screen.getByTestId('text-block').textContent).toBe('Answer');
  });

  it('warns of a reply without content above its blocks', () => {
    show({
      message: node({
        content: '',
        data: { msg_blocks: [{ content: 'why', anchor: 0, chunkType: 'reasoning' }] },
      }),
    });
    const text = screen.getByTestId('persist-message').textContent;
    expect(text.indexOf(S.current.message_no_content)).toBeLessThan(text.indexOf('Thought for a moment'));
  });

  it('shows raw HTML in a message as text, never as markup', () => {
    show({ message: node({ sender: 'user', content: 'a <img src=x onerror="alert(1)"> b' }) });
    expect(screen.getByTestId('persist-message').querySelector('img')).toBeNull();
  });

  it('links to the sessions branched from and off the message', async () => {
    show({
      branchedFrom: { sessionId: 's0', title: 'Origin' },
      childBranches: [{ sessionId: 's2', title: 'Side' }],
    });
    expect(screen.getByText('Branched from Origin')).toBeTruthy();
    fireEvent.click(screen.getByText('Branches Side'));
    await flush();
    expect(rpc.inputsOf('chat.switchSession')).toEqual([{ sessionId: 's2' }]);
  });
});

describe('the branch dialog', () => {
  it.each<[string, string, unknown[]]>([
    ['a blank title does nothing', '   ', []],
    ['a title is trimmed', '  Plan B  ', [{ messageId: 'm', title: 'Plan B' }]],
  ])('%s', async (_name, title, calls) => {
    // The dialog takes its proposed title from the stored session when it opens, so the state must
    // be set before the click on the branch button.
    act(() =>
      chatStore.setState({
        ...initialChatState,
        session: {
          id: 's',
          agentId: 'a',
          personaId: null,
          title: 'Trip',
          createdAt: 0,
          modifiedAt: 0,
          branchInfo: null,
        },
      }),
    );
    show({});
    fireEvent.click(screen.getByTestId('branch'));
    const field = await screen.findByTestId<HTMLTextAreaElement>('branch-title');
    expect(field.value).toBe('Trip - Branch');
    fireEvent.change(field, { target: { value: title } });
    fireEvent.click(screen.getByTestId('branch-confirm'));
    // Longer than flush, because confirm waits for the dialog to be hidden before it sends the
    // request.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(rpc.inputsOf('chat.branchSession')).toEqual(calls);
    // A sent request goes with a closed dialog, while a blank title leaves it open, so the row's
    // expected calls decide both checks.
    expect(screen.queryByTestId('branch-dialog') === null).toBe(calls.length > 0);
  });
});
