/** What other views may do with the one chat panel. */
export interface ChatPanelState {
  /** Keep the list pinned to its end while a reply streams. */
  autoScroll: boolean;
  /** Follows the streamed reply while `autoScroll` holds and a reply streams; resolves when it stops. */
  autoScrollFunc(): Promise<void>;
  jumpToBottom(): void;
  showInputBox: boolean;
  /** Shows or hides the panel's own composer (which keeps its text meanwhile). */
  setShowInputBox(show: boolean): void;
}

/** The live chat panel, or null while none is shown (the start screen, another page). */
export const chatPanel: { current: ChatPanelState | null } = { current: null };

/** Turns following back on and follows the reply, when the panel exists. */
export function followReply(): void {
  const panel = chatPanel.current;
  if (panel === null) return;
  panel.autoScroll = true;
  panel.autoScrollFunc().catch((e: unknown) => console.warn(`Following the reply failed: ${String(e)}`));
}
