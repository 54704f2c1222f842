// @vitest-environment happy-dom
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatException, toWireError } from '../../core/errors';
import { S } from '../../l10n';
import type { WireChatState } from '../../shared/holders';
import { StdAvatarPicker } from '../kit/std-avatar';
import { setConnectionState } from '../rpc/connection';
import { PlatForm } from '../platform/platform';
import { chatStore, dismissFailure, initialChatState, reportFailure } from '../state';
import { installFakeRpc, type FakeRpc } from '../../../test/support/fake-rpc';
import { setAttachmentService } from './attachments';
import { ChatPanelInputBox, sendMode } from './composer';

/**
 * Replaced before each test, so the inputs recorded by one test never count in the next.
 */
let rpc: FakeRpc;
/**
 * Waits 20 ms of real time inside act, so the promise chain started by a send, and the animation
 * frame that onAfterSend waits for, can run and re-render before the assertions.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 20)));

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});
// One test sets the shared platform to 'android', and the reset keeps that from turning Enter into
// a line break in later tests. The chat starts ready, so a test that wants another state must set
// it.
beforeEach(() => {
  rpc = installFakeRpc();
  PlatForm.reset();
  setChat({ isReady: true });
});
// Failures and chat state live outside the components, so unmounting does not clear them. Without
// these resets a failure reported in one test would still show in the next test's error strip.
afterEach(() => {
  cleanup();
  rpc.restore();
  dismissFailure();
  chatStore.setState(initialChatState, true);
});

/**
 * Builds on the initial state rather than the current one, and replaces the whole store: a flag
 * set by an earlier call is dropped unless it is named again.
 */
function setChat(changes: Partial<WireChatState>) {
  act(() => chatStore.setState({ ...initialChatState, ...changes }, true));
}

/**
 * Looks the field up on every call, so it also finds the field of a composer mounted later. Two
 * mounted composers would make the query throw.
 */
const field = () => screen.getByTestId<HTMLTextAreaElement>('composer-field');
/**
 * Replaces the whole text instead of adding to it, going through the field's change handler into
 * the controller.
 */
function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}

describe('the send button', () => {
  // The rows follow the order of the checks: with all three flags true the result is 'stop',
  // because isResponding is looked at first, and isReady counts when the other two are false.
  it.each<[Partial<WireChatState>, string]>([
    [{ isResponding: true, isLoading: true, isReady: true }, 'stop'],
    [{ isLoading: true, isReady: true }, 'loading'],
    [{ isReady: true }, 'send'],
    [{}, 'blocked'],
  ])('%j shows %s', (flags, mode) => {
    expect(sendMode({ isResponding: false, isLoading: false, isReady: false, ...flags })).toBe(mode);
  });

  it('stops the streaming reply; while loading or not ready it does nothing', async () => {
    render(<ChatPanelInputBox />);
    setChat({ isReady: true, isLoading: true, isResponding: true });
    fireEvent.click(screen.getByTestId('send-button'));
    await flush();
    expect(rpc.inputsOf('chat.stopGeneration')).toHaveLength(1);
    // These flags give the modes 'loading' and 'blocked', where the button has no handler and is
    // disabled even though the field holds text.
    for (const flags of [{ isReady: true, isLoading: true }, { isReady: false }]) {
      setChat(flags);
      type('hello');
      fireEvent.click(screen.getByTestId('send-button'));
    }
    await flush();
    expect(rpc.inputsOf('chat.sendMessage')).toHaveLength(0);
  });
});

