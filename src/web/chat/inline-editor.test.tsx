// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { S } from '../../l10n';
import type { WireChatFile, WireChatMessage } from '../../shared/holders';
import { OverlayPortalScope } from '../overlay/overlay-portal';
import { chatStore, initialChatState } from '../state';
import { installFakeRpc, type FakeRpc } from '../../../test/support/fake-rpc';
import { ThemeManager } from '../theme/theme-config';
import { chatPanel, type ChatPanelState } from './chat-panel-key';
import { editorTargetHeight } from './inline-editor';
import { PersistChatMessage } from './persist-chat-message';

let rpc: FakeRpc;
/**
 * Holds each value passed to setShowInputBox, in call order, so a test can tell a hide followed by
 * a show from no call at all.
 */
let panel: ChatPanelState & { shown: boolean[] };

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
beforeEach(() => {
  rpc = installFakeRpc();
  // The true replaces the whole state instead of merging, so a stash set by an earlier test cannot
  // leak in.
  act(() => chatStore.setState({ ...initialChatState, isReady: true }, true));
  const shown: boolean[] = [];
  panel = {
    shown,
    autoScroll: false,
    showInputBox: true,
    autoScrollFunc: () => Promise.resolve(),
    jumpToBottom: () => undefined,
    // The flag must really change, not just be recorded: on leaving, the editor calls this with
    // true only if showInputBox is false, so without the assignment the second entry of [false,
    // true] would never come.
    setShowInputBox(show) {
      panel.showInputBox = show;
      shown.push(show);
    },
  };
  chatPanel.current = panel;
});
// Unmounting comes first, so the editor's pending timers are cleared while the fake rpc and the
// panel are still in place.
afterEach(() => {
  cleanup();
  rpc.restore();
  chatPanel.current = null;
  chatStore.setState(initialChatState, true);
});

/**
 * Call it before rendering: the editor compares the height with SHORT_SCREEN once, when it opens,
 * and a later resize does not change that choice.
 */
function setHeight(height: number) {
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({ width: 1024, height });
}

const file: WireChatFile = {
  name: 'f1',
  originalName: 'notes.md',
  type: 'text',
  mimeType: 'text/markdown',
  extension: '.md',
  uploadTime: 0,
};
function userMessage(attachments: WireChatFile[] | null = null): WireChatMessage {
  return {
    id: 'u3',
    messageId: 'm3',
    parentId: 'a2',
    childIds: [],
    enabledChildIndex: 0,
    sender: 'user',
    senderId: '',
    content: 'old text',
    data: null,
    attachments,
    timestamp: 0,
  };
}
const parent: WireChatMessage = { ...userMessage(), id: 'a2', sender: 'ai', childIds: ['u3'] };

/**
 * Resolves once the composer has replaced the bubble. That happens in the open phase, 400 ms (500
 * × 0.8) after growing starts, so the field has to be waited for.
 */
async function openEditor(message = userMessage()) {
  render(
    <OverlayPortalScope>
      <PersistChatMessage index={3} prevMessage={parent} message={message} theme={ThemeManager.light} />
    </OverlayPortalScope>,
  );
  fireEvent.click(screen.getByTestId('edit'));
  return waitFor(() => screen.getByTestId<HTMLTextAreaElement>('composer-field'));
}

