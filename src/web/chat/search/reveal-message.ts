/**
 * The way from a search hit to its message: the engine opens the path that holds the message, then the
 * chat page loads the part of the path around it, scrolls to it and marks it (`chatOps.showMessage`).
 */
import { rpc } from '../../rpc/client';
import { chatOps, chatStore, reportFailure } from '../../state';

/** How long the page waits for the opened path to reach it before it gives the jump up. */
const ARRIVAL_MS = 5_000;

/** Resolves at the next change of the chat state that shows session `sessionId`, or false at the limit. */
function nextStateOf(sessionId: string, now: boolean): Promise<boolean> {
  const shows = () => chatStore.getState().session?.id === sessionId;
  if (now && shows()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      stop();
      resolve(false);
    }, ARRIVAL_MS);
    const stop = chatStore.subscribe(() => {
      if (!shows()) return;
      clearTimeout(timer);
      stop();
      resolve(true);
    });
  });
}

/** How many times (two frames apart) the message is checked to be in view while its neighbours settle. */
const SETTLE_CHECKS = 30;

/** Whether the marked message's bubble stands in the list's view. */
function markedInView(): boolean {
  const item = document.querySelector('.message-list-item.marked');
  const list = item?.closest('[data-testid="message-list"]');
  if (item === null || item === undefined || list === null || list === undefined) return false;
  const box = item.getBoundingClientRect();
  const view = list.getBoundingClientRect();
  return box.top < view.bottom && box.bottom > view.top;
}

/** Resolves after the page has drawn what it holds now (the panel of a session just opened). */
const drawn = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/** Opens node `nodeId` of session `sessionId` on the chat page; a failure shows as the page's failure. */
export async function revealMessage(sessionId: string, nodeId: string): Promise<void> {
  try {
    if (!(await rpc().chat.revealMessage.mutate({ sessionId, nodeId }))) return;
    // The opened path normally reaches the page before the answer does; once more when it came after.
    if (!(await nextStateOf(sessionId, true))) return;
    await drawn();
    let shown = await chatOps.showMessage(nodeId);
    if (!shown && (await nextStateOf(sessionId, false))) shown = await chatOps.showMessage(nodeId);
    // A list just made for the session placed the message from estimated heights; once its neighbours
    // are measured it is asked for again, now from where the list really is.
    for (let i = 0; shown && i < SETTLE_CHECKS; i++) {
      await drawn();
      if (!markedInView()) shown = await chatOps.showMessage(nodeId);
    }
  } catch (e) {
    reportFailure('revealMessage', e);
  }
}