describe('sending', () => {
  // The sent text is trimmed, but the field is cleared by comparing it with the untrimmed text, so
  // '  Hello there \n' sends 'Hello there' and still empties the field.
  it('sends the trimmed text, clears the field and calls back before and after', async () => {
    const before = vi.fn();
    const after = vi.fn();
    render(<ChatPanelInputBox onBeforeSend={before} onAfterSend={after} />);
    type('  Hello there \n');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await flush();
    expect(field().value).toBe('');
    expect(before).toHaveBeenCalledTimes(1);
    expect(rpc.inputsOf('chat.sendMessage')).toEqual([{ text: 'Hello there' }]);
    expect(after).toHaveBeenCalledTimes(1);
  });

  // The cases stop at different places: the empty field in the key handler, the blank text at the
  // trim check inside send, and the rest at the key handler's test of isReady and isLoading.
  it.each<[string, string, Partial<WireChatState>]>([
    ['blank text', '   \n ', { isReady: true }],
    ['an empty field', '', { isReady: true }],
    ['while loading', 'hi', { isReady: true, isLoading: true }],
    ['while a reply streams', 'hi', { isReady: true, isLoading: true, isResponding: true }],
    ['while not ready', 'hi', {}],
  ])('Enter with %s sends nothing and keeps the text', async (_name, text, flags) => {
    const before = vi.fn();
    render(<ChatPanelInputBox onBeforeSend={before} />);
    setChat(flags);
    type(text);
    fireEvent.keyDown(field(), { key: 'Enter' });
    await flush();
    expect(rpc.inputsOf('chat.sendMessage')).toHaveLength(0);
    // The callback may already change something on the server, such as cutting the path for an
    // edit, so it must not run for a send that is refused.
    expect(before).not.toHaveBeenCalled();
    expect(field().value).toBe(text);
  });

  it('leaves Shift+Enter and Enter on a phone to the field as a line break', async () => {
    render(<ChatPanelInputBox />);
    type('hi');
    // fireEvent returns false when a handler prevented the default, so true means the browser
    // would still insert the line break.
    const shifted = fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    PlatForm.instance.platform = 'android';
    const phone = fireEvent.keyDown(field(), { key: 'Enter' });
    await flush();
    expect([shifted, phone]).toEqual([true, true]); // not prevented
    expect(rpc.inputsOf('chat.sendMessage')).toHaveLength(0);
  });

  it('keeps the text when the step before the send fails', async () => {
    render(<ChatPanelInputBox onBeforeSend={() => Promise.resolve(false)} />);
    type('edited');
    fireEvent.click(screen.getByTestId('send-button'));
    await flush();
    expect(rpc.inputsOf('chat.sendMessage')).toHaveLength(0);
    expect(field().value).toBe('edited');
  });

  // An empty third value means no message is expected, and the strip is then not checked.
  it.each<[string, () => unknown, string]>([
    ['the call fails', () => Promise.reject(new Error('database is locked')), 'database is locked'],
    ['the server did not store it', () => false, ''],
  ])('keeps the text and says why when %s', async (_name, answer, shown) => {
    rpc.answer('chat.sendMessage', answer);
    render(<ChatPanelInputBox />);
    type('Do not lose me');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await flush();
    // Proves that the call did go out, so the text was kept because of the answer and not because
    // the send was blocked.
    expect(rpc.inputsOf('chat.sendMessage')).toEqual([{ text: 'Do not lose me' }]);
    expect(field().value).toBe('Do not lose me');
    if (shown !== '') expect(screen.getByTestId('error-strip').textContent).toBe(shown);
  });

  it('hands a text whose composer went away before its store failed to the next composer', async () => {
    let fail: (e: Error) => void = () => undefined;
    rpc.answer('chat.sendMessage', () => new Promise((_resolve, reject) => (fail = reject)));
    const first = render(<ChatPanelInputBox />);
    type('From the start screen');
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The send first waits for the step before it, so the call, and with it the assignment of
    // fail, happens only after this flush. Unmounting comes next, so that the failure finds the
    // composer gone.
    await flush();
    first.unmount();
    await act(async () => {
      fail(new Error('database is locked'));
      await Promise.resolve();
    });
    await flush();
    // Mounted without onControllerReady on purpose: a composer that gets that callback starts from
    // its own text and does not take up the unsent one.
    render(<ChatPanelInputBox />);
    expect(field().value).toBe('From the start screen');
  });

  it.each(['closed', 'connecting'] as const)('refuses to send while the socket is %s', async (state) => {
    setConnectionState(state);
    // The connection state is shared and afterEach does not restore it, so it is reopened here
    // even when an assertion throws.
    try {
      render(<ChatPanelInputBox />);
      type('Later');
      fireEvent.click(screen.getByTestId('send-button'));
      await flush();
      expect(rpc.inputsOf('chat.sendMessage')).toHaveLength(0);
      expect(field().value).toBe('Later');
      expect(screen.getByTestId('error-strip').textContent).toBe(S.current.send_refused_offline);
    } finally {
      setConnectionState('open');
    }
  });

  // The first callback is held in a ref and called from an effect that depends on the controller
  // alone, so neither a new callback nor a state change triggers it again.
  it('hands its controller over once, however often it builds', () => {
    const ready = vi.fn();
    const { rerender } = render(<ChatPanelInputBox onControllerReady={ready} />);
    rerender(<ChatPanelInputBox onControllerReady={vi.fn()} />);
    setChat({ isReady: true, isLoading: true });
    expect(ready).toHaveBeenCalledTimes(1);
  });
});

describe('the error strip', () => {
  it("shows the chat state's error in the user's language and clears it on the server", async () => {
    render(<ChatPanelInputBox />);
    expect(screen.queryByTestId('error-strip')).toBeNull();
    const error = new ChatException('branchSessionFailed');
    setChat({ isReady: true, error: toWireError(error) });
    expect(screen.getByTestId('error-strip').textContent).toBe(error.unwrapAndGetMessage());
    // Dismissing a chat error is a call to the server, unlike a failed operation, which is
    // dismissed locally and vanishes without a flush.
    fireEvent.click(screen.getByTestId('error-clear'));
    await flush();
    expect(rpc.inputsOf('chat.clearError')).toHaveLength(1);
  });

  it('shows a failed call until it is dismissed', () => {
    render(<ChatPanelInputBox />);
    act(() => reportFailure('sendMessage', new Error('socket closed')));
    expect(screen.getByTestId('error-strip').textContent).toBe('socket closed');
    fireEvent.click(screen.getByTestId('error-clear'));
    expect(screen.queryByTestId('error-strip')).toBeNull();
  });
});

