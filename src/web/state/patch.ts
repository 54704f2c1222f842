import type {
  WireChatMessage,
  WireChatState,
  WireChatStateEvent,
  WirePathIndex,
  WireWindowChange,
} from '../../shared/holders';

/** The index of `index` up to `keep`, followed by `tail`. */
function spliceIndex(index: WirePathIndex, keep: number, tail: WirePathIndex): WirePathIndex {
  if (keep >= index.senders.length && tail.senders.length === 0) return index;
  return {
    senders: index.senders.slice(0, keep) + tail.senders,
    lengths: [...index.lengths.slice(0, keep), ...tail.lengths],
  };
}

/** The loaded part after a window change: what overlaps the old part stays the same objects. */
function moveWindow(state: WireChatState, change: WireWindowChange): WireChatState {
  const start = state.pathStart;
  const end = start + state.messagesList.length;
  const keepFrom = Math.max(change.start, start);
  const keepTo = Math.min(change.end, end);
  const kept = keepFrom < keepTo ? state.messagesList.slice(keepFrom - start, keepTo - start) : [];
  return {
    ...state,
    pathStart: change.start,
    messagesList: [...change.before, ...kept, ...change.after],
  };
}

/**
 * The chat state after one event of `chat.state`: a snapshot replaces it, a patch changes what it names, a
 * window change moves the loaded part of the path. Every value the event leaves alone stays the same
 * object, so views memoised on a message or a field skip their work; a new state object is made all the
 * same, since each publish is a new value.
 */
export function applyChatStateEvent(state: WireChatState, event: WireChatStateEvent): WireChatState {
  if (event.kind === 'snapshot') return event.state;
  if (event.kind === 'window') return moveWindow(state, event);
  const next: WireChatState = { ...state, ...event.fields };
  const change = event.path;
  if (change === undefined) return next;
  next.pathIndex = spliceIndex(state.pathIndex, change.indexFrom ?? change.keep, change.index);
  if (change.start !== undefined) {
    next.pathStart = change.start;
    next.messagesList = change.added;
    return next;
  }
  const start = state.pathStart;
  const from = Math.min(change.keep, start + state.messagesList.length);
  const list: WireChatMessage[] = state.messagesList.slice(0, Math.max(0, from - start));
  for (const { index, childIds, enabledChildIndex } of change.relinked) {
    const message = list[index - start];
    if (message !== undefined) list[index - start] = { ...message, childIds, enabledChildIndex };
  }
  for (const { index, message } of change.replaced) {
    if (index >= start && index - start < list.length) list[index - start] = message;
  }
  for (const message of change.added) list.push(message);
  next.messagesList = list;
  return next;
}
