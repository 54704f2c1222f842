import type { WireChatMessage, WireChatState, WireChatStateEvent } from '../../shared/holders';

/**
 * The chat state after one event of `chat.state`: a snapshot replaces it, a patch changes what it names.
 * Every value the patch leaves alone stays the same object, so views memoised on a message or a field skip
 * their work; a new state object is made all the same, since each publish is a new value.
 */
export function applyChatStateEvent(state: WireChatState, event: WireChatStateEvent): WireChatState {
  if (event.kind === 'snapshot') return event.state;
  const next: WireChatState = { ...state, ...event.fields };
  const change = event.path;
  if (change === undefined) return next;
  const list: WireChatMessage[] = state.messagesList.slice(0, change.keep);
  for (const { index, childIds, enabledChildIndex } of change.relinked) {
    const message = list[index];
    if (message !== undefined) list[index] = { ...message, childIds, enabledChildIndex };
  }
  for (const { index, message } of change.replaced) {
    if (index < list.length) list[index] = message;
  }
  for (const message of change.added) list.push(message);
  next.messagesList = list;
  return next;
}