describe('the inline editor', () => {
  it('sends the edited text as a new variant: the path is cut before the send', async () => {
    setHeight(800);
    const field = await openEditor();
    // The editor takes the message's text once it has opened, which a busy machine can see later.
    await waitFor(() => expect(field.value).toBe('old text'), { timeout: 5_000 });
    fireEvent.change(field, { target: { value: ' new text ' } });
    fireEvent.click(screen.getByTestId('send-button'));
    await waitFor(() => expect(rpc.inputsOf('chat.sendMessage')).toEqual([{ text: 'new text' }]), {
      timeout: 5_000,
    });
    // The order matters: addBranch runs from onBeforeSend with the message's index, so the edited
    // text lands on a new variant instead of after the old one.
    expect(rpc.calls.map((c) => c.path)).toEqual(['chat.addBranch', 'chat.sendMessage']);
    expect(rpc.inputsOf('chat.addBranch')).toEqual([{ index: 3 }]);
    // At 800 the panel's composer was never hidden, so the show after the send finds nothing to do
    // and makes no call.
    expect(panel.shown).toEqual([]);
  });

  it('sends nothing for blank text and stays open', async () => {
    setHeight(800);
    const field = await openEditor();
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('send-button'));
    // There is no event to wait for when nothing is sent, so a short fixed pause gives a wrong
    // send time to show up. The message has no files and the stash is empty, so opening makes no
    // call either and the list must be fully empty.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(rpc.calls).toEqual([]);
    expect(screen.getByTestId('inline-editor')).toBeTruthy();
  });

  // The limit is inclusive: 700 <= 700 hides the composer on opening and shows it again when the
  // closing timer ends, while 701 touches it neither time.
  it.each([
    [700, [false, true]],
    [701, []],
  ])('on a window %i high the panel composer goes and comes back: %j', async (height, shown) => {
    setHeight(height);
    await openEditor();
    fireEvent.click(screen.getByTestId('composer-close'));
    await waitFor(() => expect(screen.queryByTestId('inline-editor')).toBeNull());
    expect(panel.shown).toEqual(shown);
    expect(screen.getByTestId('persist-message').textContent).toContain('old text');
  });

  it("stashes the message's files while open and empties the stash on close", async () => {
    setHeight(800);
    await openEditor(userMessage([file]));
    // Stashing is requested by message id one animation frame after the composer is ready, so it
    // is awaited. Closing then clears the stash because the message had files, even though no
    // draft has to come back.
    await waitFor(() => expect(rpc.inputsOf('chatPage.stashAttachmentsOf')).toEqual([{ id: 'u3' }]));
    fireEvent.click(screen.getByTestId('composer-close'));
    await waitFor(() => expect(rpc.inputsOf('chatPage.clearStash')).toHaveLength(1));
  });

  describe("keeps the composer's draft attachments", () => {
    const draftFile: WireChatFile = {
      ...file,
      name: 'd1',
      originalName: 'draft.pdf',
      type: 'pdf',
      extension: '.pdf',
    };
    // The stored name is the file's name joined with its extension: 'd1' + '.pdf'.
    const attachedAgain = [{ storedName: 'd1.pdf', originalName: 'draft.pdf' }];
    // Runs after the outer beforeEach, so this state, with one uploaded draft file, is the one the
    // editor finds.
    beforeEach(() => {
      act(() =>
        chatStore.setState(
          {
            ...initialChatState,
            isReady: true,
            uploadedFilesStash: [{ name: 'd1', file: draftFile, status: 'uploaded' }],
          },
          true,
        ),
      );
    });

    // Opening makes one call: a message with files stashes them, one without clears the stash so
    // that a quick send cannot take the draft's file along. Closing is the same for both, and the
    // clear must precede the attach or it would remove the restored draft.
    it.each([
      ['a message without files', null, ['chatPage.clearStash']],
      ['a message with files', [file], ['chatPage.stashAttachmentsOf']],
    ])('editing %s and closing brings them back', async (_name, files, opening) => {
      setHeight(800);
      await openEditor(userMessage(files));
      await waitFor(() => expect(rpc.calls.map((c) => c.path)).toEqual(opening));
      fireEvent.click(screen.getByTestId('composer-close'));
      await waitFor(() => expect(rpc.inputsOf('files.attach')).toEqual(attachedAgain));
      expect(rpc.calls.map((c) => c.path)).toEqual([...opening, 'chatPage.clearStash', 'files.attach']);
    });

    it('sending the edit brings them back once it is stored, not with the edit', async () => {
      setHeight(800);
      const field = await openEditor();
      fireEvent.change(field, { target: { value: 'new text' } });
      fireEvent.click(screen.getByTestId('send-button'));
      await waitFor(() => expect(rpc.inputsOf('files.attach')).toEqual(attachedAgain));
      // The only clearStash belongs to the opening. After a send the draft is restored without
      // clearing first, so attach directly follows sendMessage.
      expect(rpc.calls.map((c) => c.path)).toEqual([
        'chatPage.clearStash',
        'chat.addBranch',
        'chat.sendMessage',
        'files.attach',
      ]);
    });
  });

  // The height is the text plus 70, kept within 120 and 265: 0 gives 70, raised to 120; 80 gives
  // 150; 1000 gives 1070, cut to 265.
  it.each([
    [0, 120],
    [80, 150],
    [1000, 265],
  ])('a text %i high gets an editor %i high', (text, height) => {
    expect(editorTargetHeight(text)).toBe(height);
  });
});
