import type { WireReplyEvent, WireReplyPart } from '../../shared/holders';

/** The streamed reply as the page shows it: the parts on show, or null while no reply is on show. */
export interface ReplyView {
  /** The session the reply belongs to (for a snapshot, the session that was open). */
  sessionId: string | null;
  /** The message the reply answers; null when the reply's start came before the snapshot. */
  messageId: string | null;
  /** The reply's number, which its changes carry; absent after a snapshot until its first change. */
  reply?: number;
  parts: readonly WireReplyPart[] | null;
}

export const noReply: ReplyView = { sessionId: null, messageId: null, parts: null };

function withLast(parts: readonly WireReplyPart[], last: WireReplyPart): WireReplyPart[] {
  const next = parts.slice(0, -1);
  next.push(last);
  return next;
}

/**
 * The reply after one event. Each change makes a new list (and a new last part) so that watchers see it,
 * while the earlier parts are shared. A change that does not fit what is on show (an append with no part,
 * a change for another reply) is ignored rather than guessed at: the next snapshot puts things right.
 */
export function applyReplyEvent(view: ReplyView, event: WireReplyEvent): ReplyView {
  switch (event.kind) {
    case 'snapshot':
      return {
        sessionId: event.sessionId,
        messageId: null,
        parts: event.parts === null ? null : [...event.parts],
      };
    case 'start':
      return { sessionId: event.sessionId, messageId: event.messageId, reply: event.reply, parts: [] };
    default:
      break;
  }
  if (view.parts === null) return view;
  if (view.reply !== undefined && view.reply !== event.reply) return view;
  if (event.kind === 'end') return noReply;
  const ids = { sessionId: view.sessionId, messageId: view.messageId, reply: event.reply };
  const last = view.parts[view.parts.length - 1];
  switch (event.kind) {
    case 'part':
      return { ...ids, parts: [...view.parts, { type: event.chunkType, text: event.text }] };
    case 'append':
      if (last === undefined) return view;
      return { ...ids, parts: withLast(view.parts, { type: last.type, text: last.text + event.text }) };
    case 'truncate':
      if (last === undefined) return view;
      return {
        ...ids,
        parts: withLast(view.parts, { type: last.type, text: last.text.slice(0, Math.max(0, event.length)) }),
      };
  }
}
