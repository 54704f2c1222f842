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
    if (!(await chatOps.showMessage(nodeId)) && (await nextStateOf(sessionId, false)))
      await chatOps.showMessage(nodeId);
  } catch (e) {
    reportFailure('revealMessage', e);
  }
}
