// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireChatMessage } from '../../../shared/holders';
import { chatStore, initialChatState } from '../../state';
import { ThemeManager } from '../../theme/theme-config';
import { BarChatMessagePreview, ChatSidebar, noHoverPreview, type HoverPreview } from './chat-sidebar';
import { ValueNotifier } from './value-notifier';

/** The light index of a fully loaded path. */
const indexOf = (list: readonly WireChatMessage[]) => ({
  senders: list.map((m) => m.sender[0]).join(''),
  lengths: list.map((m) => m.content.length),
});

const message = (id: string, content: string): WireChatMessage => ({
  id,
  messageId: id,
  parentId: null,
  childIds: [],
  enabledChildIndex: 0,
  sender: 'user',
  senderId: 'user',
  content,
  data: null,
  attachments: null,
  timestamp: 0,
});

/**
 * The root is item 0 and draws no line, so m1 to m3 are items 1 to 3.
 */
const path = [message('root', ''), message('m1', 'first'), message('m2', 'second'), message('m3', 'third')];

let currentIndex: ValueNotifier<number>;
let hoverPreview: ValueNotifier<HoverPreview>;
let jumpRequest: ValueNotifier<number | null>;

// The true replaces the whole store state instead of merging into it, so nothing set by an earlier
// test remains. The notifiers are made anew for the same reason.
beforeEach(() => {
  chatStore.setState({ ...initialChatState, messagesList: path, pathIndex: indexOf(path) }, true);
  currentIndex = new ValueNotifier(0);
  hoverPreview = new ValueNotifier<HoverPreview>(noHoverPreview);
  jumpRequest = new ValueNotifier<number | null>(null);
});

// Without unmounting, the next test would find two strips under the same test id.
afterEach(cleanup);

/**
 * The strip and the card are siblings joined only by the hoverPreview notifier: what the strip
 * writes there, the card shows.
 */
function mount() {
  render(
    <>
      <ChatSidebar
        compact={false}
        currentIndex={currentIndex}
        hoverPreview={hoverPreview}
        jumpRequest={jumpRequest}
      />
      <BarChatMessagePreview hoverPreview={hoverPreview} theme={ThemeManager.light} />
    </>,
  );
  return screen.getByTestId('chat-sidebar');
}

describe('the minimap strip', () => {
  it('has a line per message after the root and grows with the path', async () => {
    mount();
    const canvas = screen.getByTestId('chat-sidebar').querySelector('canvas')!;
    // Ten pixels a line and four more: three messages after the root give 34, and a fourth makes
    // it 44.
    expect(canvas.height).toBe(3 * 10 + 4);
    act(() => {
      const grown = [...path, message('m4', 'fourth')];
      chatStore.setState({ messagesList: grown, pathIndex: indexOf(grown) });
    });
    // Waits in real time inside act, so that work scheduled by the state change is done before the
    // height is read.
    await act(() => new Promise<void>((r) => setTimeout(r, 50)));
    expect(canvas.height).toBe(4 * 10 + 4);
  });

  // The item is not limited to the path: 300 px asks for item 29, though the path ends at item 3.
  // happy-dom does no layout, so the strip's box starts at 0 and clientY serves as the distance
  // from its top.
  it.each([
    [20, 1],
    [35, 2],
    [300, 29],
  ])('a tap at %d px asks for list item %d', (y, item) => {
    const strip = mount();
    fireEvent.pointerDown(strip, { clientY: y, pointerType: 'mouse' });
    fireEvent.pointerUp(strip, { clientY: y, pointerType: 'mouse' });
    expect(jumpRequest.value).toBe(item);
  });

  it('asks for nothing on a tap above the first line', () => {
    const strip = mount();
    fireEvent.pointerDown(strip, { clientY: 5, pointerType: 'mouse' });
    fireEvent.pointerUp(strip, { clientY: 5, pointerType: 'mouse' });
    expect(jumpRequest.value).toBeNull();
  });

  // Unlike a tap, hovering stops at the last message: 400 px lies far below the third line and
  // still previews m3. On leaving, the value must be the shared noHoverPreview object itself,
  // since toBe compares identity.
  it('previews the message under the mouse, the newest below the last line, and clears on leaving', () => {
    const strip = mount();
    fireEvent.pointerMove(strip, { clientY: 31, clientX: 7, pointerType: 'mouse' });
    expect(hoverPreview.value.message?.id).toBe('m2');
    expect(screen.getByTestId('bar-preview-card').textContent).toBe('second');
    fireEvent.pointerMove(strip, { clientY: 400, pointerType: 'mouse' });
    expect(hoverPreview.value.message?.id).toBe('m3');
    fireEvent.pointerLeave(strip, { pointerType: 'mouse' });
    expect(hoverPreview.value).toBe(noHoverPreview);
    expect(screen.queryByTestId('bar-preview-card')).toBeNull();
  });

  it('gives no preview for touch input', () => {
    const strip = mount();
    fireEvent.pointerMove(strip, { clientY: 31, pointerType: 'touch' });
    expect(hoverPreview.value).toBe(noHoverPreview);
  });

  // The order of events matters: the pointer enters the card before the strip reports it gone, so
  // that leave must not clear the preview. Leaving the card then does.
  it('keeps the card while the pointer is on it', () => {
    const strip = mount();
    fireEvent.pointerMove(strip, { clientY: 31, pointerType: 'mouse' });
    const card = screen.getByTestId('bar-preview-card');
    fireEvent.pointerEnter(card);
    fireEvent.pointerLeave(strip, { pointerType: 'mouse' });
    expect(screen.getByTestId('bar-preview-card')).toBeTruthy();
    fireEvent.pointerLeave(card);
    expect(screen.queryByTestId('bar-preview-card')).toBeNull();
  });
});