describe('the stash strip', () => {
  // The two names differ on purpose: the stored name identifies an entry for removal, while the
  // original name is what the user reads.
  const file = (name: string, originalName: string, type: 'image' | 'text') => ({
    name,
    originalName,
    type,
    mimeType: '',
    extension: '',
    uploadTime: 0,
  });

  it('shows each entry with its status and removes one by its stored name', async () => {
    render(<ChatPanelInputBox />);
    setChat({
      isReady: true,
      uploadedFilesStash: [
        { name: 'a', file: file('a', 'notes.md', 'text'), status: 'uploaded' },
        { name: 'b', file: file('b', 'cat.png', 'image'), status: 'failed' },
      ],
    });
    const entries = screen.getAllByTestId('stash-entry');
    expect(entries.map((e) => e.dataset.status)).toEqual(['uploaded', 'failed']);
    expect(entries.at(0)!.textContent).toContain('notes.md');
    fireEvent.click(screen.getAllByTestId('stash-remove').at(1)!);
    await flush();
    expect(rpc.inputsOf('chat.removeFromStash')).toEqual([{ name: 'b' }]);
    setChat({ isReady: true });
    expect(screen.queryByTestId('stash-strip')).toBeNull();
  });
});

describe('attaching', () => {
  let attached: string[];
  beforeEach(() => {
    attached = [];
    // Refuses 'bad.md' and records every other name in order, so a test can see both the failure
    // and what was attached around it.
    setAttachmentService({
      attach(file) {
        if (file.name === 'bad.md') return Promise.reject(new Error('upload refused'));
        attached.push(file.name);
        return Promise.resolve();
      },
      url: () => null,
    });
  });
  afterEach(() => setAttachmentService(undefined));

  const files = (...names: string[]) => names.map((n) => new File(['x'], n));

  // Once the clipboard holds files the browser's own paste is prevented, so the composer must add
  // the text itself: 'Look: ' plus 'a cat', at the end of the field.
  it('a paste of text and a picture appends the text and attaches the picture', async () => {
    render(<ChatPanelInputBox />);
    type('Look: ');
    fireEvent.paste(field(), {
      clipboardData: {
        files: files('cat.png'),
        getData: (kind: string) => (kind === 'text/plain' ? 'a cat' : ''),
      },
    });
    await flush();
    expect(field().value).toBe('Look: a cat');
    expect(attached).toEqual(['cat.png']);
  });

  // The drop effect starts as 'none', so a later 'copy' must have been written while the drag was
  // handled.
  const transfer = (list: File[]) => ({
    types: ['Files'],
    files: list,
    items: list.map((f) => ({ kind: 'file', type: f.type, getAsFile: () => f })),
    getData: () => '',
    dropEffect: 'none',
  });

  it('a drop shows the hint while it hovers, and a failing file does not stop the next one', async () => {
    render(<ChatPanelInputBox />);
    const composer = screen.getByTestId('composer');
    const dataTransfer = transfer(files('a.md', 'bad.md', 'c.pdf'));
    fireEvent.dragEnter(field(), { dataTransfer });
    expect(composer.textContent).toContain(S.current.drop_files_hint);
    fireEvent.drop(field(), { dataTransfer });
    await flush();
    // The composer removes its hint in onDropLeave alone, so this also relies on the drop region
    // reporting a leave when the drop happens.
    expect(composer.textContent).not.toContain(S.current.drop_files_hint);
    expect(attached).toEqual(['a.md', 'c.pdf']);
    expect(screen.getByTestId('error-strip').textContent).toBe('upload refused');
  });

  it('still takes drops after an avatar picker has come and gone', async () => {
    const picker = render(<StdAvatarPicker child={<span>avatar</span>} onImageChange={() => undefined} />);
    picker.unmount();
    render(<ChatPanelInputBox />);
    const dataTransfer = transfer(files('notes.md'));
    // Created separately from its dispatch so that the event can be inspected afterwards. A
    // browser allows a drop only where dragover was prevented.
    const over = createEvent.dragOver(field(), { dataTransfer });
    fireEvent(field(), over);
    expect(over.defaultPrevented).toBe(true);
    // Refused drags are marked 'none', which makes the browser drop nothing.
    expect((over as DragEvent).dataTransfer?.dropEffect).toBe('copy');
    fireEvent.drop(field(), { dataTransfer });
    await flush();
    expect(attached).toEqual(['notes.md']);
  });
});
