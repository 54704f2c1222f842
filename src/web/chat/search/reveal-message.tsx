/**
 * The way from a search hit to its message on the chat page: the hit asks the engine to open the path that
 * holds the message, then the open panel scrolls to it and marks it for a moment. The panel's side is
 * `useRevealedMessage` and `RevealMark`; this is the one place that knows how the list jumps.
 */
import { useEffect, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import { rpc } from '../../rpc/client';
import { reportFailure } from '../../state';
import type { ValueNotifier } from '../minimap';
import './reveal-message.css';

/** How long a revealed message stays marked. */
export const MARK_MS = 2_000;
/** Frames to wait for the message to appear where the list was asked to go before asking again. */
const SETTLE_FRAMES = 30;

const reveal = createStore<{ pending: string | null; marked: string | null }>()(() => ({
  pending: null,
  marked: null,
}));
let unmark: ReturnType<typeof setTimeout> | undefined;

/** Opens node `nodeId` of session `sessionId` on the chat page; a failure shows as the page's failure. */
export async function revealMessage(sessionId: string, nodeId: string): Promise<void> {
  reveal.setState({ pending: nodeId });
  try {
    const shown = await rpc().chat.revealMessage.mutate({ sessionId, nodeId });
    if (!shown && reveal.getState().pending === nodeId) reveal.setState({ pending: null });
  } catch (e) {
    if (reveal.getState().pending === nodeId) reveal.setState({ pending: null });
    reportFailure('revealMessage', e);
  }
}

const elementOf = (nodeId: string) => document.querySelector(`[data-reveal-id="${CSS.escape(nodeId)}"]`);

/** Whether the node's bubble is drawn and inside the list's view. */
function inView(nodeId: string): boolean {
  const el = elementOf(nodeId);
  const scroller = el?.closest('[data-testid="message-list"]');
  if (el === null || el === undefined || scroller === null || scroller === undefined) return false;
  const box = el.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  return box.bottom > view.top && box.top < view.bottom;
}

/**
 * On the chat panel: once the visible path holds the asked message, asks the list to jump to its index
 * (again, while the list just made for the session still settles) and marks it.
 */
export function useRevealedMessage(
  path: readonly { id: string }[],
  jumpRequest: ValueNotifier<number | null>,
): void {
  const pending = useStore(reveal, (s) => s.pending);
  useEffect(() => {
    if (pending === null) return;
    const index = path.findIndex((m) => m.id === pending);
    if (index < 0) return;
    reveal.setState({ pending: null, marked: pending });
    clearTimeout(unmark);
    unmark = setTimeout(() => reveal.setState({ marked: null }), MARK_MS);
    let frames = 0;
    const settle = () => {
      if (inView(pending) || frames++ > SETTLE_FRAMES) return;
      if (frames % 5 === 1) jumpRequest.set(index);
      requestAnimationFrame(settle);
    };
    requestAnimationFrame(settle);
  }, [pending, path, jumpRequest]);
}

/** A bubble's wrapper on the chat panel, marked while it is the message just revealed. */
export function RevealMark({ nodeId, children }: { nodeId: string; children: ReactNode }) {
  const marked = useStore(reveal, (s) => s.marked === nodeId);
  return (
    <div
      data-reveal-id={nodeId}
      data-testid={marked ? 'revealed-message' : undefined}
      className={marked ? 'revealed-message' : undefined}
    >
      {children}
    </div>
  );
}
